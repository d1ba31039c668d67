// Pinyin search: a text becomes a row of cells, one per character, each holding what may be typed
// for it (the character itself and every reading of a Han character, so a polyphonic surname such
// as 单 answers to both "dan" and "shan"). A query matches when it can be read as consecutive cells,
// each taken as its character, or as a leading part of one of its readings: initials ("wjwj"), full
// syllables ("wangji") and both mixed with characters and digits ("王jwj", "wj五金"). No DOM, no I/O:
// the readings come in as a function.

/** Every reading of one Han character, toneless, "ü" written "v" as phone keyboards type it. */
export type Readings = (ch: string) => readonly string[];

/** What may be typed for each character; null ends a field, so no match spans two fields. */
export type Cells = readonly (readonly string[] | null)[];

/** A record's cells, with the set of Latin letters any of them holds (bit 0 = "a"). */
export interface PyKey {
  cells: Cells;
  mask: number;
  /** The letters some way of typing a cell starts with: a one-letter query is answered from it. */
  heads: number;
  /**
   * Every pair of Latin letters that may follow one another in what is typed for the record (bit
   * 26 × first + second): within one way of typing a cell, or any letter of a cell then the first
   * letter of the next. A query needs each of its own pairs here.
   */
  pairs: Uint32Array;
}

/** Words of `PyKey.pairs`: one bit for each of 26 × 26 pairs. */
export const PAIR_WORDS = 22;

const letterAt = (text: string, i: number): number => {
  const c = text.charCodeAt(i) - 97;
  return c >= 0 && c < 26 ? c : -1;
};

/** The letter pairs of a query, as bit numbers of `PyKey.pairs`. */
export function letterPairs(q: string): number[] {
  const out: number[] = [];
  for (let i = 1; i < q.length; i++) {
    const a = letterAt(q, i - 1);
    const b = letterAt(q, i);
    if (a >= 0 && b >= 0) out.push(a * 26 + b);
  }
  return out;
}

/** The Latin letters of a text as bits; a query needs every one of its letters in the record. */
export function letterMask(text: string): number {
  let m = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i) - 97;
    if (c >= 0 && c < 26) m |= 1 << c;
  }
  return m;
}

const HAN = /\p{Script=Han}/u;
const LATIN = /[a-z]/;

/** Only queries with a Latin letter can match a reading that the plain search would not. */
export function wantsPinyin(q: string): boolean {
  return LATIN.test(q);
}

/** The query as matched against readings: blanks and syllable marks typed between syllables go. */
export function pyQuery(q: string): string {
  return q.replace(/[\s']+/g, '');
}

/** The cells of some texts, each lower-cased, and the letters they hold. */
export function pyCells(texts: readonly string[], readings: Readings): PyKey {
  const out: (readonly string[] | null)[] = [];
  let mask = 0;
  let heads = 0;
  const pairs = new Uint32Array(PAIR_WORDS);
  const pair = (a: number, b: number) => {
    const bit = a * 26 + b;
    pairs[bit >> 5] |= 1 << (bit & 31);
  };
  for (const text of texts) {
    // The letters of the cell before, each of which may end what was typed for it.
    let before = 0;
    for (const ch of text.toLowerCase()) {
      if (/\s/.test(ch)) continue;
      const cell = HAN.test(ch) ? [ch, ...readings(ch)] : [ch];
      let letters = 0;
      for (const alt of cell) {
        const m = letterMask(alt);
        mask |= m;
        letters |= m;
        heads |= letterMask(alt[0]);
        const first = letterAt(alt, 0);
        if (first >= 0) for (let a = 0; a < 26; a++) if (before & (1 << a)) pair(a, first);
        for (let i = 1; i < alt.length; i++) {
          const a = letterAt(alt, i - 1);
          const b = letterAt(alt, i);
          if (a >= 0 && b >= 0) pair(a, b);
        }
      }
      before = letters;
      out.push(cell);
    }
    out.push(null);
  }
  return { cells: out, mask, heads, pairs };
}

// Whether q[j..] can be read from cell i on.
function from(cells: Cells, i: number, q: string, j: number): boolean {
  if (j === q.length) return true;
  const cell = cells[i];
  if (!cell) return false;
  if (q.startsWith(cell[0], j) && from(cells, i + 1, q, j + cell[0].length)) return true;
  for (let k = 1; k < cell.length; k++) {
    const r = cell[k];
    let l = 0;
    while (l < r.length && j + l < q.length && r.charCodeAt(l) === q.charCodeAt(j + l)) l++;
    if (l === 0) continue;
    if (j + l === q.length) return true;
    // A longer part of the syllable first: "wangji" reads as wang + ji before w + ang….
    for (let m = l; m >= 1; m--) if (from(cells, i + 1, q, j + m)) return true;
  }
  return false;
}

/** Whether a query (lower-cased, as `pyQuery` gives it) can be read from consecutive cells. */
export function pyMatch(
  key: PyKey,
  q: string,
  qMask: number = letterMask(q),
  qPairs: readonly number[] = letterPairs(q),
): boolean {
  if (!q) return true;
  if ((qMask & ~key.mask) !== 0) return false;
  const { pairs } = key;
  for (const bit of qPairs) if ((pairs[bit >> 5] & (1 << (bit & 31))) === 0) return false;
  const c0 = q.charCodeAt(0);
  const head = c0 >= 97 && c0 < 123 ? 1 << (c0 - 97) : 0;
  if (head && (key.heads & head) === 0) return false;
  if (head && q.length === 1) return true;
  const { cells } = key;
  for (let i = 0; i < cells.length; i++) {
    const cell = cells[i];
    if (!cell) continue;
    // Cheap test first: some way of typing this cell starts with the query's first letter.
    let may = false;
    for (const alt of cell) if (alt.charCodeAt(0) === c0) may = true;
    if (may && from(cells, i, q, 0)) return true;
  }
  return false;
}
