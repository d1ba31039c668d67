/*
 * Drives the position sources and the form's one-click locate against fake platform services, from
 * the native provider chain through page geolocation to the IP services and the address lookup. A
 * fresh set of fakes is installed before each test, and a test that needs the runtime or the bias
 * switch calls setup again with options. Form tests pass a small in-memory form to geoLocate, then
 * compare its fields, the alert log and the recorded requests. Several tests hold an answer back
 * to change a field in the middle of a locate.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { config } from '../config';
import {
  fakeDialogs,
  fakeGeo,
  fakeHttp,
  fakePlatform,
  jsonAnswer,
  memoryKv,
  setPlatform,
  type FakeDialogs,
  type FakeGeo,
  type FakeHttp,
  type GeoResult,
  type HttpResult,
  plusGeo,
  type PlusGlobal,
  type Runtime,
} from '../platform';
import { loadGeoBias, clearLocInfo, locInfo } from './basis';
import { gcjStr, wgs2gcj, type LngLat } from './coord';
import {
  addrOf,
  geoLocate,
  LOC_FAIL_TEXT,
  IP_WARN_TEXT,
  mpWatchCfg,
  plusLocate,
  revGeo,
  setMpWatchCfg,
  type FormIO,
} from './sources';
import { SimRuntime } from '../platform/sim';

/**
 * These are joined without trimming, while sources.ts strips trailing slashes from the hosts, so
 * the routes match only while the configured hosts have none.
 */
const IP1 = `${config.ipHost1}/v1/ip/geo.json`;
const IP2 = `${config.ipHost2}/json/`;
const GEO = `${config.geocodeHost}/data/reverse-geocode-client`;
/**
 * A WGS-84 point; its GCJ-02 form is the 116.397546,39.908734 expected further down.
 */
const W: LngLat = [116.391305, 39.907333];
const ADDR = { principalSubdivision: '北京市', city: '北京市', locality: '东城区', localityInfo: {} };

let dialogs: FakeDialogs;
let geo: FakeGeo;
let http: FakeHttp;
let rt: SimRuntime;

/**
 * The platform goes in before loadGeoBias so that the switch comes from the new store. The last
 * two calls reset the stored locate result and the watch entry, which live in modules and would
 * otherwise carry over from one test to the next.
 */
function setup(opts: { runtime?: boolean; bias?: boolean } = {}): void {
  dialogs = fakeDialogs();
  geo = fakeGeo();
  http = fakeHttp();
  rt = new SimRuntime();
  const kv = memoryKv({ initial: opts.bias ? { geo_bias: '1' } : {} });
  setPlatform(fakePlatform({ dialogs, geo, http, kv, runtime: opts.runtime ? rt : null }));
  loadGeoBias();
  clearLocInfo();
  setMpWatchCfg(null);
}
beforeEach(() => setup());
// Some tests install fake timers; left in place they would stall the setTimeout waits of later
// tests.
afterEach(() => vi.useRealTimers());

interface Form {
  pos: string;
  addr: string;
  redraws: number;
  io: FormIO;
}
const form = (pos = '', addr = ''): Form => {
  // The io closures read and write f itself, so a test that assigns f.pos during a locate is seen
  // by the code under test, just like typing in the field.
  const f: Form = {
    pos,
    addr,
    redraws: 0,
    io: {
      pos: () => f.pos,
      setPos: (v) => void (f.pos = v),
      addr: () => f.addr,
      setAddr: (v) => void (f.addr = v),
      redraw: () => void f.redraws++,
    },
  };
  return f;
};

/** Runs the form's locate to its end. */
async function locate(f: Form): Promise<void> {
  // geoLocate returns nothing to await, so its end is read from the fields. The pattern matches
  // both the plain and the IP progress text, since both end the same way. The last zero timeout
  // lets the alerts that follow the address settle.
  geoLocate(f.io);
  await vi.waitFor(() => expect(f.pos).not.toMatch(/定位中…$/));
  await vi.waitFor(() => expect(f.addr).not.toBe('正在解析详细地址…'));
  await new Promise((r) => setTimeout(r, 0));
}

