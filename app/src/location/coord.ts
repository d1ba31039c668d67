// GCJ-02 conversion, the position text and the accuracy wording. Everything the app stores, shows or
// hands to a map app is GCJ-02. The per-phone basis switch and the last fix under it are in basis.ts.

export type LngLat = [lng: number, lat: number];

/** A fix counts as good when its accuracy radius is known and at most this many metres. */
export const MP_GOOD = 60;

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
