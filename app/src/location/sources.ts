// Where positions come from: the runtime's providers, the page's geolocation, IP geolocation, and the
// address lookup. The form's one-click locate lives here too; it reaches the form through FormIO.
import { config } from '../config';
import { isFix, plat, type GeoFix, type GeoOptions } from '../platform';
import type { RuntimeGeoOptions } from '../platform/runtime-geo';
import { toGCJ, toWGS, setLocInfo } from './basis';
import { MP_GOOD, MP_PROV, gcjStr, type LngLat, type ProvEntry } from './coord';

export { MP_PROV, MP_WEB_ENTRY } from './coord';

type Opts = Required<Pick<GeoOptions, 'highAccuracy' | 'timeoutMs' | 'maxAgeMs'>>;

export const NATIVE_VENDOR_OPTS: Opts = { highAccuracy: true, timeoutMs: 8000, maxAgeMs: 0 };
export const NATIVE_SYSTEM_OPTS: Opts = { highAccuracy: true, timeoutMs: 15000, maxAgeMs: 0 };
export const FORM_WEB1_OPTS: Opts = { highAccuracy: true, timeoutMs: 12000, maxAgeMs: 30000 };
export const FORM_WEB2_OPTS: Opts = { highAccuracy: false, timeoutMs: 10000, maxAgeMs: 60000 };
export const PICK_WEB_OPTS: Opts = { highAccuracy: true, timeoutMs: 12000, maxAgeMs: 0 };
export const WATCH_OPTS: Opts = { highAccuracy: true, timeoutMs: 20000, maxAgeMs: 0 };
export const IP_TIMEOUT_MS = 7000;
export const GEOCODE_TIMEOUT_MS = 6000;
/** Accuracy given to an IP position. */
export const IP_ACC = 3000;

/** The runtime request for a provider entry with the given options; the address lookup is never asked. */
export function provOpts(p: ProvEntry, o: Opts): RuntimeGeoOptions {
  return { provider: p.key, coordsType: p.coordsType, ...o, geocode: false };
}

// ---- native provider chain ----

let watchCfg: ProvEntry | null = null;

/** The provider entry the picker's watch uses: the one of the last one-shot fix, else system. */
export function mpWatchCfg(): ProvEntry {
  return watchCfg ?? MP_PROV[2];
}
export function setMpWatchCfg(p: ProvEntry | null): void {
  watchCfg = p;
}

export type OnFix = (
  lng: number,
  lat: number,
  acc: number | null,
  key: ProvEntry['key'],
  p: ProvEntry,
) => void;

/**
 * Asks each provider in turn for one fix. False at once without the runtime's geolocation service;
 * true when the chain was started. A fix is converted where the entry says so.
 */
export function plusLocate(onFix: OnFix, onFail: () => void, provs: readonly ProvEntry[] = MP_PROV): boolean {
  const g = plat().runtime?.geo;
  if (!g) return false;
  void (async () => {
    for (const p of provs) {
      let r;
      try {
        r = await g.getPosition(provOpts(p, p.key === 'system' ? NATIVE_SYSTEM_OPTS : NATIVE_VENDOR_OPTS));
      } catch {
        continue;
      }
      if (!isFix(r) || !validPair(r.lng, r.lat)) continue;
      const [lng, lat] = p.convert ? toGCJ(r.lng, r.lat) : [r.lng, r.lat];
      watchCfg = p;
      onFix(lng, lat, r.accuracy, p.key, p);
      return;
    }
    onFail();
  })();
  return true;
}

/** One fix from the page's geolocation, raw WGS-84; null on any error. */
export async function webFix(o: Opts): Promise<GeoFix | null> {
  const r = await plat().geo.getPosition(o);
  return isFix(r) && validPair(r.lng, r.lat) ? r : null;
}

// ---- IP geolocation ----

export function validPair(lng: unknown, lat: unknown): boolean {
  return (
    typeof lng === 'number' &&
    typeof lat === 'number' &&
    Number.isFinite(lng) &&
    Number.isFinite(lat) &&
    Math.abs(lng) <= 180 &&
    Math.abs(lat) <= 90
  );
}

const base = (host: string) => host.replace(/\/+$/, '');

