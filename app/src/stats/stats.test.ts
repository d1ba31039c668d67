/*
 * Checks the pure calculations of the statistics page against small hand-made customer lists and a
 * fixed time. Some tests go through statsModel, as the page does; others call one step such as
 * statsCounts, statsTips or funnelData with the output of the step before. The expected values pin
 * the order of entries as well as their numbers.
 */
import type { Customer } from '@custova/contract';
import { describe, expect, test } from 'vitest';
import {
  barRows,
  countBy,
  funnelData,
  kwFreq,
  monthStart,
  statsCounts,
  statsModel,
  statsTips,
} from './stats';

/**
 * Built from local date parts (month index 11 is December), so the month start falls on 1 December
 * in whatever time zone the tests run.
 */
const NOW = new Date(2026, 11, 20, 15, 0, 0).getTime();
const D = 86_400_000;
const cust = (i: number, over: Partial<Customer> = {}): Customer => ({
  id: `c${i}`,
  name: `客户${i}`,
  ...over,
});
/**
 * Both lookups give undefined when nothing matches; for a chart that means it was left out for
 * having no entries. Chart titles are matched by their beginning because some carry a note in
 * brackets.
 */
const fig = (list: Customer[], label: string) =>
  statsModel(list, NOW).figures.find((f) => f.label === label)?.value;
const chart = (list: Customer[], title: string) =>
  statsModel(list, NOW).charts.find((c) => c.title.startsWith(title))?.entries;

describe('countBy', () => {
  test('skips empty keys, largest first, ties in first-seen order', () => {
    // The empty string and undefined are skipped. b, a and c each occur twice and keep the order
    // they were first met in; d occurs once and comes last.
    const list = ['b', '', 'a', undefined, 'a', 'c', 'b', 'c', 'd'].map((s, i) => cust(i, { source: s }));
    expect(countBy(list, (c) => c.source)).toEqual([
      ['b', 2],
      ['a', 2],
      ['c', 2],
      ['d', 1],
    ]);
  });
});

describe('kwFreq', () => {
  test.each([
    [
      'digits and ； cut, 需要 is a stop word',
      [{ needs: '价格太贵，需要；分期3个月' }],
      ['价格太贵', '分期', '个月'],
    ],
    ['a stop word inside a phrase stays', [{ needs: '想要分期' }], ['想要分期']],
    [
      'needs and note are joined by a blank, lower-cased',
      [{ needs: 'ERP系统', note: 'erp系统 售后' }],
      ['erp系统', '售后'],
    ],
    [
      'one character and over eight are dropped',
      [{ needs: '贵 一二三四五六七八九 一二三四五六七八' }],
      ['一二三四五六七八'],
    ],
    [
      'ascii punctuation and full-width space cut',
      [{ needs: '交期(急):售后!好　服务' }],
      ['交期', '售后', '服务'],
    ],
  ])('%s', (_, recs, phrases) => {
    // Only the phrases are compared, so the order matters: in the ERP case the lower-cased phrase
    // occurs twice and 售后 once.
    expect(kwFreq(recs.map((r, i) => cust(i, r))).map(([p]) => p)).toEqual(phrases);
  });

  test('counts equal phrases over all customers', () => {
    // 售后 is met second but counted twice, once in needs and once in a note, so it moves ahead of
    // 分期.
    const list = [cust(1, { needs: '分期，售后' }), cust(2, { note: '售后' })];
    expect(kwFreq(list)).toEqual([
      ['售后', 2],
      ['分期', 1],
    ]);
  });
});

