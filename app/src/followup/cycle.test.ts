/*
 * Checks the cycle rules from stored settings through date arithmetic to scheduling, due dates,
 * ranking and card hints. Scheduling and due calls receive an explicit instant and a private copy
 * of the defaults, so neither the real clock nor the module's shared settings can sway them. The
 * time zone is set before the imports run, and the tests that switch it put it back before they
 * end. Expected dates are mostly literals or offsets from one fixed day, 2025-05-20.
 */
import type { CommEntry, Customer, TodoItem } from '@custova/contract';
import { afterAll, describe, expect, test, vi } from 'vitest';

// The app's users are on +08:00 without daylight saving; the DST cases are in cycle-dst.test.ts.
const prevTz = vi.hoisted(() => {
  // Hoisted code runs ahead of the imports, so the zone is already in force when the modules and
  // the constants below are evaluated.
  const prev = process.env.TZ;
  process.env.TZ = 'Asia/Shanghai';
  return prev;
});
afterAll(() => {
  process.env.TZ = prevTz;
});

import { fmtD } from '../store/vocab';
import {
  addDays,
  CYCLE_DEF,
  cycle,
  cycleLoad,
  cycleNow,
  cycleOf,
  cycleOverlay,
  cycleParse,
  cycleSource,
  DAY_MS,
  dateToTs,
  dayBegin,
  dueCands,
  dueHint,
  dueInfo,
  dueScore,
  oneZone,
  rescheduleAll,
  scheduleNext,
  TAG_ORDER,
  todayStart,
} from './cycle';

// 2025-05-20 15:00 local.
const NOW = new Date(2025, 4, 20, 15, 0, 0).getTime();
const TODAY = '2025-05-20';
/**
 * Offsets read relative to the fixed day: day(-3) is 2025-05-17 and day(1) is 2025-05-21.
 */
const day = (n: number, from = TODAY) => addDays(from, n);
/**
 * Without overrides a record has no tags, dates or to-dos, so it yields neither a cycle nor a due
 * date.
 */
const rec = (over: Partial<Customer> = {}): Customer => ({ id: 'c1', name: '王老板', ...over });
/**
 * With `auto` and `done` left out, the to-do counts as manual and open.
 */
const todo = (date: string, over: Partial<TodoItem> = {}): TodoItem => ({
  date,
  time: '',
  lead: '',
  text: '回访',
  ...over,
});
const comm = (date: string): CommEntry => ({ date, text: '聊过', att: '感兴趣', no: 1 });
/**
 * A separate object from the shared `cycle`, which the settings tests below rewrite.
 */
const DEF = { ...CYCLE_DEF };

test('the clock is on +08:00', () => {
  // getTimezoneOffset counts minutes from local time to UTC, so zones east of Greenwich are
  // negative: 8 × 60 gives -480.
  expect(new Date(NOW).getTimezoneOffset()).toBe(-480);
});

describe('cycle settings', () => {
  test.each([
    ['absent', null, DEF],
    ['stored members win, unknown ones are kept', '{"hi":5,"zz":9}', { ...DEF, hi: 5, zz: 9 }],
    ['unreadable', '{hi:5', DEF],
    ['not an object', '[1,2]', DEF],
    ['JSON null', 'null', DEF],
  ])('overlay: %s', (_n, raw, want) => {
    // Arrays and JSON null both have typeof 'object', so each needs its own guard to fall back to
    // the full defaults.
    expect(cycleOverlay(raw)).toEqual(want);
  });

  test('defaults', () => {
    expect(CYCLE_DEF).toEqual({ hi: 3, hv: 7, in: 7, cu: 15, po: 30, st: 0 });
    expect(TAG_ORDER).toEqual(['hi', 'hv', 'in', 'cu', 'po', 'st']);
  });

  test('the stored settings are read once on first use and again after a reload', () => {
    let reads = 0;
    let raw = '{"po":20}';
    // Installing a source reads nothing yet; the first cycleNow does, and the second one answers
    // from memory, which leaves the counter at 1.
    cycleSource(() => {
      reads++;
      return raw;
    });
    expect(cycleNow().po).toBe(20);
    expect(cycleNow().po).toBe(20);
    expect(reads).toBe(1);
    raw = '{"po":10}';
    cycleSource(() => raw);
    // Reading `cycle` directly never triggers a load, so it still holds 20 after the source was
    // replaced; the next cycleNow brings in 10.
    expect(cycle.po).toBe(20);
    expect(cycleNow().po).toBe(10);
    // Puts the shared object back to the defaults and marks it loaded, so the source above is not
    // consulted again.
    cycleLoad(null);
    expect(cycle).toEqual(DEF);
  });

  test.each([
    ['7', 7],
    ['400', 365],
    ['365', 365],
    ['0', 0],
    ['-5', 0],
    ['abc', 0],
    ['', 0],
    ['7.9', 7],
  ])('field %j stores %i', (text, days) => {
    // parseInt stops at the decimal point, so 7.9 gives 7. Text without a leading number gives NaN
    // and becomes 0, while -5 and 400 are clamped to the ends of the range.
    expect(cycleParse(text)).toBe(days);
  });
});

