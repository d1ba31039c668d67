/*
 * Checks the pure steps of the spreadsheet import one by one, in the order the data takes: bytes
 * to text, text to rows, header to mapping, cells to field texts, and rows to new records. Inputs
 * are small literals, so each case shows one rule of its step. The planSheet tests join the steps,
 * using guessMap on the grid's own header or a mapping written by hand. Nothing is shared but
 * constants, so the tests can run in any order.
 */
import type { Customer } from '@custova/contract';
import { describe, expect, test } from 'vitest';
import {
  MAX_ROWS,
  cellText,
  csvGrid,
  decodeText,
  fileKind,
  guessMap,
  parseCsv,
  planSheet,
  serialDate,
  tagsFromText,
  type RawCell,
  type SheetGrid,
} from './sheet-read';
import { csvGuard, csvUnguard } from './sheet-table';

const NOW = 1_766_000_000_000;
const me = { au: 'u1', an: '小李' };
const utf8 = (t: string) => new TextEncoder().encode(t);
// "王记" in GBK, as Chinese spreadsheet programs save CSV.
const GBK_WANGJI = [0xcd, 0xf5, 0xbc, 0xc7];

describe('decodeText', () => {
  // The GBK case works because 0xcd opens a two-byte UTF-8 sequence that 0xf5 cannot continue, so
  // strict UTF-8 fails and GB18030 is tried. In the UTF-16LE case the low byte comes first: 0x8b
  // 0x73 is U+738B, 王.
  test.each<[string, number[], string | null]>([
    ['UTF-8 with byte-order mark', [0xef, 0xbb, 0xbf, ...utf8('王记,1')], '王记,1'],
    ['UTF-8 without', [...utf8('王记,1')], '王记,1'],
    ['GBK (not UTF-8)', [...GBK_WANGJI, 0x2c, 0x31], '王记,1'],
    ['UTF-16LE with its mark', [0xff, 0xfe, 0x8b, 0x73, 0xb0, 0x8b], '王记'],
    ['binary bytes', [0x00, 0x01, 0x02, 0x03, 0x89], null],
  ])('%s', (_, bytes, want) => {
    expect(decodeText(new Uint8Array(bytes))).toBe(want);
  });

  // The first four bytes decide, so these stubs count as workbooks although no reader could open
  // them.
  test('workbooks (ZIP, compound document) go to the workbook reader', () => {
    expect(fileKind(new Uint8Array([0x50, 0x4b, 0x03, 0x04, 0]))).toBe('book');
    expect(fileKind(new Uint8Array([0xd0, 0xcf, 0x11, 0xe0, 0]))).toBe('book');
    expect(fileKind(utf8('名称\n'))).toBe('text');
    expect(fileKind(new Uint8Array())).toBe('none');
  });
});

describe('parseCsv', () => {
  // The separator is the one that splits the first line into the most pieces, with the comma
  // winning ties. In the last case "'+86 1" keeps its apostrophe: the guard does not mark signed
  // numbers, so that apostrophe belongs to the text.
  test.each<[string, string, string[][]]>([
    ['quotes, doubled quotes, a comma inside', 'a,"b,c","d""e"\n', [['a', 'b,c', 'd"e']]],
    [
      'a line break inside quotes, CRLF rows',
      'a,"x\r\ny"\r\nb,z',
      [
        ['a', 'x\r\ny'],
        ['b', 'z'],
      ],
    ],
    [
      'tab separated',
      'a\tb\n1\t2',
      [
        ['a', 'b'],
        ['1', '2'],
      ],
    ],
    [
      'semicolon separated',
      'a;b\n1;2\n',
      [
        ['a', 'b'],
        ['1', '2'],
      ],
    ],
    ['empty cells kept', 'a,,\n', [['a', '', '']]],
    ['a guarded formula loses its apostrophe', "'=1+1,'+86 1\n", [['=1+1', "'+86 1"]]],
  ])('%s', (_, text, rows) => {
    expect(parseCsv(text)).toEqual(rows);
  });

  test('one row past the limit is read, then it stops', () => {
    const text = 'a\n' + '1\n'.repeat(MAX_ROWS + 50);
    const g = csvGrid(text);
    expect(g.tooMany).toBe(true);
    // The header and 10,001 data rows: the one extra row is what proves the limit was passed, and
    // the other 49 are never parsed.
    expect(g.rows.length).toBe(MAX_ROWS + 2);
    // Exactly 10,000 data rows make 10,001 with the header, which is still accepted.
    expect(csvGrid('a\n' + '1\n'.repeat(MAX_ROWS)).tooMany).toBe(false);
  });

  // A text that begins with an apostrophe of its own must also come back unchanged.
  test('the formula guard round-trips and leaves signed numbers alone', () => {
    for (const t of ['=HYPERLINK("x")', '@SUM(A1)', '-2+3', '+86 138 0000 0000', '-5', 'plain', "'quoted"])
      expect(csvUnguard(csvGuard(t))).toBe(t);
    expect(csvGuard('=1+1')).toBe("'=1+1");
    expect(csvGuard('+8613800000000')).toBe('+8613800000000');
  });
});

