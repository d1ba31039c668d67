/*
 * Runs `exportSheet` from stored records to finished file and checks what a reader of that file
 * would see. Before each test the store is filled with one record full of awkward values and one
 * nearly empty one, and the cloud state and platform are reset. `exported` catches the single
 * download, `workbook` parses it and `texts` flattens a sheet into strings, so that cells can be
 * looked up by their heading. The Android case reads the file from the simulated storage instead.
 */
import type { Customer } from '@custova/contract';
import { read as sheetjsRead, utils as sheetjsUtils } from '@e965/xlsx';
import ExcelJS from 'exceljs';
import { beforeEach, describe, expect, test } from 'vitest';
import { CL, resetCL } from '../cloud/state';
import {
  fakeDialogs,
  fakeFiles,
  fakePlatform,
  setPlatform,
  type FakeDialogs,
  type FakeFiles,
} from '../platform';
import { SimRuntime } from '../platform/sim';
import { setDb } from '../store/db';
import { str } from '../values';
import { exportSheet } from './sheet-view';

// The exported workbook read back by another library (ExcelJS) and compared with the records field by
// field; the CSV read back by SheetJS, which the app itself never uses for CSV.

const NOW = Date.UTC(2026, 11, 20, 4);
/**
 * Begins with "=", so a spreadsheet could take it for a formula. The workbook has to hold it as
 * plain text, and the CSV puts an apostrophe in front.
 */
const FORMULA = '=HYPERLINK("http://example.com","点我")';
/**
 * Each text tries something an export can damage: markup and quotes, a leading plus, outer spaces,
 * an emoji, a literal that looks like an escape sequence, a tab, a control character and mixed
 * line breaks. The communications are out of date order and one to-do is done, so taking simply
 * the first or last entry gives a wrong answer.
 */
const HOSTILE: Customer = {
  id: 'c1',
  name: FORMULA,
  contact: '<script>alert(1)</script> & "引号" \'单引号\'',
  phone: '+8613800138000',
  birth: '1990-05-12',
  industry: '🍜 餐饮',
  address: '  前后空格  ',
  lnglat: '120.1,30.2',
  source: '展会活动',
  needs: '_x0041_ 不是转义',
  budget: '5-20万',
  decision: '王总\t（老板）',
  comp: '响铃\u0007字符',
  attitude: '感兴趣',
  cat: 'won',
  tags: ['hi', 'VIP'],
  note: '第一行\r\n第二行\n第三行',
  comms: [
    { date: '2026-12-01', text: '先打了电话', att: '一般观望', no: 1 },
    { date: '2026-12-10', text: '上门拜访\r\n带了样品', att: '感兴趣', no: 2 },
    { date: '2026-12-05', text: '补录的一次', att: '冷淡', no: 3 },
  ],
  todos: [
    { date: '2026-12-01', time: '', lead: '', text: '已完成的', done: true },
    { date: '2026-12-30', time: '', lead: '', text: '年底回访' },
    { date: '2026-12-30', time: '08:30', lead: '', text: '早上先打电话' },
  ],
  calls: [{ t: NOW - 2 }, { t: NOW - 1 }],
  lv: 'S',
  lvScore: 88,
};
/**
 * Has only a name and a phone, so the other form fields must come out blank, apart from the
 * category, which shows its default name.
 */
const PLAIN: Customer = { id: 'c2', name: '王记五金', phone: '13900001111' };
// The record's own texts; category and tags by the names the form shows.
const SHOWN: Record<string, Record<string, string>> = {
  c1: { cat: '已成交', tags: '高意向、VIP' },
  c2: { cat: '潜在客户', tags: '' },
};
/**
 * Columns are found by label, so these tests do not fix their order. A renamed heading makes the
 * lookup fail.
 */
const FIELDS = [
  ['客户名称', 'name'],
  ['联系人', 'contact'],
  ['电话', 'phone'],
  ['生日', 'birth'],
  ['行业', 'industry'],
  ['详细地址', 'address'],
  ['地图定位（经度 , 纬度）', 'lnglat'],
  ['客户来源', 'source'],
  ['需求与痛点', 'needs'],
  ['预算范围', 'budget'],
  ['决策人', 'decision'],
  ['竞品情况', 'comp'],
  ['客户态度', 'attitude'],
  ['客户分类', 'cat'],
  ['客户分级', 'tags'],
  ['备注', 'note'],
] as const;

