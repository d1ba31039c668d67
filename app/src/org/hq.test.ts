/*
 * Feeds literal customers and cloud rows through the overview's arithmetic and compares whole
 * results. Single payloads go to hqMetrics first; then hqAggregate joins rows per store, and
 * hqView combines both into cards and a total. Each call that depends on the day gets a fixed now,
 * so the real clock never decides a count.
 */
import { describe, expect, it } from 'vitest';
import { hqAggregate, hqMetrics, hqView, type HqRow } from './hq';

// Local noon of a day, so the test reads the same in every zone.
const at = (y: number, m: number, d: number) => new Date(y, m - 1, d, 12).getTime();
const NOW = at(2026, 3, 1);
/**
 * Without an argument done is undefined, which counts as open just like false.
 */
const todo = (done?: boolean) => ({ date: '2026-03-02', time: '', lead: '', text: 't', done });

describe('hqMetrics', () => {
  it.each([
    ['nothing', null, [0, 0, 0, 0]],
    ['a list', [{ createdAt: NOW }], [1, 0, 1, 1]],
    ['an object with db', { db: [{ createdAt: NOW }, {}] }, [2, 0, 1, 1]],
    // Yesterday was the last day of February: in neither of the two.
    ['yesterday in the previous month', [{ createdAt: at(2026, 2, 28) }], [1, 0, 0, 0]],
    [
      'open to-dos only, records without createdAt too',
      [{ todos: [todo(), todo(true), todo(false)] }],
      [1, 2, 0, 0],
    ],
  ])('%s', (_, payload, want) => {
    const f = hqMetrics(payload, NOW);
    expect([f.customers, f.todos, f.month, f.today]).toEqual(want);
  });

  it('counts yesterday in the month when it is the same month', () => {
    // The days differ, but both start with 2026-03, and the month is compared on those seven
    // characters alone.
    const f = hqMetrics([{ createdAt: at(2026, 3, 14) }], at(2026, 3, 15));
    expect([f.month, f.today]).toEqual([1, 0]);
  });
});

const row = (org: number, updated_at: string, db: unknown, author = ''): HqRow => ({
  org_id: org,
  payload: db,
  rev: 3,
  updated_at,
  author_name: author,
});

describe('hqAggregate and hqView', () => {
  it('joins a store’s rows, takes the latest write by instant and parses text payloads', () => {
    const rows = [
      row(1, '2026-03-05T01:00:00.000Z', { db: [{ id: 'a' }] }, '甲'),
      // Earlier as an instant, though later as text.
      row(1, '2026-03-05T09:00:00+09:00', JSON.stringify({ db: [{ id: 'b' }] }), '乙'),
      row(1, '2026-03-01T00:00:00.000Z', '{broken', '丙'),
    ];
    // 09:00 at +09:00 is 00:00 UTC, an hour before the first row's 01:00, so 甲 stays the author.
    // The two readable payloads give one customer each, and the broken one adds none: 1 + 1 + 0 =
    // 2.
    const agg = hqAggregate(rows).get(1)!;
    expect([agg.db.length, agg.author, agg.at]).toEqual([2, '甲', Date.parse('2026-03-05T01:00:00.000Z')]);
  });

  it('gives every cached store a card in cached order, with zeros and no date when nothing came back', () => {
    const stores = [
      { id: 2, name: '二店', role: 'staff' as const, code: null },
      { id: 1, name: '一店', role: 'owner' as const, code: 'ABCDEF' },
    ];
    const v = hqView(stores, [row(1, new Date(NOW).toISOString(), { db: [{ createdAt: NOW }, {}] })], NOW);
    // Store 2 has no row, hence null; a row with an unreadable time would give empty text instead.
    // In store 1 the bare {} still counts as a customer, though not as new.
    expect(v.cards.map((c) => [c.store.id, c.figures.customers, c.updated])).toEqual([
      [2, 0, null],
      [1, 2, '2026-03-01'],
    ]);
    expect(v.total).toEqual({ customers: 2, todos: 0, month: 1, today: 1 });
  });
});