describe('guessMap', () => {
  // Scores are sorted before columns, so 客户名称 beats 名称 although it stands further right. 联系人电话
  // contains a contact name but ends with a phone name, and an ending (2) outranks a mere
  // containment (1). Brackets are removed before comparing, so 联系电话(手机) ends with 手机, while
  // 主要联系人（老板） just contains 联系人.
  test.each<[string, string[], (string | null)[]]>([
    ['the export labels', ['客户名称', '联系人', '电话', '生日'], ['name', 'contact', 'phone', 'birth']],
    [
      'usual synonyms',
      ['公司', '手机号', '地址', '来源', '需求'],
      ['name', 'phone', 'address', 'source', 'needs'],
    ],
    ['marks and blanks', [' 客户名称 * ', '手机号码：', '所属行业'], ['name', 'phone', 'industry']],
    ['best fit wins, a field once', ['名称', '客户名称', '电话', '手机'], [null, 'name', 'phone', null]],
    ['unknown headers unmapped', ['序号', '金额', '名称'], [null, null, 'name']],
    ['contains an alias, the last word first', ['联系电话(手机)', '客户备注'], ['phone', 'note']],
    ['the last word names it', ['联系人电话'], ['phone']],
    ['contains only', ['主要联系人（老板）'], ['contact']],
  ])('%s', (_, header, want) => {
    expect(guessMap(header)).toEqual(want);
  });
});

describe('cell values', () => {
  // The field decides how a number is read: 32275 is a date for birth and plain digits for note.
  // For birth, five digits without a leading zero count as a day number and eight as year, month
  // and day; "0512" is neither. "1990/2/30" has the right shape, but the date field would not show
  // it, so the text is kept.
  test.each<[string, RawCell, Parameters<typeof cellText>[1], string]>([
    ['a phone number cell in full', 13800138000, 'phone', '13800138000'],
    ['a date cell', { serial: 32275 }, 'birth', '1988-05-12'],
    ['a plain day number in the birthday column', 32275, 'birth', '1988-05-12'],
    ['a day number elsewhere stays a number', 32275, 'note', '32275'],
    ['an error cell is empty', { error: '#N/A' }, 'name', ''],
    ['a birthday with slashes', '1990/5/12', 'birth', '1990-05-12'],
    ['a birthday in Chinese', '1990年5月12日', 'birth', '1990-05-12'],
    ['a birthday without year stays as written', '5月12日', 'birth', '5月12日'],
    ['no calendar date stays as written', '1990/2/30', 'birth', '1990/2/30'],
    ['eight digits', '19900512', 'birth', '1990-05-12'],
    ['eight digits in a number cell', 19900512, 'birth', '1990-05-12'],
    ['a day number as CSV text', '32275', 'birth', '1988-05-12'],
    ['other digits stay as written', '0512', 'birth', '0512'],
    ['texts trimmed', '  王记  ', 'name', '王记'],
    ['truth values', true, 'note', '是'],
  ])('%s', (_, cell, key, want) => {
    expect(cellText(cell, key)).toBe(want);
  });

  // Serials below 60 count from 31 December 1899 and later ones from 30 December, so 59 and 61
  // fall on neighbouring days.
  test('day numbers of both date systems, before and after the 1900 leap-day error', () => {
    expect(serialDate(1)).toBe('1900-01-01');
    expect(serialDate(59)).toBe('1900-02-28');
    expect(serialDate(61)).toBe('1900-03-01');
    // The fraction is the time of day, here 18:00, and is dropped.
    expect(serialDate(45658.75)).toBe('2025-01-01');
    // The 1904 system counts 1462 days fewer for the same day.
    expect(serialDate(32275 - 1462, true)).toBe(serialDate(32275));
    // Day numbers start at 1, and 3,000,000 lies beyond the last day of the year 9999.
    expect(serialDate(0)).toBeNull();
    expect(serialDate(3e6)).toBeNull();
  });

  test('grading tags by name in any separator, unknown ones kept', () => {
    // The comma and the space after it act as one separator. VIP matches no tag name or id, so it
    // stays as its own text.
    expect(tagsFromText('高意向、高价值, 潜在；VIP')).toEqual(['hi', 'hv', 'po', 'VIP']);
  });
});

