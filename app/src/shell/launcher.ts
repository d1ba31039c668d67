// The launcher: open the online deployment when it answers, otherwise offer the shipped copy.

export const PROBE_TIMEOUT_MS = 4000;

export type Panel = 'wait' | 'off';

export interface LauncherDeps {
  deployUrl: string;
  offlineUrl: string;
  now: () => number;
  /** Resolves true when the deployment answered (see `reachable`), false otherwise; null when it cannot send. */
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

/** The parts of `fetch` the probe uses. */
export type ProbeFetch = (
  url: string,
  init: { mode: 'cors' | 'no-cors'; cache: 'no-store'; credentials: 'omit' | 'same-origin' },
) => Promise<{ ok: boolean }>;

/**
 * Whether the deployment at `url` answered as a working page. Where the answer can be read (the same
 * origin, or a deployment that allows this origin) only a successful status counts: a 404, a 5xx or a
 * portal's redirect elsewhere is no working page. An answer that cannot be read still proves the
 * deployment is reachable.
 */
export async function reachable(fetcher: ProbeFetch, url: string, sameOrigin: boolean): Promise<boolean> {
  try {
    const res = await fetcher(url, {
      mode: 'cors',
      cache: 'no-store',
      credentials: sameOrigin ? 'same-origin' : 'omit',
    });
    return res.ok;
  } catch {
    // Same origin: nothing but the network can refuse. Elsewhere the refusal may be the browser's rule
    // on unreadable answers, so ask once more without reading.
    if (sameOrigin) return false;
  }
  return fetcher(url, { mode: 'no-cors', cache: 'no-store', credentials: 'omit' }).then(
    () => true,
    () => false,
  );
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
