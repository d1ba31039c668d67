/*
 * Runs the picker's locating against fakes and checks what reaches the view, the shared `mp` state
 * and the key-value store. A test prepares answers on the native, page or HTTP fake, calls
 * `mpLocate`, lets the promises settle and then reads what `FakeView` recorded. `mp`, the bound
 * view and the running watch live in modules and outlast a test, so `setup` has to reset them
 * before each one. Tests of the native chain call `setup` again with a runtime, since the default
 * platform has none.
 */
import { beforeEach, describe, expect, test } from 'vitest';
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
  type KV,
} from '../platform';
import { loadGeoBias } from './basis';
import { gcjStr, wgs2gcj, type LngLat } from './coord';
import {
  COARSE_TIP,
  FAIL_ALERT_TEXT,
  FAIL_LINE_TEXT,
  IP_ALERT_TEXT,
  IP_LINE_TEXT,
  mpBindView,
  mpLocate,
  mpStopWatch,
  mpWatching,
  type PickView,
} from './map-locate-view';
import { MP_LAST_KEY, mp } from './map-pick';
import { setMpWatchCfg, WATCH_OPTS } from './sources';
import { SimRuntime } from '../platform/sim';

const IP2 = `${config.ipHost2}/json/`;
/**
 * The same spot twice, longitude first: `W` as a WGS-84 source reports it and `G` as the map needs
 * it. Expecting `G` after feeding `W` proves one conversion; expecting `G` after feeding `G`
 * proves none.
 */
const W: LngLat = [118.78, 32.04];
const G = wgs2gcj(W[0], W[1]);

/** A picker view that records what locating did to it. */
class FakeView implements PickView {
  /**
   * `open` and `s` change separately here, so a test can show that either one alone is enough to
   * drop a late answer.
   */
  open = true;
  map = true;
  z: number | null = 17;
  s = 1;
  centers: { p: LngLat; zoom: number; select: boolean }[] = [];
  sels: LngLat[] = [];
  fixes: { p: LngLat; r: number }[] = [];
  lines: { acc: unknown; tip: string }[] = [];
  isOpen = () => this.open;
  hasMap = () => this.map;
  zoom = () => (this.map ? this.z : null);
  center = (p: LngLat, zoom: number, select: boolean) => {
    this.centers.push({ p, zoom, select });
    // Keeps the new zoom, so a later fix computes its pin zoom from where the map now stands.
    this.z = zoom;
  };
  setSel = (lng: number, lat: number) => {
    // Writes `mp.sel` as the real picker does; the locating code reads the selection from there
    // and not from the view.
    mp.sel = [lng, lat];
    this.sels.push([lng, lat]);
  };
  clearSel = () => {
    mp.sel = null;
  };
  drawFix = (p: LngLat, r: number) => {
    this.fixes.push({ p, r });
  };
  acc = (acc: unknown, tip = '') => {
    this.lines.push({ acc, tip });
  };
  session = () => this.s;
  last = () => this.lines[this.lines.length - 1];
}

let v: FakeView;
let dialogs: FakeDialogs;
let geo: FakeGeo;
let http: FakeHttp;
let kv: KV;
let rt: SimRuntime;

function setup(opts: { runtime?: boolean } = {}): void {
  // Must come before the platform is replaced: a watch left by the previous test is ended through
  // the platform that started it.
  mpStopWatch();
  dialogs = fakeDialogs();
  geo = fakeGeo();
  http = fakeHttp();
  kv = memoryKv();
  rt = new SimRuntime();
  setPlatform(fakePlatform({ dialogs, geo, http, kv, runtime: opts.runtime ? rt : null }));
  loadGeoBias();
  setMpWatchCfg(null);
  // Without this a pin from an earlier test would keep the city-level step from moving the view.
  Object.assign(mp, { sel: null, auto: false, fixShown: false, lastAcc: 0, src: null });
  v = new FakeView();
  mpBindView(v);
}
beforeEach(() => setup());

/** Lets the chained promises of a locate settle. */
const settle = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};
const alerts = () => dialogs.log.filter((d) => d.kind === 'alert').map((d) => d.text);

