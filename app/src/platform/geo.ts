// The page's standard geolocation (WGS-84). Runtime providers are a separate concern of the runtime.

export interface GeoOptions {
  highAccuracy?: boolean;
  timeoutMs?: number;
  maxAgeMs?: number;
}

export interface GeoFix {
  lng: number;
  lat: number;
  /** Radius in metres; null when not reported. */
  accuracy: number | null;
}

export interface GeoError {
  error: 'unsupported' | 'denied' | 'unavailable' | 'timeout';
  message: string;
}

export type GeoResult = GeoFix | GeoError;

export interface Geo {
  available(): boolean;
  getPosition(opts?: GeoOptions): Promise<GeoResult>;
  /** Continuous fixes (and errors) until the returned stop is called. */
  watch(cb: (r: GeoResult) => void, opts?: GeoOptions): () => void;
}

/**
 * Tells the two shapes apart by the presence of the error key alone, so a GeoFix must never gain a
 * field of that name.
 */
export function isFix(r: GeoResult): r is GeoFix {
  return !('error' in r);
}

/**
 * Without options a request waits with no time limit and accepts no cached position. Because ??
 * replaces only null and undefined, an explicit 0 is passed on as 0.
 */
function toOptions(o: GeoOptions = {}): PositionOptions {
  return {
    enableHighAccuracy: o.highAccuracy ?? false,
    timeout: o.timeoutMs ?? Infinity,
    maximumAge: o.maxAgeMs ?? 0,
  };
}

function toFix(p: GeolocationPosition): GeoFix {
  const a = p.coords.accuracy;
  return { lng: p.coords.longitude, lat: p.coords.latitude, accuracy: Number.isFinite(a) ? a : null };
}

/**
 * Code 1 is a refused permission and code 3 a time-out; code 2 and anything else become
 * 'unavailable'.
 */
function toError(e: GeolocationPositionError): GeoError {
  const kind = e.code === 1 ? 'denied' : e.code === 3 ? 'timeout' : 'unavailable';
  return { error: kind, message: e.message };
}

const UNSUPPORTED: GeoError = { error: 'unsupported', message: 'geolocation not offered' };

export function browserGeo(): Geo {
  // Looked up on every call, so creating the object touches no global and also works where
  // navigator does not exist.
  const api = (): Geolocation | null => (typeof navigator !== 'undefined' && navigator.geolocation) || null;
  return {
    available: () => api() !== null,
    getPosition(opts) {
      const g = api();
      if (!g) return Promise.resolve(UNSUPPORTED);
      // The promise has no reject path: failures, including a synchronous throw from the API,
      // resolve as a GeoError, so callers branch with isFix instead of catching.
      return new Promise((resolve) => {
        try {
          g.getCurrentPosition(
            (p) => resolve(toFix(p)),
            (e) => resolve(toError(e)),
            toOptions(opts),
          );
        } catch (e) {
          resolve({ error: 'unavailable', message: e instanceof Error ? e.message : String(e) });
        }
      });
    },
    watch(cb, opts) {
      const g = api();
      if (!g) {
        // Runs before watch returns, so the callback cannot count on already holding the stop
        // function.
        cb(UNSUPPORTED);
        return () => {};
      }
      // Stays null when watchPosition throws; the stop function then has nothing to clear.
      let id: number | null = null;
      try {
        id = g.watchPosition(
          (p) => cb(toFix(p)),
          (e) => cb(toError(e)),
          toOptions(opts),
        );
      } catch (e) {
        cb({ error: 'unavailable', message: e instanceof Error ? e.message : String(e) });
      }
      return () => {
        if (id !== null) g.clearWatch(id);
        // Forgetting the id makes a second stop do nothing.
        id = null;
      };
    },
  };
}

export interface FakeGeo extends Geo {
  isAvailable: boolean;
  /** Answers of getPosition, in order; when empty it answers 'unavailable'. */
  answers: GeoResult[];
  requests: GeoOptions[];
  /** Callbacks of running watches; call emit to feed them. */
  watchers: Set<(r: GeoResult) => void>;
  emit(r: GeoResult): void;
}

export function fakeGeo(): FakeGeo {
  const g: FakeGeo = {
    isAvailable: true,
    answers: [],
    requests: [],
    watchers: new Set(),
    available: () => g.isAvailable,
    getPosition(opts = {}) {
      // Recorded before the availability check, so refused requests show up in requests too.
      g.requests.push(opts);
      if (!g.isAvailable) return Promise.resolve(UNSUPPORTED);
      return Promise.resolve(g.answers.shift() ?? { error: 'unavailable', message: 'no scripted answer' });
    },
    watch(cb, opts = {}) {
      g.requests.push(opts);
      if (!g.isAvailable) {
        cb(UNSUPPORTED);
        return () => {};
      }
      // A Set holds a callback once: watching twice with the same function gives one call per
      // emit, and either stop ends both.
      g.watchers.add(cb);
      return () => g.watchers.delete(cb);
    },
    emit(r) {
      // Iterates over a copy, so a callback that stops or starts a watch does not change who
      // receives this result.
      for (const cb of [...g.watchers]) cb(r);
    },
  };
  return g;
}
