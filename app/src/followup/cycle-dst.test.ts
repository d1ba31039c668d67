/*
 * Runs the day arithmetic of the follow-up cycle in a zone with daylight saving, where adding or
 * dividing by 24 hours gives wrong dates. It first proves that the zone took effect, then checks
 * the basic day helpers, and then the functions for due dates, scores and scheduling. The zone has
 * to be set before the first date is computed, which is why that step is hoisted.
 */
import type { Customer, TodoItem } from '@custova/contract';
import { afterAll, describe, expect, test, vi } from 'vitest';

// Days are local calendar days. The app's users are on +08:00 without daylight saving, but the
// computation must hold where a day has 23 or 25 hours: New York, 2025-03-09 and 2025-11-02.
const prevTz = vi.hoisted(() => {
  // Vitest runs a hoisted block ahead of the imports, even those written above it, so the zone is
  // in place when the cycle module loads.
  const prev = process.env.TZ;
  process.env.TZ = 'America/New_York';
  return prev;
});
afterAll(() => {
  process.env.TZ = prevTz;
});

import {
  addDays,
  CYCLE_DEF,
  dateToTs,
  dayBegin,
  dueCands,
  dueInfo,
  dueScore,
  scheduleNext,
  todayStart,
} from './cycle';

const H = 3600_000;
const at = (y: number, m: number, d: number, h = 0, min = 0, s = 0) =>
  new Date(y, m - 1, d, h, min, s).getTime();
const rec = (over: Partial<Customer> = {}): Customer => ({ id: 'c1', name: '王老板', ...over });
const todo = (date: string, over: Partial<TodoItem> = {}): TodoItem => ({
  date,
  time: '',
  lead: '',
  text: '回访',
  ...over,
});
const DEF = { ...CYCLE_DEF };

test('the clock has daylight saving', () => {
  // Offsets are minutes behind UTC: 300 is winter time, 240 summer time. If the zone were ignored,
  // the tests below could pass without crossing a change at all.
  expect(new Date(at(2025, 3, 8)).getTimezoneOffset()).toBe(300);
  expect(new Date(at(2025, 3, 10)).getTimezoneOffset()).toBe(240);
  expect(at(2025, 3, 10) - at(2025, 3, 9)).toBe(23 * H);
  expect(at(2025, 11, 3) - at(2025, 11, 2)).toBe(25 * H);
});

describe('calendar days across the changes', () => {
  // Two fixed 24-hour steps from midnight on 1 November end at 23:00 on 2 November, because that
  // day has 25 hours. The expected 3 November needs calendar steps.
  test.each([
    ['2025-03-08', 1, '2025-03-09'],
    ['2025-03-08', 2, '2025-03-10'],
    ['2025-03-10', -2, '2025-03-08'],
    ['2025-11-01', 1, '2025-11-02'],
    ['2025-11-01', 2, '2025-11-03'],
    ['2025-10-30', 7, '2025-11-06'],
  ])('addDays(%j, %i) = %j', (date, n, want) => {
    expect(addDays(date, n)).toBe(want);
  });

  // 01:30 occurs twice on 2 November and both belong to the same day. On 9 March, 03:00 is only
  // two hours after midnight, so subtracting clock hours would miss it.
  test.each([
    ['spring-forward day, late', at(2025, 3, 9, 23, 30), at(2025, 3, 9)],
    ['spring-forward day, after the gap', at(2025, 3, 9, 3, 0), at(2025, 3, 9)],
    ['fall-back day, late', at(2025, 11, 2, 23, 59), at(2025, 11, 2)],
    ['fall-back day, in the repeated hour', at(2025, 11, 2, 1, 30), at(2025, 11, 2)],
    ['just after midnight', at(2025, 3, 10, 0, 0, 1), at(2025, 3, 10)],
  ])('dayBegin: %s', (_n, t, want) => {
    expect(dayBegin(t)).toBe(want);
    expect(todayStart(t)).toBe(want);
  });

  test.each([
    ['2025-03-09', at(2025, 3, 9)],
    ['2025-11-02', at(2025, 11, 2)],
  ])('dateToTs(%j) is local midnight', (date, want) => {
    expect(dateToTs(date)).toBe(want);
  });
});

