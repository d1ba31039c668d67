/*
 * Runs the fetch-based client against stubbed fetches and the scripted client against its own
 * routes. Both must resolve in every case, telling a time-out from a network failure. Time limits
 * are tested with fake timers, and the hook after each test puts back the real timers and globals
 * so no test inherits them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserHttp, fakeHttp, jsonAnswer, type HttpResult } from './http';

/** A fetch that never answers but rejects like browsers do when its signal aborts. */
const hangingFetch = vi.fn(
  (_url: string, init?: RequestInit) =>
    new Promise<Response>((_, reject) => {
      // Rejects only once the client's own timer aborts the signal; without this listener the
      // request would stay pending for good.
      init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
    }),
);

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  hangingFetch.mockClear();
});

describe('browserHttp.request', () => {
  it('gives status, text and lower-case headers, and sends no-store when asked', async () => {
    const fetchMock = vi.fn((_url: string, _init?: RequestInit) =>
      Promise.resolve(new Response('{"a":1}', { status: 404, headers: { 'X-Ver': '2' } })),
    );
    vi.stubGlobal('fetch', fetchMock);
    const r = await browserHttp().request('/m.json', { method: 'POST', body: '{}', noCache: true });
    // A 404 is still ok: true, since ok means that an answer arrived and not that its status was a
    // success.
    expect(r).toMatchObject({ ok: true, status: 404, text: '{"a":1}', headers: { 'x-ver': '2' } });
    expect(fetchMock.mock.calls[0][1]).toMatchObject({ method: 'POST', body: '{}', cache: 'no-store' });
  });

  it.each([
    [undefined, 15000],
    [4000, 4000],
  ])('times out (timeoutMs %s) after %i ms', async (timeoutMs, ms) => {
    // Fake timers must be in place before the request, which starts its time-out timer at the
    // call.
    vi.useFakeTimers();
    vi.stubGlobal('fetch', hangingFetch);
    let r: HttpResult | null = null;
    void browserHttp()
      .request('/slow', { timeoutMs })
      .then((v) => (r = v));
    // One millisecond short of the limit nothing may have settled; the next one triggers the
    // abort. The undefined row checks the default of 15000.
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(r).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(r).toMatchObject({ ok: false, error: 'timeout' });
  });

  it('reports a failed fetch as a network error, also for an abort it did not cause', async () => {
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('Failed to fetch')));
    await expect(browserHttp().request('/x')).resolves.toEqual({
      ok: false,
      error: 'network',
      message: 'Failed to fetch',
    });
    // An AbortError alone is not a time-out: the client's own timer never fired here, so the
    // result is 'network'.
    vi.stubGlobal('fetch', () => Promise.reject(new DOMException('gone', 'AbortError')));
    await expect(browserHttp().request('/x')).resolves.toMatchObject({ ok: false, error: 'network' });
  });
});

describe('browserHttp.probe', () => {
  it('counts any response as reachable, opaque included, and asks past every cache', async () => {
    const fetchMock = vi.fn((_url: string, _init?: RequestInit) =>
      Promise.resolve(new Response(null, { status: 500 })),
    );
    vi.stubGlobal('fetch', fetchMock);
    await expect(browserHttp().probe('https://x.test/?_t=1', 4000)).resolves.toBe(true);
    expect(fetchMock.mock.calls[0][1]).toMatchObject({ mode: 'no-cors', cache: 'no-store' });
  });

  it('is false on a network failure and on its time-out', async () => {
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('offline')));
    await expect(browserHttp().probe('/', 4000)).resolves.toBe(false);

    // Switched on only now, as the first half needs no clock. The limit is then reached by
    // advancing exactly the 4000 ms given to probe.
    vi.useFakeTimers();
    vi.stubGlobal('fetch', hangingFetch);
    const p = browserHttp().probe('/', 4000);
    await vi.advanceTimersByTimeAsync(4000);
    await expect(p).resolves.toBe(false);
  });
});

describe('fakeHttp', () => {
  it('answers from routes (with or without the query), fails unknown URLs and everything while offline', async () => {
    const http = fakeHttp();
    http.routes.set('https://h.test/m.json', () => jsonAnswer({ ver: '1.2.0' }));
    // The route is stored without a query, so ?t=5 misses on the whole URL and matches once the
    // query is cut off.
    await expect(http.request('https://h.test/m.json?t=5')).resolves.toMatchObject({ ok: true, status: 200 });
    await expect(http.request('https://h.test/other')).resolves.toMatchObject({
      ok: false,
      error: 'network',
    });
    await expect(http.probe('https://h.test/m.json', 4000)).resolves.toBe(true);

    const seen: boolean[] = [];
    const off = http.onOnlineChange((v) => seen.push(v));
    http.setOnline(false);
    // Repeating the current state notifies nobody, which is why seen holds a single false.
    http.setOnline(false);
    await expect(http.request('https://h.test/m.json')).resolves.toMatchObject({
      ok: false,
      error: 'network',
    });
    await expect(http.probe('https://h.test/m.json', 4000)).resolves.toBe(false);
    // Unsubscribed before going online again, so the later true must not reach seen.
    off();
    http.setOnline(true);
    expect(seen).toEqual([false]);
    // Three requests and two probes: calls are logged before the route and online checks, so
    // failed ones count as well.
    expect(http.calls.map((c) => c.url)).toHaveLength(5);
  });

  it('times out a route that never answers, like the browser client', async () => {
    vi.useFakeTimers();
    const http = fakeHttp();
    // This promise never settles; the result comes from the abort that the fake races against the
    // route.
    http.routes.set('/slow', () => new Promise<HttpResult>(() => {}));
    const p = http.request('/slow', { timeoutMs: 7000 });
    await vi.advanceTimersByTimeAsync(7000);
    await expect(p).resolves.toMatchObject({ ok: false, error: 'timeout' });
  });
});
