/*
 * Checks the pure logic behind the customer list: search matching, the stale rule, filters and
 * their counts, the sort orders, the short texts, and the reset. Small builders make the records
 * and filter states, and nearly every case passes in one fixed clock and one comparison function,
 * so results depend on neither the real date nor the machine's own collation. Expected orders are
 * compared by record id, usually through indexes into the input list. Tables inside the describe
 * blocks build their records while tests are being collected, before any test body runs.
 */
import type { Customer } from '@custova/contract';
import { describe, expect, test } from 'vitest';
import { CYCLE_DEF, DAY_MS } from '../followup/cycle';
import { zhCollate } from '../platform';
import { fmtD } from '../store/vocab';
import {
  SORTS,
  applyFilters,
  catCounts,
  chipCounts,
  defaultFilters,
  filterParts,
  isStale,
  listResult,
  normQuery,
  resetState,
  resultLine,
  sameOnLaterDays,
  searchMatch,
  sortList,
  sortShort,
  type FilterState,
  type ListCtx,
} from './list';

// Mid-afternoon, so "n days ago" never crosses local midnight by accident.
const NOW = new Date(2025, 4, 20, 15, 0, 0).getTime();
/**
 * Takes a whole number of days off the same 15:00 moment. Subtracting 1 more gives a time just
 * past a day limit, which the stale cases use.
 */
const ago = (d: number) => NOW - d * DAY_MS;
const zh = zhCollate();
/**
 * The cycle defaults are spread into an object of their own, so replacing an entry here would
 * leave CYCLE_DEF as it was.
 */
const ctx: ListCtx = { now: NOW, cyc: { ...CYCLE_DEF }, compare: (a, b) => zh.compare(a, b) };
/**
 * Same clock and cycles, but names compare by plain string order, which is also what a bare sort()
 * uses. It shows whether sortList takes its comparison from the context.
 */
const codePoint: ListCtx = { ...ctx, compare: (a, b) => (a < b ? -1 : a > b ? 1 : 0) };

/**
 * One counter serves the whole module, so ids stay unique across tests but depend on how many
 * records were made before. Expectations therefore read ids from the records and never spell them
 * out.
 */
let seq = 0;
/**
 * The overrides are spread last and win over the generated id and name. A field not given is
 * absent, which is a different input from an explicit null.
 */
const rec = (over: Partial<Customer> = {}): Customer => ({ id: `c${++seq}`, name: `客户${seq}`, ...over });
const ids = (list: Customer[]) => list.map((r) => r.id);
const st = (over: Partial<FilterState> = {}): FilterState => ({ ...defaultFilters(), ...over });

describe('search', () => {
  const r = rec({
    name: 'ABC五金',
    industry: '机械制造',
    needs: '收银系统',
    contact: '王先生',
    address: '杭州西湖',
    note: 'VIP',
    phone: '13800138000',
    decision: '老板本人',
  });
  // Blank input matches every record, and case is ignored on both sides: "vip" finds the stored
  // "VIP". The last row is one phrase, not two words: "五金" ends the name and "机械" starts the
  // industry, yet no match may come from splitting the query or from joining the fields with a
  // space.
  test.each([
    ['', true],
    ['   ', true],
    ['abc', true],
    ['  Abc ', true],
    ['机械', true],
    ['收银', true],
    ['王先', true],
    ['西湖', true],
    ['vip', true],
    ['13800', false], // the phone is not searched
    ['老板', false], // nor the decision maker
    ['五金 机械', false],
  ])('%j → %s', (q, hit) => {
    // searchMatch takes a query that has already been through normQuery; the padded and upper-case
    // rows rely on that step.
    expect(searchMatch(r, normQuery(q))).toBe(hit);
  });

  test('fields that are absent or not text never match and never throw', () => {
    // The industry is the number 5, so turning it into text before comparing would wrongly match
    // "5". The double cast is only there to get a wrong type past the compiler.
    expect(searchMatch(rec({ name: 'x', industry: 5 as unknown as string }), '5')).toBe(false);
  });
});

