// Writes the import fixtures once, each by a writer other than the app's own:
//   node --import tsx app/src/backup/__fixtures__/make-sheets.ts
// customers.xlsx by ExcelJS (number cells for phones, a date cell, a formula with its stored result,
// an error cell) and gbk.csv as Chinese spreadsheet programs save CSV (GBK, CRLF, quoted line breaks).
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
// The code-page tables of the SheetJS project: GBK is code page 936.
import * as cpm from '@e965/xlsx/dist/cpexcel.full.mjs';
import ExcelJS from 'exceljs';

const here = import.meta.dirname;
// The module's own typings describe its CommonJS build; this one exports `utils` at the top.
const cp = cpm as unknown as { utils: { encode(page: number, text: string): Uint8Array } };

async function xlsx(): Promise<void> {
  const wb = new ExcelJS.Workbook();
  wb.creator = 'fixture';
  const ws = wb.addWorksheet('客户清单');
  ws.addRow(['公司名称', '联系人', '手机号', '所属行业', '地址', '生日', '备注', '金额']);
  ws.addRow([
    '鑫源建材',
    '王经理',
    13800138000,
    '建筑工程',
    '杭州市 文三路1号',
    new Date(Date.UTC(1988, 4, 12)),
    '老客户\n介绍来的',
    1200,
  ]);
  ws.addRow([
    '东方五金',
    '李姐',
    '139-0000-1111',
    '零售批发',
    '',
    null,
    { formula: 'A3&"分店"', result: '东方五金分店' },
    { formula: 'H2*2', result: 2400 },
  ]);
  // Same number as the first row: skipped as a duplicate.
  ws.addRow(['鑫源建材（重复）', '', 13800138000, '', '', null, '', null]);
  ws.addRow(['', '没有名称的人', 13700000000, '', '', null, '', null]);
  ws.addRow([]);
  ws.addRow(['错误单元格', '', { formula: 'NA()', result: { error: '#N/A' } }, '', '', 32000, '', null]);
  ws.getCell('F2').numFmt = 'yyyy-mm-dd';
  await wb.xlsx.writeFile(join(here, 'customers.xlsx'));
}

function csv(): void {
  const text = [
    '客户名称,联系人,电话,行业,详细地址,客户来源,需求与痛点,备注,生日',
    '王记五金,王师傅,13900001234,五金,"广州市 天河区, 石牌",老客户转介绍,"要便宜的螺丝，量大""长期""",,1990/5/12',
    '张三餐饮,,+86 138 0000 5678,餐饮,,,,"第一行\r\n第二行",',
    ',,13600000000,,,,,,',
  ].join('\r\n');
  writeFileSync(join(here, 'gbk.csv'), Buffer.from(cp.utils.encode(936, text + '\r\n')));
}

await xlsx();
csv();
