// "导出表格" and "从表格导入" on the settings page: the customers as a workbook (or CSV) through the
// file layer the backup uses, and a picked spreadsheet read, previewed with its column mapping and
// imported in one save.
import type { Customer } from '@custova/contract';
import { clMyName, clMyUid } from '../cloud/state';
import { applyCatEffect } from '../customers/form';
import { plat } from '../platform';
import type { SaveType } from '../platform/files';
import { hooks } from '../shell/hooks';
import { go } from '../shell/shell-view';
import { db, save, setDb, whenDbLoaded, whenSaved } from '../store/db';
import { vdb } from '../store/roles';
import { bkDiagNew, bkHasPlus, bkNativeDir } from './android';
import { bkIsDesktop } from './export';
import { bkProgress } from './export-view';
import { bkPaint, bkReadPick } from './import-view';
import { readBook, xlsxBytes } from './sheet-lib';
import { closeSheetDlg, openSheetDlg } from './sheet-dlg-view';
import {
  MAX_BYTES,
  MAX_ROWS,
  csvGrid,
  decodeText,
  doneText,
  fileKind,
  guessMap,
  planSheet,
  type Mapping,
  type SheetGrid,
} from './sheet-read';
import { csvBytes, sheetFileName, sheetTables, toCsv } from './sheet-table';

export const SHEET_BUSY_TEXT = '表格正在处理中，请稍候…';
export const SHEET_NONE_TEXT = '没有可导出的客户';
export const SHEET_LIB_FAIL_TEXT = '⚠️ 表格组件加载失败（可能是离线后首次使用），已改为导出 CSV 文件。';
export const SHEET_EXPORT_FAIL = '导出表格失败：';
export const SHEET_ACCEPT =
  '.xlsx,.xls,.csv,.txt,text/csv,application/vnd.openxmlformats-officedocument.spreadsheetml.sheet,application/vnd.ms-excel';
export const SHEET_EMPTY_FILE = '没有读到文件内容（0 字节），请从「文件管理」的下载目录重新选择表格文件。';
export const SHEET_BAD_TEXT = '这不是能读取的表格文件。请选择 Excel 表格（.xlsx）或 CSV 文件。';
export const SHEET_BLANK_TEXT = '表格是空的，没有可导入的内容。';
export const SHEET_HEAD_ONLY_TEXT = '表格只有表头，没有客户数据。';
export const SHEET_READING = '正在读取表格…';
export const SHEET_WORKING = '正在导入客户，请稍候…';
export const sheetTooBigText = (mb: number) =>
  `文件太大（${mb} MB），一次最多读取 ${MAX_BYTES / 1024 / 1024} MB，请拆分后再导入。`;
export const sheetTooManyText = () =>
  `表格超过 ${MAX_ROWS} 行数据，一次最多导入 ${MAX_ROWS} 行，请分成几个文件再导入。`;

