/*
 * Checks the offsets, total height and drawn bands that `Heights` works out from a few measured
 * rows. Each test gives a fresh instance its rows first, since measurements outside the list are
 * ignored. Two tests count the keys asked for, which shows how much of a long list is walked.
 */
import { describe, expect, test } from 'vitest';
import { Heights } from './heights';

const keys = (n: number) => Array.from({ length: n }, (_, i) => `k${i}`);

describe('row heights of a long list', () => {
  test('unmeasured rows count at the default, then at the mean of the measured ones', () => {
    const h = new Heights(100);
    h.setKeys(keys(10));
    expect(h.total()).toBe(1000);
    expect(
      h.measure([
        [0, 40],
        [1, 60],
      ]),
    ).toBe(true);
    // Two measured (40 + 60), eight at their mean of 50.
    expect(h.total()).toBe(500);
    expect(h.top(2)).toBe(100);
    // Row 0 already holds 40, so nothing changed.
    expect(h.measure([[0, 40]])).toBe(false);
  });

  test('a new list keeps the heights measured by key', () => {
    const h = new Heights(100);
    h.setKeys(keys(3));
    h.measure([
      [2, 10],
      [1, 30],
    ]);
    h.setKeys(['k2', 'new', 'k1']);
    // k2 and k1 keep 10 and 30 at their new places; the new row counts at their mean of 20.
    expect([h.top(1), h.top(2), h.top(3), h.total()]).toEqual([10, 30, 60, 60]);
  });

  test('a new list costs the rows up to the one asked for; the rest count at the estimate', () => {
    const h = new Heights(100);
    h.setKeys(keys(4));
    h.measure([[3, 40]]);
    let asked = 0;
    h.setRows(100_000, (i) => (asked++, `k${i}`));
    // k3 is not reached yet: the whole height counts every row at the estimate of 40.
    expect([h.top(2), h.total()]).toEqual([80, 4_000_000]);
    expect(asked).toBe(2);
    expect([h.indexAt(130), h.top(4)]).toEqual([3, 160]);
    // From 2 rows `indexAt` reaches on to 2 × 2 + 64 = 68, past offset 130, so 68 keys were asked
    // for.
    expect(asked).toBeLessThan(100);
  });

  test('a row measured deep down the list costs the rows from it on; a new estimate costs none', () => {
    const h = new Heights(100);
    let asked = 0;
    h.setRows(100_000, (i) => (asked++, `k${i}`));
    expect(h.top(50_000)).toBe(5_000_000);
    asked = 0;
    expect(h.measure([[50_000, 40]])).toBe(true);
    // The only row measured sets the estimate for every other: 40.
    expect([h.top(50_000), h.top(50_001), h.top(50_010), h.total()]).toEqual([
      2_000_000, 2_000_040, 2_000_400, 4_000_000,
    ]);
    // One key for the measurement and ten for rows 50,000 to 50,009.
    expect(asked).toBeLessThan(100);
  });

  test.each([
    // band, rows of 100 px: the rows it touches, widened to blocks of 4
    [0, 250, [0, 4]],
    [350, 450, [0, 8]],
    [450, 550, [4, 8]],
    [-900, -100, [0, 0]],
    [1500, 3000, [12, 20]],
    [9000, 9100, [20, 20]],
  ] as const)('band %i–%i draws rows %j', (from, to, want) => {
    const h = new Heights(100);
    h.setKeys(keys(20));
    expect(h.range(from, to, 4)).toEqual(want);
  });

  test('rows without height are all inside a band at the list top', () => {
    const h = new Heights(100);
    h.setKeys(keys(50));
    h.measure(keys(50).map((_, i) => [i, 0] as const));
    // No bottom lies below 0 here, so `indexAt` gives 50; `range` starts from row 0 instead.
    expect(h.range(-800, 800, 24)).toEqual([0, 50]);
  });

  test('the row under an offset', () => {
    const h = new Heights(10);
    h.setKeys(keys(5));
    // A row owns its top edge, not its bottom one: 10 falls in row 1, and 50 is past the end.
    expect([h.indexAt(0), h.indexAt(9.9), h.indexAt(10), h.indexAt(49), h.indexAt(50)]).toEqual([
      0, 0, 1, 4, 5,
    ]);
  });
});