describe('day offsets across the changes', () => {
  // From midnight on 8 March to midnight on 10 March is 47 hours, and rounding that down to whole
  // days would give 1 instead of 2.
  test.each([
    ['before spring forward, two days on', at(2025, 3, 8, 20), '2025-03-10', 2],
    ['before fall back, two days on', at(2025, 11, 1, 20), '2025-11-03', 2],
    ['just after midnight of the short day', at(2025, 3, 9, 0, 0, 30), '2025-03-09', 0],
    ['just after midnight of the short day, yesterday', at(2025, 3, 9, 0, 0, 30), '2025-03-08', -1],
    ['just after midnight after the long day', at(2025, 11, 3, 0, 0, 1), '2025-11-02', -1],
    ['a week over the long day', at(2025, 10, 29, 12), '2025-11-05', 7],
  ])('%s', (_n, now, date, d) => {
    const r = rec({ todos: [todo(date)] });
    expect(dueInfo(r, now, DEF)?.d).toBe(d);
    // Written as a subtraction because toBe tells 0 from -0: for d = 0, -100 * d would be -0.
    expect(dueScore(r, now, DEF)).toBe(0 - 100 * d);
  });
});

describe('the cycle date stays on local midnight', () => {
  test.each([
    ['over spring forward', '2025-03-05', '2025-03-12'],
    ['over fall back', '2025-10-30', '2025-11-06'],
  ])('%s', (_n, commDate, want) => {
    // The hv tag gives a 7-day cycle with the default settings, so a contact on 30 October leads
    // to 6 November.
    const r = rec({ tags: ['hv'], comms: [{ date: commDate, text: '聊过', att: '感兴趣', no: 1 }] });
    expect(dueCands(r, DEF)).toEqual([{ t: dateToTs(want), kind: 'cycle' }]);
    // A manual to-do on the same day comes first: a fixed 24 h step would put the cycle date
    // an hour before midnight after fall back and take its place.
    r.todos = [todo(want)];
    expect(dueInfo(r, at(2025, 11, 6, 9), DEF)?.kind).toBe('todo');
  });

  test('the cycle base from lastComm or createdAt is the local midnight of that day', () => {
    // 23:30 is cut back to midnight of 1 November before the 3 days of the hi tag are added;
    // otherwise the result would carry the late hour.
    const r = rec({ tags: ['hi'], lastComm: at(2025, 11, 1, 23, 30) });
    expect(dueCands(r, DEF)).toEqual([{ t: at(2025, 11, 4), kind: 'cycle' }]);
    const c = rec({ tags: ['hi'], createdAt: at(2025, 3, 8, 12) });
    expect(dueCands(c, DEF)).toEqual([{ t: at(2025, 3, 11), kind: 'cycle' }]);
  });
});

describe('scheduling just after midnight on a change day', () => {
  test.each([
    ['fall back', at(2025, 11, 2, 0, 0, 1), '2025-11-05'],
    ['spring forward', at(2025, 3, 9, 0, 0, 1), '2025-03-12'],
    ['the evening before fall back', at(2025, 11, 1, 23, 59, 59), '2025-11-04'],
  ])('%s', (_n, now, want) => {
    const r = rec({ tags: ['hi'] });
    // The new to-do is written into the record itself, so the checks read it from there. One
    // second before midnight still counts from 1 November and gives the 4th; just after midnight
    // gives the 5th.
    scheduleNext(r, undefined, now, DEF);
    expect(r.todos![0].date).toBe(want);
    expect(dueInfo(r, now, DEF)).toMatchObject({ d: 3, kind: 'auto' });
  });
});