describe('cycleOf', () => {
  test.each([
    ['hv and po: the first in priority, not the shortest', ['po', 'hv'], DEF, { tag: 'hv', days: 7 }],
    ['hi set to 0 falls through to cu', ['cu', 'hi'], { ...DEF, hi: 0 }, { tag: 'cu', days: 15 }],
    ['st only (0 days)', ['st'], DEF, null],
    ['no tags', [], DEF, null],
    ['an unknown tag', ['vip'], DEF, null],
  ])('%s', (_n, tags, cyc, want) => {
    // The walk follows TAG_ORDER, not the order of the record's own tags, and passes over a tag
    // whose days are 0.
    expect(cycleOf(rec({ tags }), cyc)).toEqual(want);
  });

  test.each(['won', 'lost'])('a %s customer has no cycle', (cat) => {
    expect(cycleOf(rec({ tags: ['hi'], cat }), DEF)).toBeNull();
  });
});

describe('dates', () => {
  test.each([
    ['2025-05-20', 3, '2025-05-23'],
    ['2024-02-28', 1, '2024-02-29'],
    ['2025-02-28', 1, '2025-03-01'],
    ['2025-12-31', 1, '2026-01-01'],
    ['2025-03-01', -1, '2025-02-28'],
    ['2025-05-20', 0, '2025-05-20'],
    ['2025-02-30', 1, ''],
    ['', 3, ''],
  ])('addDays(%j, %i) = %j', (date, n, want) => {
    // An impossible start date gives empty text instead of rolling over: 2025-02-30 plus one day
    // is not some day in March.
    expect(addDays(date, n)).toBe(want);
  });

  test.each([
    ['2025-05-20', new Date(2025, 4, 20).getTime()],
    ['2025-5-20', null],
    ['2025-02-29', null],
    ['2024-02-29', new Date(2024, 1, 29).getTime()],
    ['2000-02-29', new Date(2000, 1, 29).getTime()],
    ['1900-02-29', null],
    ['2025-04-31', null],
    ['2025-12-31', new Date(2025, 11, 31).getTime()],
    ['2025-13-01', null],
    ['2025-00-10', null],
    ['2025-01-00', null],
    ['0099-01-01', null],
    ['昨天', null],
    [undefined, null],
  ])('dateToTs(%j)', (date, want) => {
    // The pattern demands two-digit months and days. The century rule makes 1900 a common year and
    // 2000 a leap year, and year 99 is refused because Date would read it as 1999.
    expect(dateToTs(date)).toBe(want);
  });

  test('dateToTs follows a change of time zone while the page runs', () => {
    const was = process.env.TZ;
    // Cached dates hold for one zone key, built from the January and July offsets. Berlin gives
    // -60 and -120, Lagos -60 and -60, so only the summer half tells them apart; a key made from
    // winter alone would reuse Berlin's July midnight in Lagos.
    for (const tz of ['Europe/Berlin', 'Asia/Shanghai', 'Africa/Lagos', 'Europe/Berlin']) {
      process.env.TZ = tz;
      expect([dateToTs('2025-07-01'), dateToTs('2025-01-01')]).toEqual([
        new Date(2025, 6, 1).getTime(),
        new Date(2025, 0, 1).getTime(),
      ]);
    }
    // Later tests compare against +08:00 midnights, so the zone has to be put back.
    process.env.TZ = was;
  });

  test('dayBegin and todayStart give local midnight', () => {
    const midnight = new Date(2025, 4, 20).getTime();
    expect(dayBegin(NOW)).toBe(midnight);
    expect(todayStart(NOW)).toBe(midnight);
    expect(todayStart(midnight)).toBe(midnight);
    // One millisecond before midnight belongs to the previous day, which began exactly 24 hours
    // earlier because this zone has no clock change.
    expect(todayStart(midnight - 1)).toBe(midnight - DAY_MS);
  });
});

