/*
 * Checks the picker's zoom, tile, step and nudge functions against tables of expected results. The
 * functions under test hold no state, so the cases need no setup or order. Most expected values
 * are written out as numbers, so changing a bound or constant in map-pick.ts fails here.
 */
import { describe, expect, it } from 'vitest';
import {
  M_PER_DEG,
  nextStep,
  nudge,
  pinZoom,
  stepTip,
  tileTemplate,
  zoomBy,
  type MpDir,
  type MpStep,
} from './map-pick';

describe('tileTemplate', () => {
  // The second host ends in a slash, which must not be doubled before the path. The {s}, {x}, {y}
  // and {z} marks stay as text.
  it.each([
    [
      'https://webrd0{s}.is.autonavi.com',
      false,
      'https://webrd0{s}.is.autonavi.com/appmaptile?lang=zh_cn&size=1&scl=1&style=7&ltype=7&x={x}&y={y}&z={z}',
    ],
    [
      'https://webst0{s}.is.autonavi.com/',
      true,
      'https://webst0{s}.is.autonavi.com/appmaptile?lang=zh_cn&size=1&scl=1&style=6&x={x}&y={y}&z={z}',
    ],
    [
      'http://127.0.0.1:9/t{s}',
      false,
      'http://127.0.0.1:9/t{s}/appmaptile?lang=zh_cn&size=1&scl=1&style=7&ltype=7&x={x}&y={y}&z={z}',
    ],
  ])('%s (satellite %s)', (host, sat, want) => {
    expect(tileTemplate(host, sat)).toBe(want);
  });
});

describe('zoom', () => {
  // A null zoom counts as 18, so +1 gives 19 and -1 gives 17; 19 + 1 is held at 19.
  it.each([
    [18, 1, 19],
    [19, 1, 19],
    [3, -1, 3],
    [4, -1, 3],
    [null, 1, 19],
    [null, -1, 17],
    [12, 1, 13],
  ])('zoomBy(%s, %s) = %s', (cur, d, want) => {
    expect(zoomBy(cur, d)).toBe(want);
  });

  it.each([
    [null, 18],
    [12, 18],
    [18, 18],
    [19, 19],
  ])('pinZoom(%s) = %s', (cur, want) => {
    expect(pinZoom(cur)).toBe(want);
  });
});

describe('step cycle', () => {
  it('goes 1 → 5 → 10 → 1', () => {
    const seen: MpStep[] = [1];
    for (let i = 0; i < 3; i++) seen.push(nextStep(seen[seen.length - 1]));
    expect(seen).toEqual([1, 5, 10, 1]);
  });

  it.each([
    [5, true, '微调步长 5 米'],
    [10, false, '十字键微调步长 10 米'],
  ] as const)('tip for %s m, fix shown %s', (s, shown, want) => {
    expect(stepTip(s, shown)).toBe(want);
  });
});

describe('nudge', () => {
  const at: [number, number] = [118.796877, 32.05838];
  // A degree of longitude shrinks with the cosine of the latitude: at 32.05838 it is about 94345
  // m, so 10 m is roughly 0.000106 degrees.
  const lngStep = (m: number, lat: number) => m / (M_PER_DEG * Math.cos((lat * Math.PI) / 180));

  it.each([
    ['u', 1, [at[0], at[1] + 1 / 111320]],
    ['d', 5, [at[0], at[1] - 5 / 111320]],
    ['l', 10, [at[0] - lngStep(10, at[1]), at[1]]],
    ['r', 1, [at[0] + lngStep(1, at[1]), at[1]]],
  ] as [MpDir, number, [number, number]][])('%s by %s m', (dir, m, want) => {
    const p = nudge(at, dir, m);
    expect(p[0]).toBeCloseTo(want[0], 12);
    expect(p[1]).toBeCloseTo(want[1], 12);
  });

  it('three 1 m steps north raise the latitude by 3 ÷ 111320 degrees', () => {
    let p = at;
    for (let i = 0; i < 3; i++) p = nudge(p, 'u', 1);
    expect(p[1] - at[1]).toBeCloseTo(3 / 111320, 12);
    // Exact equality holds because a north step returns the longitude untouched.
    expect(p[0]).toBe(at[0]);
  });

  it('an east step is about one metre on the ground at this latitude', () => {
    const p = nudge(at, 'r', 1);
    const metres = (p[0] - at[0]) * M_PER_DEG * Math.cos((at[1] * Math.PI) / 180);
    expect(metres).toBeCloseTo(1, 9);
  });
});