describe('figures', () => {
  test('the twelve figures in order', () => {
    // Two of six are won, so the share is 33.3, rounded to 33%. The customer contacted 10 days ago
    // falls between the two marks and counts as neither recent nor stale. Calls add up to 2 + 1 =
    // 3, made to 2 customers.
    const list = [
      cust(1, { cat: 'won', lv: 'S', lastComm: NOW - D, calls: [{ t: 1 }, { t: 2 }] }),
      cust(2, {
        cat: 'fol',
        lv: 'A',
        lastComm: NOW - 10 * D,
        todos: [{ date: '', time: '', lead: '', text: 'x', done: false }],
      }),
      cust(3, { cat: 'pot', lv: 'D', tags: ['st'] }),
      cust(4, { cat: 'won', lv: 'D', lastComm: NOW - 40 * D }),
      cust(5, { cat: 'lost', lv: 'B' }),
      cust(6, { cat: 'pot', lv: 'D', lastComm: NOW - 31 * D, calls: [{ t: 3 }] }),
    ];
    expect(statsModel(list, NOW).figures.map((f) => `${f.label}=${f.value}`)).toEqual([
      '客户总数=6',
      '7天已跟进=1',
      // c3 is tagged st, c4 and c5 are closed: only c6.
      '30天未跟进=1',
      '已成交=2',
      '跟进中=1',
      '成交占比=33%',
      '累计拨打次数=3',
      '已拨打客户=2/6',
      '未完成待办=1',
      'A级高意向=1',
      'B级有意向=1',
      // c4 is D but won.
      'D级待激活=2',
    ]);
  });

  test('7-day mark is inclusive, 30-day mark exclusive', () => {
    // The comparisons are `>=` for the 7-day mark and `<` for the 30-day mark. Contact exactly 30
    // days ago is therefore not stale, and one millisecond earlier is.
    expect(fig([cust(1, { lastComm: NOW - 7 * D })], '7天已跟进')).toBe('1');
    expect(fig([cust(1, { lastComm: NOW - 30 * D })], '30天未跟进')).toBe('0');
    expect(fig([cust(1, { lastComm: NOW - 30 * D - 1 })], '30天未跟进')).toBe('1');
  });
});

describe('tips', () => {
  // Levels are taken straight from `lv` instead of lvOf, so a test sets them directly. The
  // fallback C has no counter of its own in StatsCounts.
  const counts = (list: Customer[]) =>
    statsCounts(
      list,
      list.map((c) => (c.lv as 'A') ?? 'C'),
      NOW,
    );
  test('stale, high intent and new this month', () => {
    // Neither customer has a lastComm, which counts as stale, hence 2. The month's first instant
    // belongs to the month and the millisecond before it does not, hence 1 new customer.
    const tips = statsTips(
      counts([
        cust(1, { lv: 'A', createdAt: monthStart(NOW) }),
        cust(2, { lv: 'C', createdAt: monthStart(NOW) - 1 }),
      ]),
    );
    expect(tips.map((t) => `${t.pre}${t.n}${t.post}`)).toEqual([
      '⚠️ 2 个客户超过 30 天没联系，这周打个电话问问。',
      '🔥 有 1 个高意向客户，3 天内再联系一次更容易成交。',
      '本月新加了 1 个客户。',
    ]);
  });
  test('without high intent the 7-day line; without anything no line', () => {
    // The 7-day line is the `else` of the high-intent line, so it needs lvA to be 0 and recent7
    // above 0.
    expect(statsTips(counts([cust(1, { lv: 'C', lastComm: NOW })])).map((t) => t.pre)).toEqual([
      '👍 最近 7 天联系过 ',
    ]);
    // Never contacted would be stale, but the "st" tag takes the customer out of that count and no
    // other counter leads to a tip.
    expect(statsTips(counts([cust(1, { lv: 'C', tags: ['st'] })]))).toEqual([]);
  });
});