describe('scheduleNext', () => {
  test('replaces the open automatic to-do; manual and done automatic ones stay', () => {
    const manual = todo(day(1));
    const doneAuto = todo(day(-9), { auto: true, done: true });
    // The record holds one to-do of each sort: open automatic, manual, and finished automatic.
    // Only the first is filtered out and the new one is appended, so the survivors keep their
    // order. `updatedAt` starts at 1 to make the new stamp visible.
    const r = rec({ tags: ['hi'], todos: [todo(day(-2), { auto: true }), manual, doneAuto], updatedAt: 1 });
    expect(scheduleNext(r, undefined, NOW, DEF)).toBe(true);
    expect(r.todos).toEqual([
      manual,
      doneAuto,
      {
        date: '2025-05-23',
        time: '09:00',
        lead: '',
        text: '【自动排期】跟进 王老板（高意向，3天周期）',
        done: false,
        auto: true,
      },
    ]);
    expect(r.updatedAt).toBe(NOW);
  });

  test('a communication dated 3 days ago on a hi customer gives a to-do dated today', () => {
    const r = rec({ tags: ['hi'] });
    // The cycle runs from the communication, not from today: 05-17 plus 3 days is 05-20.
    scheduleNext(r, day(-3), NOW, DEF);
    expect(r.todos!.map((t) => t.date)).toEqual([TODAY]);
  });

  test.each([
    ['without tags', rec({ todos: [todo(day(4), { auto: true })], updatedAt: 1 })],
    ['closed', rec({ tags: ['hi'], cat: 'won', todos: [todo(day(4), { auto: true })], updatedAt: 1 })],
  ])('%s: nothing changes and the old automatic to-do stays', (_n, r) => {
    const before = JSON.stringify(r);
    // Without a cycle the function returns before it touches the to-dos or `updatedAt`, so an
    // earlier automatic to-do is left in place.
    expect(scheduleNext(r, TODAY, NOW, DEF)).toBe(false);
    expect(JSON.stringify(r)).toBe(before);
  });

  test('a record without todos gets the list; other members are kept', () => {
    const r = rec({ tags: ['po'], extra: { keep: 1 } });
    scheduleNext(r, TODAY, NOW, DEF);
    expect(r.todos).toHaveLength(1);
    expect(r.extra).toEqual({ keep: 1 });
  });

  test('an invalid start date gives a to-do the due computation ignores', () => {
    const r = rec({ tags: ['hi'], createdAt: NOW });
    // The to-do is still added, but with an empty date, which the due computation skips. What
    // remains is the cycle date from the creation day, 05-20 plus 3.
    scheduleNext(r, '不是日期', NOW, DEF);
    expect(dateToTs(r.todos![0].date)).toBeNull();
    expect(dueCands(r, DEF)).toEqual([{ t: dateToTs(day(3))!, kind: 'cycle' }]);
  });

  test('just after local midnight the default start is already the new day', () => {
    // One second into 05-21 local time is still 05-20 in UTC, so counting from the UTC day would
    // give 05-23 instead of 05-24.
    const justAfter = new Date(2025, 4, 21, 0, 0, 1).getTime();
    const r = rec({ tags: ['hi'] });
    scheduleNext(r, undefined, justAfter, DEF);
    expect(r.todos![0].date).toBe('2025-05-24');
  });
});