const chain = () =>
  new Promise<{ fix?: [number, number, number | null, string]; failed?: true }>((resolve) => {
    const started = plusLocate(
      (lng, lat, acc, key) => resolve({ fix: [lng, lat, acc, key] }),
      () => resolve({ failed: true }),
    );
    // When plusLocate returns false it calls neither callback, so without this line the promise
    // would never settle.
    if (!started) resolve({});
  });

describe('native provider chain', () => {
  test('without the runtime it is not started', async () => {
    expect(await chain()).toEqual({});
  });

  test('a vendor fix is taken as it is and becomes the watch configuration', async () => {
    setup({ runtime: true });
    rt.geo.positions.amap = { lng: 116.4, lat: 39.9, accuracy: 12 };
    expect(await chain()).toEqual({ fix: [116.4, 39.9, 12, 'amap'] });
    // An unset watch entry falls back to system, so amap here proves that the chain stored the
    // provider that answered.
    expect(mpWatchCfg().key).toBe('amap');
  });

  test('missing vendor modules are passed over; the system fix is converted', async () => {
    setup({ runtime: true });
    rt.geo.missing.add('amap').add('baidu');
    rt.geo.positions.system = { lng: W[0], lat: W[1], accuracy: 30 };
    const r = await chain();
    // Compared as formatted text, because the converted numbers carry more decimals than the form
    // keeps.
    expect(gcjStr(r.fix![0], r.fix![1])).toBe('116.397546,39.908734');
    expect(r.fix!.slice(2)).toEqual([30, 'system']);
    // Missing modules are still asked, in order. The vendors get 8 s and GCJ-02, the system
    // provider 15 s and WGS-84.
    expect(
      rt.geo.requests.map((o) => [o.provider, o.coordsType, o.timeoutMs, o.highAccuracy, o.maxAgeMs]),
    ).toEqual([
      ['amap', 'gcj02', 8000, true, 0],
      ['baidu', 'gcj02', 8000, true, 0],
      ['system', 'wgs84', 15000, true, 0],
    ]);
  });

  test('silent vendor modules are left after their time-outs', async () => {
    vi.useFakeTimers();
    setup({ runtime: true, bias: true });
    rt.geo.positions.system = { lng: 116.4, lat: 39.9, accuracy: 5 };
    const done = chain();
    // One millisecond before the first 8000 ms limit, amap is still the only provider asked.
    await vi.advanceTimersByTimeAsync(7999);
    expect(rt.geo.requests).toHaveLength(1);
    // 7999 + 8001 = 16000 ms, which covers both vendor waits of 8000 ms and lets the chain reach
    // the system provider.
    await vi.advanceTimersByTimeAsync(8001);
    // With the switch on, the system position is already GCJ-02.
    expect(await done).toEqual({ fix: [116.4, 39.9, 5, 'system'] });
  });

  test('vendor modules of the real runtime that never answer are left after their time-outs', async () => {
    vi.useFakeTimers();
    // The runtime's own object: amap and baidu take the request and never call back.
    const asked: { provider: string; timeout: number }[] = [];
    const plus: PlusGlobal = {
      geolocation: {
        getCurrentPosition(
          ok: (p: unknown) => void,
          _err: unknown,
          o: { provider: string; timeout: number },
        ) {
          asked.push({ provider: o.provider, timeout: o.timeout });
          if (o.provider === 'system') ok({ coords: { longitude: W[0], latitude: W[1], accuracy: 9 } });
        },
        watchPosition: () => 1,
        clearWatch: () => {},
      },
    };
    const runtime: Runtime = new SimRuntime();
    // Puts the real adapter over the stub in place of the simulated geolocation, so the adapter
    // itself has to end the silent requests. The bias switch is still off from beforeEach, hence
    // the converted system fix below.
    runtime.geo = plusGeo(plus);
    setPlatform(fakePlatform({ dialogs, geo, http, runtime }));
    const done = chain();
    await vi.advanceTimersByTimeAsync(7999);
    expect(asked.map((a) => a.provider)).toEqual(['amap']);
    await vi.advanceTimersByTimeAsync(1);
    expect(asked.map((a) => a.provider)).toEqual(['amap', 'baidu']);
    await vi.advanceTimersByTimeAsync(8000);
    const r = await done;
    expect(gcjStr(r.fix![0], r.fix![1])).toBe('116.397546,39.908734');
    expect(r.fix!.slice(2)).toEqual([9, 'system']);
    expect(asked.map((a) => a.timeout)).toEqual([8000, 8000, 15000]);
  });

  test('every provider failing reports failure', async () => {
    setup({ runtime: true });
    // Two vendors answer with an error and the system module is absent; both kinds of failure must
    // move the chain on, with onFail after the last.
    rt.geo.failures = { amap: { error: 'denied', message: 'no' }, baidu: { error: 'denied', message: 'no' } };
    rt.geo.missing.add('system');
    expect(await chain()).toEqual({ failed: true });
  });

  test.each([
    ['system', 'gcj02'],
    ['amap', 'wgs84'],
    ['baidu', 'wgs84'],
  ] as const)('the simulation refuses %s with %s at once', async (provider, coordsType) => {
    // A position is set so that the refusal can only come from the coordinate type, not from
    // having nothing to return.
    rt.geo.positions[provider] = { lng: 1, lat: 2, accuracy: 3 };
    expect(await rt.geo.getPosition({ provider, coordsType })).toMatchObject({ error: 'unavailable' });
    expect(rt.geo.watch(() => {}, { provider, coordsType })).toBeNull();
  });
});

