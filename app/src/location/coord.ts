// GCJ-02 conversion, the per-phone coordinate-basis switch, the position text and the accuracy wording.
// Everything the app stores, shows or hands to a map app is GCJ-02.
import { plat } from '../platform';

export type LngLat = [lng: number, lat: number];

/** A fix counts as good when its accuracy radius is known and at most this many metres. */
export const MP_GOOD = 60;
export const GEO_BIAS_KEY = 'geo_bias';

export type ProvKey = 'amap' | 'baidu' | 'system';
export interface ProvEntry {
  key: ProvKey;
  /** Coordinate system asked of the runtime. */
  coordsType: 'gcj02' | 'wgs84';
  /** Whether a fix goes through toGCJ. */
  convert: boolean;
  name: string;
}

/** Native providers, most accurate first. */
export const MP_PROV: readonly ProvEntry[] = [
  { key: 'amap', coordsType: 'gcj02', convert: false, name: '高德混合定位' },
  { key: 'baidu', coordsType: 'gcj02', convert: false, name: '百度混合定位' },
  { key: 'system', coordsType: 'wgs84', convert: true, name: '手机GPS' },
];
/** Watch configuration after a web fix: converted like the system provider. */
export const MP_WEB_ENTRY: ProvEntry = {
  key: 'system',
  coordsType: 'wgs84',
  convert: true,
  name: '网页定位',
};

export type SrcKey = ProvKey | 'web' | 'ip';
const SRC_NAMES: Record<string, string> = {
  amap: '高德混合定位',
  baidu: '百度混合定位',
  system: '手机GPS',
  web: '网页定位',
  ip: '网络粗定位',
};

export function mpSrcName(src: string | null | undefined): string {
  return (src && Object.hasOwn(SRC_NAMES, src) && SRC_NAMES[src]) || '定位';
}

// ---- transform (Krasovsky ellipsoid) ----

const A = 6378245;
const EE = 0.006693421622965943;
const PI = Math.PI;

function offLat(x: number, y: number): number {
  let r = -100 + 2 * x + 3 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * Math.sqrt(Math.abs(x));
  r += ((20 * Math.sin(6 * x * PI) + 20 * Math.sin(2 * x * PI)) * 2) / 3;
  r += ((20 * Math.sin(y * PI) + 40 * Math.sin((y / 3) * PI)) * 2) / 3;
  r += ((160 * Math.sin((y / 12) * PI) + 320 * Math.sin((y * PI) / 30)) * 2) / 3;
  return r;
}

function offLng(x: number, y: number): number {
  let r = 300 + x + 2 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * Math.sqrt(Math.abs(x));
  r += ((20 * Math.sin(6 * x * PI) + 20 * Math.sin(2 * x * PI)) * 2) / 3;
  r += ((20 * Math.sin(x * PI) + 40 * Math.sin((x / 3) * PI)) * 2) / 3;
  r += ((150 * Math.sin((x / 12) * PI) + 300 * Math.sin((x / 30) * PI)) * 2) / 3;
  return r;
}

/** WGS-84 to GCJ-02. Applied everywhere; there is no outside-China test. */
export function wgs2gcj(lng: number, lat: number): LngLat {
  const x = lng - 105;
  const y = lat - 35;
  const r = (lat / 180) * PI;
  const m = 1 - EE * Math.sin(r) * Math.sin(r);
  const s = Math.sqrt(m);
  const dLat = (offLat(x, y) * 180) / (((A * (1 - EE)) / (m * s)) * PI);
  const dLng = (offLng(x, y) * 180) / ((A / s) * Math.cos(r) * PI);
  return [lng + dLng, lat + dLat];
}

/** GCJ-02 to WGS-84 by three fixed-point steps. */
export function gcj2wgs(lng: number, lat: number): LngLat {
  let w: LngLat = [lng, lat];
  for (let i = 0; i < 3; i++) {
    const g = wgs2gcj(w[0], w[1]);
    w = [w[0] - (g[0] - lng), w[1] - (g[1] - lat)];
  }
  return w;
}