describe('rescheduleAll', () => {
  test('from the last communication, else the creation day; skips records with neither', () => {
    const created = new Date(2025, 4, 1, 23, 30).getTime();
    const list = [
      rec({ id: 'a', tags: ['hv'], comms: [comm('2025-05-18'), comm('2025-05-10')], createdAt: created }),
      rec({ id: 'b', tags: ['hv'], createdAt: created }),
      rec({ id: 'c', tags: ['hv'] }),
      rec({ id: 'd', tags: ['st'], createdAt: created }),
    ];
    // Only a and b count. Record c has no starting day, and d has one but its tag gives 0 days, so
    // scheduleNext returns false.
    expect(rescheduleAll(list, NOW, DEF)).toBe(2);
    // The last entry of the log, not the latest date.
    expect(list.map((r) => r.todos?.map((t) => t.date))).toEqual([
      ['2025-05-17'],
      ['2025-05-08'],
      undefined,
      undefined,
    ]);
  });
});

describe('due candidates and information', () => {
  test('open to-dos with valid dates, then the cycle date; earliest first, ties in collection order', () => {
    // The finished to-do and the one without a date drop out, as does the unreadable
    // communication. Three candidates then share 05-22 and must keep the order manual, automatic,
    // cycle, in which they were collected.
    const r = rec({
      tags: ['hi'],
      comms: [comm('2025-05-19'), comm('2025-05-15'), comm('bad')],
      todos: [
        todo('2025-05-25', { auto: true }),
        todo('2025-05-22'),
        todo('2025-05-21', { done: true }),
        todo(''),
        todo('2025-05-22', { auto: true }),
      ],
    });
    const t = (d: string) => dateToTs(d)!;
    // Base: the latest communication date (05-19), plus 3 days.
    expect(dueCands(r, DEF)).toEqual([
      { t: t('2025-05-22'), kind: 'todo' },
      { t: t('2025-05-22'), kind: 'auto' },
      { t: t('2025-05-22'), kind: 'cycle' },
      { t: t('2025-05-25'), kind: 'auto' },
    ]);
  });

  test.each([
    [
      'the latest communication date',
      { comms: [comm('2025-05-02')], lastComm: NOW, createdAt: 0 },
      '2025-05-09',
    ],
    [
      'lastComm when there is no dated communication',
      { lastComm: new Date(2025, 4, 3, 22).getTime() },
      '2025-05-10',
    ],
    ['createdAt when there is neither', { createdAt: new Date(2025, 4, 4, 8).getTime() }, '2025-05-11'],
  ])('the cycle base is %s', (_n, over, want) => {
    // Each source is used only when the ones before it give nothing: a communication of 05-02 wins
    // over a `lastComm` of today. The 22:00 and 08:00 times are cut to local midnight before the 7
    // days are added.
    expect(dueCands(rec({ tags: ['hv'], ...over }), DEF)).toEqual([{ t: dateToTs(want), kind: 'cycle' }]);
  });

  test('no base, no cycle date', () => {
    expect(dueCands(rec({ tags: ['hv'] }), DEF)).toEqual([]);
  });

  test.each([
    [
      'manual to-do today beside a cycle date today',
      { todos: [todo(TODAY)], comms: [comm(day(-3))] },
      0,
      'todo',
      0,
    ],
    ['only an automatic to-do today', { todos: [todo(TODAY, { auto: true })] }, 0, 'auto', -1],
    ['a cycle date in 2 days', { comms: [comm(day(-1))] }, 2, 'cycle', -201],
    ['a manual to-do 3 days overdue', { todos: [todo(day(-3))] }, -3, 'todo', 300],
    ['an automatic to-do 3 days overdue', { todos: [todo(day(-3), { auto: true })] }, -3, 'auto', 299],
  ])('%s', (_n, over, d, kind, score) => {
    const r = rec({ tags: ['hi'], ...over });
    expect(dueInfo(r, NOW, DEF)).toMatchObject({ d, kind });
    // The score is -100 × d, less 1 unless the candidate is a manual to-do. A cycle date in 2 days
    // gives -200 - 1 = -201, and an automatic to-do 3 days overdue gives 300 - 1 = 299.
    expect(dueScore(r, NOW, DEF)).toBe(score);
  });

  test('just after local midnight, d counts from the new day', () => {
    const justAfter = new Date(2025, 4, 21, 0, 0, 1).getTime();
    const r = rec({ todos: [todo(TODAY)] });
    expect(dueInfo(r, justAfter, DEF)?.d).toBe(-1);
    // Two seconds earlier it is 23:59:59 on 05-20, so the same to-do is due today rather than
    // overdue.
    expect(dueInfo(r, justAfter - 2000, DEF)?.d).toBe(0);
  });

  test('dueInfo is the first of dueCands, ties included, in a one-zone pass as outside one', () => {
    // Several records are built to tie. In the first, an automatic to-do, a manual one and the
    // cycle date all fall today, and the automatic one wins by standing first. In the third, the
    // communication 9 days ago plus 7 lands on the to-do's day.
    const recs = [
      rec({ tags: ['hi'], comms: [comm(day(-3))], todos: [todo(TODAY, { auto: true }), todo(TODAY)] }),
      rec({ tags: ['hi'], comms: [comm(day(-3))], todos: [todo(day(1)), todo(TODAY, { done: true })] }),
      rec({ tags: ['hv'], comms: [comm(day(-9)), comm('bad')], todos: [todo(day(-2), { auto: true })] }),
      rec({ tags: ['po'], lastComm: NOW - 40 * DAY_MS }),
      rec({ todos: [todo(''), todo(day(5)), todo(day(5), { auto: true })] }),
      rec({ tags: ['st'], createdAt: NOW }),
      rec(),
    ];
    // The expectation comes from the sorted list, while dueInfo scans for the minimum without
    // building one; the two must agree on ties as well as on dates.
    const want = recs.map((r) => {
      const first = dueCands(r, DEF)[0];
      return first ? { ...first, d: Math.round((first.t - todayStart(NOW)) / DAY_MS) + 0 } : null;
    });
    expect(recs.map((r) => dueInfo(r, NOW, DEF))).toEqual(want);
    // Inside a pass, today's midnight and each pair of base day and cycle length are converted
    // once and reused, which must not change a result.
    expect(oneZone(() => recs.map((r) => dueInfo(r, NOW, DEF)))).toEqual(want);
    expect(oneZone(() => recs.map((r) => dueScore(r, NOW, DEF)))).toEqual(
      recs.map((r) => dueScore(r, NOW, DEF)),
    );
  });

  test('a one-zone pass reads the zone in force when it starts', () => {
    const was = process.env.TZ;
    const r = rec({ tags: ['hv'], comms: [comm('2025-07-01')] });
    for (const tz of ['Europe/Berlin', 'Asia/Shanghai', 'America/New_York']) {
      process.env.TZ = tz;
      // Both sides are computed under the zone just set: 07-01 plus 7 days is local midnight of
      // 07-08 there. Anything kept from the previous zone would be off by hours.
      expect(oneZone(() => [dueInfo(r, NOW, DEF)?.t, todayStart(NOW)])).toEqual([
        new Date(2025, 6, 8).getTime(),
        new Date(new Date(NOW).getFullYear(), new Date(NOW).getMonth(), new Date(NOW).getDate()).getTime(),
      ]);
    }
    process.env.TZ = was;
  });

  test('a closed customer has no due information even with open to-dos', () => {
    expect(dueInfo(rec({ cat: 'lost', todos: [todo(TODAY)] }), NOW, DEF)).toBeNull();
  });
});