describe('funnel', () => {
  test('one customer never contacted', () => {
    // Stages below an empty stage would divide 0 by 0; pct returns 0 for a whole of 0. The widths
    // show the minimum of 3.
    const f = statsModel([cust(1, { lv: 'C' })], NOW).funnel;
    expect(f.stages.map((s) => [s.label, s.n, s.conv, s.width])).toEqual([
      ['全部客户', 1, null, 100],
      ['已跟进（≥1次沟通）', 0, 0, 3],
      ['深度跟进（≥3次）', 0, 0, 3],
      ['高意向/高价值', 0, 0, 3],
      ['已成交', 0, 0, 3],
    ]);
    expect(f.note).toBe('⚠️ 有 100% 的客户建档后从未沟通，建议优先安排首轮接触。');
  });
  test('stage 4 can convert above 100%; everyone contacted', () => {
    const comm = { date: '2026-12-01', text: 'x', att: '感兴趣', no: 1 };
    // The counts are 3 contacted, 1 contacted three times, 3 tagged and 0 won. Tagged over deeply
    // contacted gives 3 / 1 = 300%, because a tag does not depend on the number of contacts. The
    // customer with both tags is counted once.
    const list = [
      cust(1, { comms: [comm, comm, comm], tags: ['hi'] }),
      cust(2, { comms: [comm], tags: ['hv'] }),
      cust(3, { comms: [comm], tags: ['hi', 'hv'] }),
    ];
    const c = statsCounts(list, ['C', 'C', 'C'], NOW);
    const f = funnelData(c);
    expect(f.stages.map((s) => s.conv)).toEqual([null, 100, 33, 300, 0]);
    expect(f.note).toBe('✅ 所有客户都已有沟通记录。');
  });
});

describe('charts', () => {
  test('fixed orders, zeros dropped, tags counted per tag', () => {
    // The unknown category is counted as 潜在客户, which stands first in the fixed order. Tags also
    // keep a fixed order, and the first customer adds to both tag rows.
    const list = [
      cust(1, { cat: 'won', lv: 'S', tags: ['hv', 'hi'] }),
      cust(2, { cat: 'nope', lv: 'A', tags: ['hi'] }),
    ];
    expect(chart(list, '客户分类分布')).toEqual([
      ['潜在客户', 1],
      ['已成交', 1],
    ]);
    expect(chart(list, '意向等级分布')).toEqual([
      ['S · 已成交', 1],
      ['A · 高意向', 1],
    ]);
    expect(chart(list, '客户分级分布')).toEqual([
      ['高意向', 2],
      ['高价值', 1],
    ]);
  });
  test('budget 未明确 and missing industry are left out; industry is trimmed', () => {
    // The budget 未明确 is turned into an empty key, which countBy skips. Trimming makes the two
    // spellings of 餐饮 one key with count 2.
    const list = [
      cust(1, { budget: '未明确', industry: ' 餐饮 ' }),
      cust(2, { budget: '1-5万', industry: '餐饮' }),
      cust(3),
    ];
    expect(chart(list, '预算范围分布')).toEqual([['1-5万', 1]]);
    expect(chart(list, '行业分布')).toEqual([['餐饮', 2]]);
    expect(chart(list, '客户来源分布')).toBeUndefined();
  });
  test('call chart always has four buckets', () => {
    // One call falls into the second bucket and seven into the last. The zero buckets stay because
    // this chart is not filtered by nonZero.
    const list = [
      cust(1, { calls: [{ t: 1 }] }),
      cust(2, { calls: Array(7).fill({ t: 1 }) as { t: number }[] }),
    ];
    const e = chart(list, '拨打频率分布')!;
    expect(e).toEqual([
      ['从未拨打', 0],
      ['1-2次', 1],
      ['3-5次', 0],
      ['6次+', 1],
    ]);
    expect(barRows(e).map((r) => r.width)).toEqual([0, 100, 0, 100]);
  });
  test('at most ten rows, scaled to the largest', () => {
    // `i % 11` gives 来源0 to customers 0 and 11 and one customer to each other source. Of the 11
    // sources the last is cut, and a count of 1 against the largest, 2, gives a width of 50.
    const list = Array.from({ length: 12 }, (_, i) => cust(i, { source: `来源${i % 11}` }));
    const rows = barRows(chart(list, '客户来源分布')!);
    expect(rows).toHaveLength(10);
    expect(rows[0]).toEqual({ label: '来源0', n: 2, width: 100 });
    expect(rows[9]).toEqual({ label: '来源9', n: 1, width: 50 });
  });
});