/** The position text: six decimals each, longitude first, no blank. */
export function gcjStr(lng: number, lat: number): string {
  return `${lng.toFixed(6)},${lat.toFixed(6)}`;
}

// ---- the coordinate-basis switch ----

let bias: boolean | null = null;

/** Re-reads the stored switch; an absent key or a failed read means false. */
export function loadGeoBias(): boolean {
  let v: string | null;
  try {
    v = plat().kv.get(GEO_BIAS_KEY);
  } catch {
    v = null;
  }
  bias = v === '1';
  return bias;
}

/** True: system positions are taken as GCJ-02 already. Read once, on first use. */
export function geoBias(): boolean {
  return bias ?? loadGeoBias();
}

export function setGeoBias(v: boolean): void {
  bias = v;
  plat().kv.set(GEO_BIAS_KEY, v ? '1' : '0');
}

/** A raw system position as the app uses it. */
export function toGCJ(lng: number, lat: number): LngLat {
  return geoBias() ? [lng, lat] : wgs2gcj(lng, lat);
}

/** A position meant for the other setting of the switch, taken to the setting in force. */
export function altToCur(lng: number, lat: number): LngLat {
  return geoBias() ? gcj2wgs(lng, lat) : wgs2gcj(lng, lat);
}

/** The WGS-84 position of an app position, as the address lookup wants it. */
export function toWGS(lng: number, lat: number): LngLat {
  return geoBias() ? [lng, lat] : gcj2wgs(lng, lat);
}

// ---- reading a position text ----

const NUM_HEAD = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?/;

export interface PosParts {
  lng: number;
  lat: number;
  /** The numbers exactly as they begin each part; trailing text is dropped. */
  lngTxt: string;
  latTxt: string;
}

/** Lenient reader: the first two comma parts, trimmed, each read as a number from its start. */
export function readPos(text: string | null | undefined): PosParts | null {
  if (typeof text !== 'string') return null;
  const parts = text.split(',');
  if (parts.length < 2) return null;
  const a = NUM_HEAD.exec(parts[0].trim());
  const b = NUM_HEAD.exec(parts[1].trim());
  if (!a || !b) return null;
  const lng = Number(a[0]);
  const lat = Number(b[0]);
  if (!Number.isFinite(lng) || !Number.isFinite(lat)) return null;
  return { lng, lat, lngTxt: a[0], latTxt: b[0] };
}

const STRICT = /^([-\d.]+)\s*,\s*([-\d.]+)$/;

/** The map picker's stricter reader: only minus, digits and points around one comma. */
export function readPosStrict(text: string | null | undefined): LngLat | null {
  if (typeof text !== 'string') return null;
  const m = STRICT.exec(text.trim());
  if (!m) return null;
  const lng = parseFloat(m[1]);
  const lat = parseFloat(m[2]);
  return Number.isFinite(lng) && Number.isFinite(lat) ? [lng, lat] : null;
}

// ---- the form's last fix ----

export interface LocInfo {
  /** Position text of the fix under the switch in force at fix time. */
  gcj: string;
  /** The same fix under the other setting of the switch. */
  wgs: string;
  /** The switch at fix time. */
  bias: boolean;
}

let loc: LocInfo | null = null;

export function locInfo(): LocInfo | null {
  return loc;
}

/**
 * Records a fix. The candidate is what the other setting would have made of the same raw position:
 * with the switch false the raw position was WGS-84 (inverse); with it true it was taken as is (forward).
 */
export function setLocInfo(lng: number, lat: number): LocInfo {
  const b = geoBias();
  const alt = b ? wgs2gcj(lng, lat) : gcj2wgs(lng, lat);
  loc = { gcj: gcjStr(lng, lat), wgs: gcjStr(alt[0], alt[1]), bias: b };
  return loc;
}

export function clearLocInfo(): void {
  loc = null;
}

