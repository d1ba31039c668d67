// Simulated location providers of the hybrid runtime.
import type { GeoError, GeoFix, GeoResult } from '../geo';
import type { CoordsType, RuntimeGeo, RuntimeGeoOptions, RuntimeProvider } from '../runtime-geo';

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
