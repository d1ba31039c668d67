/*
 * Drives the basis switch, the last fix and both buttons against an in-memory settings store and
 * recorded dialogs. The switch and the fix live in module variables of basis.ts and would leak
 * from test to test, so `platWith` installs a new platform, re-reads the switch and drops the fix
 * before each one. The main case of each button starts once from either setting, because the two
 * directions use opposite transforms. Expected positions are computed with coord.ts instead of
 * being written out.
 */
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
  geoBias,
  loadGeoBias,
  mpCalib,
  setGeoBias,
  toGCJ,
  clearLocInfo,
  isLocText,
  locInfo,
  posForCur,
  setLocInfo,
} from './basis';
import { gcj2wgs, gcjStr, readPos, readPosStrict, wgs2gcj, type LngLat } from './coord';

let kv: MemoryKv;
let dialogs: FakeDialogs;
/**
 * The platform has to be set before `loadGeoBias`, which reads the stored value through it. A test
 * may call this again to start from other stored settings.
 */
function platWith(initial: Record<string, string> = {}): void {
  kv = memoryKv({ initial });
  dialogs = fakeDialogs();
  setPlatform(fakePlatform({ kv, dialogs }));
  loadGeoBias();
  clearLocInfo();
}
beforeEach(() => platWith());

const W: LngLat = [116.391305, 39.907333];
/** Metres between two nearby positions. */
const metres = (a: LngLat, b: LngLat) =>
  Math.hypot((a[0] - b[0]) * 111320 * Math.cos((a[1] * Math.PI) / 180), (a[1] - b[1]) * 110574);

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
    // The switch was already loaded as true from the stored '1', so the false below can only come
    // from the failed re-read.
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
  // Every object made here reads and writes the shared `field.cur`, so the test can inspect the
  // field after `calibCoord` wrote to it; the argument does not reach the field.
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
      // The field went through six-decimal text, whose last digit is about 0.11 m of latitude, so
      // the comparison allows a small distance instead of asking for equality.
      expect(metres([p.lng, p.lat], toGCJ(...W))).toBeLessThan(0.05);
      expect(dialogs.log[0].text).toContain(start ? '标准 GPS（自动纠偏）' : '系统已纠偏（不再换算）');
      // The second press finds the `wgs` text in the field, not `gcj`, so it puts the first text
      // back and restores the stored switch.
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
    // The switch still equals the one at fix time, so even the `wgs` text yields the `gcj`
    // position. After the flip below the choice is reversed.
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
    // From true the switch becomes false and the selection goes forward to GCJ-02; from false it
    // goes through the inverse.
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