/**
 * Line breaks may be normalised by the export, so both sides are compared with LF: "a\r\nb" and
 * "a\rb" both become "a\nb".
 */
const lines = (t: string) => t.replace(/\r\n?/g, '\n');
/**
 * `??` rather than `||`, so that the empty tags text given for c2 counts as an expectation of its
 * own.
 */
const want = (rec: Customer, key: string) => SHOWN[rec.id][key] ?? lines(str(rec[key]));

let files: FakeFiles;
beforeEach(() => {
  // Also undoes the staff role that one test sets, which would otherwise hide records from the
  // tests after it.
  resetCL();
  files = fakeFiles();
  setPlatform(fakePlatform({ files, dialogs: fakeDialogs() }));
  // Stores copies, so nothing done to the stored records can alter the constants the results are
  // compared with.
  setDb([HOSTILE, PLAIN].map((r) => structuredClone(r)));
});

async function exported(csv = false): Promise<{ name: string; bytes: Uint8Array }> {
  await exportSheet(csv, NOW);
  // `files` is new for each test, so this also limits a test to one call of `exported`.
  expect(files.downloads).toHaveLength(1);
  const d = files.downloads[0];
  return { name: d.name, bytes: new Uint8Array(await d.blob.arrayBuffer()) };
}

async function workbook(bytes: Uint8Array): Promise<ExcelJS.Workbook> {
  const wb = new ExcelJS.Workbook();
  // Hands over the whole underlying buffer, so `bytes` must span all of it and not be a view into
  // a larger one.
  await wb.xlsx.load(bytes.buffer as ArrayBuffer);
  return wb;
}

function texts(ws: ExcelJS.Worksheet): string[][] {
  const out: string[][] = [];
  ws.eachRow((row) => {
    const cells: string[] = [];
    // ExcelJS counts columns from 1. Going up to `columnCount` keeps blank cells in place, so an
    // index found in the heading row fits the data rows too.
    for (let c = 1; c <= ws.columnCount; c++) {
      const v = row.getCell(c).value;
      // Formulas, rich text and dates arrive as objects. Written out as JSON they fail the
      // comparison with readable content.
      cells.push(v === null || v === undefined ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v));
    }
    out.push(cells);
  });
  return out;
}