// The limit is strict and measured in milliseconds: exactly 30 days is still fresh, one
// millisecond more is stale, though both fall on the same calendar day. No contact at all counts
// as stale. The tag st exempts a customer whatever other tags it has, while being won does not.
describe('stale', () => {
  test.each([
    ['never contacted', rec({ lastComm: null }), true],
    ['contacted 29 days ago', rec({ lastComm: ago(29) }), false],
    ['exactly 30 days ago', rec({ lastComm: ago(30) }), false],
    ['30 days and 1 ms ago', rec({ lastComm: ago(30) - 1 }), true],
    ['won, 31 days ago', rec({ cat: 'won', lastComm: ago(31) }), true],
    ['tagged st, never contacted', rec({ tags: ['st'], lastComm: null }), false],
    ['tagged st and hi, 40 days ago', rec({ tags: ['hi', 'st'], lastComm: ago(40) }), false],
  ])('%s → %s', (_l, r, stale) => {
    expect(isStale(r, NOW)).toBe(stale);
  });
});

describe('filters', () => {
  const today = fmtD(NOW);
  const a = rec({
    cat: 'fol',
    lv: 'A',
    tags: ['hi'],
    attitude: '感兴趣',
    source: '朋友介绍',
    lastComm: ago(1),
  });
  // Three cases in one record: an unknown category that must count as pot, two tags at once, and a
  // last contact old enough to be both stale and due.
  const b = rec({ cat: 'bogus', lv: 'B', tags: ['hv', 'po'], attitude: '冷淡', lastComm: ago(40) });
  const c = rec({
    cat: 'won',
    lv: 'S',
    tags: ['hi'],
    source: '电话开发',
    lastComm: ago(2),
    todos: [{ date: today, time: '', lead: '', text: '回访', done: false }],
  });
  // Never contacted, yet not stale because of the st tag; the to-do from three days ago makes it
  // due.
  const d = rec({
    cat: 'pot',
    lv: 'C',
    tags: ['st'],
    todos: [{ date: fmtD(ago(3)), time: '', lead: '', text: '回电', done: false }],
  });
  // The only to-do is done, so the open to-do filter must pass this record over. It has no contact
  // date and no st tag, so it is stale, and being lost keeps it out of the due ones.
  const e = rec({
    cat: 'lost',
    lv: 'bogus',
    todos: [{ date: today, time: '', lead: '', text: '完成', done: true }],
  });
  const all = [a, b, c, d, e];

  test.each<[string, Partial<FilterState>, Customer[]]>([
    ['no filter', {}, all],
    ['category fol', { filterCat: 'fol' }, [a]],
    ['category pot counts unknown ids', { filterCat: 'pot' }, [b, d]],
    ['level S', { filterLv: 'S' }, [c]],
    // A stored level that is not one of the five is recomputed; a lost customer is D.
    ['level D', { filterLv: 'D' }, [e]],
    ['tag hi', { filterTag: 'hi' }, [a, c]],
    ['tag po', { filterTag: 'po' }, [b]],
    ['attitude exact', { filterAtt: '冷淡' }, [b]],
    ['source exact', { filterSrc: '电话开发' }, [c]],
    ['quick todo: an open to-do', { filterQuick: 'todo' }, [c, d]],
    ['quick stale', { filterQuick: 'stale' }, [b, e]],
    // b's 7-day cycle ran out long ago, d has an overdue to-do; closed c is never due.
    ['quick due', { filterQuick: 'due' }, [b, d]],
    ['tag and quick combine', { filterTag: 'hi', filterQuick: 'todo' }, [c]],
    ['category and level combine', { filterCat: 'won', filterLv: 'A' }, []],
  ])('%s', (_l, over, want) => {
    // applyFilters keeps the input order, so the expected records are listed in the order of
    // `all`.
    expect(ids(applyFilters(all, st(over), '', ctx))).toEqual(ids(want));
  });

  test('counts over the visible list', () => {
    // The first row is the total and the others share it out: 2 + 1 + 1 + 1 = 5. The record with
    // the unknown category is the second one under pot, so nobody drops out of the sum.
    expect(catCounts(all).map((x) => [x.name, x.n])).toEqual([
      ['全部分类', 5],
      ['潜在客户', 2],
      ['跟进中', 1],
      ['已成交', 1],
      ['已流失', 1],
    ]);
    const cc = chipCounts(all, ctx);
    expect(cc.all).toBe(5);
    // Tags overlap, unlike categories: b counts under both hv and po, and e under none. That these
    // also add up to 5 is chance.
    expect(cc.tags.map((t) => [t.id, t.n])).toEqual([
      ['hi', 2],
      ['hv', 1],
      ['in', 0],
      ['cu', 0],
      ['po', 1],
      ['st', 1],
    ]);
    // Due is b and d, stale is b and e, open to-do is c and d.
    expect([cc.due, cc.stale, cc.todo]).toEqual([2, 2, 2]);
  });

  test('an empty list counts zero everywhere', () => {
    expect(catCounts([]).every((x) => x.n === 0)).toBe(true);
    const cc = chipCounts([], ctx);
    expect([cc.all, cc.due, cc.stale, cc.todo, ...cc.tags.map((t) => t.n)].every((n) => n === 0)).toBe(true);
  });

  test('a tag listed twice counts its customer once', () => {
    // Index 0 is hi, the first tag in the order checked above. Counting tag entries instead of
    // customers would give 2.
    expect(chipCounts([rec({ tags: ['hi', 'hi'] })], ctx).tags[0].n).toBe(1);
  });
});