/** Whether a field text is one of the two texts of the last fix (the form then offers the switch). */
export function isLocText(text: string): boolean {
  return loc !== null && text !== '' && (text === loc.gcj || text === loc.wgs);
}

/**
 * The position of a form field under the setting in force. A field holding one of the last fix's two
 * texts gives the text that belongs to the current setting; any other text is read as it stands.
 */
export function posForCur(text: string): LngLat | null {
  const p = readPosStrict(text);
  if (!p || !loc || !isLocText(text.trim())) return p;
  const t = geoBias() === loc.bias ? loc.gcj : loc.wgs;
  return readPosStrict(t);
}

// ---- the two switches ----

export const CALIB_TITLE = '已切换坐标基准：';

export interface FieldIO {
  get(): string;
  /** Writes the position field and redraws the navigation preview. */
  set(v: string): void;
}

/** The form's switch "↔️ 落点偏差大？纠偏"; does nothing before the first fix. */
export async function calibCoord(field: FieldIO): Promise<void> {
  if (!loc) return;
  const now = !geoBias();
  setGeoBias(now);
  field.set(field.get().trim() === loc.gcj ? loc.wgs : loc.gcj);
  await plat().dialogs.alert(
    CALIB_TITLE +
      (now ? '系统已纠偏（不再换算）' : '标准 GPS（自动纠偏）') +
      '\n\n请看「🔍 校验落点」哪个位置准，选准的那个保存。\n本机已记住这个基准，以后每次定位都用它。',
  );
}

/** What the map switch needs of the picker; null while no map view exists. */
export interface CalibPicker {
  sel(): LngLat | null;
  /** Centres the map on the position at the current zoom (18 when none) and selects it. */
  drop(lng: number, lat: number): void;
  /** Locates again with following. */
  locate(): void;
}

/** The picker's switch "↔️ 整体偏移？校准". */
export async function mpCalib(picker: CalibPicker | null): Promise<void> {
  const now = !geoBias();
  setGeoBias(now);
  const sel = picker?.sel() ?? null;
  if (picker && sel) {
    const p = now ? gcj2wgs(sel[0], sel[1]) : wgs2gcj(sel[0], sel[1]);
    picker.drop(p[0], p[1]);
  }
  await plat().dialogs.alert(
    CALIB_TITLE +
      (now ? '「系统已纠偏坐标」（不再做换算）' : '「标准 GPS 坐标」（自动做 GCJ 纠偏）') +
      '\n\n请看图钉是否落到了正确位置：\n· 这次对了 → 说明这个基准适合你的手机，本机已永久记住；\n· 还是偏 → 再点一次这个按钮切回去。\n\n（将来重新定位都会用当前基准）',
  );
  picker?.locate();
}

// ---- the accuracy line ----

export type AccLevel = 'good' | 'fair' | 'poor' | 'none';
export interface AccLine {
  text: string;
  level: AccLevel;
  /** The accuracy shown, to remember as the last one; null when none was. */
  acc: number | null;
}

/** A fix is good when its accuracy is known and at most MP_GOOD metres. */
export function mpIsGood(acc: unknown): boolean {
  return typeof acc === 'number' && Number.isFinite(acc) && acc <= MP_GOOD;
}

/** The map picker's accuracy line for an accuracy, a tip and the source of the fix. */
export function mpAccTxt(acc: unknown, tip = '', src?: string | null): AccLine {
  if (typeof acc !== 'number' || !Number.isFinite(acc)) return { text: tip, level: 'none', acc: null };
  const level: AccLevel = acc <= 25 ? 'good' : acc <= MP_GOOD ? 'fair' : 'poor';
  const word =
    level === 'good' ? '（很准）' : level === 'fair' ? '（一般，可稍等几秒）' : '（偏差较大，建议手动点选）';
  const text = `📡 ${mpSrcName(src)} · 精度 ±${Math.round(acc)} 米${word}${tip ? ` · ${tip}` : ''}`;
  return { text, level, acc };
}
