import type { Customer } from '@custova/contract';
import { callCnt } from '../customers/calls';
import { lvOf, lvScoreOf } from '../customers/level';
import { catName, catOf, fmtD, tagName } from '../store/vocab';
import { str } from '../values';

// The spreadsheet's columns and rows: the form's fields in the form's order under its labels, then
// what the history adds. Pure: the records and the time come in, rows of texts and numbers go out.

export type SheetValue = string | number;

/** A form field of the sheet: its record member, the label the form shows, the header texts it is known by. */
export interface SheetField {
  key: FieldKey;
  label: string;
  /** Other headers meaning this field, best first; matched after blanks and marks are removed. */
  alias: readonly string[];
}

export type FieldKey =
  | 'name'
  | 'contact'
  | 'phone'
  | 'birth'
  | 'industry'
  | 'address'
  | 'lnglat'
  | 'source'
  | 'needs'
  | 'budget'
  | 'decision'
  | 'comp'
  | 'attitude'
  | 'cat'
  | 'tags'
  | 'note';

export const SHEET_FIELDS: readonly SheetField[] = [
  {
    key: 'name',
    label: '客户名称',
    alias: [
      '客户名',
      '客户',
      '名称',
      '公司名称',
      '公司',
      '企业名称',
      '企业',
      '单位名称',
      '单位',
      '店名',
      '门店',
      '商户',
      '姓名',
    ],
  },
  { key: 'contact', label: '联系人', alias: ['联系人姓名', '负责人', '对接人'] },
  {
    key: 'phone',
    label: '电话',
    alias: [
      '手机号',
      '手机号码',
      '手机',
      '联系电话',
      '电话号码',
      '联系方式',
      '座机',
      'tel',
      'phone',
      'mobile',
    ],
  },
  { key: 'birth', label: '生日', alias: ['出生日期', '生日日期', '出生年月'] },
  { key: 'industry', label: '行业', alias: ['所属行业', '行业类别', '行业分类'] },
  { key: 'address', label: '详细地址', alias: ['地址', '联系地址', '公司地址', '门店地址', '所在地'] },
  { key: 'lnglat', label: '地图定位（经度 , 纬度）', alias: ['地图定位', '经纬度', '定位', '坐标'] },
  { key: 'source', label: '客户来源', alias: ['来源', '渠道', '获客渠道'] },
  { key: 'needs', label: '需求与痛点', alias: ['需求', '痛点', '客户需求'] },
  { key: 'budget', label: '预算范围', alias: ['预算'] },
  { key: 'decision', label: '决策人', alias: ['拍板人'] },
  { key: 'comp', label: '竞品情况', alias: ['竞品', '竞争对手'] },
  { key: 'attitude', label: '客户态度', alias: ['态度'] },
  { key: 'cat', label: '客户分类', alias: ['分类', '成交状态', '客户状态', '状态'] },
  { key: 'tags', label: '客户分级', alias: ['分级', '标签', '客户标签'] },
  { key: 'note', label: '备注', alias: ['备注信息', '说明', '其他'] },
];

/** What the history adds after the form's fields. */
export const EXTRA_LABELS = [
  '意向等级',
  '意向分',
  '沟通次数',
  '拨打次数',
  '最近沟通日期',
  '最近沟通内容',
  '下一条待办',
] as const;

export const CUST_SHEET = '客户';
export const COMM_SHEET = '沟通记录';
export const COMM_LABELS = ['客户名称', '电话', '沟通日期', '客户态度', '沟通内容'] as const;

/** Grading tag names joined as the import splits them. */
export const TAG_SEP = '、';

export interface SheetData {
  name: string;
  rows: SheetValue[][];
}

interface Comm {
  date: string;
  text: string;
  att: string;
}

const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

function comms(rec: Customer): Comm[] {
  return list(rec.comms)
    .filter((c): c is Record<string, unknown> => !!c && typeof c === 'object')
    .map((c) => ({ date: str(c.date), text: str(c.text), att: str(c.att) }));
}

/** The communication with the latest day; of one day, the one recorded last. */
export function latestComm(rec: Customer): Comm | null {
  let best: Comm | null = null;
  for (const c of comms(rec)) if (!best || c.date >= best.date) best = c;
  return best;
}

