import { beforeEach, describe, expect, test } from 'vitest';
import {
  fakeDialogs,
  fakePlatform,
  memoryKv,
  setPlatform,
  type FakeDialogs,
  type MemoryKv,
} from '../platform';
import {
  altToCur,
  calibCoord,
  clearLocInfo,
  gcj2wgs,
  gcjStr,
  geoBias,
  isLocText,
  loadGeoBias,
  locInfo,
  mpAccTxt,
  mpCalib,
  mpIsGood,
  mpSrcName,
  posForCur,
  readPos,
  readPosStrict,
  setGeoBias,
  setLocInfo,
  toGCJ,
  wgs2gcj,
  type LngLat,
} from './coord';

let kv: MemoryKv;
let dialogs: FakeDialogs;
function platWith(initial: Record<string, string> = {}): void {
  kv = memoryKv({ initial });
  dialogs = fakeDialogs();
  setPlatform(fakePlatform({ kv, dialogs }));
  loadGeoBias();
  clearLocInfo();
}
beforeEach(() => platWith());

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
    const t = readPos(G_TEXT)!;
    expect(metres(gcj2wgs(t.lng, t.lat), W)).toBeLessThan(0.05);
  });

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

describe('switch', () => {
  test.each([
    [{}, false],
    [{ geo_bias: '1' }, true],
    [{ geo_bias: '0' }, false],
    [{ geo_bias: 'yes' }, false],
  ])('stored %j reads as %s', (initial, want) => {
    platWith(initial);
    expect(geoBias()).toBe(want);
  });

  test('a failed read means false', () => {
    platWith({ geo_bias: '1' });
    kv.failAll = true;
    expect(loadGeoBias()).toBe(false);
  });

  test('toGCJ and altToCur follow the switch', () => {
    expect(toGCJ(...W)).toEqual(wgs2gcj(...W));
    expect(altToCur(...W)).toEqual(wgs2gcj(...W));
    setGeoBias(true);
    expect(kv.data.get('geo_bias')).toBe('1');
    expect(toGCJ(...W)).toEqual(W);
    expect(altToCur(...W)).toEqual(gcj2wgs(...W));
  });
});

describe('last fix and the form switch', () => {
  const field = (v: string) => ({ v, get: () => field.cur.v, set: (x: string) => void (field.cur.v = x) });
  field.cur = { v: '' };

  test.each([false, true])(
    'with the switch %s at fix time the candidate is what the other setting makes of the raw position',
    async (start) => {
      setGeoBias(start);
      const cur = toGCJ(...W);
      setLocInfo(...cur);
      expect(locInfo()!.gcj).toBe(gcjStr(...cur));
      field.cur = { v: locInfo()!.gcj };
      await calibCoord(field(''));
      expect(geoBias()).toBe(!start);
      // After the switch the field holds the same raw fix under the setting now in force.
      const p = readPos(field.cur.v)!;
      expect(metres([p.lng, p.lat], toGCJ(...W))).toBeLessThan(0.05);
      expect(dialogs.log[0].text).toContain(start ? '标准 GPS（自动纠偏）' : '系统已纠偏（不再换算）');
      await calibCoord(field(''));
      expect(field.cur.v).toBe(gcjStr(...cur));
      expect(kv.data.get('geo_bias')).toBe(start ? '1' : '0');
    },
  );

  test('the switch does nothing before the first fix', async () => {
    field.cur = { v: '1,2' };
    await calibCoord(field(''));
    expect([geoBias(), field.cur.v, dialogs.log]).toEqual([false, '1,2', []]);
  });

  test('the full alert text', async () => {
    setLocInfo(116.4, 39.9);
    field.cur = { v: '' };
    await calibCoord(field(''));
    expect(dialogs.log).toEqual([
      {
        kind: 'alert',
        text: '已切换坐标基准：系统已纠偏（不再换算）\n\n请看「🔍 校验落点」哪个位置准，选准的那个保存。\n本机已记住这个基准，以后每次定位都用它。',
      },
    ]);
  });

  test('a field holding either text of the fix opens under the setting in force', () => {
    setLocInfo(...toGCJ(...W));
    const { gcj, wgs } = locInfo()!;
    expect([isLocText(gcj), isLocText(wgs), isLocText('1,2')]).toEqual([true, true, false]);
    expect(posForCur(wgs)).toEqual(readPosStrict(gcj));
    setGeoBias(true);
    expect(posForCur(gcj)).toEqual(readPosStrict(wgs));
    expect(posForCur(' 1.5 , 2 ')).toEqual([1.5, 2]);
    expect(posForCur('x')).toBeNull();
  });
});

describe('map switch', () => {
  test.each([false, true])('from %s: flips, moves the selection, alerts, then locates', async (start) => {
    setGeoBias(start);
    const seen: string[] = [];
    const sel: LngLat = [116.4, 39.9];
    await mpCalib({
      sel: () => sel,
      drop: (lng, lat) => seen.push(`drop ${gcjStr(lng, lat)}`),
      locate: () => seen.push(`locate after ${dialogs.log.length} alert`),
    });
    const moved = start ? wgs2gcj(...sel) : gcj2wgs(...sel);
    expect(seen).toEqual([`drop ${gcjStr(...moved)}`, 'locate after 1 alert']);
    expect(kv.data.get('geo_bias')).toBe(start ? '0' : '1');
    expect(dialogs.log[0].text).toMatch(
      start
        ? /^已切换坐标基准：「标准 GPS 坐标」（自动做 GCJ 纠偏）\n\n/
        : /^已切换坐标基准：「系统已纠偏坐标」（不再做换算）\n\n/,
    );
  });

  test('without a map view it only flips and alerts', async () => {
    await mpCalib(null);
    expect(geoBias()).toBe(true);
    expect(dialogs.log[0].text).toContain('（将来重新定位都会用当前基准）');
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

  test.each([
    ['baidu', '百度混合定位'],
    ['toString', '定位'],
    [null, '定位'],
    ['gps', '定位'],
  ])('source %s is named %s', (k, name) => expect(mpSrcName(k)).toBe(name));
});