describe('dueScore ranking', () => {
  // Ten in the morning rather than midnight, so a score that failed to cut `lastComm` to its day
  // would show a fraction.
  const lc = (d: string) => dateToTs(d)! + 10 * 3600_000;
  test('unscheduled and closed customers', () => {
    expect(dueScore(rec({ lastComm: lc('2025-05-01') }), NOW, DEF)).toBe(
      -100_000 - dateToTs('2025-05-01')! / DAY_MS,
    );
    // Unlike `lastComm`, the creation instant is not cut to midnight, so the extra 5 ms remain in
    // the score.
    expect(dueScore(rec({ createdAt: 123 * DAY_MS + 5 }), NOW, DEF)).toBe(-100_000 - 123 - 5 / DAY_MS);
    expect(dueScore(rec(), NOW, DEF)).toBe(-100_000);
    // A closed record counts down from -300,000 by the days in `updatedAt`, here 10, so the
    // longest untouched ranks first among the closed.
    expect(dueScore(rec({ cat: 'won', updatedAt: 10 * DAY_MS }), NOW, DEF)).toBe(-300_010);
    expect(dueScore(rec({ cat: 'won' }), NOW, DEF)).toBe(-300_000);
  });

  test('the order: overdue, manual before automatic on a day, today, later, unscheduled, closed', () => {
    const list = [
      rec({ id: 'closedOld', cat: 'won', tags: ['hi'], updatedAt: lc('2025-01-01'), todos: [todo(day(-9))] }),
      rec({ id: 'closedNew', cat: 'lost', updatedAt: lc('2025-05-01') }),
      rec({ id: 'noneRecent', lastComm: lc('2025-05-19') }),
      rec({ id: 'noneOld', lastComm: lc('2025-03-01') }),
      rec({ id: 'tomorrow', todos: [todo(day(1))] }),
      rec({ id: 'todayAuto', todos: [todo(TODAY, { auto: true })] }),
      rec({ id: 'todayTodo', todos: [todo(TODAY)] }),
      rec({ id: 'over1', tags: ['hi'], comms: [comm(day(-4))] }),
      rec({ id: 'over5', todos: [todo(day(-5), { auto: true })] }),
    ];
    const ranked = list
      .map((r) => ({ id: r.id, s: dueScore(r, NOW, DEF) }))
      .sort((a, b) => b.s - a.s)
      .map((x) => x.id);
    // The scores behind this order are 499, 99, 0, -1 and -100; over1 is 4 days past its
    // communication on a 3-day cycle, hence one day overdue. Unscheduled records start at -100,000
    // and lose a point per day of their last contact's date, so the older contact comes first. The
    // overdue to-do of closedOld has no effect, because closed records get no due information.
    expect(ranked).toEqual([
      'over5',
      'over1',
      'todayTodo',
      'todayAuto',
      'tomorrow',
      'noneOld',
      'noneRecent',
      'closedOld',
      'closedNew',
    ]);
  });
});

