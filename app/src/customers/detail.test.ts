/*
 * Checks the record functions of ./detail on plain objects, without DOM or store. Each case builds
 * a small customer, passes a fixed moment as `now`, and compares both the returned value and what
 * became of the record, including what had to stay unchanged. The first group covers
 * communications with their effect on level and follow-up, the second the to-do list and finding
 * an entry again, and the last two the texts shown. Dates are built in local time, so the results
 * hold in any time zone.
 */
import type { Customer, TodoItem } from '@custova/contract';
import { beforeEach, describe, expect, test } from 'vitest';
import { cycleLoad } from '../followup/cycle';
import {
  COMM_EMPTY_TEXT,
  TODO_EMPTY_TEXT,
  TODO_GONE_TEXT,
  addCommTo,
  addTodoTo,
  callNotice,
  commsNewestFirst,
  delTodoAt,
  editTodoAt,
  isOverdue,
  leadLabel,
  locateTodo,
  openTodoCount,
  toggleTodoAt,
  whenLine,
} from './detail';

/**
 * Takes the month as people count it: 5 is May, while Date wants 4. Without an hour it is noon,
 * well away from both day borders.
 */
const at = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min).getTime();
const NOW = at(2024, 5, 10, 15, 30);

// Needed because addCommTo reaches the cycle module through scheduleNext; each test starts from
// the same cycle state.
beforeEach(() => cycleLoad(null));

/**
 * Leaves out done and auto, so the default is an open, manual to-do as the code reads missing
 * members.
 */
const todo = (over: Partial<TodoItem> = {}): TodoItem => ({
  date: '2024-05-10',
  time: '',
  lead: '',
  text: 't',
  ...over,
});
/**
 * Mirrors the sheet's empty add row, with text filled in so that it is accepted.
 */
const row = (over: Partial<{ date: string; time: string; lead: string; text: string }> = {}) => ({
  date: '',
  time: '09:00',
  lead: '',
  text: '回访',
  ...over,
});

describe('addCommTo', () => {
  test('empty text changes nothing', () => {
    const rec: Customer = { id: 'c1', name: 'n' };
    // Two blanks count as empty because the text is trimmed first.
    expect(addCommTo(rec, { date: '', text: '  ', att: '冷淡' }, NOW)).toBe(COMM_EMPTY_TEXT);
    expect(rec).toEqual({ id: 'c1', name: 'n' });
  });

  // The two cases beside midnight pin the day to the local clock. A date taken from UTC would fail
  // the 00:01 case east of Greenwich and the 23:59 case west of it.
  test.each([
    ['at noon', NOW, '2024-05-10'],
    ['just after local midnight', at(2024, 5, 11, 0, 1), '2024-05-11'],
    ['just before local midnight', at(2024, 5, 10, 23, 59), '2024-05-10'],
  ])('no date given: dated today (%s)', (_, now, day) => {
    const rec: Customer = { id: 'c1', name: 'n' };
    addCommTo(rec, { date: '', text: 'x', att: '感兴趣' }, now);
    expect(rec.comms?.[0].date).toBe(day);
  });

  test('appends with the next number, takes the attitude, stamps the moment of recording', () => {
    const rec: Customer = {
      id: 'c1',
      name: 'n',
      attitude: '冷淡',
      comms: [{ date: '2024-05-01', text: 'a', att: '冷淡', no: 1 }],
      updatedAt: 1,
    };
    // One entry exists, so the new one gets number 1 + 1 = 2. Its own date stays 2024-04-01, while
    // lastComm takes NOW.
    addCommTo(rec, { date: '2024-04-01', text: ' 回访了 ', att: '积极热情' }, NOW);
    expect(rec.comms?.[1]).toEqual({ date: '2024-04-01', text: '回访了', att: '积极热情', no: 2 });
    expect(rec).toMatchObject({ attitude: '积极热情', lastComm: NOW, updatedAt: NOW });
    // Newest recorded first, even though its date is older.
    expect(commsNewestFirst(rec).map((c) => c.no)).toEqual([2, 1]);
  });

  test('hi customer: the open automatic to-do is replaced from the communication date; manual ones stay', () => {
    const rec: Customer = {
      id: 'c1',
      name: '老王',
      cat: 'fol',
      tags: ['hi'],
      todos: [todo({ auto: true, date: '2024-05-01' }), todo({ text: '送样' })],
    };
    addCommTo(rec, { date: '2024-05-07', text: 'x', att: '感兴趣' }, NOW);
    // The follow-up lands three days after the communication of 2024-05-07, not three days after
    // NOW. The automatic to-do of 2024-05-01 is gone, and the new one stands behind the manual one
    // because it is appended.
    expect(rec.todos?.map((t) => [t.date, t.auto === true])).toEqual([
      ['2024-05-10', false],
      ['2024-05-10', true],
    ]);
  });

  test('the level is recomputed before the new automatic to-do exists', () => {
    const rec: Customer = { id: 'c1', name: 'n', cat: 'fol', tags: ['hi'] };
    addCommTo(rec, { date: '', text: 'x', att: '积极热情' }, NOW);
    // 30 attitude + 8 activity; the new open to-do is not yet counted in the depth.
    expect(rec.lvScore).toBe(38);
    // Proves that the follow-up was scheduled, so the 38 above comes from the order of the steps
    // and not from a missing to-do.
    expect(openTodoCount(rec)).toBe(1);
  });

  test('a hand-set level survives', () => {
    // The refusing attitude would weigh on a computed level; lvLock keeps both the letter and the
    // score.
    const rec: Customer = { id: 'c1', name: 'n', lv: 'A', lvScore: 90, lvLock: true };
    addCommTo(rec, { date: '', text: 'x', att: '明确拒绝' }, NOW);
    expect(rec).toMatchObject({ lv: 'A', lvScore: 90 });
  });
});

