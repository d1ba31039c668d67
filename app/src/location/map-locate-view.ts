// Locating inside the map picker: native providers, then the page's geolocation, then a city-level
// IP position that only moves the view. The picker's map is reached through PickView.
import { isFix, plat, type GeoResult, type Waiting } from '../platform';
import { toGCJ } from './basis';
import { MP_WEB_ENTRY, gcjStr, mpIsGood, type LngLat, type ProvEntry, type SrcKey } from './coord';
import { MP_LAST_KEY, MP_ZOOM_CITY, mp, pinZoom } from './map-pick';
import {
  PICK_WEB_OPTS,
  WATCH_OPTS,
  ipGeo2,
  mpWatchCfg,
  plusLocate,
  provOpts,
  setMpWatchCfg,
  validPair,
  webFix,
} from './sources';

/** What locating needs of the picker's view. */
export interface PickView {
  /** Whether the picker sheet is open: nothing locates or watches while it is closed. */
  isOpen(): boolean;
  hasMap(): boolean;
  /** Current zoom, null without a map view. */
  zoom(): number | null;
  /** Centres the map; `select` false leaves the selection as it is (the move is not the user's). */
  center(p: LngLat, zoom: number, select: boolean): void;
  setSel(lng: number, lat: number): void;
  clearSel(): void;
  /** Replaces the blue dot and its accuracy circle. */
  drawFix(p: LngLat, radius: number): void;
  /** Writes the accuracy line through mpAccTxt. */
  acc(acc: unknown, tip?: string): void;
  /** Changes whenever the picker opens or closes: answers of an older session are dropped. */
  session(): number;
}

let view: PickView | null = null;

export function mpBindView(v: PickView | null): void {
  view = v;
}

export const LOCATING_TEXT = '正在精确定位…（首次可能要几秒，越等越准）';
export const LOCATING_WAIT_TEXT = '正在精确定位当前位置…';
export const NO_MAP_TEXT = '地图还没加载完成，请关闭后重新打开地图纠错';
export const COARSE_TIP = '定位精度不够，已画出大致范围 —— 请直接点地图上客户门口选点';
export const IP_TRY_TEXT = 'GPS 取不到位置，改用网络粗定位…';
export const IP_LINE_TEXT = '⚠️ GPS 取不到位置，只给出城市级参考（不精确），请手动点选客户门口';
export const IP_ALERT_TEXT =
  '手机定位（GPS）暂时取不到位置，只能给出城市级的大致范围（偏差可能几公里）。\n\n推荐做法：\n① 走到店门口或窗边，再点「📌 精确定位」；\n② 直接点地图上客户门口，把图钉放上去（最准）；\n③ 在手机地图App里长按门店→复制坐标→回本页用「⌨️ 用输入框坐标」粘贴。';
export const FAIL_LINE_TEXT = '定位失败：请检查手机定位权限是否已开启';
export const FAIL_ALERT_TEXT =
  '自动定位失败：请确认手机已开启定位权限（GPS）。\n也可以直接点地图上客户门口，把图钉放上去。';
/** Smallest circle drawn, so that a very precise fix stays visible. */
export const MIN_RADIUS = 6;

let wait: Waiting | null = null;
function closeWait(): void {
  wait?.close();
  wait = null;
}

const live = (s: number) => view !== null && view.isOpen() && view.session() === s;

/** The picker's locate; `follow` false keeps the pin where it is and only shows the dot. */
export function mpLocate(follow = true): void {
  // A locate asked for after the picker closed (the map switch's alert outlived it) would leave a watch.
  if (!view?.isOpen()) return;
  if (!view.hasMap()) {
    view.acc(NaN, NO_MAP_TEXT);
    return;
  }
  const s = view.session();
  mp.auto = follow;
  view.acc(NaN, LOCATING_TEXT);
  // Only the installed app has a native waiting indicator; in a browser it would cover the map.
  if (plat().runtime && !wait) wait = plat().dialogs.waiting(LOCATING_WAIT_TEXT);
  const started = plusLocate(
    (lng, lat, acc, key) => {
      if (live(s)) gotFix(lng, lat, acc, key);
    },
    () => {
      if (live(s)) void mpLocateWeb();
    },
  );
  if (!started) void mpLocateWeb();
}

