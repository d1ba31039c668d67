/*
 * Checks the pure reminder functions against fixed local instants and small in-memory customers,
 * so no DOM, timer or storage takes part. The cases follow the data: stored text becomes the set
 * of rung keys, to-dos become triggers, and due triggers whose keys are not in the set become
 * lines of text. Several tests feed the keys from one dueTriggers call into the next, because that
 * function only reads the set and leaves recording to its caller.
 */
import type { Customer, TodoItem } from '@custova/contract';
import { describe, expect, test } from 'vitest';
import {
  alarmLines,
  alarmOnParse,
  dueTriggers,
  FIRED_CAP,
  firedParse,
  firedText,
  notifyBody,
  pruneFiredSet,
  startListText,
  todoDue,
  todoKey,
  todoTriggers,
} from './alarm';

const at = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min).getTime();
/**
 * The default is an open to-do with one trigger at 10:00. `done` is left out because only an
 * explicit true closes a to-do.
 */
const td = (over: Partial<TodoItem> = {}): TodoItem => ({
  date: '2026-05-01',
  time: '10:00',
  lead: '',
  text: '回访报价',
  ...over,
});
const cust = (id: string, name: string, todos: TodoItem[]): Customer => ({ id, name, todos });

describe('stored state', () => {
  // Just the exact text "1" switches reminders on; a store that was never written reads as null
  // and means off.
  test.each([
    ['1', true],
    ['0', false],
    ['true', false],
    [null, false],
  ])('alarm switch %j → %s', (raw, on) => expect(alarmOnParse(raw)).toBe(on));

  // Entries that are not strings are dropped one by one, while a value that is no array or no JSON
  // gives an empty set instead of throwing.
  test.each([
    ['["a","b"]', ['a', 'b']],
    ['["a",3,null,"b"]', ['a', 'b']],
    ['{"a":1}', []],
    ['not json', []],
    [null, []],
  ])('rung keys %j → %j', (raw, keys) => expect([...firedParse(raw)]).toEqual(keys));

  // 230 keys against a cap of 200: the slice drops the 30 oldest, k0 to k29, so k30 comes first.
  test('only the last 200 keys are stored, in insertion order', () => {
    const s = new Set(Array.from({ length: 230 }, (_, i) => `k${i}`));
    const stored = JSON.parse(firedText(s)) as string[];
    expect(stored).toHaveLength(FIRED_CAP);
    expect(stored[0]).toBe('k30');
    expect(stored.at(-1)).toBe('k229');
  });
});

describe('todoDue and todoTriggers', () => {
  // "25:70" has the shape of a time but fails the range check, so it takes the same 09:00 default
  // as an empty one. A bad date gives no instant at all.
  test.each([
    ['with a time', td(), at(2026, 5, 1, 10)],
    ['without a time: 09:00', td({ time: '' }), at(2026, 5, 1, 9)],
    ['an unreadable time: 09:00', td({ time: '25:70' }), at(2026, 5, 1, 9)],
    ['an invalid date', td({ date: '2026-02-30' }), null],
    ['no date', td({ date: '' }), null],
  ])('%s', (_, t, want) => expect(todoDue(t)).toBe(want));

  // The due trigger comes first even though the advance one is earlier; sorting happens later, in
  // dueTriggers. "45x" parses as 45, so 10:00 becomes 09:15, while 0 and "abc" add no advance
  // trigger.
  test.each([
    ['no lead', '', [{ at: at(2026, 5, 1, 10), adv: false }]],
    [
      'lead 60',
      '60',
      [
        { at: at(2026, 5, 1, 10), adv: false },
        { at: at(2026, 5, 1, 9), adv: true },
      ],
    ],
    [
      'lead 1440',
      '1440',
      [
        { at: at(2026, 5, 1, 10), adv: false },
        { at: at(2026, 4, 30, 10), adv: true },
      ],
    ],
    [
      'lead read as an integer',
      '45x',
      [
        { at: at(2026, 5, 1, 10), adv: false },
        { at: at(2026, 5, 1, 9, 15), adv: true },
      ],
    ],
    ['lead 0', '0', [{ at: at(2026, 5, 1, 10), adv: false }]],
    ['lead not a number', 'abc', [{ at: at(2026, 5, 1, 10), adv: false }]],
  ])('%s', (_, lead, want) => expect(todoTriggers(td({ lead }))).toEqual(want));

  // The empty time stays empty in the key, hence the two bars in a row; the 09:00 default shows up
  // only through the instant.
  test('the key joins id, position, date, time, text and instant', () => {
    expect(todoKey('c1', 2, td({ time: '' }), 123)).toBe('c1|2|2026-05-01||回访报价|123');
  });
});