const XLSX_TYPE: SaveType = {
  description: 'Excel 表格',
  accept: { 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet': ['.xlsx'] },
};
const CSV_TYPE: SaveType = { description: 'CSV 表格', accept: { 'text/csv': ['.csv'] } };

let busy = false;

async function once(work: () => Promise<void>): Promise<void> {
  if (busy) return plat().dialogs.toast(SHEET_BUSY_TEXT);
  busy = true;
  try {
    await work();
  } finally {
    busy = false;
  }
}

type Saved = { ok: true; where: string } | { ok: false; cancelled: boolean };

/** Into the Download folder on the Android app, else the save dialog (desktop) or a download. */
async function sheetSave(name: string, data: Uint8Array, type: SaveType): Promise<Saved> {
  if (bkHasPlus()) {
    const r = await new Promise<{ n: number; loc: string | null }>((ok) =>
      bkNativeDir(bkDiagNew(), '', [{ name, data }], (n, _names, loc) => ok({ n, loc })),
    );
    if (r.n > 0) return { ok: true, where: `${r.loc ?? '下载'}/${name}` };
  }
  const { files } = plat();
  const blob = new Blob([data as BlobPart], { type: Object.keys(type.accept)[0] });
  if (bkIsDesktop(navigator.userAgent)) {
    const r = await files.saveAs(name, blob, type);
    if (r === 'saved') return { ok: true, where: name };
    if (r === 'cancelled') return { ok: false, cancelled: true };
  }
  return files.download(name, blob)
    ? { ok: true, where: `下载目录/${name}` }
    : { ok: false, cancelled: false };
}

export const sheetDoneText = (n: number, where: string) => `✅ 已导出 ${n} 位客户的表格：\n${where}`;

/** "导出表格": the customers the user may see; CSV when asked, or when the workbook library cannot load. */
export function exportSheet(csv = false, now: number = Date.now()): Promise<void> {
  return once(async () => {
    const { dialogs } = plat();
    // Never a table of a list still being read.
    await whenDbLoaded();
    const list: Customer[] = vdb();
    if (!list.length) return dialogs.alert(SHEET_NONE_TEXT);
    bkProgress('正在生成表格…');
    let text: string | null = null;
    try {
      // The strip shows before the workbook is built, which holds the thread.
      await bkPaint();
      const tables = sheetTables(list, now);
      let bytes: Uint8Array | null = null;
      if (!csv) {
        try {
          bytes = await xlsxBytes(tables);
        } catch {
          await dialogs.alert(SHEET_LIB_FAIL_TEXT);
        }
      }
      const xlsx = bytes !== null;
      bytes ??= csvBytes(toCsv(tables[0].rows));
      const r = await sheetSave(
        sheetFileName(now, xlsx ? 'xlsx' : 'csv'),
        bytes,
        xlsx ? XLSX_TYPE : CSV_TYPE,
      );
      if (r.ok) text = sheetDoneText(list.length, r.where);
      else if (!r.cancelled) text = SHEET_EXPORT_FAIL + '浏览器没有开始下载';
    } catch (e) {
      text = SHEET_EXPORT_FAIL + (e instanceof Error && e.message ? e.message : '未知错误');
    } finally {
      bkProgress(null);
    }
    if (text) await dialogs.alert(text);
  });
}

/** The grid of the picked bytes, or the text telling why there is none. */
export async function sheetGridOf(bytes: Uint8Array): Promise<SheetGrid | string> {
  if (!bytes.length) return SHEET_EMPTY_FILE;
  if (bytes.length > MAX_BYTES) return sheetTooBigText(Math.ceil(bytes.length / 1024 / 1024));
  let grid: SheetGrid | null;
  if (fileKind(bytes) === 'book') grid = await readBook(bytes);
  else {
    const text = decodeText(bytes);
    grid = text === null ? null : csvGrid(text);
  }
  if (!grid) return SHEET_BAD_TEXT;
  if (!grid.rows.length) return SHEET_BLANK_TEXT;
  if (grid.rows.length < 2) return SHEET_HEAD_ONLY_TEXT;
  if (grid.tooMany) return sheetTooManyText();
  return grid;
}

/**
 * Creates the customers of the mapped rows in one save, in sheet order at the front of the list. A
 * refused write takes them all out again (the storage alert has been shown): nothing half-imported.
 */
export async function importGrid(grid: SheetGrid, map: Mapping, now: number = Date.now()): Promise<void> {
  const { dialogs } = plat();
  const wait = dialogs.waiting(SHEET_WORKING);
  await whenDbLoaded();
  let report: string | null;
  try {
    await bkPaint();
    const plan = planSheet(grid, map, db, now, { au: clMyUid(), an: clMyName() });
    // Level and first follow-up as for a new customer of the form.
    for (const rec of plan.records) applyCatEffect(rec, true, now);
    report = doneText(plan.records.length, plan.dup, plan.noName);
    if (plan.records.length) {
      setDb(plan.records.concat(db));
      const ids = plan.records.map((r) => r.id);
      // Only the new records are compared and written; the rest of the list is as stored.
      const ok = save(...ids) && (await whenSaved());
      if (!ok) {
        const gone = new Set(ids);
        setDb(db.filter((r) => !gone.has(r.id)));
        report = null;
      }
    }
  } finally {
    wait.close();
  }
  hooks.renderList();
  hooks.renderTodos();
  if (report === null) return;
  await dialogs.alert(report);
  go('customers');
}

/** "从表格导入": pick, read, then the preview with its mapping; the import runs from there. */
export function importSheet(): Promise<void> {
  return once(async () => {
    const { files, dialogs } = plat();
    const [file] = await files.pick(SHEET_ACCEPT, false);
    if (!file) return;
    const wait = dialogs.waiting(SHEET_READING);
    let got: SheetGrid | string;
    try {
      await bkPaint();
      const bytes = await bkReadPick(file);
      got = bytes ? await sheetGridOf(bytes) : SHEET_EMPTY_FILE;
    } catch {
      got = SHEET_BAD_TEXT;
    } finally {
      wait.close();
    }
    if (typeof got === 'string') return dialogs.alert(got);
    const grid = got;
    const map = await openSheetDlg(file.name, grid, guessMap(grid.rows[0]));
    closeSheetDlg();
    if (map) await importGrid(grid, map);
  });
}