describe('native chain in the picker', () => {
  test('without vendor modules the system fix is converted, selected while following, and watched', async () => {
    setup({ runtime: true });
    // With both vendor modules missing the chain gets as far as the system provider, whose WGS-84
    // answer needs converting.
    rt.geo.missing.add('amap').add('baidu');
    rt.geo.positions.system = { lng: W[0], lat: W[1], accuracy: 20 };
    mpLocate(true);
    await settle();
    expect(mp.src).toBe('system');
    expect(v.sels).toEqual([G]);
    expect(v.centers).toEqual([{ p: G, zoom: 18, select: true }]);
    expect(v.fixes).toEqual([{ p: G, r: 20 }]);
    expect(kv.get(MP_LAST_KEY)).toBe(gcjStr(G[0], G[1]));
    // The watch uses the provider of the fix, with the watch options and no address lookup.
    const [w] = [...rt.geo.watches];
    expect(w.opts).toMatchObject({ provider: 'system', coordsType: 'wgs84', ...WATCH_OPTS, geocode: false });
    // A watch position after a manual move only updates the dot and the line.
    mp.auto = false;
    rt.geo.emit('system', { lng: W[0] + 0.001, lat: W[1], accuracy: 10 });
    expect(v.sels).toHaveLength(1);
    expect(v.fixes).toHaveLength(2);
    mpStopWatch();
    expect(rt.geo.watches.size).toBe(0);
    expect(mpWatching()).toBe(false);
  });

  test('a vendor fix is taken unconverted and its provider drives the watch', async () => {
    setup({ runtime: true });
    rt.geo.positions.amap = { lng: G[0], lat: G[1], accuracy: 8 };
    mpLocate(true);
    await settle();
    expect(mp.src).toBe('amap');
    expect(v.sels).toEqual([G]);
    // Circles are never smaller than 6 m.
    expect(v.fixes[0].r).toBe(8);
    expect([...rt.geo.watches][0].opts).toMatchObject({ provider: 'amap', coordsType: 'gcj02' });
  });

  test('a refused native watch falls back to the page geolocation', async () => {
    setup({ runtime: true });
    rt.geo.positions.amap = { lng: G[0], lat: G[1], accuracy: 3 };
    // The native `watch` then gives no stop function, and the page's watch takes over. Its
    // positions are converted whatever provider gave the first fix, hence `W` in and `G` out
    // below.
    rt.geo.watchRefused = true;
    mpLocate(true);
    await settle();
    // An accuracy of 3 m is drawn as 6 m, the smallest circle.
    expect(v.fixes[0].r).toBe(6);
    expect(geo.watchers.size).toBe(1);
    geo.emit({ lng: W[0], lat: W[1], accuracy: 5 });
    expect(v.fixes[1].p).toEqual(G);
  });
});

describe('the 60 m rule', () => {
  // The limit is inclusive: 60 m moves the pin, 61 m does not, and an unknown accuracy counts as
  // coarse. The last row shows that a good fix is remembered even when it may not move the pin.
  test.each([
    [60, true, true, true],
    [61, true, false, false],
    [null, true, false, false],
    [30, false, false, true],
  ])('accuracy %s, following %s: pin moved %s, remembered %s', async (acc, follow, moved, kept) => {
    setup({ runtime: true });
    // A pin far from the fix, so that an unwanted move shows.
    mp.sel = [1, 2];
    rt.geo.positions.amap = { lng: G[0], lat: G[1], accuracy: acc };
    mpLocate(follow);
    await settle();
    expect(v.sels.length > 0).toBe(moved);
    expect(mp.sel).toEqual(moved ? G : [1, 2]);
    expect(kv.get(MP_LAST_KEY)).toBe(kept ? gcjStr(G[0], G[1]) : null);
    // The dot and circle are drawn whatever the accuracy.
    expect(v.fixes).toHaveLength(1);
    expect(v.last()).toEqual({ acc, tip: acc === null || acc > 60 ? COARSE_TIP : '' });
  });
});