describe('the form locate', () => {
  test('a native fix is written with its address from the WGS-84 position', async () => {
    setup({ runtime: true });
    rt.geo.missing.add('amap').add('baidu');
    rt.geo.positions.system = { lng: W[0], lat: W[1], accuracy: 20 };
    http.routes.set(GEO, () => jsonAnswer(ADDR));
    const f = form('1,2', '旧地址');
    await locate(f);
    // The empty dialog log also shows that an accuracy of 20 m brings no coarse-fix warning.
    expect([f.pos, f.addr, dialogs.log]).toEqual(['116.397546,39.908734', '北京市东城区', []]);
    const q = new URL(http.calls[0].url).searchParams;
    // The fix itself went back through the inverse: the phone's own WGS-84 position.
    expect(Number(q.get('longitude'))).toBeCloseTo(W[0], 7);
    expect(Number(q.get('latitude'))).toBeCloseTo(W[1], 7);
    expect(q.get('localityLanguage')).toBe('zh');
    expect(locInfo()!.gcj).toBe(f.pos);
    expect(f.redraws).toBeGreaterThan(0);
  });

  test('the page geolocation: a precise try, a relaxed one, and a coarse-fix warning', async () => {
    // The answers are used up in order: the precise try times out and the relaxed one succeeds.
    // Its 140.4 m is rounded to 140 in the alert.
    geo.answers = [
      { error: 'timeout', message: '' },
      { lng: W[0], lat: W[1], accuracy: 140.4 },
    ];
    http.routes.set(GEO, () => jsonAnswer(ADDR));
    const f = form();
    await locate(f);
    expect(f.pos).toBe(gcjStr(...wgs2gcj(...W)));
    expect(geo.requests).toEqual([
      { highAccuracy: true, timeoutMs: 12000, maxAgeMs: 30000 },
      { highAccuracy: false, timeoutMs: 10000, maxAgeMs: 60000 },
    ]);
    expect(dialogs.log.map((d) => d.text)).toEqual([
      '定位成功，但这次精度只有 ±140 米（偏差较大，多因室内信号弱）。\n\n要精准定位客户，建议点旁边的「🗺 地图纠错」在地图上直接点客户门口（最准）。',
    ]);
  });

  test('ending in IP: the second service stands in, the address fails, both alerts follow', async () => {
    // With neither runtime nor page geolocation, the locate goes straight to the IP services.
    geo.isAvailable = false;
    http.routes.set(IP1, () => ({ ok: false, error: 'network', message: 'refused' }));
    http.routes.set(IP2, () => jsonAnswer({ latitude: 32.06, longitude: 118.79 }));
    const f = form('', '旧地址');
    await locate(f);
    expect(f.pos).toBe(gcjStr(...wgs2gcj(118.79, 32.06)));
    // No geocoding route is set, so the lookup yields nothing and fillLoc clears the address
    // instead of bringing the old one back.
    expect(f.addr).toBe('');
    expect(dialogs.log.map((d) => d.text)).toEqual([
      '网络定位成功，坐标已填入 ✅\n详细地址自动解析失败（当前网络访问不到解析服务），请手动填写地址文字，不影响导航功能',
      IP_WARN_TEXT,
    ]);
  });

  test.each<[string, () => HttpResult]>([
    ['texts', () => jsonAnswer({ latitude: '31.23', longitude: '121.47' })],
    ['numbers as texts with blanks', () => jsonAnswer({ latitude: ' 31.23 ', longitude: '121.47' })],
  ])('the first IP service answers with %s', async (_, answer) => {
    // The second service has no route here, so the position has to come from the first one, blanks
    // trimmed.
    geo.isAvailable = false;
    http.routes.set(IP1, answer);
    const f = form();
    await locate(f);
    expect(f.pos).toBe(gcjStr(...wgs2gcj(121.47, 31.23)));
  });

  // Each row fails the first service at a different check: value type, latitude range, JSON
  // parsing, HTTP status. The second service then sends texts where it must send numbers, so it is
  // refused as well.
  test.each<[string, () => HttpResult]>([
    ['numbers where texts belong', () => jsonAnswer({ latitude: 31.2, longitude: 121.4 })],
    ['an out-of-range latitude', () => jsonAnswer({ latitude: '95', longitude: '121' })],
    ['no JSON', () => ({ ok: true, status: 200, text: '<html>', headers: {} })],
    ['an error status', () => jsonAnswer({ latitude: '31', longitude: '121' }, 500)],
  ])('nothing usable anywhere (%s): the fields come back and the failure is told', async (_, answer) => {
    setup({ runtime: true });
    rt.geo.missing.add('amap').add('baidu').add('system');
    http.routes.set(IP1, answer);
    http.routes.set(IP2, () => jsonAnswer({ latitude: '31', longitude: '121' }));
    // The page geolocation has no answer prepared, so the IP step runs with its own progress text
    // and blanks the address before asking. Both old values must therefore be put back, or the
    // form would lose them.
    const f = form('116.1,39.1', '老地址');
    await locate(f);
    expect([f.pos, f.addr, dialogs.log]).toEqual([
      '116.1,39.1',
      '老地址',
      [{ kind: 'alert', text: LOC_FAIL_TEXT }],
    ]);
    expect(http.calls.map((c) => c.url)).toEqual([IP1, IP2]);
    expect(locInfo()).toBeNull();
  });

  test('a position placed while the locate runs is not overwritten by its late fix', async () => {
    let answer!: (r: GeoResult) => void;
    // Keeps the resolver, so the test decides when the fix arrives. geoLocate reaches this call
    // before it returns, so answer is set by the time it is used.
    geo.getPosition = () => new Promise<GeoResult>((r) => (answer = r));
    http.routes.set(GEO, () => jsonAnswer(ADDR));
    const f = form('', '旧地址');
    geoLocate(f.io);
    expect(f.pos).toBe('定位中…');
    // The map picker's confirmation writes the corrected position meanwhile.
    f.pos = '116.200000,39.200000';
    f.addr = '纠正后的地址';
    answer({ lng: W[0], lat: W[1], accuracy: 10 });
    await new Promise((r) => setTimeout(r, 0));
    // fillLoc finds no progress text in the position field and returns before it stores, writes or
    // looks up anything.
    expect([f.pos, f.addr, dialogs.log, http.calls]).toEqual([
      '116.200000,39.200000',
      '纠正后的地址',
      [],
      [],
    ]);
    expect(locInfo()).toBeNull();
  });

  test.each([
    ['IP answer', () => jsonAnswer({ latitude: 32.06, longitude: 118.79 })],
    ['IP failure', () => jsonAnswer({})],
  ])('a position placed before the %s is kept', async (_, ip2) => {
    geo.isAvailable = false;
    let answer!: (r: HttpResult) => void;
    http.routes.set(IP1, () => new Promise<HttpResult>((r) => (answer = r)));
    http.routes.set(IP2, ip2);
    const f = form('116.1,39.1', '旧地址');
    geoLocate(f.io);
    // The answer can be given only once the first IP request is out, because the route sets the
    // resolver.
    await vi.waitFor(() => expect(http.calls).toHaveLength(1));
    f.pos = '116.200000,39.200000';
    // An empty object fails the first service, so the second one decides the row. In the failure
    // row neither the old 116.1,39.1 is put back nor an alert shown, since the field no longer
    // holds a progress text.
    answer(jsonAnswer({}));
    await new Promise((r) => setTimeout(r, 0));
    expect([f.pos, f.addr, dialogs.log]).toEqual(['116.200000,39.200000', '旧地址', []]);
  });

  test('an address typed while the lookup runs is kept', async () => {
    geo.answers = [{ lng: W[0], lat: W[1], accuracy: 10 }];
    let answer!: (r: HttpResult) => void;
    http.routes.set(GEO, () => new Promise<HttpResult>((r) => (answer = r)));
    const f = form();
    geoLocate(f.io);
    // The lookup text appears after the position is written, so from here on only the address is
    // pending.
    await vi.waitFor(() => expect(f.addr).toBe('正在解析详细地址…'));
    f.addr = '手填的地址';
    answer(jsonAnswer(ADDR));
    await new Promise((r) => setTimeout(r, 0));
    expect(f.addr).toBe('手填的地址');
  });
});

