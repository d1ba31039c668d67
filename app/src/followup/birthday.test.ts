/*
 * Checks birthday parsing, the day count, the candidate list and its labels. Each test passes its
 * own `now`, so results do not depend on the day they run; the list test leaves the collation at
 * its Chinese default.
 */
import type { Customer } from '@custova/contract';
import { describe, expect, test } from 'vitest';
import { BD_WIN, bdCands, bdCount, bdDaysLeft, bdParse, bdTodayCount, bdWhenTxt } from './birthday';

const at = (y: number, m: number, d: number, h = 12) => new Date(y, m - 1, d, h).getTime();
const cust = (id: string, name: string, birth: string): Customer => ({ id, name, birth });

describe('bdParse', () => {
  // With three or more groups of digits the last two count, which skips the year; with two they
  // are month and day. A single group is ambiguous and gives null.
  test.each([
    ['1990-05-12', { m: 5, d: 12 }],
    ['05-12', { m: 5, d: 12 }],
    ['5/12', { m: 5, d: 12 }],
    ['1990年5月12日', { m: 5, d: 12 }],
    ['  1988.12.31  ', { m: 12, d: 31 }],
    ['2000-02-29', { m: 2, d: 29 }],
    ['12', null],
    ['13-01', null],
    ['5-32', null],
    ['0-10', null],
    ['05-00', null],
    // Days the month never has are no birthday.
    ['04-31', null],
    ['1990-02-30', null],
    ['11-31', null],
    ['', null],
    ['   ', null],
    ['生日', null],
  ])('%j → %j', (text, want) => {
    expect(bdParse(text)).toEqual(want);
  });
  test('a value that is not text is none', () => {
    expect(bdParse(undefined)).toBeNull();
    // A number is refused by type, before its digits could be read.
    expect(bdParse(512)).toBeNull();
  });
});

describe('bdDaysLeft', () => {
  // 29 February rolls over to 1 March in 2026, two days after the 27th. On 1 March itself the
  // rolled date equals today, so it is not pushed to the next year.
  test.each([
    ['today', at(2026, 5, 12), { m: 5, d: 12 }, 0],
    ['tomorrow', at(2026, 5, 11, 23), { m: 5, d: 12 }, 1],
    ['passed this year: next year', at(2026, 5, 13), { m: 5, d: 12 }, 364],
    ['across the new year', at(2026, 12, 28), { m: 1, d: 2 }, 5],
    ['2 January seen on 2 January', at(2027, 1, 2, 0), { m: 1, d: 2 }, 0],
    ['29 February in a common year is 1 March', at(2026, 2, 27), { m: 2, d: 29 }, 2],
    ['29 February on 1 March of a common year', at(2026, 3, 1, 8), { m: 2, d: 29 }, 0],
    ['29 February in a leap year', at(2028, 2, 27), { m: 2, d: 29 }, 2],
  ])('%s', (_, now, md, want) => {
    expect(bdDaysLeft(md, now)).toBe(want);
  });
});

describe('bdCands', () => {
  const now = at(2026, 12, 28);
  // Seen from 28 December, the 7-day window closes on 4 January: 王五 is just inside, 赵六 at 8 days
  // just outside. The last two have no usable birthday.
  const list = [
    cust('a', '张三', '1990-01-02'),
    cust('b', '李四', '12-28'),
    cust('c', '王五', '1985-01-04'),
    cust('d', '赵六', '1980-01-05'),
    cust('e', '阿强', '1-2'),
    cust('f', '远的', '01-06'),
    cust('g', '坏的', '04-31'),
    cust('h', '没填', ''),
  ];
  test('within the window, soonest first, then by name in Chinese order', () => {
    const c = bdCands(list, now);
    expect(c.map((x) => [x.rec.name, x.days])).toEqual([
      ['李四', 0],
      // 阿 (a) before 张 (zhang) in pinyin order.
      ['阿强', 5],
      ['张三', 5],
      ['王五', 7],
    ]);
    expect(c[1]).toMatchObject({ m: 1, d: 2 });
    expect(bdCount(c)).toBe(4);
    expect(bdTodayCount(c)).toBe(1);
    expect(BD_WIN).toBe(7);
  });
});

test.each([
  [-1, '今天生日'],
  [0, '今天生日'],
  [1, '明天生日'],
  [2, '2 天后'],
  [7, '7 天后'],
])('bdWhenTxt(%i) = %s', (n, want) => {
  expect(bdWhenTxt(n)).toBe(want);
});
