import { describe, expect, test, vi, beforeEach, afterEach } from 'vitest';
import { createLauncher, probeUrl, PROBE_TIMEOUT_MS, type LauncherDeps, type Panel } from './launcher';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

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
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(r.panels).toEqual(['off', 'wait', 'off']);
    expect(vi.getTimerCount()).toBe(0);
    r.l.offline();
    expect(r.opened).toEqual(['file:///android_asset/index.html']);
  });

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
