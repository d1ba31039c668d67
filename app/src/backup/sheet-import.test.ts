/*
 * Runs the spreadsheet import on fixture files and hand-made bytes, up to the stored customer
 * list. The first group passes fixtures through the readers, guessMap and planSheet with an empty
 * customer list, so the outcome depends on the file alone. The second checks which message
 * sheetGridOf answers for bytes that give no usable grid. The last drives the preview dialog and
 * the store through fake dialogs and files. Its tests share the document body and the module state
 * db and CL, which beforeEach sets afresh, and the write refusal, which the test that turns it on
 * must lift again.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Customer } from '@custova/contract';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { CL, resetCL } from '../cloud/state';
import {
  fakeDialogs,
  fakeFiles,
  fakePlatform,
  setPlatform,
  type FakeDialogs,
  type FakeFiles,
} from '../platform';
import { db, SAVE_FAIL_TEXT, setDb } from '../store/db';
import { refuseWrites, storedList } from '../store/testing';
import { readBook } from './sheet-lib';
import { csvGrid, decodeText, guessMap, planSheet, type SheetGrid } from './sheet-read';
import {
  SHEET_BAD_TEXT,
  SHEET_BLANK_TEXT,
  SHEET_HEAD_ONLY_TEXT,
  importGrid,
  importSheet,
  sheetGridOf,
  sheetTooManyText,
} from './sheet-view';

// Files written by other programs (make-sheets.ts in __fixtures__): an .xlsx by ExcelJS with number,
// date, formula and error cells, and a CSV in GBK as Chinese spreadsheet programs save it.

const NOW = 1_766_000_000_000;
const me = { au: 'u1', an: '小李' };
const fixture = (name: string) =>
  new Uint8Array(readFileSync(join(import.meta.dirname, '__fixtures__', name)));
/**
 * Narrows a record to the listed fields, so that toEqual need not know the id, whose suffix is
 * random here, or the other fields createdRecord adds.
 */
const pick = (fields: readonly (keyof Customer)[]) => (r: Customer) =>
  Object.fromEntries(fields.map((f) => [f, r[f]]));

describe('files of other writers', () => {
  test('an .xlsx: number phones in full, date cells, formula results, error cells empty', async () => {
    const grid = (await readBook(fixture('customers.xlsx')))!;
    const map = guessMap(grid.rows[0]);
    // The last header fits no field. Its null makes planSheet read that column as empty, so text
    // there cannot turn a blank row into a counted one.
    expect(map).toEqual(['name', 'contact', 'phone', 'industry', 'address', 'birth', 'note', null]);
    // readBook counts error cells over the whole sheet, before a mapping exists.
    expect(grid.errors).toBe(1);
    const p = planSheet(grid, map, [], NOW, me);
    // The customer list passed in is empty, so the one duplicate repeats the number of an earlier
    // row of the same sheet.
    expect([p.dup, p.noName]).toEqual([1, 1]);
    expect(p.records.map(pick(['name', 'contact', 'phone', 'industry', 'address', 'birth', 'note']))).toEqual(
      [
        {
          name: '鑫源建材',
          contact: '王经理',
          phone: '13800138000',
          industry: '建筑工程',
          address: '杭州市 文三路1号',
          birth: '1988-05-12',
          note: '老客户\n介绍来的',
        },
        {
          name: '东方五金',
          contact: '李姐',
          phone: '13900001111',
          industry: '零售批发',
          address: '',
          birth: '',
          // A formula: its stored result.
          note: '东方五金分店',
        },
        // A bare day number in the birthday column is read as the day it counts (1900 system).
        {
          name: '错误单元格',
          contact: '',
          phone: '',
          industry: '',
          address: '',
          birth: new Date(Date.UTC(1899, 11, 30) + 32000 * 86_400_000).toISOString().slice(0, 10),
          note: '',
        },
      ],
    );
  });

  test('a GBK CSV: quoted commas, quotes and line breaks, "+86" numbers, birthdays with slashes', () => {
    // The bytes carry no byte-order mark and are not valid UTF-8, so the strict UTF-8 attempt
    // gives null and decodeText falls back to GB18030.
    const text = decodeText(fixture('gbk.csv'));
    expect(text).not.toBeNull();
    const grid = csvGrid(text!);
    // Phones are normalised for the duplicate check; the record below still shows "+86" as the
    // file has it.
    const p = planSheet(grid, guessMap(grid.rows[0]), [], NOW, me);
    expect(p.noName).toBe(1);
    expect(
      p.records.map(
        pick(['name', 'contact', 'phone', 'industry', 'address', 'source', 'needs', 'note', 'birth']),
      ),
    ).toEqual([
      {
        name: '王记五金',
        contact: '王师傅',
        phone: '13900001234',
        industry: '五金',
        address: '广州市 天河区, 石牌',
        source: '老客户转介绍',
        needs: '要便宜的螺丝，量大"长期"',
        note: '',
        birth: '1990-05-12',
      },
      {
        name: '张三餐饮',
        contact: '',
        phone: '+8613800005678',
        industry: '餐饮',
        address: '',
        source: '表格导入',
        needs: '',
        note: '第一行\n第二行',
        birth: '',
      },
    ]);
  });
});

