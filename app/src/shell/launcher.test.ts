/*
 * Runs the launcher under fake timers with recorded collaborators, so the 4000 ms time-out passes
 * without real waiting. The first group follows the order of probes, panels and opened pages; the
 * second feeds reachable with a scripted fetch and checks which request modes it used; the last
 * lists which deployment addresses a build accepts.
 */
import { describe, expect, test, vi, beforeEach, afterEach } from 'vitest';
import {
  createLauncher,
  probeUrl,
  PROBE_TIMEOUT_MS,
  reachable,
  type LauncherDeps,
  type Panel,
  type ProbeFetch,
} from './launcher';
import { deployUrlFault } from './launcher-url';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Builds a launcher whose effects land in arrays: addresses probed, pages opened, panels shown.
 * The clock is fixed at 1234, so the probe address ends in _t=1234.
 */
function rig(send: LauncherDeps['send']) {
  const opened: string[] = [];
  const panels: Panel[] = [];
  const sent: string[] = [];
  const l = createLauncher({
    deployUrl: 'https://app.example/m/index.html',
    offlineUrl: 'file:///android_asset/index.html',
    now: () => 1234,
    send: (url) => {
      sent.push(url);
      return send(url);
    },
    open: (u) => opened.push(u),
    showPanel: (p) => panels.push(p),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  });
  return { l, opened, panels, sent };
}

/**
 * Resolves through the faked setTimeout, so it settles only when the test advances the clock.
 */
const later = <T>(ms: number, v: T) => new Promise<T>((r) => setTimeout(() => r(v), ms));

describe('launcher', () => {
  test.each([
    ['https://a.example/index.html', 'https://a.example/index.html?_t=5'],
    ['https://a.example/index.html?from=app', 'https://a.example/index.html?from=app&_t=5'],
  ])('probe address of %s', (base, want) => {
    expect(probeUrl(base, 5)).toBe(want);
  });

  test('any answer opens the online page and clears the time-out', async () => {
    const r = rig(() => later(100, true));
    r.l.probe();
    expect(r.sent).toEqual(['https://app.example/m/index.html?_t=1234']);
    await vi.advanceTimersByTimeAsync(100);
    expect(r.opened).toEqual(['https://app.example/m/index.html']);
    // Running on past the time-out shows that openOnline cleared it: a timer left behind would
    // have added 'off' to the panels.
    await vi.advanceTimersByTimeAsync(PROBE_TIMEOUT_MS);
    expect(r.panels).toEqual([]);
  });

  test('silence shows the offline panel at 4000 ms; a late answer still opens online', async () => {
    const r = rig(() => later(6000, true));
    r.l.probe();
    await vi.advanceTimersByTimeAsync(PROBE_TIMEOUT_MS - 1);
    expect(r.panels).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.panels).toEqual(['off']);
    // 4000 ms have passed, so 2000 more reach the answer due at 6000 ms.
    await vi.advanceTimersByTimeAsync(2000);
    expect(r.opened).toEqual(['https://app.example/m/index.html']);
  });

  test('a network failure shows the offline panel at once; retry probes again', async () => {
    const r = rig(() => Promise.resolve(false));
    r.l.probe();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.panels).toEqual(['off']);
    r.l.go();
    expect(r.panels).toEqual(['off', 'wait']);
    expect(r.sent).toHaveLength(2);
    // Counted before the second answer is handled: the first time-out was cleared by showOff, so
    // only the one set by the retry remains.
    expect(vi.getTimerCount()).toBe(1);
    // Advancing by 0 ms moves no clock but lets the settled promise's callbacks run.
    await vi.advanceTimersByTimeAsync(0);
    expect(r.panels).toEqual(['off', 'wait', 'off']);
    expect(vi.getTimerCount()).toBe(0);
    r.l.offline();
    expect(r.opened).toEqual(['file:///android_asset/index.html']);
  });

  // Both cases leave probe without a promise, so it opens the page synchronously and the test
  // needs no clock advance.
  test.each([
    ['cannot send', () => null],
    [
      'sending throws',
      () => {
        throw new Error('blocked');
      },
    ],
  ])('%s: open the online page directly', (_l, send) => {
    const r = rig(send);
    r.l.probe();
    expect(r.opened).toEqual(['https://app.example/m/index.html']);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('reachable', () => {
  type Answer = number | 'down' | 'unreadable';
  /** `cors` answers a readable request, `opaque` one that does not read the answer. */
  const fetcher = (cors: Answer, opaque: 'ok' | 'down') => {
    const modes: string[] = [];
    const f: ProbeFetch = (_url, init) => {
      modes.push(init.mode);
      if (init.mode === 'no-cors')
        return opaque === 'ok'
          ? Promise.resolve({ ok: false })
          : Promise.reject(new TypeError('Failed to fetch'));
      if (typeof cors === 'number') return Promise.resolve({ ok: cors >= 200 && cors < 300 });
      // 'down' and 'unreadable' reject alike here, as fetch does; only the following no-cors
      // request tells them apart.
      return Promise.reject(new TypeError('Failed to fetch'));
    };
    return { f, modes };
  };
  // Columns: name, same origin, readable answer, no-cors answer, expected result, modes asked in
  // order. Same-origin rows keep 'ok' for no-cors, so a needless second request after 'down' would
  // turn the result to true and fail the row.
  test.each<[string, boolean, Answer, 'ok' | 'down', boolean, string[]]>([
    ['same origin, 200', true, 200, 'ok', true, ['cors']],
    ['same origin, 404', true, 404, 'ok', false, ['cors']],
    ['same origin, 500', true, 500, 'ok', false, ['cors']],
    ['same origin, network down', true, 'down', 'ok', false, ['cors']],
    ['elsewhere, allowed, 200', false, 200, 'ok', true, ['cors']],
    ['elsewhere, allowed, 503', false, 503, 'ok', false, ['cors']],
    ['elsewhere, unreadable answer', false, 'unreadable', 'ok', true, ['cors', 'no-cors']],
    ['elsewhere, network down', false, 'down', 'down', false, ['cors', 'no-cors']],
  ])('%s', async (_l, same, cors, opaque, want, asked) => {
    const { f, modes } = fetcher(cors, opaque);
    expect(await reachable(f, 'https://app.example/index.html?_t=1', same)).toBe(want);
    expect(modes).toEqual(asked);
  });
});

describe('deployment address at build time', () => {
  test.each<[string, boolean]>([
    ['./index.html', true],
    ['', true],
    ['https://crm.example.com/index.html', true],
    ['http://127.0.0.1:8787/index.html', true],
    ['http://localhost:5173/', true],
    ['http://[::1]:8787/', true],
    ['http://crm.example.com/index.html', false],
    ['http://192.168.1.5:8787/index.html', false],
    ['http://127.0.0.1.example.com/', false],
    ['ftp://crm.example.com/', false],
  ])('%s', (url, allowed) => {
    // A null fault means the address is accepted. Plain http passes only for the loopback hosts
    // listed, and 127.0.0.1.example.com must fail although it begins like one.
    expect(deployUrlFault(url) === null).toBe(allowed);
  });
});
