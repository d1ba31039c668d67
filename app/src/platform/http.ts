// HTTP client over fetch. Never rejects: a call that cannot complete is a network failure or a time-out.

export type HttpResult =
  | { ok: true; status: number; text: string; headers: Record<string, string> }
  | { ok: false; error: 'network' | 'timeout'; message: string };

export interface HttpInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  timeoutMs?: number;
  noCache?: boolean;
}

export interface Http {
  request(url: string, init?: HttpInit): Promise<HttpResult>;
  /** True on any response at the network level, opaque ones included; false on failure or time-out. */
  probe(url: string, timeoutMs: number): Promise<boolean>;
  isOnline(): boolean;
  onOnlineChange(cb: (online: boolean) => void): () => void;
}

export const DEFAULT_TIMEOUT_MS = 15000;

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message || e.name : String(e);
}

/** Runs fn with a signal that aborts after ms; tells a time-out apart from other failures. */
async function withTimeout<T>(
  ms: number,
  fn: (signal: AbortSignal) => Promise<T>,
): Promise<{ ok: true; value: T } | { ok: false; timedOut: boolean; error: unknown }> {
  const ctl = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    ctl.abort();
  }, ms);
  try {
    return { ok: true, value: await fn(ctl.signal) };
  } catch (error) {
    return { ok: false, timedOut, error };
  } finally {
    clearTimeout(timer);
  }
}

export function browserHttp(): Http {
  return {
    async request(url, init = {}) {
      const ms = init.timeoutMs ?? DEFAULT_TIMEOUT_MS;
      // The body is read inside the time limit too: a stalled stream is as bad as no answer.
      const r = await withTimeout(ms, async (signal) => {
        const res = await fetch(url, {
          method: init.method ?? 'GET',
          headers: init.headers,
          body: init.body,
          cache: init.noCache ? 'no-store' : 'default',
          signal,
        });
        const headers: Record<string, string> = {};
        res.headers.forEach((v, k) => (headers[k.toLowerCase()] = v));
        return { status: res.status, headers, text: await res.text() };
      });
      if (r.ok) return { ok: true, ...r.value };
      if (r.timedOut) return { ok: false, error: 'timeout', message: `no answer within ${ms} ms` };
      return { ok: false, error: 'network', message: messageOf(r.error) };
    },
    async probe(url, timeoutMs) {
      const r = await withTimeout(timeoutMs, (signal) =>
        fetch(url, { mode: 'no-cors', cache: 'no-store', signal }),
      );
      return r.ok;
    },
    isOnline() {
      return typeof navigator === 'undefined' || navigator.onLine !== false;
    },
    onOnlineChange(cb) {
      const on = () => cb(true);
      const off = () => cb(false);
      window.addEventListener('online', on);
      window.addEventListener('offline', off);
      return () => {
        window.removeEventListener('online', on);
        window.removeEventListener('offline', off);
      };
    },
  };
}

export type FakeRoute = (init: HttpInit & { url: string }) => HttpResult | Promise<HttpResult>;

export interface FakeHttp extends Http {
  online: boolean;
  setOnline(v: boolean): void;
  /** Matched by the whole URL first, then by the URL without its query. */
  routes: Map<string, FakeRoute>;
  calls: (HttpInit & { url: string; probe?: boolean })[];
}

/** A JSON answer for fake routes. */
export function jsonAnswer(body: unknown, status = 200): HttpResult {
  return { ok: true, status, text: JSON.stringify(body), headers: { 'content-type': 'application/json' } };
}

export function fakeHttp(): FakeHttp {
  const listeners = new Set<(online: boolean) => void>();
  const route = (url: string) => h.routes.get(url) ?? h.routes.get(url.split('?')[0]);
  // Routes that never answer run into the same time-out as the browser client (use fake timers).
  const answer = async (url: string, init: HttpInit, ms: number): Promise<HttpResult> => {
    if (!h.online) return { ok: false, error: 'network', message: 'offline' };
    const fn = route(url);
    if (!fn) return { ok: false, error: 'network', message: `no route for ${url}` };
    const r = await withTimeout(ms, (signal) =>
      Promise.race([
        Promise.resolve(fn({ ...init, url })),
        new Promise<never>((_, reject) =>
          signal.addEventListener('abort', () => reject(new Error('aborted'))),
        ),
      ]),
    );
    if (r.ok) return r.value;
    return r.timedOut
      ? { ok: false, error: 'timeout', message: `no answer within ${ms} ms` }
      : { ok: false, error: 'network', message: messageOf(r.error) };
  };
  const h: FakeHttp = {
    online: true,
    routes: new Map(),
    calls: [],
    setOnline(v) {
      if (v === h.online) return;
      h.online = v;
      for (const cb of [...listeners]) cb(v);
    },
    request(url, init = {}) {
      h.calls.push({ ...init, url });
      return answer(url, init, init.timeoutMs ?? DEFAULT_TIMEOUT_MS);
    },
    async probe(url, timeoutMs) {
      h.calls.push({ url, probe: true });
      return (await answer(url, {}, timeoutMs)).ok;
    },
    isOnline() {
      return h.online;
    },
    onOnlineChange(cb) {
      listeners.add(cb);
      return () => listeners.delete(cb);
    },
  };
  return h;
}
