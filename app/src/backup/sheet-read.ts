import type { Customer } from '@custova/contract';
import { normPhone } from '../customers/calls';
import { createdRecord, dateFieldShows, type Author, type FormValues } from '../customers/form';
import { CATES, TAGS } from '../store/vocab';
import { SHEET_FIELDS, cellLines, csvUnguard, type FieldKey } from './sheet-table';

// Reading a spreadsheet the user brings: the bytes' text encoding, CSV, the column mapping guessed
// from the header, cell values as field texts and the import plan. Pure: no DOM, no store.

export const SHEET_SOURCE = '表格导入';
/** More rows than a phone list should take at once; the file is refused before any work on them. */
export const MAX_ROWS = 10_000;
/** Larger files are refused before they are read. */
export const MAX_BYTES = 30 * 1024 * 1024;

/** A cell as the reader hands it over: a date-formatted number keeps its serial apart. */
export type RawCell = string | number | boolean | null | { serial: number } | { error: string };

export interface SheetGrid {
  rows: RawCell[][];
  /** The workbook counts days from 1904 (older Mac files). */
  date1904: boolean;
  /** Cells holding an error value (#N/A, #DIV/0!…); they read as empty. */
  errors: number;
  /** More than MAX_ROWS data rows: nothing is imported. */
  tooMany: boolean;
}

export type Mapping = (FieldKey | null)[];

// --- kind and text encoding

export type FileKind = 'book' | 'text' | 'none';

/** ZIP (xlsx, ods) and compound documents (xls) go to the workbook reader, other bytes are text. */
export function fileKind(b: Uint8Array): FileKind {
  if (!b.length) return 'none';
  if (b[0] === 0x50 && b[1] === 0x4b && b[2] === 0x03 && b[3] === 0x04) return 'book';
  if (b[0] === 0xd0 && b[1] === 0xcf && b[2] === 0x11 && b[3] === 0xe0) return 'book';
  return 'text';
}

/**
 * The text of a CSV file: UTF-8 with or without byte-order mark, UTF-16 when marked, else
 * GB18030 (which covers GBK), as Chinese spreadsheet programs write. Null for bytes that are no text.
 */
export function decodeText(b: Uint8Array): string | null {
  const dec = (label: string, bytes: Uint8Array, fatal = true) => {
    try {
      return new TextDecoder(label, { fatal }).decode(bytes);
    } catch {
      return null;
    }
  };
  let text: string | null;
  if (b[0] === 0xef && b[1] === 0xbb && b[2] === 0xbf) text = dec('utf-8', b.subarray(3));
  else if (b[0] === 0xff && b[1] === 0xfe) text = dec('utf-16le', b.subarray(2));
  else if (b[0] === 0xfe && b[1] === 0xff) text = dec('utf-16be', b.subarray(2));
  else text = dec('utf-8', b) ?? dec('gb18030', b);
  // Control characters other than tab and line ends do not occur in a spreadsheet's text.
  // eslint-disable-next-line no-control-regex
  if (text === null || /[\u0000-\u0008\u000e-\u001f]/.test(text)) return null;
  return text;
}

// --- CSV

function delimiter(text: string): string {
  const first = text.slice(0, text.search(/\r|\n|$/));
  const counts = [',', '\t', ';'].map((d) => [d, first.split(d).length] as const);
  return counts.reduce((a, b) => (b[1] > a[1] ? b : a))[0];
}

/** RFC 4180 rows (quotes, doubled quotes, line breaks inside quotes); comma, tab or semicolon. */
export function parseCsv(text: string, maxRows = Infinity): string[][] {
  const d = delimiter(text);
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  let i = 0;
  const endRow = () => {
    row.push(cell);
    rows.push(row);
    row = [];
    cell = '';
  };
  while (i < text.length && rows.length < maxRows) {
    const ch = text[i];
    if (quoted) {
      if (ch === '"' && text[i + 1] === '"') {
        cell += '"';
        i += 2;
        continue;
      }
      if (ch === '"') quoted = false;
      else cell += ch;
      i++;
      continue;
    }
    if (ch === '"' && cell === '') quoted = true;
    else if (ch === d) {
      row.push(cell);
      cell = '';
    } else if (ch === '\r' || ch === '\n') {
      endRow();
      if (ch === '\r' && text[i + 1] === '\n') i++;
    } else cell += ch;
    i++;
  }
  if ((cell !== '' || row.length) && rows.length < maxRows) endRow();
  return rows.map((r) => r.map(csvUnguard));
}

