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

/** The cells of some texts, each lower-cased; a character keeps one shared cell per readings call. */
export function pyCells(texts: readonly string[], readings: Readings): Cells {
  const out: (readonly string[] | null)[] = [];
  for (const text of texts) {
    for (const ch of text.toLowerCase()) {
      if (/\s/.test(ch)) continue;
      out.push(HAN.test(ch) ? [ch, ...readings(ch)] : [ch]);
    }
    out.push(null);
  }
  return out;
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
export function pyMatch(cells: Cells, q: string): boolean {
  if (!q) return true;
  const c0 = q.charCodeAt(0);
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