describe('the workbook', () => {
  test('one row per customer, every form field under its label, as the records hold it', async () => {
    const { name, bytes } = await exported();
    expect(name).toMatch(/\.xlsx$/);
    const wb = await workbook(bytes);
    expect(wb.worksheets.map((w) => w.name)).toEqual(['客户', '沟通记录']);
    const [head, ...rows] = texts(wb.worksheets[0]);
    expect(rows).toHaveLength(2);
    for (const [i, rec] of [HOSTILE, PLAIN].entries())
      for (const [label, key] of FIELDS)
        expect(rows[i][head.indexOf(label)], `${rec.id} ${label}`).toBe(want(rec, key));
    // No cell was stored as a formula.
    wb.worksheets[0].eachRow((row) => row.eachCell((cell) => expect(cell.formula).toBeUndefined()));
  });

  test('level, counts, the latest communication and the next open to-do', async () => {
    const wb = await workbook((await exported()).bytes);
    // The first data row is HOSTILE, the first record stored.
    const [head, row] = texts(wb.worksheets[0]);
    const at = (label: string) => row[head.indexOf(label)];
    // Dated 2026-12-10, the latest of the three although it is stored in the middle.
    const latest = HOSTILE.comms![1];
    // Two open to-dos share 2026-12-30. The one with a time, 08:30, is expected ahead of the one
    // without, although it is stored later.
    const next = HOSTILE.todos![2];
    expect(at('意向等级')).toBe(HOSTILE.lv);
    expect(at('意向分')).toBe(String(HOSTILE.lvScore));
    expect(at('沟通次数')).toBe(String(HOSTILE.comms!.length));
    expect(at('拨打次数')).toBe(String(HOSTILE.calls!.length));
    expect(at('最近沟通日期')).toBe(latest.date);
    expect(at('最近沟通内容')).toBe(lines(latest.text));
    expect(at('下一条待办')).toBe(`${next.date} ${next.time} ${next.text}`);
  });

  test('every communication on the second sheet', async () => {
    const wb = await workbook((await exported()).bytes);
    const [head, ...rows] = texts(wb.worksheets[1]);
    expect(head).toEqual(['客户名称', '电话', '沟通日期', '客户态度', '沟通内容']);
    // Rows keep the stored order and are not sorted by date. PLAIN has no communications and adds
    // no row.
    expect(rows).toEqual(
      HOSTILE.comms!.map((c) => [HOSTILE.name, HOSTILE.phone, c.date, c.att, lines(c.text)]),
    );
  });

  test('only the customers the user may see', async () => {
    // A staff member without access to the pool: of the two records below, only the one whose `au`
    // matches this user's id may be exported.
    Object.assign(CL, { orgId: 1, orgRole: 'staff', pool: false, user: { id: 'me' } });
    setDb([
      { ...PLAIN, au: 'me', an: '我' },
      { ...HOSTILE, au: 'other', an: '同事' },
    ]);
    const wb = await workbook((await exported()).bytes);
    expect(
      texts(wb.worksheets[0])
        .slice(1)
        .map((r) => r[0]),
    ).toEqual([PLAIN.name]);
  });
});

describe('the CSV', () => {
  test('UTF-8 with a byte-order mark; the customers sheet, formula-like texts kept from running', async () => {
    const { name, bytes } = await exported(true);
    expect(name).toMatch(/\.csv$/);
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // The mark is cut off before parsing, since it was checked just above. `raw` keeps SheetJS
    // from turning texts into numbers or dates, which would alter the phone numbers.
    const wb = sheetjsRead(new TextDecoder().decode(bytes.subarray(3)), { type: 'string', raw: true });
    // `header: 1` gives plain arrays instead of objects, and `defval` fills blank cells with '' so
    // that they compare equal to the expected empty texts.
    const [head, ...rows] = sheetjsUtils.sheet_to_json<string[]>(wb.Sheets[wb.SheetNames[0]], {
      header: 1,
      raw: false,
      defval: '',
    });
    expect(rows).toHaveLength(2);
    for (const [i, rec] of [HOSTILE, PLAIN].entries())
      for (const [label, key] of FIELDS) {
        const cell = rows[i][head.indexOf(label)];
        // Only the formula gets the apostrophe. The phone number with its leading plus must come
        // through unchanged, which the other branch checks.
        if (key === 'name' && rec === HOSTILE) expect(cell).toBe(`'${FORMULA}`);
        else expect(cell, `${rec.id} ${label}`).toBe(want(rec, key));
      }
  });
});

describe('on the Android app', () => {
  test('the workbook goes into the Download folder through the storage channels, nothing is downloaded', async () => {
    const rt = new SimRuntime();
    const dialogs: FakeDialogs = fakeDialogs();
    // Replaces the platform from `beforeEach` but keeps the same `files`, so a stray download
    // would still be noticed.
    setPlatform(fakePlatform({ files, dialogs, runtime: rt }));
    await exportSheet(false, NOW);
    expect(files.downloads).toEqual([]);
    const [alert] = dialogs.log.filter((l) => l.kind === 'alert').map((l) => l.text);
    // The message carries the full path on its second line. Reading the file from there also
    // proves that the user is told the right place.
    const path = alert.split('\n')[1];
    const bytes = rt.android.readFile(path);
    // The path is passed as the failure message, to show where the file was expected.
    expect(bytes, path).not.toBeNull();
    const wb = await workbook(bytes!);
    expect(
      texts(wb.worksheets[0])
        .slice(1)
        .map((r) => r[0]),
    ).toEqual([HOSTILE.name, PLAIN.name]);
  });
});
