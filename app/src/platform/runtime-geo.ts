// The hybrid runtime's geo abilities: the interface the app expects and its adapter over the runtime's
// global object. The simulated providers live in sim/.
import type { GeoError, GeoResult } from './geo';
import type { PlusGlobal } from './runtime-plus';

export type RuntimeProvider = 'amap' | 'baidu' | 'system';
export type CoordsType = 'gcj02' | 'wgs84' | 'bd09ll';

export interface RuntimeGeoOptions {
  provider: RuntimeProvider;
  coordsType: CoordsType;
  highAccuracy?: boolean;
  timeoutMs?: number;
  maxAgeMs?: number;
  /** Whether the runtime also looks up an address; the app never wants it. */
  geocode?: boolean;
}

export interface RuntimeGeo {
  /** One fix in the coordinate system asked for; never rejects. */
  getPosition(opts: RuntimeGeoOptions): Promise<GeoResult>;
  /** Continuous fixes; null when the watch cannot be started. The result stops it. */
  watch(cb: (r: GeoResult) => void, opts: RuntimeGeoOptions): (() => void) | null;
}

/** What the runtime's `plus.geolocation` offers. */
interface PlusPos {
  coords?: { longitude?: unknown; latitude?: unknown; accuracy?: unknown };
}
interface PlusGeoApi {
  getCurrentPosition(ok: (p: PlusPos) => void, err: (e: unknown) => void, o: object): void;
  watchPosition(ok: (p: PlusPos) => void, err: (e: unknown) => void, o: object): unknown;
  clearWatch(id: unknown): void;
}

function plusOptions(o: RuntimeGeoOptions): object {
  return {
    provider: o.provider,
    coordsType: o.coordsType,
    enableHighAccuracy: o.highAccuracy ?? false,
    timeout: o.timeoutMs,
    maximumAge: o.maxAgeMs ?? 0,
    geocode: o.geocode ?? false,
  };
}

function toFix(p: PlusPos): GeoResult {
  const c = p.coords ?? {};
  const lng = Number(c.longitude);
  const lat = Number(c.latitude);
  if (!Number.isFinite(lng) || !Number.isFinite(lat))
    return { error: 'unavailable', message: 'no coordinates' };
  const acc = typeof c.accuracy === 'number' && Number.isFinite(c.accuracy) ? c.accuracy : null;
  return { lng, lat, accuracy: acc };
}

function toError(e: unknown): GeoError {
  const code = (e as { code?: unknown } | null)?.code;
  const msg = (e as { message?: unknown } | null)?.message;
  const kind = code === 1 ? 'denied' : code === 3 ? 'timeout' : 'unavailable';
  return { error: kind, message: typeof msg === 'string' ? msg : 'location failed' };
}

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** Null when the runtime offers no such ability. */
export function plusGeo(plus: PlusGlobal): RuntimeGeo | null {
  const g = plus.geolocation as Partial<PlusGeoApi> | undefined;
  if (!g || typeof g.getCurrentPosition !== 'function' || typeof g.watchPosition !== 'function') return null;
  const api = g as PlusGeoApi;
  return {
    getPosition(opts) {
      return new Promise((resolve) => {
        // A location module that never answers must not hold the chain (and its waiting indicator):
        // the request ends at its time-out whatever the runtime does.
        const t = opts.timeoutMs;
        const guard =
          t !== undefined && Number.isFinite(t)
            ? setTimeout(() => resolve({ error: 'timeout', message: 'location timed out' }), t)
            : null;
        const done = (r: GeoResult) => {
          if (guard !== null) clearTimeout(guard);
          resolve(r);
        };
        try {
          api.getCurrentPosition(
            (p) => done(toFix(p)),
            (e) => done(toError(e)),
            plusOptions(opts),
          );
        } catch (e) {
          done({ error: 'unavailable', message: messageOf(e) });
        }
      });
    },
    watch(cb, opts) {
      try {
        const id = api.watchPosition(
          (p) => cb(toFix(p)),
          (e) => cb(toError(e)),
          plusOptions(opts),
        );
        let live = true;
        return () => {
          if (!live) return;
          live = false;
          try {
            api.clearWatch(id);
          } catch {
            // the runtime ends its watches with the page anyway
          }
        };
      } catch {
        return null;
      }
    },
  };
}
