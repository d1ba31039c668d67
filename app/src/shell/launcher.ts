// The launcher: open the online deployment when it answers, otherwise offer the shipped copy.

export const PROBE_TIMEOUT_MS = 4000;

export type Panel = 'wait' | 'off';

export interface LauncherDeps {
  deployUrl: string;
  offlineUrl: string;
  now: () => number;
  /** Resolves true on any network-level answer, false on a network failure; null when it cannot send. */
  send: (url: string) => Promise<boolean> | null;
  /** Replace the launcher with the page, so that going back does not return here. */
  open: (url: string) => void;
  showPanel: (p: Panel) => void;
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (h: unknown) => void;
}

export function probeUrl(base: string, now: number): string {
  return `${base}${base.includes('?') ? '&' : '?'}_t=${now}`;
}

export function createLauncher(d: LauncherDeps) {
  let timer: unknown = null;
  let left = false;

  const clear = () => {
    if (timer !== null) d.clearTimeout(timer);
    timer = null;
  };
  const openOnline = () => {
    clear();
    if (left) return;
    left = true;
    d.open(d.deployUrl);
  };

  function showOff(): void {
    clear();
    d.showPanel('off');
  }

  function probe(): void {
    clear();
    timer = d.setTimeout(showOff, PROBE_TIMEOUT_MS);
    let pending: Promise<boolean> | null;
    try {
      pending = d.send(probeUrl(d.deployUrl, d.now()));
    } catch {
      pending = null;
    }
    if (!pending) {
      openOnline();
      return;
    }
    // A late answer still opens the online page, even after the offline panel appeared.
    pending.then(
      (reached) => (reached ? openOnline() : showOff()),
      () => showOff(),
    );
  }

  function go(): void {
    d.showPanel('wait');
    probe();
  }

  function offline(): void {
    clear();
    left = true;
    d.open(d.offlineUrl);
  }

  return { probe, showOff, go, offline };
}
