/*
 * Checks the two prompt builders for exact wording, layout and figures. One group compares whole
 * prompts with golden files; the others build small customers with cust and calls and look at
 * single rows, figures or sections. Every build gets the fixed instant NOW, so day windows
 * measured back from it do not shift between runs.
 */
import type { Customer } from '@custova/contract';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { GOLDEN_NOW, goldenCustomers } from './__golden__/fixture';
import { cut, genCallPrompt, genYuanbao } from './prompts';

const golden = (name: string) =>
  readFileSync(join(import.meta.dirname, '__golden__', name), 'utf8').replace(/\n$/, '');

const D = 86_400_000;
const NOW = GOLDEN_NOW;
const cust = (i: number, over: Partial<Customer> = {}): Customer => ({
  id: `c${i}`,
  name: `客户${i}`,
  lv: 'C',
  lvScore: 40,
  ...over,
});
const calls = (n: number, at = NOW - D) => Array.from({ length: n }, (_, k) => ({ t: at + k }));

/** The lines under a heading of the calling prompt, up to the next heading. */
function section(text: string, heading: string): string[] {
  const lines = text.split('\n');
  const at = lines.indexOf(heading);
  // A missing heading gives -1, and the slice below would then start at 0 and return the whole
  // text.
  expect(at).toBeGreaterThan(-1);
  const rest = lines.slice(at + 1);
  // Customer rows open with 【 too, and a name may contain 名单 or 明细; the "|" between their fields
  // tells them from headings.
  const end = rest.findIndex((l) => /^【[^】]*(名单|明细)/.test(l) && !l.includes('|'));
  return end < 0 ? rest : rest.slice(0, end);
}

describe('golden prompts', () => {
  test('sales prompt, line by line', () => {
    expect(genYuanbao(goldenCustomers(), NOW)).toBe(golden('yuanbao.txt'));
  });
  test('calling prompt, line by line', () => {
    expect(genCallPrompt(goldenCustomers(), NOW)).toBe(golden('call.txt'));
  });
});

describe('genYuanbao', () => {
  test('no customer gives no prompt', () => {
    expect(genYuanbao([], NOW)).toBeNull();
    expect(genCallPrompt([], NOW)).toBeNull();
  });

  test('31 customers: the first 30 in list order', () => {
    const list = Array.from({ length: 31 }, (_, i) => cust(i));
    const lines = genYuanbao(list, NOW)!.split('\n');
    const rows = lines.slice(lines.indexOf('【客户明细】') + 1);
    expect(rows).toHaveLength(30);
    expect(rows[0]).toMatch(/^【客户0】/);
    expect(rows[29]).toMatch(/^【客户29】/);
  });

  // An expected part ending in "|" also pins where the value stops: 100 characters give 80, then
  // the bar at once.
  test.each([
    ['missing needs', {}, '需求痛点:-|竞品:-'],
    ['needs of 100 characters cut to 80', { needs: '需'.repeat(100) }, `需求痛点:${'需'.repeat(80)}|`],
    ['competitors cut to 40', { comp: 'x'.repeat(41) }, `竞品:${'x'.repeat(40)}`],
    ['a multi-line note stays on one line', { needs: '第一行\n第二行' }, '需求痛点:第一行 第二行|'],
    ['unknown tag shows as itself', { tags: ['hi', 'vip'] }, '分级:高意向+vip|'],
  ])('%s', (_, over, part) => {
    const text = genYuanbao([cust(1, over)], NOW)!;
    const row = text.split('\n').at(-1)!;
    expect(row).toContain(part);
  });

  test('emoji are never cut in half', () => {
    expect(cut('😀😀😀', 2)).toBe('😀😀');
  });

  test('budget includes 未明确; closed customers count as not followed for 30 days', () => {
    const text = genYuanbao(
      [
        cust(1, { budget: '未明确', cat: 'won', lastComm: NOW - 40 * D }),
        cust(2, { budget: '未明确', tags: ['st'] }),
        cust(3, { lastComm: NOW - 29 * D }),
      ],
      NOW,
    )!;
    expect(text).toContain('"预算分布": {\n  "未明确": 2\n }');
    // Customer 1, at 40 days, counts although won; customer 3, at 29 days, does not. The closing
    // brace pins this figure as the last member.
    expect(text).toContain('"超30天未跟进数": 1\n}');
  });

  test('digit-like keys keep the largest-first order', () => {
    const text = genYuanbao(
      [cust(1, { industry: '机械' }), cust(2, { industry: '机械' }), cust(3, { industry: '2024' })],
      NOW,
    )!;
    expect(text).toContain('"行业分布": {\n  "机械": 2,\n  "2024": 1\n }');
  });

  test('the statistics are valid JSON', () => {
    const text = genYuanbao(goldenCustomers(), NOW)!;
    // 6 is the length of 【统计数据】; the JSON starts right behind it.
    const json = text.slice(text.indexOf('【统计数据】') + 6, text.indexOf('\n\n【客户明细】'));
    expect(Object.keys(JSON.parse(json) as object)).toHaveLength(10);
  });
});

