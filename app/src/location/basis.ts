// The per-phone coordinate-basis switch (whether system positions arrive as GCJ-02 already), stored in
// the phone's settings, the last fix under both of its settings, and the two buttons that flip it.
import { plat } from '../platform';
import { gcj2wgs, gcjStr, readPosStrict, wgs2gcj, type LngLat } from './coord';

export const GEO_BIAS_KEY = 'geo_bias';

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