function gotFix(lng: number, lat: number, acc: number | null, key: SrcKey): void {
  closeWait();
  mp.src = key;
  mpFixApply(lng, lat, acc, mp.auto);
  mpStartWatch();
}

/** The page's geolocation, once, then the IP step. */
export async function mpLocateWeb(): Promise<void> {
  const s = view?.session();
  if (s === undefined) return;
  if (!plat().geo.available()) return mpLocateIp();
  const f = await webFix(PICK_WEB_OPTS);
  if (!live(s)) return;
  if (!f) return mpLocateIp();
  setMpWatchCfg(MP_WEB_ENTRY);
  const [lng, lat] = toGCJ(f.lng, f.lat);
  gotFix(lng, lat, f.accuracy, 'web');
}

/**
 * City-level position: never the customer's. It moves the view only while nothing is selected, so
 * the pin never sits on it as a pick and a saved or tapped position is never lost. No watch follows.
 */
export async function mpLocateIp(): Promise<void> {
  const v0 = view;
  if (!v0) return;
  const s = v0.session();
  v0.acc(NaN, IP_TRY_TEXT);
  const p = await ipGeo2();
  if (!live(s)) return;
  const v = v0;
  closeWait();
  const { dialogs } = plat();
  // The coordinate line must not keep saying that a locate is running.
  if (!mp.sel) v.clearSel();
  if (p) {
    mp.src = 'ip';
    if (!mp.sel && v.hasMap()) v.center(p, MP_ZOOM_CITY, false);
    v.acc(NaN, IP_LINE_TEXT);
    await dialogs.alert(IP_ALERT_TEXT);
    return;
  }
  v.acc(NaN, FAIL_LINE_TEXT);
  await dialogs.alert(FAIL_ALERT_TEXT);
}

/** Draws the blue dot and its accuracy circle. */
export function mpShowFix(lng: number, lat: number, acc: number | null): void {
  if (!view?.hasMap()) return;
  const r = typeof acc === 'number' && Number.isFinite(acc) ? Math.max(acc, MIN_RADIUS) : MIN_RADIUS;
  view.drawFix([lng, lat], r);
  mp.fixShown = true;
}

/** Takes one fix: a good one is remembered and, when following or forced, becomes the selection. */
export function mpFixApply(lng: number, lat: number, acc: number | null, force: boolean): void {
  if (!view) return;
  mpShowFix(lng, lat, acc);
  const good = mpIsGood(acc);
  if (good) plat().kv.set(MP_LAST_KEY, gcjStr(lng, lat));
  if (!view.hasMap()) {
    view.acc(acc);
    return;
  }
  if (!good) {
    view.acc(acc, COARSE_TIP);
    return;
  }
  view.acc(acc);
  if (force || mp.auto) {
    view.center([lng, lat], pinZoom(view.zoom()), true);
    view.setSel(lng, lat);
  }
}

let stopWatch: (() => void) | null = null;

/** Continuous refinement while the picker is open; its fixes never force the pin. */
export function mpStartWatch(): void {
  mpStopWatch();
  if (!view?.isOpen()) return;
  const s = view.session();
  const cfg: ProvEntry = mpWatchCfg();
  const take = (r: GeoResult, convert: boolean) => {
    if (!live(s) || !isFix(r) || !validPair(r.lng, r.lat)) return;
    const [lng, lat] = convert ? toGCJ(r.lng, r.lat) : [r.lng, r.lat];
    mpFixApply(lng, lat, r.accuracy, false);
  };
  const rg = plat().runtime?.geo;
  const native = rg ? rg.watch((r) => take(r, cfg.convert), provOpts(cfg, WATCH_OPTS)) : null;
  stopWatch = native ?? plat().geo.watch((r) => take(r, true), WATCH_OPTS);
}

export function mpStopWatch(): void {
  const stop = stopWatch;
  stopWatch = null;
  stop?.();
  closeWait();
}

/** Whether a watch runs (for the picker's own checks). */
export const mpWatching = (): boolean => stopWatch !== null;