describe('planSheet', () => {
  const grid = (rows: RawCell[][]): SheetGrid => ({ rows, date1904: false, errors: 0, tooMany: false });
  const existing: Customer[] = [{ id: 'c0', name: '老客户', phone: '13800138000' }];

  // 甲 has the existing customer's number once the spaces are gone, and 丙 repeats the number 乙
  // holds as a number cell. 丁 has no phone, so it cannot be a duplicate.
  test('duplicates against the list and within the sheet, nameless rows counted, blank rows ignored', () => {
    const g = grid([
      ['名称', '电话', '分类', '分级', '预算'],
      ['甲', '138 0013 8000', '', '', ''],
      ['乙', 13900001111, '已成交', '高意向、有意向', ''],
      ['丙', '139-0000-1111', '', '', ''],
      ['', '13700000000', '', '', ''],
      ['', '', '', '', ''],
      ['丁', null, '', '', '1-5万'],
    ]);
    // A fixed random source makes the ids repeatable: 乙, at index 1 after the header, gets the
    // instant, 1 and 0000.
    const p = planSheet(g, guessMap(g.rows[0]), existing, NOW, me, () => 0);
    // The name is checked before the phone, so the nameless row counts once and its number does
    // not block later rows. The blank row is in neither count.
    expect([p.dup, p.noName]).toEqual([2, 1]);
    // An empty category falls back to "pot" and an empty budget to 未明确.
    expect(p.records.map((r) => [r.name, r.phone, r.cat, r.tags, r.budget])).toEqual([
      ['乙', '13900001111', 'won', ['hi', 'in'], '未明确'],
      ['丁', '', 'pot', [], '1-5万'],
    ]);
  });

  test('records as the form makes them: author, import source, instants, distinct ids', () => {
    const g = grid([['名称'], ['甲'], ['乙']]);
    const p = planSheet(g, ['name'], [], NOW, me);
    for (const r of p.records) {
      expect(r).toMatchObject({ source: '表格导入', au: me.au, an: me.an, createdAt: NOW, updatedAt: NOW });
      // Just the start is compared, as the suffix is random here.
      expect(r.id.startsWith(`c${NOW}`)).toBe(true);
    }
    // Cannot fail by chance: the suffix is always four characters long and the row indexes 0 and 1
    // before it differ.
    expect(new Set(p.records.map((r) => r.id)).size).toBe(2);
  });

  // The default replaces an empty text, so a blank cell in a mapped source column would get it
  // too.
  test('a source column wins over the default', () => {
    const g = grid([
      ['名称', '来源'],
      ['甲', '展会活动'],
    ]);
    expect(planSheet(g, guessMap(g.rows[0]), [], NOW, me).records[0].source).toBe('展会活动');
  });
});