describe('sorting', () => {
  // Records that tie on every key but one, listed so that a stable sort keeps this order.
  test.each<[string, Partial<Customer>[], number[]]>([
    [
      'comm',
      [{ lastComm: ago(5) }, { lastComm: null }, { lastComm: ago(1) }, { lastComm: ago(5) }],
      [2, 0, 3, 1],
    ],
    ['update', [{ updatedAt: 1 }, {}, { updatedAt: 3 }, { updatedAt: 1 }], [2, 0, 3, 1]],
    ['created', [{ createdAt: 10 }, { createdAt: 30 }, {}, { createdAt: 30 }], [1, 3, 0, 2]],
    [
      'commcnt',
      [
        { comms: [] },
        { comms: [{ date: '', text: 'a', att: '', no: 1 }] },
        {},
        { comms: [{ date: '', text: 'a', att: '', no: 1 }] },
      ],
      [1, 3, 0, 2],
    ],
    [
      'lv',
      [
        { lv: 'B', lastComm: ago(9) },
        { cat: 'won', lv: 'S' },
        { lv: 'B', lastComm: ago(1) },
        { lv: 'D' },
        { lv: 'B', lastComm: ago(9) },
      ],
      [1, 2, 0, 4, 3],
    ],
    // An unknown sort key sorts as "comm".
    ['nope', [{ lastComm: 1 }, { lastComm: 3 }, { lastComm: 2 }], [1, 2, 0]],
  ])('%s', (key, overs, order) => {
    // The expected numbers are indexes into the row's own list. For "comm" they are 2, 0, 3, 1:
    // the contact one day ago comes first, the two from five days ago keep their input order, and
    // the one without a date goes last.
    const list = overs.map((o) => rec(o));
    expect(ids(sortList(list, key, ctx))).toEqual(order.map((i) => list[i].id));
  });

  test('due: overdue first, a manual to-do before an automatic one on the same day, unscheduled, closed last', () => {
    const td = (date: string, auto = false) => ({ date, time: '', lead: '', text: 't', done: false, auto });
    const list = [
      rec({ cat: 'won', updatedAt: ago(1) }), // 0 closed, changed recently
      rec({ lastComm: ago(3) }), // 1 unscheduled, contacted 3 days ago
      rec({ todos: [td(fmtD(NOW), true)] }), // 2 automatic today
      rec({ todos: [td(fmtD(ago(2)))] }), // 3 manual, 2 days overdue
      rec({ todos: [td(fmtD(NOW))], lastComm: ago(4) }), // 4 manual today
      rec({ cat: 'lost', updatedAt: ago(10) }), // 5 closed longer
      rec({ lastComm: ago(30) }), // 6 unscheduled, longer without contact
      rec({ todos: [td(fmtD(NOW))], lastComm: ago(1) }), // 7 manual today, contacted later
      rec({ tags: ['hi'], comms: [{ date: fmtD(ago(1)), text: 'x', att: '感兴趣', no: 1 }] }), // 8 cycle in 2 days
    ];
    // Contact time works in opposite directions here. Among manual to-dos for today the later
    // contact leads (7 before 4), but among the unscheduled the longer silence leads (6 before 1).
    // Closed customers are last, the one unchanged for longest first (5 before 0).
    expect(ids(sortList(list, 'due', ctx))).toEqual([3, 7, 4, 2, 8, 6, 1, 5, 0].map((i) => list[i].id));
  });

  test('due: the order holds on later days unless a record with a due date ranks after one without', () => {
    const td = (date: string) => ({ date, time: '', lead: '', text: 't', done: false });
    // Only the clock moves; the records and their stored dates stay the same.
    const later = (days: number) => ({ ...ctx, now: NOW + days * DAY_MS });
    const list = [
      rec({ cat: 'won', updatedAt: ago(1) }),
      rec({ lastComm: ago(3) }),
      rec({ todos: [td(fmtD(ago(2)))] }),
      rec({ todos: [td(fmtD(NOW + 40 * DAY_MS))] }),
      rec({ tags: ['hi'], comms: [{ date: fmtD(ago(1)), text: 'x', att: '感兴趣', no: 1 }] }),
    ];
    const now = sortList(list, 'due', ctx);
    // The function gets just the array sortList returned, with neither the sort key nor the day.
    expect(sameOnLaterDays(now)).toBe(true);
    // Day 45 lies past the to-do set 40 days ahead, so that record turns from upcoming to overdue
    // without changing its place.
    for (const days of [1, 30, 45, 400]) expect(ids(sortList(list, 'due', later(days)))).toEqual(ids(now));
    // A to-do five years ahead ranks after the unscheduled: in time it moves before them.
    const far = [...list, rec({ todos: [td(fmtD(NOW + 1800 * DAY_MS))] })];
    const farNow = sortList(far, 'due', ctx);
    expect(sameOnLaterDays(farNow)).toBe(false);
    // After 1000 days the far to-do is still 800 days away, so the order changes long before it
    // falls due.
    expect(ids(sortList(far, 'due', later(1000)))).not.toEqual(ids(farNow));
    // Only the urgency order is told about.
    expect(sameOnLaterDays(sortList(list, 'comm', ctx))).toBe(false);
  });

  test('name: by the Chinese collation, not by code point, and stable on equal names', () => {
    const names = ['大海', '陈记', '阿里', '北京', '阿里'];
    const list = names.map((name) => rec({ name }));
    const byZh = sortList(list, 'name', ctx);
    expect(byZh.map((r) => r.name)).toEqual(['阿里', '阿里', '北京', '陈记', '大海']);
    // The two equal names stand at indexes 2 and 4 of the input, so a stable sort must put index 2
    // first.
    expect(byZh[0].id).toBe(list[2].id);
    // The comparison really comes from the context.
    expect(sortList(list, 'name', codePoint).map((r) => r.name)).toEqual([...names].sort());
  });

  test('sorting leaves the input list as it was', () => {
    // The input is in the reverse of the "comm" order, so sorting in place would change it and
    // show up below.
    const list = [rec({ lastComm: 1 }), rec({ lastComm: 2 })];
    const before = ids(list);
    sortList(list, 'comm', ctx);
    expect(ids(list)).toEqual(before);
  });

  test('due scores are computed once per customer, not once per comparison', () => {
    let reads = 0;
    const list = Array.from({ length: 200 }, (_, i) => {
      const r = rec({ lastComm: ago(i % 7) });
      const todos = [{ date: fmtD(ago(i % 5)), time: '', lead: '', text: 't', done: false }];
      // The getter is added after rec has built the record. Passed in as an override, it would be
      // read once by the spread and stored as a plain value, and later reads would go uncounted.
      Object.defineProperty(r, 'todos', {
        get: () => {
          reads++;
          return todos;
        },
        enumerable: true,
      });
      return r;
    });
    // With 200 records a comparison sort makes roughly 200 × 7.6 ≈ 1,500 comparisons of two
    // records each, or about 15 reads per record if scores were worked out inside the comparison.
    sortList(list, 'due', ctx);
    // dueScore reads the to-dos a fixed number of times per record; n log n comparisons would read far more.
    expect(reads / list.length).toBeLessThanOrEqual(4);
  });
});