describe('address', () => {
  // In the second row the blank administrative name is dropped first, so the last two are 南京市 and
  // 玄武区. 江苏省 and 玄武区 were already taken from the main fields, which leaves 江苏省, 玄武区, 南京市, then the
  // descriptive names without the number 7.
  test.each([
    ['one province named twice is listed once', ADDR, '北京市东城区'],
    [
      'administrative second-last and last, then descriptive',
      {
        principalSubdivision: '江苏省',
        city: '江苏省',
        locality: '玄武区',
        localityInfo: {
          administrative: [
            { name: '中国' },
            { name: '江苏省' },
            { name: '南京市' },
            { name: '玄武区' },
            { name: '' },
          ],
          descriptive: [{ name: '长江路' }, { name: 7 }, { name: '总统府' }],
        },
      },
      '江苏省玄武区南京市长江路总统府',
    ],
    [
      'wrong types are ignored',
      { principalSubdivision: 5, city: ['x'], locality: '区', localityInfo: 'x' },
      '区',
    ],
    ['control characters go', { city: '南\u0000京\u202e市' }, '南京市'],
    ['nothing', {}, ''],
  ])('%s', (_, answer, want) => {
    expect(addrOf(answer)).toBe(want);
  });

  test('long names and long addresses are cut', () => {
    const long = '长'.repeat(100);
    expect(addrOf({ city: long })).toHaveLength(40);
    // Ten names of 30 characters make 300. Each is under the 40 cap for one name, so the cut to
    // 120 comes from the cap on the whole address.
    const d = Array.from({ length: 10 }, (_, i) => ({ name: `${i}`.repeat(30) }));
    expect(addrOf({ localityInfo: { descriptive: d } })).toHaveLength(120);
  });

  test('the lookup gives up after 6 seconds', async () => {
    vi.useFakeTimers();
    http.routes.set(GEO, () => new Promise<HttpResult>(() => {}));
    // revGeo takes the latitude first, unlike the longitude-first order of the other position
    // functions.
    const got = revGeo(39.9, 116.4);
    await vi.advanceTimersByTimeAsync(6000);
    expect(await got).toBe('');
    expect(http.calls[0].timeoutMs).toBe(6000);
  });
});