/** A CSV text as a grid; at most MAX_ROWS data rows are taken, one more tells that there are too many. */
export function csvGrid(text: string): SheetGrid {
  const rows = parseCsv(text, MAX_ROWS + 2).filter((r) => r.some((c) => c.trim() !== ''));
  return { rows, date1904: false, errors: 0, tooMany: rows.length > MAX_ROWS + 1 };
}

// --- the mapping

const squash = (t: string) =>
  t
    .normalize('NFKC')
    .replace(/[\s*:：()（）[\]【】_\-/]/g, '')
    .toLowerCase();

/**
 * How well a header names a field: 4 its label, 3 an alias, 2 ends with one (a Chinese compound's
 * last word names the thing: 客户备注 is a remark), 1 contains one; 0 not at all.
 */
function fit(header: string, key: FieldKey): number {
  const h = squash(header);
  if (!h) return 0;
  const f = SHEET_FIELDS.find((x) => x.key === key)!;
  const names = [f.label, ...f.alias].map(squash);
  if (h === names[0]) return 4;
  if (names.includes(h)) return 3;
  const long = names.filter((n) => n.length > 1);
  if (long.some((n) => h.endsWith(n))) return 2;
  return long.some((n) => h.includes(n)) ? 1 : 0;
}

/** Each field goes to the header that fits it best (the leftmost of equals); each header serves one field. */
export function guessMap(header: readonly RawCell[]): Mapping {
  const texts = header.map((c) => (typeof c === 'string' ? c : ''));
  const map: Mapping = texts.map(() => null);
  const pairs: { col: number; key: FieldKey; score: number }[] = [];
  texts.forEach((t, col) => {
    for (const f of SHEET_FIELDS) {
      const score = fit(t, f.key);
      if (score) pairs.push({ col, key: f.key, score });
    }
  });
  pairs.sort((a, b) => b.score - a.score || a.col - b.col);
  const used = new Set<FieldKey>();
  for (const p of pairs) {
    if (map[p.col] !== null || used.has(p.key)) continue;
    map[p.col] = p.key;
    used.add(p.key);
  }
  return map;
}

// --- cells

const DAY = 86_400_000;
const pad2 = (n: number) => String(n).padStart(2, '0');

/** A day number of the spreadsheet as YYYY-MM-DD; null outside the years 1900 to 9999. */
export function serialDate(n: number, date1904 = false): string | null {
  if (!Number.isFinite(n) || n < 1 || n >= 2_958_466) return null;
  const day = Math.floor(n);
  // The 1900 system counts a 29 February 1900 that never was: days before it are one off.
  const base = date1904 ? Date.UTC(1904, 0, 1) : day < 60 ? Date.UTC(1899, 11, 31) : Date.UTC(1899, 11, 30);
  const d = new Date(base + day * DAY);
  return `${d.getUTCFullYear()}-${pad2(d.getUTCMonth() + 1)}-${pad2(d.getUTCDate())}`;
}

/**
 * A birthday as the date field's YYYY-MM-DD: "1990/5/12", "1990.5.12", "1990年5月12日", "19900512", or
 * a day number a CSV carries where the sheet held a date cell. Other texts are kept as written.
 */
export function birthText(t: string, date1904 = false): string {
  if (/^[1-9]\d{4}(\.\d+)?$/.test(t)) return serialDate(Number(t), date1904) ?? t;
  const m = /^(\d{4})\s*[-/.年]?\s*(\d{1,2})\s*[-/.月]?\s*(\d{1,2})\s*日?$/.exec(t);
  if (!m || (/^\d+$/.test(t) && t.length !== 8)) return t;
  const iso = `${m[1]}-${pad2(Number(m[2]))}-${pad2(Number(m[3]))}`;
  return dateFieldShows(iso) ? iso : t;
}

/** Whole numbers in full (a phone number must not turn into 1.38e+10). */
function numText(n: number): string {
  if (!Number.isFinite(n)) return '';
  if (Number.isInteger(n) && Math.abs(n) < 1e21) return BigInt(n).toString();
  return String(n);
}