describe('dueTriggers', () => {
  // Three triggers in all: 09:00 and 10:00 from the first to-do, 09:00 from the second. The
  // finished one gives none.
  const list = [
    cust('c1', '王老板', [
      td({ lead: '60' }),
      td({ text: '送样品', time: '' }),
      td({ text: '已完成', done: true }),
    ]),
  ];
  test('a to-do at 10:00 with lead 60 rings at 09:00 (advance) and at 10:00; one without time at 09:00', () => {
    // A trigger is due at its exact instant. Both fall at 09:00, and the stable sort leaves them
    // in list order.
    const nine = dueTriggers(list, new Set(), at(2026, 5, 1, 9));
    expect(nine.map((g) => [g.todo.text, g.adv])).toEqual([
      ['回访报价', true],
      ['送样品', false],
    ]);
    expect(dueTriggers(list, new Set(), at(2026, 5, 1, 8, 59))).toEqual([]);
    const ten = dueTriggers(list, new Set(nine.map((g) => g.key)), at(2026, 5, 1, 10));
    expect(ten.map((g) => [g.todo.text, g.adv, g.key])).toEqual([
      ['回访报价', false, `c1|0|2026-05-01|10:00|回访报价|${at(2026, 5, 1, 10)}`],
    ]);
  });
  test('opening at 11:00 finds all three, earliest first; more than a day old never rings', () => {
    expect(dueTriggers(list, new Set(), at(2026, 5, 1, 11)).map((g) => g.at)).toEqual([
      at(2026, 5, 1, 9),
      at(2026, 5, 1, 9),
      at(2026, 5, 1, 10),
    ]);
    // At 09:30 the next day the 09:00 triggers are 24.5 hours old and dropped, while the 10:00 one
    // is 23.5 hours old and stays. At exactly 24 hours it is dropped too.
    const late = dueTriggers(list, new Set(), at(2026, 5, 2, 9, 30));
    expect(late.map((g) => g.at)).toEqual([at(2026, 5, 1, 10)]);
    expect(dueTriggers(list, new Set(), at(2026, 5, 2, 10))).toEqual([]);
  });
  test('a changed time or date makes new keys at the new instants only', () => {
    const fired = new Set(dueTriggers(list, new Set(), at(2026, 5, 1, 10, 5)).map((g) => g.key));
    // The new advance trigger falls at 10:00, the same instant as the old due trigger. It still
    // rings because the key also holds the time text, now 11:00.
    const moved = [cust('c1', '王老板', [td({ lead: '60', time: '11:00' }), list[0].todos![1]])];
    expect(dueTriggers(moved, fired, at(2026, 5, 1, 10, 5)).map((g) => [g.at, g.adv])).toEqual([
      [at(2026, 5, 1, 10), true],
    ]);
    const fired2 = new Set([...fired, ...dueTriggers(moved, fired, at(2026, 5, 1, 10, 5)).map((g) => g.key)]);
    expect(dueTriggers(moved, fired2, at(2026, 5, 1, 10, 59))).toEqual([]);
    expect(dueTriggers(moved, fired2, at(2026, 5, 1, 11)).map((g) => g.key)).toEqual([
      `c1|0|2026-05-01|11:00|回访报价|${at(2026, 5, 1, 11)}`,
    ]);
    // Moving the date drops the old instants with it: nothing is due late on 1 May, and the to-do
    // rings at 10:00 on 2 May.
    const nextDay = [cust('c1', '王老板', [td({ date: '2026-05-02' }), list[0].todos![1]])];
    expect(dueTriggers(nextDay, fired, at(2026, 5, 1, 23, 59))).toEqual([]);
    expect(dueTriggers(nextDay, fired, at(2026, 5, 2, 10)).map((g) => g.todo.date)).toEqual(['2026-05-02']);
  });
  test('an edited text or a moved position makes new keys', () => {
    const now = at(2026, 5, 1, 10, 30);
    const fired = new Set(dueTriggers(list, new Set(), now).map((g) => g.key));
    const edited = [cust('c1', '王老板', [td({ lead: '60', text: '回访报价（改）' }), list[0].todos![1]])];
    // Both triggers of the edited to-do ring again, at 09:00 and 10:00; the untouched second to-do
    // keeps its key and stays silent.
    expect(dueTriggers(edited, fired, now)).toHaveLength(2);
    // Removing the first to-do shifts the second from position 1 to 0, so a reminder that already
    // rang gets a new key and rings once more.
    const moved = [cust('c1', '王老板', [list[0].todos![1]])];
    expect(dueTriggers(moved, fired, now).map((g) => g.key)).toEqual([
      `c1|0|2026-05-01||送样品|${at(2026, 5, 1, 9)}`,
    ]);
  });
});

