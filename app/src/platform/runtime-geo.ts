// The hybrid runtime's geo abilities: the interface the app expects, its adapter over the runtime's
// global object, and the in-memory simulation used by tests and the development switch.
import type { GeoError, GeoFix, GeoResult } from './geo';
import type { PlusGlobal } from './runtime';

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

/** The coordinate systems each provider accepts; other pairings fail at once. */
const PAIRINGS: Record<RuntimeProvider, readonly CoordsType[]> = {
  system: ['wgs84'],
  amap: ['gcj02'],
  baidu: ['gcj02'],
};

export interface SimWatch {
  opts: RuntimeGeoOptions;
  cb: (r: GeoResult) => void;
}

/**
 * Simulated providers. A provider with a position answers after its delay; one without a position
 * answers only with its time-out; a missing provider and a wrong pairing fail at once.
 */
export class SimGeo implements RuntimeGeo {
  /** Fixes per provider, in the coordinate system that provider reports. */
  positions: Partial<Record<RuntimeProvider, GeoFix>> = {};
  /** Providers the runtime lacks (no vendor module). */
  missing = new Set<RuntimeProvider>();
  /** Scripted failures per provider. */
  failures: Partial<Record<RuntimeProvider, GeoError>> = {};
  /** Answer delay per provider in ms (0 by default). */
  delays: Partial<Record<RuntimeProvider, number>> = {};
  /** When true, watches cannot be started. */
  watchRefused = false;
  readonly requests: RuntimeGeoOptions[] = [];
  readonly watches = new Set<SimWatch>();

  private refusal(o: RuntimeGeoOptions): GeoError | null {
    if (this.missing.has(o.provider))
      return { error: 'unavailable', message: `provider ${o.provider} not found` };
    if (!PAIRINGS[o.provider].includes(o.coordsType))
      return { error: 'unavailable', message: `${o.provider} does not support ${o.coordsType}` };
    return null;
  }

  getPosition(opts: RuntimeGeoOptions): Promise<GeoResult> {
    this.requests.push({ ...opts });
    const no = this.refusal(opts);
    if (no) return Promise.resolve(no);
    const fail = this.failures[opts.provider];
    const pos = this.positions[opts.provider];
    const delay = this.delays[opts.provider] ?? 0;
    const limit = opts.timeoutMs ?? Infinity;
    if (fail) return Promise.resolve(fail);
    return new Promise((resolve) => {
      const timeout: GeoError = { error: 'timeout', message: 'location timed out' };
      if (!pos || delay > limit) {
        if (Number.isFinite(limit)) setTimeout(() => resolve(timeout), limit);
        return;
      }
      if (delay > 0) setTimeout(() => resolve({ ...pos }), delay);
      else resolve({ ...pos });
    });
  }

  watch(cb: (r: GeoResult) => void, opts: RuntimeGeoOptions): (() => void) | null {
    this.requests.push({ ...opts });
    if (this.watchRefused || this.refusal(opts)) return null;
    const w: SimWatch = { opts: { ...opts }, cb };
    this.watches.add(w);
    return () => this.watches.delete(w);
  }

  /** Feeds every running watch of a provider. */
  emit(provider: RuntimeProvider, r: GeoResult): void {
    for (const w of [...this.watches]) if (w.opts.provider === provider) w.cb(r);
  }
}