/** The cell as the field's text: error cells empty, day numbers as dates where a date is meant. */
export function cellText(c: RawCell, key: FieldKey | null, date1904 = false): string {
  if (c === null || c === undefined) return '';
  if (typeof c === 'string') return key === 'birth' ? birthText(c.trim(), date1904) : cellLines(c.trim());
  if (typeof c === 'boolean') return c ? '是' : '否';
  if (typeof c === 'number') {
    if (key === 'birth') return birthText(numText(c), date1904);
    return numText(c);
  }
  if ('error' in c) return '';
  return serialDate(c.serial, date1904) ?? numText(c.serial);
}

// --- the plan

export interface SheetPlan {
  /** New records in sheet order. */
  records: Customer[];
  /** Rows skipped: their number is already a customer's, or an earlier row's. */
  dup: number;
  /** Rows with data but no name. */
  noName: number;
}

const byName = <T extends { id: string; name: string }>(voc: readonly T[], t: string) =>
  voc.find((v) => v.name === t || v.id === t)?.id;

/** Category by its name (or id); anything else counts as the default. */
export function catFromText(t: string): string {
  return byName(CATES, t.trim()) ?? 'pot';
}

/** Grading tags by name (or id), in any of the usual separators; unknown ones kept as their text. */
export function tagsFromText(t: string): string[] {
  const out: string[] = [];
  for (const part of t.split(/[、,，;；/|\s]+/)) {
    const p = part.trim();
    if (!p) continue;
    const id = byName(TAGS, p) ?? p;
    if (!out.includes(id)) out.push(id);
  }
  return out;
}

/** The form's values of one row; fields without a column read as the import's defaults. */
export function rowValues(row: readonly RawCell[], map: Mapping, date1904 = false): FormValues {
  const get = (key: FieldKey) => {
    const col = map.indexOf(key);
    return col < 0 ? '' : cellText(row[col] ?? null, key, date1904);
  };
  return {
    name: get('name'),
    contact: get('contact'),
    phone: get('phone'),
    birth: get('birth'),
    industry: get('industry'),
    address: get('address'),
    lnglat: get('lnglat'),
    source: get('source') || SHEET_SOURCE,
    needs: get('needs'),
    budget: get('budget') || '未明确',
    decision: get('decision'),
    comp: get('comp'),
    attitude: get('attitude'),
    note: get('note'),
    cat: catFromText(get('cat')),
    tags: tagsFromText(get('tags')),
  };
}

/**
 * "c" + instant + the row's index + a random suffix, as the contact import makes them: a batch shares
 * its instant, and two phones of a store may import in the same millisecond.
 */
export function rowId(now: number, i: number, rand: () => number = Math.random): string {
  const suffix = Math.floor(rand() * 36 ** 4)
    .toString(36)
    .padStart(4, '0');
  return `c${now}${i}${suffix}`;
}

/** The data rows (after the header) turned into new records, skipping duplicates and nameless rows. */
export function planSheet(
  grid: SheetGrid,
  map: Mapping,
  existing: readonly Customer[],
  now: number,
  author: Author,
  rand: () => number = Math.random,
): SheetPlan {
  const seen = new Set<string>();
  for (const r of existing) {
    const p = normPhone(r.phone);
    if (p) seen.add(p);
  }
  const plan: SheetPlan = { records: [], dup: 0, noName: 0 };
  grid.rows.slice(1).forEach((row, i) => {
    const cols = map.map((k, col) => (k ? cellText(row[col] ?? null, k, grid.date1904) : ''));
    if (cols.every((t) => t === '')) return;
    const v = rowValues(row, map, grid.date1904);
    if (!v.name) {
      plan.noName++;
      return;
    }
    const phone = normPhone(v.phone);
    if (phone && seen.has(phone)) {
      plan.dup++;
      return;
    }
    if (phone) seen.add(phone);
    plan.records.push({ ...createdRecord(v, now, author, rowId(now, i, rand)), photos: [], calls: [] });
  });
  return plan;
}

export function doneText(n: number, m: number, k: number): string {
  return `已导入 ${n} 位，跳过重复 ${m} 位，${k} 行没有名称`;
}
