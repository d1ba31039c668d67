// The map picker's state and arithmetic: tile templates, zoom bounds, the nudge step and its maths.
// No DOM and no map library here; the views drive the map from these values.

import type { LngLat, SrcKey } from './coord';

export type { LngLat };

export const MP_ZOOM_MIN = 3;
export const MP_ZOOM_MAX = 19;
/** Zoom of a saved position and of any pin the user places. */
export const MP_ZOOM_PIN = 18;
/** Zoom while locating automatically (no saved position). */
export const MP_ZOOM_AUTO = 17;
/** Zoom for a city-level (IP) position. */
export const MP_ZOOM_CITY = 12;
/** Used when there is no good last fix. */
export const MP_DEFAULT_CENTER: LngLat = [118.796877, 32.05838];
/** Metres per degree of latitude, as the nudge counts them. */
export const M_PER_DEG = 111320;

export type MpStep = 1 | 5 | 10;
export type MpDir = 'u' | 'd' | 'l' | 'r';

/** Picker state for the app's life; the map view itself belongs to the view module. */
export const mp = {
  sat: false,
  sel: null as LngLat | null,
  /** True while fixes may move the pin. */
  auto: false,
  step: 1 as MpStep,
  fixShown: false,
  lastAcc: 0,
  /** Source of the last fix, named on the accuracy line. */
  src: null as SrcKey | null,
};

export const MP_LAST_KEY = 'mp_last';

/** Raster tile template of a layer: Amap's XYZ tiles in GCJ-02. */
export function tileTemplate(host: string, sat: boolean): string {
  const base = host.replace(/\/+$/, '');
  const style = sat ? 'style=6' : 'style=7&ltype=7';
  return `${base}/appmaptile?lang=zh_cn&size=1&scl=1&${style}&x={x}&y={y}&z={z}`;
}

export function clampZoom(z: number): number {
  return Math.min(MP_ZOOM_MAX, Math.max(MP_ZOOM_MIN, z));
}

/** The zoom after a zoom button: the current one (18 when none) plus the step, within 3-19. */
export function zoomBy(cur: number | null, delta: number): number {
  return clampZoom((cur ?? MP_ZOOM_PIN) + delta);
}

/** A tapped or fixed point is shown at least at pin zoom. */
export function pinZoom(cur: number | null): number {
  return Math.max(cur ?? MP_ZOOM_PIN, MP_ZOOM_PIN);
}

export function nextStep(s: MpStep): MpStep {
  return s === 1 ? 5 : s === 5 ? 10 : 1;
}

/** Moves a position by `step` metres to the north (u), south (d), west (l) or east (r). */
export function nudge([lng, lat]: LngLat, dir: MpDir, step: number): LngLat {
  const dLat = step / M_PER_DEG;
  const k = M_PER_DEG * Math.cos((lat * Math.PI) / 180);
  const dLng = step / (k === 0 ? 1 : k);
  switch (dir) {
    case 'u':
      return [lng, lat + dLat];
    case 'd':
      return [lng, lat - dLat];
    case 'l':
      return [lng - dLng, lat];
    case 'r':
      return [lng + dLng, lat];
  }
}

export const stepLabel = (s: MpStep): string => `${s}米`;

/** The accuracy-line tip after a step change: shorter when a fix is on the map. */
export const stepTip = (s: MpStep, fixShown: boolean): string =>
  fixShown ? `微调步长 ${s} 米` : `十字键微调步长 ${s} 米`;