test('nine due at once: eight sheet lines and the total; the notification lists all nine', () => {
  // The times run from 09:00 to 09:08, so all nine are past at 09:30 and sort in the order they
  // were made.
  const todos = Array.from({ length: 9 }, (_, i) => td({ text: `事项${i + 1}`, time: `09:0${i}` }));
  const due = dueTriggers([cust('c1', '王老板', todos)], new Set(), at(2026, 5, 1, 9, 30));
  const lines = alarmLines(due);
  expect(lines).toHaveLength(9);
  expect(lines[0]).toBe('⏰ 王老板：事项1（2026-05-01 09:00）');
  expect(lines[7]).toBe('⏰ 王老板：事项8（2026-05-01 09:07）');
  expect(lines[8]).toBe('…等共 9 条');
  const body = notifyBody(due).split('\n');
  expect(body).toHaveLength(9);
  expect(body[8]).toBe('王老板：事项9');
});

test('the advance line and a to-do without time', () => {
  const due = dueTriggers(
    [cust('c1', '王老板', [td({ time: '09:30', lead: '30' }), td({ time: '', text: '送样品' })])],
    new Set(),
    at(2026, 5, 1, 9, 0),
  );
  // The advance line shows the due time 09:30, not the 09:00 at which it rings. Without a time
  // only the date is shown.
  expect(alarmLines(due)).toEqual([
    '⏰ 王老板：回访报价（2026-05-01 09:30 · 提前提醒）',
    '⏰ 王老板：送样品（2026-05-01）',
  ]);
});

test('pruning keeps only keys of current triggers of open to-dos, in order', () => {
  const list = [cust('c1', '甲', [td({ lead: '30' }), td({ text: '完成了', done: true })])];
  const t0 = list[0].todos![0];
  const k10 = todoKey('c1', 0, t0, at(2026, 5, 1, 10));
  const k930 = todoKey('c1', 0, t0, at(2026, 5, 1, 9, 30));
  const done = todoKey('c1', 1, list[0].todos![1], at(2026, 5, 1, 10));
  // The set holds 09:30 before 10:00, while currentKeys lists the due trigger first. The result
  // must follow the set, since firedText later cuts by insertion order.
  const pruned = pruneFiredSet(new Set([k930, 'gone|0|x', done, k10]), list);
  expect([...pruned]).toEqual([k930, k10]);
});

describe('startListText', () => {
  const list = [
    cust('a', '甲', [td({ date: '2026-05-01', text: '今天的' }), td({ date: '2026-05-02', text: '明天的' })]),
    cust('b', '乙', [
      td({ date: '2026-04-01', text: '逾期的' }),
      td({ date: '2026-04-01', text: '完成', done: true }),
    ]),
  ];
  test('open to-dos dated today or earlier', () => {
    // Dates are compared as text, which works because year-month-day strings sort by time. The
    // finished overdue to-do is left out.
    expect(startListText(list, '2026-05-01')).toBe(
      '⏰ 今日待办提醒：\n\n甲：今天的（2026-05-01）\n乙：逾期的（2026-04-01）',
    );
  });
  test('none due: no alert', () => {
    expect(startListText(list, '2026-03-01')).toBeNull();
  });
  test('ten at most, then the total', () => {
    const many = [
      cust(
        'a',
        '甲',
        Array.from({ length: 12 }, (_, i) => td({ text: `t${i}` })),
      ),
    ];
    const lines = startListText(many, '2026-05-01')!.split('\n');
    // Two lines for the heading and the blank line after it, ten to-dos, and one for the total.
    expect(lines).toHaveLength(2 + 10 + 1);
    expect(lines.at(-1)).toBe('…等共 12 条');
  });
});
