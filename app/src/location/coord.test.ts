/*
 * Pins the coordinate transform, the two position readers and the accuracy wording to fixed inputs
 * and results. The transform is checked against one reference pair and then by going forward and
 * back, with the error measured in metres. The readers get similar texts on purpose, so the tables
 * show where the lenient one still finds numbers and the strict one gives null.
 */
import { describe, expect, test } from 'vitest';
import {
  gcj2wgs,
  gcjStr,
  mpAccTxt,
  mpIsGood,
  mpSrcName,
  readPos,
  readPosStrict,
  wgs2gcj,
  type LngLat,
} from './coord';

const W: LngLat = [116.391305, 39.907333];
const G_TEXT = '116.397546,39.908734';
/** Metres between two nearby positions. */
const metres = (a: LngLat, b: LngLat) =>
  Math.hypot((a[0] - b[0]) * 111320 * Math.cos((a[1] * Math.PI) / 180), (a[1] - b[1]) * 110574);

describe('transform', () => {
  test('the reference position gives the reference text', () => {
    expect(gcjStr(...wgs2gcj(...W))).toBe(G_TEXT);
  });

  test('the inverse undoes the forward transform; from the rounded text within centimetres', () => {
    const g = wgs2gcj(...W);
    expect(metres(gcj2wgs(...g), W)).toBeLessThan(0.001);
    // Starting from rounded text loses up to half of the sixth decimal on each axis, hence the
    // wider limit than for the unrounded `g`.
    const t = readPos(G_TEXT)!;
    expect(metres(gcj2wgs(t.lng, t.lat), W)).toBeLessThan(0.05);
  });

  // Points far outside China are included because the transform has no region test; the shift must
  // still be undone there by the three inverse steps.
  test.each<LngLat>([
    [0, 0],
    [121.47, 31.23],
    [-74, 40.7],
  ])('%f,%f is shifted by the forward transform and restored by the inverse', (lng, lat) => {
    const g = wgs2gcj(lng, lat);
    expect(g).not.toEqual([lng, lat]);
    expect(metres(gcj2wgs(...g), [lng, lat])).toBeLessThan(0.01);
  });

  test('the text has six decimals, no blank, longitude first', () => {
    expect(gcjStr(116.4, -39.9)).toBe('116.400000,-39.900000');
    expect(gcjStr(1.0000005, 2.12345649)).toBe('1.000001,2.123456');
  });
});

describe('readers', () => {
  // Each part is read up to where its number ends, so '116.4abc' gives 116.4 and '+3e1' gives 30.
  // 'Infinity' has no leading digit and is refused by the pattern.
  test.each([
    ['116.4,39.9', [116.4, 39.9]],
    [' 116.4 , 39.9 ', [116.4, 39.9]],
    ['116.40, 39.91,extra', [116.4, 39.91]],
    ['116.4abc,39.9米', [116.4, 39.9]],
    ['-.5,+3e1', [-0.5, 30]],
    ['116.4&to=x,39.9', [116.4, 39.9]],
    ['abc,39.9', null],
    ['116.4', null],
    ['116.4,', null],
    ['Infinity,1', null],
    ['', null],
  ])('lenient %j', (text, want) => {
    const p = readPos(text);
    expect(p && [p.lng, p.lat]).toEqual(want);
  });

  test('the lenient reader keeps the numbers exactly as written', () => {
    expect(readPos('116.400, 39.9&x=1')).toMatchObject({ lngTxt: '116.400', latTxt: '39.9' });
  });

  // '..,-' passes the strict character pattern, but `parseFloat` makes NaN of both parts, so the
  // finite check is what turns it into null.
  test.each([
    ['116.40,39.91', [116.4, 39.91]],
    ['116.40, 39.91', [116.4, 39.91]],
    [' 116.40 ,39.91 ', [116.4, 39.91]],
    ['116.40;39.91', null],
    ['116.4a,39.9', null],
    ['116.4,39.9,1', null],
    ['..,-', null],
    ['', null],
  ])('strict %j', (text, want) => {
    expect(readPosStrict(text)).toEqual(want);
  });
});

describe('accuracy line', () => {
  test.each([
    [25, '', 'amap', 'good', '📡 高德混合定位 · 精度 ±25 米（很准）'],
    [26, '', 'system', 'fair', '📡 手机GPS · 精度 ±26 米（一般，可稍等几秒）'],
    [60, '', 'web', 'fair', '📡 网页定位 · 精度 ±60 米（一般，可稍等几秒）'],
    // The level goes by the accuracy itself, like the good-fix test, not by the rounded figure.
    [60.4, '', 'web', 'poor', '📡 网页定位 · 精度 ±60 米（偏差较大，建议手动点选）'],
    [
      61,
      '微调步长 5 米',
      'ip',
      'poor',
      '📡 网络粗定位 · 精度 ±61 米（偏差较大，建议手动点选） · 微调步长 5 米',
    ],
    [Number.NaN, '提示', 'amap', 'none', '提示'],
    [undefined, '', null, 'none', ''],
  ])('%s m', (acc, tip, src, level, text) => {
    expect(mpAccTxt(acc, tip, src)).toMatchObject({ level, text });
  });

  test.each([
    [60, true],
    [61, false],
    [null, false],
    [Number.NaN, false],
  ])('%s m good: %s', (acc, good) => expect(mpIsGood(acc)).toBe(good));

  // 'toString' is inherited by ordinary objects; the own-key test in `mpSrcName` keeps it from
  // returning a function instead of the general name.
  test.each([
    ['baidu', '百度混合定位'],
    ['toString', '定位'],
    [null, '定位'],
    ['gps', '定位'],
  ])('source %s is named %s', (k, name) => expect(mpSrcName(k)).toBe(name));
});
