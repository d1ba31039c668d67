import type { CellObject, WorkSheet } from '@e965/xlsx';
import { MAX_ROWS, type RawCell, type SheetGrid } from './sheet-read';
import type { SheetData, SheetValue } from './sheet-table';

// The workbook library, loaded on first use only: its code is as large as the rest of the app.

type Lib = typeof import('@e965/xlsx');
let lib: Promise<Lib> | null = null;

export function sheetLib(): Promise<Lib> {
  lib ??= import('@e965/xlsx').catch((e: unknown) => {
    // A failed load (offline before the chunk was cached) may work next time.
    lib = null;
    throw e;
  });
  return lib;
}

/** Column widths from the longest text of each column (CJK counts double), within bounds. */
function widths(rows: SheetData['rows']): { wch: number }[] {
  const w: number[] = [];
  for (const r of rows.slice(0, 200))
    r.forEach((v, i) => {
      const t = String(v).split('\n')[0];
      let n = 0;
      for (const ch of t) n += ch.charCodeAt(0) > 0x2e80 ? 2 : 1;
      w[i] = Math.max(w[i] ?? 6, Math.min(n + 2, 40));
    });
  return w.map((wch) => ({ wch }));
}

// Readers decode "_x0041_" in a cell's text as the character it names: a literal one is escaped.
const xEscape = (v: SheetValue) => (typeof v === 'string' ? v.replace(/_(x[0-9a-f]{4}_)/gi, '_x005F_$1') : v);

/** The sheets as an .xlsx file; every text stays text (no formula is ever written). */
export async function xlsxBytes(sheets: readonly SheetData[]): Promise<Uint8Array> {
  const X = await sheetLib();
  const wb = X.utils.book_new();
  for (const s of sheets) {
    const ws = X.utils.aoa_to_sheet(s.rows.map((r) => r.map(xEscape)));
    ws['!cols'] = widths(s.rows);
    X.utils.book_append_sheet(wb, ws, s.name);
  }
  const out = X.write(wb, {
    type: 'array',
    bookType: 'xlsx',
    bookSST: true,
    compression: true,
  }) as ArrayBuffer;
  return new Uint8Array(out);
}

function rawOf(X: Lib, c: CellObject | undefined): RawCell {
  if (!c || c.v === undefined || c.v === null) return null;
  switch (c.t) {
    case 'e':
      return { error: typeof c.w === 'string' ? c.w : '#ERR' };
    case 'n': {
      const n = c.v as number;
      const fmt = c.z;
      return fmt !== undefined && (X.SSF as { is_date(f: unknown): boolean }).is_date(fmt)
        ? { serial: n }
        : n;
    }
    case 'b':
      return c.v === true;
    case 'd':
      return c.v instanceof Date ? c.v.toISOString().slice(0, 10) : String(c.v);
    default:
      return String(c.v);
  }
}

/**
 * The first sheet of a workbook as a grid: formulas give their stored result, error cells are
 * marked. Reading stops after MAX_ROWS data rows and one more. Null when the bytes are no workbook.
 */
export async function readBook(bytes: Uint8Array): Promise<SheetGrid | null> {
  const X = await sheetLib();
  let ws: WorkSheet | undefined;
  let date1904: boolean;
  try {
    const wb = X.read(bytes, { type: 'array', dense: true, sheetRows: MAX_ROWS + 2, cellHTML: false });
    ws = wb.Sheets[wb.SheetNames[0]];
    date1904 = wb.Workbook?.WBProps?.date1904 === true;
  } catch {
    return null;
  }
  if (!ws) return null;
  const data = (ws['!data'] ?? []) as (CellObject[] | undefined)[];
  let errors = 0;
  const rows: RawCell[][] = [];
  for (const r of data) {
    const row = Array.from(r ?? [], (c) => rawOf(X, c));
    errors += row.filter((c) => c !== null && typeof c === 'object' && 'error' in c).length;
    if (row.some((c) => c !== null && (typeof c !== 'string' || c.trim() !== ''))) rows.push(row);
  }
  return { rows, date1904, errors, tooMany: rows.length > MAX_ROWS + 1 };
}