describe('dueHint', () => {
  test.each([
    [{ todos: [todo(day(-3))] }, { text: '⏰ 逾期 3 天（有未完成待办）', urgent: true, icon: null }],
    [{ todos: [todo(day(-3), { auto: true })] }, { text: '⏰ 逾期 3 天', urgent: true, icon: null }],
    [
      { tags: ['hi'], comms: [comm(day(-4))] },
      { text: '⏰ 逾期 1 天', urgent: true, icon: null },
    ],
    [{ todos: [todo(TODAY)] }, { text: '今天该跟进', urgent: true, icon: 'fire' }],
    [{ todos: [todo(day(1))] }, { text: '明天跟进', urgent: false, icon: 'calendar' }],
    [{ todos: [todo(day(2))] }, { text: '2 天后跟进', urgent: false, icon: 'calendar' }],
    [{ todos: [todo(day(3))] }, { text: '3 天后跟进', urgent: false, icon: 'calendar' }],
    [{ todos: [todo(day(4))] }, null],
    [{}, null],
    [{ cat: 'won', todos: [todo(day(-3))] }, null],
  ])('%j', (over, want) => {
    // Only a manual to-do earns the remark about unfinished work; automatic ones and cycle dates
    // show the bare day count. Hints stop after 3 days ahead, so day 4 gives null.
    expect(dueHint(rec(over), NOW, DEF)).toEqual(want);
  });

  test('a won customer tagged hi is never scheduled, has no hint and ranks below every open one', () => {
    const won = rec({ cat: 'won', tags: ['hi'], createdAt: NOW, updatedAt: NOW });
    expect(scheduleNext(won, TODAY, NOW, DEF)).toBe(false);
    expect(dueHint(won, NOW, DEF)).toBeNull();
    // The to-do a year away does not decide this score: the 30-day cycle from the creation day
    // comes first, giving -3,001.
    const openFar = rec({ tags: ['po'], createdAt: NOW, todos: [todo(day(365))] });
    const openNone = rec({ createdAt: NOW });
    expect(dueScore(won, NOW, DEF)).toBeLessThan(dueScore(openFar, NOW, DEF));
    // Both scores subtract about 20,228 days since 1970, so the gap comes from the bases: roughly
    // -320,228 for the closed record against -120,228 for the unscheduled one.
    expect(dueScore(won, NOW, DEF)).toBeLessThan(dueScore(openNone, NOW, DEF));
    expect(fmtD(NOW)).toBe(TODAY);
  });
});