describe('texts', () => {
  test.each<[Partial<FilterState>, string[]]>([
    [{}, []],
    [{ sortBy: 'name' }, []],
    [
      {
        filterCat: 'won',
        filterLv: 'A',
        filterTag: 'hv',
        filterQuick: 'stale',
        filterAtt: '冷淡',
        filterSrc: '朋友介绍',
      },
      ['已成交', '🔥 高意向', '高价值', '超30天未跟进', '冷淡', '朋友介绍'],
    ],
    [{ filterQuick: 'due', filterTag: 'xx' }, ['xx', '待跟进']],
    [{ filterQuick: 'todo' }, ['有待办']],
    [{ filterLv: 'Z' }, []],
  ])('filterParts %j', (over, parts) => {
    // The parts come in a fixed order, whatever order the filters were set in: category, level,
    // tag, quick filter, attitude, source. The sort order is never a part. An unknown tag shows as
    // its raw id, while an unknown level is left out.
    expect(filterParts(st(over))).toEqual(parts);
  });

  test.each([
    ['🎯 智能排序', '智能排序'],
    ['按名称', '按名称'],
    ['a b c', 'b c'],
  ])('sortShort %j', (label, short) => {
    // Everything up to the first space is dropped and later spaces stay, so "a b c" becomes "b c".
    // A label without a space is kept whole.
    expect(sortShort(label)).toBe(short);
  });

  test.each([
    [3, 'due', '共 3 位客户 · 智能排序'],
    [1, 'name', '共 1 位客户 · 按名称'],
    [2, 'bogus', '共 2 位客户 · 最近沟通'],
    [0, 'due', ''],
  ])('resultLine %i %s', (n, key, text) => {
    // An unknown sort key is labelled as "comm", matching the order sortList falls back to.
    expect(resultLine(n, key)).toBe(text);
  });

  test('seven sort orders, smart order first', () => {
    // The page's sort menu lists its options in this array's order, so moving a key here moves its
    // option there.
    expect(SORTS.map((s) => s.key)).toEqual(['due', 'lv', 'comm', 'update', 'commcnt', 'created', 'name']);
  });
});

describe('state', () => {
  test('reset clears every filter and the sort, and keeps the panel', () => {
    // All filters and the sort are set, so a field that resetState missed would still hold its
    // value in the comparison.
    const s = st({
      sortBy: 'name',
      filterCat: 'won',
      filterLv: 'A',
      filterTag: 'hi',
      filterAtt: '冷淡',
      filterSrc: '其他',
      filterQuick: 'due',
      filterOpen: true,
    });
    expect(resetState(s)).toEqual({ ...defaultFilters(), filterOpen: true });
  });

  test('listResult filters by the trimmed, lower-cased search text, then sorts', () => {
    const list = [rec({ name: 'Abc', lastComm: 1 }), rec({ name: 'x', note: 'ABC', lastComm: 2 }), rec()];
    // listResult normalises the raw search text itself, unlike searchMatch. The second record
    // matches through its note and leads because its contact is later (2 against 1); the third
    // matches nothing and is dropped.
    expect(ids(listResult(list, st({ sortBy: 'comm' }), '  aBc ', ctx))).toEqual([list[1].id, list[0].id]);
  });
});