describe('genCallPrompt', () => {
  test('high-frequency list: 3 calls without hi/hv in, hi with 5 calls out, at most 20 by calls', () => {
    const list = [
      cust(1, { tags: ['hi'], calls: calls(5) }),
      cust(2, { tags: ['in'], calls: calls(3) }),
      ...Array.from({ length: 22 }, (_, i) => cust(10 + i, { calls: calls(4) })),
      cust(40, { calls: calls(9) }),
    ];
    // 24 customers qualify: one with 9 calls, 22 with 4 and customer 2 with 3. The limit of 20
    // keeps customers 40 and 10 to 28, so customer 2 drops out by rank, customer 1 by its hi tag.
    const rows = section(genCallPrompt(list, NOW)!, '【高频未成交名单】');
    expect(rows).toHaveLength(20);
    expect(rows[0]).toMatch(/^【客户40】拨打9次\|分级:未分级\|/);
    expect(rows[1]).toMatch(/^【客户10】拨打4次/);
    expect(rows.join('\n')).not.toContain('【客户1】');
    expect(rows.join('\n')).not.toContain('【客户2】');
  });

  test('nobody untouched reads 无', () => {
    const text = genCallPrompt([cust(1, { tags: ['hi'], calls: calls(1) })], NOW)!;
    expect(section(text, '【高意向未拨打名单】')).toEqual(['无']);
    expect(section(text, '【高频未成交名单】')).toEqual(['无']);
  });

  test('call counts over 7 and 30 days, and six and more calls in the last bucket', () => {
    const text = genCallPrompt(
      [
        cust(1, {
          calls: [{ t: NOW - 7 * D }, { t: NOW - 7 * D + 1 }, { t: NOW - 30 * D + 1 }, { t: NOW - 31 * D }],
        }),
        cust(2, { calls: calls(12000, NOW - 60 * D) }),
      ],
      NOW,
    )!;
    // The windows exclude their edge: a call exactly 7 days old counts only for 30 days, one a
    // millisecond younger for both. The 12000 calls span 12 seconds, 60 days back, and enter
    // neither window.
    expect(text).toContain('累计拨打12004次，最近7天1次，最近30天3次');
    expect(text).toContain('拨打3-5次:1人，拨打6次及以上:1人');
  });

  test('detail list: 30 lines by call count, ties in list order', () => {
    const list = Array.from({ length: 35 }, (_, i) => cust(i, { calls: calls(i % 3) }));
    // i % 3 gives 11 customers two calls, 12 one call and 12 none. So row 11 opens the second
    // group, row 23 the third, and only 7 customers without calls still fit.
    const rows = section(genCallPrompt(list, NOW)!, '【客户拨打明细（按拨打次数排序前30）】');
    expect(rows).toHaveLength(30);
    expect(rows[0]).toMatch(/^【客户2】拨打2次，最近\d{4}-\d\d-\d\d\|分类:潜在客户\|意向等级:C\|/);
    expect(rows[11]).toMatch(/^【客户1】拨打1次/);
    expect(rows[23]).toBe('【客户0】拨打0次|分类:潜在客户|意向等级:C|分级:-|态度:-|来源:-');
  });
});