describe('bad files', () => {
  const utf8 = (t: string) => new TextEncoder().encode(t);
  // Blank lines leave csvGrid no row, a header leaves it one. With 50,000 rows parseCsv stops at
  // 10,002, which is over the 10,001 allowed with the header.
  test.each<[string, Uint8Array, string]>([
    ['binary bytes', new Uint8Array([0, 1, 2, 3, 0xff, 0xfe, 0, 7]), SHEET_BAD_TEXT],
    ['a broken ZIP', new Uint8Array([0x50, 0x4b, 0x03, 0x04, 9, 9, 9, 9]), SHEET_BAD_TEXT],
    ['blank lines only', utf8('\r\n,,\r\n'), SHEET_BLANK_TEXT],
    ['a header only', utf8('客户名称,电话\r\n'), SHEET_HEAD_ONLY_TEXT],
    ['50,000 rows', utf8('客户名称\n' + '某店\n'.repeat(50_000)), sheetTooManyText()],
  ])('%s', async (_, bytes, text) => {
    // A refusal arrives as the message itself in place of a grid, so nothing is thrown here.
    expect(await sheetGridOf(bytes)).toBe(text);
  });
});

describe('importing', () => {
  let dialogs: FakeDialogs;
  let files: FakeFiles;
  // This number is also that of 东方五金 in the workbook, which makes that row a duplicate once this
  // customer is in the list.
  const old: Customer = { id: 'c0', name: '老客户', phone: '13900001111' };
  beforeEach(() => {
    dialogs = fakeDialogs();
    files = fakeFiles();
    setPlatform(fakePlatform({ dialogs, files }));
    resetCL();
    CL.user = { id: 'u1', email: 'a@b.c', phone: '' };
    CL.myName = '小李';
    // A clone, because a test compares db with the untouched original afterwards.
    setDb([structuredClone(old)]);
    // Removes what an earlier test left in the page, or querySelector could find an old dialog.
    document.body.replaceChildren();
  });

  test('pick, preview with the guessed mapping, import in sheet order with levels, one report', async () => {
    // The answer has to be queued before importSheet asks for a file.
    files.pickAnswers.push([new File([fixture('customers.xlsx')], 'customers.xlsx')]);
    // Not awaited yet: the import waits for the click below, so awaiting it here would hang.
    const run = importSheet();
    // waitFor repeats the callback until it stops throwing, that is, until the preview has its
    // button.
    const go = await vi.waitFor(() => {
      const b = document.querySelector<HTMLButtonElement>('.shi-foot .btn-primary');
      if (!b) throw new Error('no preview yet');
      return b;
    });
    expect(document.querySelector('.shi-table')?.textContent).toContain('鑫源建材');
    go.click();
    await run;
    // 东方五金 has the old customer's number now.
    expect(dialogs.log.filter((l) => l.kind === 'alert').map((l) => l.text)).toEqual([
      '已导入 2 位，跳过重复 2 位，1 行没有名称',
    ]);
    // The imported customers stand before the existing one and keep their sheet order among
    // themselves.
    expect(db.map((r) => r.name)).toEqual(['鑫源建材', '错误单元格', '老客户']);
    // The author comes from the signed-in user's id and name set in beforeEach.
    expect(db[0]).toMatchObject({ au: 'u1', an: '小李', source: '表格导入' });
    // The level is computed at once, as for a customer of the form.
    expect(db.slice(0, 2).every((r) => typeof r.lv === 'string' && typeof r.lvScore === 'number')).toBe(true);
    expect((await storedList()).map((r) => r.name)).toEqual(db.map((r) => r.name));
    expect(document.querySelector('.shi-dlg')).toBeNull();
  });

  test('a refused write imports none: the storage alert only, the list as before', async () => {
    refuseWrites();
    const grid: SheetGrid = {
      rows: [['客户名称'], ['甲'], ['乙']],
      date1904: false,
      errors: 0,
      tooMany: false,
    };
    // Calls importGrid directly with a ready mapping, so neither the file picker nor the preview
    // takes part.
    await importGrid(grid, ['name'], NOW);
    expect(db).toEqual([old]);
    expect(dialogs.log.filter((l) => l.kind === 'alert').map((l) => l.text)).toEqual([SAVE_FAIL_TEXT]);
    // Lifted within the test, since beforeEach does not do it.
    refuseWrites(false);
    // Even the old customer is absent: setDb put it in memory, and no write reached the storage.
    expect(await storedList()).toEqual([]);
  });
});