/** The earliest to-do not done (no time counts as 09:00), as "date time text"; empty when none is open. */
export function nextTodo(rec: Customer): string {
  let best: { key: string; shown: string } | null = null;
  for (const t of list(rec.todos)) {
    if (!t || typeof t !== 'object') continue;
    const o = t as Record<string, unknown>;
    const date = str(o.date);
    if (o.done === true || !date) continue;
    const time = str(o.time);
    const key = `${date} ${time || '09:00'}`;
    if (!best || key < best.key) best = { key, shown: [date, time, str(o.text)].filter(Boolean).join(' ') };
  }
  return best?.shown ?? '';
}

/** One field's text as the sheet shows it: category and tags by their names. */
export function fieldText(rec: Customer, key: FieldKey): string {
  if (key === 'cat') return catName(catOf(rec));
  if (key === 'tags')
    return list(rec.tags)
      .filter((t): t is string => typeof t === 'string')
      .map(tagName)
      .join(TAG_SEP);
  return str(rec[key]);
}

/** Line breaks as spreadsheet cells hold them (a lone CR shows as a stray mark). */
export const cellLines = (t: string) => t.replace(/\r\n?/g, '\n');

export function customerRow(rec: Customer, now: number): SheetValue[] {
  const last = latestComm(rec);
  return [
    ...SHEET_FIELDS.map((f) => cellLines(fieldText(rec, f.key))),
    lvOf(rec, now),
    lvScoreOf(rec, now),
    comms(rec).length,
    callCnt(rec),
    last?.date ?? '',
    cellLines(last?.text ?? ''),
    cellLines(nextTodo(rec)),
  ];
}

/** Both sheets of the export, header rows first. */
export function sheetTables(recs: readonly Customer[], now: number = Date.now()): SheetData[] {
  const header = [...SHEET_FIELDS.map((f) => f.label), ...EXTRA_LABELS];
  const commRows: SheetValue[][] = [[...COMM_LABELS]];
  for (const rec of recs)
    for (const c of comms(rec))
      commRows.push([cellLines(str(rec.name)), str(rec.phone), c.date, c.att, cellLines(c.text)]);
  return [
    { name: CUST_SHEET, rows: [header, ...recs.map((r) => customerRow(r, now))] },
    { name: COMM_SHEET, rows: commRows },
  ];
}

export function sheetFileName(now: number, ext: 'xlsx' | 'csv'): string {
  return `客户表格_${fmtD(now)}.${ext}`;
}

// --- CSV

// A cell a spreadsheet program would run as a formula; plain signed numbers (phone numbers) stay.
const FORMULA_LEAD = /^[=+\-@\t\r]/;
const PLAIN_NUMBER = /^[+-]?[\d.\s]+$/;

/** A leading apostrophe keeps the program from running the text; the import takes it off again. */
export function csvGuard(text: string): string {
  return FORMULA_LEAD.test(text) && !PLAIN_NUMBER.test(text) ? `'${text}` : text;
}

export function csvUnguard(text: string): string {
  return text.startsWith("'") && FORMULA_LEAD.test(text.slice(1)) && !PLAIN_NUMBER.test(text.slice(1))
    ? text.slice(1)
    : text;
}

function csvCell(v: SheetValue): string {
  const t = typeof v === 'number' ? String(v) : csvGuard(v);
  return /[",\r\n]/.test(t) ? `"${t.replace(/"/g, '""')}"` : t;
}

/** The customers sheet as CSV text with CRLF line ends, as spreadsheet programs write it. */
export function toCsv(rows: readonly SheetValue[][]): string {
  return rows.map((r) => r.map(csvCell).join(',')).join('\r\n') + '\r\n';
}

/** UTF-8 with a byte-order mark: without it Windows programs read the Chinese as another code page. */
export function csvBytes(text: string): Uint8Array {
  const body = new TextEncoder().encode(text);
  const out = new Uint8Array(body.length + 3);
  out.set([0xef, 0xbb, 0xbf]);
  out.set(body, 3);
  return out;
}