describe('web and IP steps', () => {
  test('the page geolocation is converted, named web, and its watch converts too', async () => {
    geo.answers.push({ lng: W[0], lat: W[1], accuracy: 15 });
    mpLocate(true);
    await settle();
    expect(geo.requests[0]).toEqual({ highAccuracy: true, timeoutMs: 12000, maxAgeMs: 0 });
    expect(mp.src).toBe('web');
    expect(mp.sel).toEqual(G);
    expect(geo.watchers.size).toBe(1);
    // The next position is good at 5 m, so only the ended following keeps the pin on `G`.
    mp.auto = false;
    geo.emit({ lng: W[0], lat: W[1] + 0.001, accuracy: 5 });
    expect(v.fixes[1].p).toEqual(wgs2gcj(W[0], W[1] + 0.001));
    expect(mp.sel).toEqual(G);
  });

  test('a city-level position only moves the view, at zoom 12, and starts no watch', async () => {
    http.routes.set(IP2, () => jsonAnswer({ latitude: 32.06, longitude: 118.79 }));
    mpLocate(true);
    await settle();
    expect(mp.src).toBe('ip');
    // The answer's numbers arrive unconverted and longitude first; `select: false` keeps the new
    // centre from becoming a pick.
    expect(v.centers).toEqual([{ p: [118.79, 32.06], zoom: 12, select: false }]);
    expect(mp.sel).toBeNull();
    expect(v.sels).toEqual([]);
    expect(kv.get(MP_LAST_KEY)).toBeNull();
    expect(v.last()).toEqual({ acc: NaN, tip: IP_LINE_TEXT });
    expect(alerts()).toEqual([IP_ALERT_TEXT]);
    expect(geo.watchers.size).toBe(0);
  });

  test('with a saved position the city-level answer leaves the view and the pin alone', async () => {
    http.routes.set(IP2, () => jsonAnswer({ latitude: 32.06, longitude: 118.79 }));
    // Stands for a saved or tapped position, which a guess several kilometres off must not
    // replace.
    mp.sel = G;
    mpLocate(false);
    await settle();
    expect(v.centers).toEqual([]);
    expect(mp.sel).toEqual(G);
    expect(alerts()).toEqual([IP_ALERT_TEXT]);
  });

  // The first row installs no route at all. The last has sensible values, but as strings, and
  // these are refused too.
  test.each([
    ['no answer', null],
    ['fields missing', { city: '南京' }],
    ['numbers as texts', { latitude: '32.06', longitude: '118.79' }],
  ])('IP %s: failure line and alert, nothing selected', async (_what, body) => {
    if (body) http.routes.set(IP2, () => jsonAnswer(body));
    // Skips the page's geolocation, so the locate goes straight to the IP step.
    geo.isAvailable = false;
    mpLocate(true);
    await settle();
    expect(v.last()).toEqual({ acc: NaN, tip: FAIL_LINE_TEXT });
    expect(alerts()).toEqual([FAIL_ALERT_TEXT]);
    expect(v.centers).toEqual([]);
    expect(mp.sel).toBeNull();
  });
});

describe('picker closed meanwhile', () => {
  test('a late fix is dropped and no watch starts', async () => {
    setup({ runtime: true });
    // Holds the native answer back until the test calls `release`, so the picker can change while
    // the request is pending.
    let release = () => {};
    rt.geo.getPosition = () =>
      new Promise((ok) => (release = () => ok({ lng: G[0], lat: G[1], accuracy: 5 })));
    mpLocate(true);
    // The sheet still counts as open, as after closing and reopening; only the changed session
    // number drops the fix.
    v.s++;
    release();
    await settle();
    expect(v.fixes).toEqual([]);
    expect(kv.get(MP_LAST_KEY)).toBeNull();
    expect(rt.geo.watches.size).toBe(0);
    expect(geo.watchers.size).toBe(0);
  });

  test('a locate asked for after closing does nothing, and no watch starts', async () => {
    setup({ runtime: true });
    rt.geo.positions.amap = { lng: G[0], lat: G[1], accuracy: 5 };
    // Covers a locate requested too late: it has to return before writing a line, asking a
    // provider or showing a dialog.
    v.open = false;
    mpLocate(true);
    await settle();
    expect([v.lines, v.fixes, rt.geo.requests, dialogs.log]).toEqual([[], [], [], []]);
    expect(mpWatching()).toBe(false);
  });

  test('a fix arriving just after closing is dropped though the session did not change yet', async () => {
    setup({ runtime: true });
    let release = () => {};
    rt.geo.getPosition = () =>
      new Promise((ok) => (release = () => ok({ lng: G[0], lat: G[1], accuracy: 5 })));
    mpLocate(true);
    // The reverse case: the session number is unchanged, so the open check has to drop the fix.
    v.open = false;
    release();
    await settle();
    expect(v.fixes).toEqual([]);
    expect(rt.geo.watches.size).toBe(0);
  });

  test('without a map view only the line speaks', () => {
    v.map = false;
    mpLocate(true);
    // No settling is needed, because the line is written within the call itself.
    expect(v.lines).toEqual([{ acc: NaN, tip: '地图还没加载完成，请关闭后重新打开地图纠错' }]);
    expect(geo.requests).toEqual([]);
  });
});