async function getJson(url: string, timeoutMs: number): Promise<Record<string, unknown> | null> {
  const r = await plat().http.request(url, { timeoutMs });
  if (!r.ok || r.status < 200 || r.status >= 300 || r.text.length > 100_000) return null;
  try {
    const v: unknown = JSON.parse(r.text);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

const decimal = (v: unknown): number => (typeof v === 'string' ? Number(v.trim() || NaN) : NaN);

/** First IP service: latitude and longitude as texts. */
export async function ipGeo1(): Promise<LngLat | null> {
  if (!config.ipHost1) return null;
  const j = await getJson(`${base(config.ipHost1)}/v1/ip/geo.json`, IP_TIMEOUT_MS);
  const lng = decimal(j?.longitude);
  const lat = decimal(j?.latitude);
  return validPair(lng, lat) ? [lng, lat] : null;
}

/** Second IP service: latitude and longitude as numbers. */
export async function ipGeo2(): Promise<LngLat | null> {
  if (!config.ipHost2) return null;
  const j = await getJson(`${base(config.ipHost2)}/json/`, IP_TIMEOUT_MS);
  const lng = j?.longitude;
  const lat = j?.latitude;
  return validPair(lng, lat) ? [lng as number, lat as number] : null;
}

// ---- reverse geocoding ----

/** Caps on the untrusted answer: one name, and the whole address. */
const NAME_MAX = 40;
const ADDR_MAX = 120;

const clean = (v: unknown): string =>
  typeof v === 'string'
    ? Array.from(v.replace(/[\p{Cc}\p{Cf}]/gu, '').trim())
        .slice(0, NAME_MAX)
        .join('')
    : '';

const names = (list: unknown): string[] =>
  Array.isArray(list) ? list.map((e) => clean((e as { name?: unknown } | null)?.name)).filter(Boolean) : [];

/** The address text of an answer of the geocoding service; empty when it names nothing. */
export function addrOf(j: Record<string, unknown> | null): string {
  if (!j) return '';
  const info = (j.localityInfo ?? {}) as { administrative?: unknown; descriptive?: unknown };
  const adm = names(info.administrative);
  const parts = [clean(j.principalSubdivision), clean(j.city), clean(j.locality), adm.at(-2), adm.at(-1)];
  const taken: string[] = [];
  for (const p of parts) if (p && !taken.includes(p)) taken.push(p);
  let out = taken.join('') + names(info.descriptive).join('');
  out = Array.from(out).slice(0, ADDR_MAX).join('');
  return out;
}

/** The Chinese address of a WGS-84 position, or empty text. */
export async function revGeo(lat: number, lng: number): Promise<string> {
  if (!config.geocodeHost || !validPair(lng, lat)) return '';
  const q = `latitude=${encodeURIComponent(String(lat))}&longitude=${encodeURIComponent(String(lng))}&localityLanguage=zh`;
  return addrOf(
    await getJson(`${base(config.geocodeHost)}/data/reverse-geocode-client?${q}`, GEOCODE_TIMEOUT_MS),
  );
}

// ---- the form's one-click locate ----

export interface FormIO {
  pos(): string;
  setPos(v: string): void;
  addr(): string;
  setAddr(v: string): void;
  /** Redraws the navigation preview. */
  redraw(): void;
}

export const LOCATING_TEXT = '定位中…';
export const IP_LOCATING_TEXT = 'IP定位中…';
export const ADDR_LOOKUP_TEXT = '正在解析详细地址…';
/** The map picker's progress text in the address field. */
export const ADDR_FIX_TEXT = '正在解析纠正位置的详细地址…';
export const LOC_FAIL_TEXT =
  '定位失败：浏览器定位和网络定位都不可用（可能当前网络受限）。\n\n请点「🗺 地图纠错」在地图上直接点选客户门口（最准），或在手机地图App里长按门店位置复制坐标再粘贴。';
export const ADDR_FAIL_TAIL =
  '成功，坐标已填入 ✅\n详细地址自动解析失败（当前网络访问不到解析服务），请手动填写地址文字，不影响导航功能';
export const IP_WARN_TEXT =
  '⚠️ 本次用的是「网络粗定位」（GPS 取不到位置，偏差可能几公里）。\n\n要精准定位客户，建议点旁边的「🗺 地图纠错」在地图上直接点客户门口（最准）；也可在手机地图App里长按门店复制坐标，再回来粘贴到坐标框。';
export const coarseText = (n: number) =>
  `定位成功，但这次精度只有 ±${Math.round(n)} 米（偏差较大，多因室内信号弱）。\n\n要精准定位客户，建议点旁边的「🗺 地图纠错」在地图上直接点客户门口（最准）。`;

// ---- progress texts in the form's fields ----

const POS_PROGRESS: readonly string[] = [LOCATING_TEXT, IP_LOCATING_TEXT];
const ADDR_PROGRESS: readonly string[] = [ADDR_LOOKUP_TEXT, ADDR_FIX_TEXT];

/** What each field held before a progress text covered it. */
const covered = { pos: '', addr: '' };

/** Call before writing a progress text over the position field's current value. */
export function holdPos(cur: string): void {
  if (!POS_PROGRESS.includes(cur.trim())) covered.pos = cur;
}

/** Call before writing a progress text over the address field's current value. */
export function holdAddr(cur: string): void {
  if (!ADDR_PROGRESS.includes(cur.trim())) covered.addr = cur;
}

/** The position value a field stands for: a progress text stands for what it covered. */
export function realPos(v: string): string {
  return POS_PROGRESS.includes(v.trim()) ? covered.pos : v;
}

/** The address value a field stands for: a progress text stands for what it covered. */
export function realAddr(v: string): string {
  return ADDR_PROGRESS.includes(v.trim()) ? covered.addr : v;
}

/**
 * Whether the position field still shows a locate's progress text. When it does not, the user put a
 * position there meanwhile (typed, or confirmed on the map): a late result of the locate must not
 * overwrite it.
 */
const stillLocating = (io: FormIO): boolean => POS_PROGRESS.includes(io.pos().trim());

/** What the fields held before a locate, put back when it ends without a position. */
interface Before {
  pos: string;
  addr: string;
}

/** "📌 一键定位": native providers, then the page's geolocation, then IP. */
export function geoLocate(io: FormIO): void {
  const before: Before = { pos: realPos(io.pos()), addr: realAddr(io.addr()) };
  holdPos(io.pos());
  io.setPos(LOCATING_TEXT);
  const started = plusLocate(
    (lng, lat, acc) => void fillLoc(io, lng, lat, acc, false),
    () => void webLocate(io, before),
  );
  if (!started) void webLocate(io, before);
}

/** The page's geolocation: a precise try, then a relaxed one, then IP. */
export async function webLocate(io: FormIO, before?: Before): Promise<void> {
  if (!plat().geo.available()) return ipLocate(io, true, before);
  const f = (await webFix(FORM_WEB1_OPTS)) ?? (await webFix(FORM_WEB2_OPTS));
  if (f) return applyLoc(io, f.lng, f.lat, false, f.accuracy);
  return ipLocate(io, false, before);
}

/** City-level position from the two IP services, first then second. */
export async function ipLocate(io: FormIO, silent: boolean, before?: Before): Promise<void> {
  const prev = before ?? { pos: realPos(io.pos()), addr: realAddr(io.addr()) };
  if (before && !stillLocating(io)) return;
  if (!silent) {
    holdPos(io.pos());
    io.setPos(IP_LOCATING_TEXT);
    io.setAddr('');
  }
  const p = (await ipGeo1()) ?? (await ipGeo2());
  if (!p) {
    if (!stillLocating(io)) return;
    // A failed locate must not wipe what the form held: it would be saved as "no position".
    io.setPos(prev.pos);
    io.setAddr(prev.addr);
    io.redraw();
    await plat().dialogs.alert(LOC_FAIL_TEXT);
    return;
  }
  return applyLoc(io, p[0], p[1], true, IP_ACC);
}

/** A raw WGS-84 position, converted under the switch, then filled in. */
export function applyLoc(
  io: FormIO,
  lng: number,
  lat: number,
  ipMode: boolean,
  acc: number | null,
): Promise<void> {
  const [x, y] = toGCJ(lng, lat);
  return fillLoc(io, x, y, acc, ipMode);
}

/** Writes a GCJ-02 position into the form and looks up its address. */
export async function fillLoc(
  io: FormIO,
  lng: number,
  lat: number,
  acc: number | null,
  ipMode: boolean,
): Promise<void> {
  const { dialogs } = plat();
  if (!stillLocating(io)) return;
  setLocInfo(lng, lat);
  io.setPos(gcjStr(lng, lat));
  holdAddr(io.addr());
  io.setAddr(ADDR_LOOKUP_TEXT);
  io.redraw();
  const [wl, wt] = toWGS(lng, lat);
  const addr = await revGeo(wt, wl);
  // Only replace our own progress text: an address typed meanwhile stays.
  const ours = io.addr() === ADDR_LOOKUP_TEXT;
  if (addr) {
    if (ours) io.setAddr(addr);
  } else {
    if (ours) io.setAddr('');
    await dialogs.alert((ipMode ? '网络定位' : '定位') + ADDR_FAIL_TAIL);
  }
  if (ipMode) await dialogs.alert(IP_WARN_TEXT);
  else if (typeof acc === 'number' && Number.isFinite(acc) && acc > MP_GOOD)
    await dialogs.alert(coarseText(acc));
}