describe('to-dos', () => {
  test('adding: empty text refused; no date is today; no time stays empty', () => {
    const rec: Customer = { id: 'c1', name: 'n', updatedAt: 1 };
    expect(addTodoTo(rec, row({ text: ' ' }), NOW)).toBe(TODO_EMPTY_TEXT);
    // A refused to-do does not even create an empty list.
    expect(rec.todos).toBeUndefined();
    expect(addTodoTo(rec, row({ time: '', lead: '60', text: ' 送合同 ' }), NOW)).toBeNull();
    expect(rec.todos).toEqual([{ date: '2024-05-10', time: '', lead: '60', text: '送合同', done: false }]);
    expect(rec.updatedAt).toBe(NOW);
  });

  test('editing keeps done, auto and unknown members', () => {
    // x stands for a member this code does not know. It survives because the edit spreads the new
    // values over the old entry.
    const rec: Customer = { id: 'c1', name: 'n', todos: [todo({ auto: true, done: false, x: 1 })] };
    expect(editTodoAt(rec, 0, row({ date: '2024-06-01', text: '改' }), NOW)).toBeNull();
    expect(rec.todos?.[0]).toEqual({
      date: '2024-06-01',
      time: '09:00',
      lead: '',
      text: '改',
      auto: true,
      done: false,
      x: 1,
    });
    // Position 3 in a list of one: the error text comes back instead of a new entry being made.
    expect(editTodoAt(rec, 3, row(), NOW)).toBe(TODO_GONE_TEXT);
  });

  test('deleting the first of three moves the others up', () => {
    const rec: Customer = {
      id: 'c1',
      name: 'n',
      todos: [todo({ text: 'a' }), todo({ text: 'b' }), todo({ text: 'c' })],
    };
    expect(delTodoAt(rec, 0, NOW)).toBe(true);
    expect(rec.todos?.map((t) => t.text)).toEqual(['b', 'c']);
    // Position 1 is counted in the shortened list, so it ticks c, not b.
    expect(toggleTodoAt(rec, 1, NOW)).toBe(true);
    expect(rec.todos?.map((t) => t.done === true)).toEqual([false, true]);
    expect(delTodoAt(rec, 5, NOW)).toBe(false);
  });

  test('ticking flips done and leaves updatedAt', () => {
    // done starts out missing and three flips give true, false, true; the missing value must count
    // as not done.
    const rec: Customer = { id: 'c1', name: 'n', updatedAt: 1, todos: [todo()] };
    toggleTodoAt(rec, 0, NOW);
    toggleTodoAt(rec, 0, NOW);
    toggleTodoAt(rec, 0, NOW);
    expect(rec.todos?.[0].done).toBe(true);
    expect(rec.updatedAt).toBe(1);
  });

  test.each([
    ['still in place', [todo({ text: 'a' }), todo({ text: 'b' })], 1, 1],
    ['moved up by a sync', [todo({ text: 'b' })], 1, 0],
    ['changed elsewhere', [todo({ text: 'a' }), todo({ text: 'b2' })], 1, -1],
    ['gone', [], 1, -1],
  ])('locateTodo: %s', (_, todos, idx, want) => {
    // The entry sought is always 'b' from position 1. In the second case that position is empty,
    // so the search finds it at 0; in the third, 'b2' differs in text and nothing matches.
    expect(locateTodo({ id: 'c1', name: 'n', todos }, idx, todo({ text: 'b' }))).toBe(want);
  });
});

describe('when line', () => {
  const today = '2024-05-10';
  // A done to-do loses the overdue mark though its date has passed, and the lead '45' adds no bell
  // because it has no label.
  test.each([
    [todo({ date: '2024-05-09' }), '⚠ 已逾期 · 2024-05-09提醒'],
    [todo({ date: '2024-05-09', done: true }), '2024-05-09提醒'],
    [todo({ date: '2024-05-10', time: '14:30' }), '2024-05-10 14:30提醒'],
    [todo({ date: '2024-05-12', lead: '1440' }), '2024-05-12提醒 · 🔔提前1天'],
    [todo({ date: '2024-05-12', time: '08:00', lead: '30' }), '2024-05-12 08:00提醒 · 🔔提前30分钟'],
    [todo({ date: '2024-05-12', lead: '45' }), '2024-05-12提醒'],
  ])('%j → %s', (t, want) => expect(whenLine(t, today)).toBe(want));

  // 'toString' guards the own-key check: a bare lookup in LEAD_LBL would find the function
  // inherited from Object.prototype instead of null.
  test.each([
    ['30', '30分钟'],
    ['60', '1小时'],
    ['120', '2小时'],
    ['1440', '1天'],
    ['', null],
    ['45', null],
    ['toString', null],
  ])('leadLabel(%j) = %j', (v, want) => expect(leadLabel(v)).toBe(want));

  test('overdue compares the date texts', () => {
    expect(isOverdue(todo({ date: '2024-05-09' }), today)).toBe(true);
    // A to-do dated today is not overdue at any hour, since only the dates are compared.
    expect(isOverdue(todo({ date: '2024-05-10' }), today)).toBe(false);
  });
});

describe('callNotice', () => {
  // In the last case the newer call comes first in the list; the notice must still name
  // 2024-05-09, so taking the final element would fail.
  test.each([
    [[], null],
    [[{ t: at(2024, 5, 8) }], '拨打 1 次，最近 2024-05-08'],
    [[{ t: at(2024, 5, 9) }, { t: at(2024, 5, 3) }], '拨打 2 次，最近 2024-05-09'],
  ])('%j → %j', (calls, want) => expect(callNotice({ id: 'c', name: 'n', calls })).toBe(want));
});
