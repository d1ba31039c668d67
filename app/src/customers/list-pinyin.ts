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
  for (const text of texts) {
    for (const ch of text.toLowerCase()) {
      if (/\s/.test(ch)) continue;
      const cell = HAN.test(ch) ? [ch, ...readings(ch)] : [ch];
      for (const alt of cell) {
        mask |= letterMask(alt);
        heads |= letterMask(alt[0]);
      }
      out.push(cell);
    }
    out.push(null);
  }
  return { cells: out, mask, heads };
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
export function pyMatch(key: PyKey, q: string, qMask: number = letterMask(q)): boolean {
  if (!q) return true;
  if ((qMask & ~key.mask) !== 0) return false;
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
