// Web updates: the service worker of a newer build waits; the page shows a quiet bar and reloads onto
// the new build only when the user taps it. Stored data are never touched by this.
import { html, render } from 'lit-html';
import { plat } from '../platform';
import './update-bar.css';

export const UPDATE_READY_TEXT = '新版本已就绪，点此刷新';

/** The parts of `navigator.serviceWorker` used here, so a test can stand in for them. */
export interface SwContainer {
  readonly controller: unknown;
  register(url: string): Promise<SwRegistration>;
  addEventListener(type: 'controllerchange', fn: () => void): void;
}
export interface SwWorker {
  readonly state: string;
  postMessage(msg: unknown): void;
  addEventListener(type: 'statechange', fn: () => void): void;
}
export interface SwRegistration {
  readonly waiting: SwWorker | null;
  readonly installing: SwWorker | null;
  update(): Promise<unknown>;
  addEventListener(type: 'updatefound', fn: () => void): void;
}

const EDITABLE =
  'input:not([type=button],[type=submit],[type=reset],[type=checkbox],[type=radio],[type=file],[type=range],[type=color]), textarea, select, [contenteditable]:not([contenteditable=false])';

/** A field has the keyboard: a bar appearing under the thumb now could be tapped by accident. */
const typing = (doc: Document) => doc.activeElement?.matches(EDITABLE) ?? false;

export interface UpdateBar {
  /** Whether a newer build is waiting (for tests and the self-test). */
  ready(): boolean;
}

/**
 * Registers the worker and watches for a newer build. `reload` runs only after the user tapped the bar
 * and the new worker took over; a takeover started by another tab leaves this page alone.
 */
export async function watchUpdates(
  sw: SwContainer,
  opts: { doc?: Document; reload?: () => void } = {},
): Promise<UpdateBar | null> {
  const doc = opts.doc ?? document;
  const reload = opts.reload ?? (() => location.reload());
  let reg: SwRegistration | undefined;
  try {
    reg = await sw.register('./sw.js');
  } catch {
    return null;
  }
  // A browser that refuses workers (a private mode, a test profile) may answer with nothing.
  if (!reg) return null;
  let isReady = false;
  let tapped = false;
  const host = doc.createElement('div');
  host.id = 'updBar';
  doc.body.append(host);

  const tap = () => {
    tapped = true;
    const w = reg.waiting;
    // Another tab may already have moved to the new build: then this page only needs to load it.
    if (w) w.postMessage({ type: 'skipWaiting' });
    else reload();
  };
  const draw = () =>
    render(
      html`<div role="status">
        <button type="button" class="upd-bar" ?hidden=${!isReady || typing(doc)} @click=${tap}>
          ${UPDATE_READY_TEXT}
        </button>
      </div>`,
      host,
    );
  const becomeReady = () => {
    isReady = true;
    draw();
  };
  // "installed" with a controller in place means a newer build is waiting; the first install is not news.
  const watch = (w: SwWorker | null) => {
    if (!w) return;
    const check = () => {
      if (w.state === 'installed' && sw.controller) becomeReady();
    };
    w.addEventListener('statechange', check);
    check();
  };

  sw.addEventListener('controllerchange', () => {
    if (tapped) reload();
  });
  reg.addEventListener('updatefound', () => watch(reg.installing));
  if (reg.waiting && sw.controller) becomeReady();
  else watch(reg.installing);
  doc.addEventListener('focusin', draw);
  doc.addEventListener('focusout', draw);
  // A page kept open for days still hears of a new build: look again on return and on reconnecting.
  const look = () => void reg.update().catch(() => {});
  plat().visibility.onReturn(look);
  plat().http.onOnlineChange((online) => {
    if (online) look();
  });
  draw();
  return { ready: () => isReady };
}

/** Start-up: keep the app available offline and announce newer builds. */
export function startPwa(): void {
  if (import.meta.env.DEV || !('serviceWorker' in navigator)) return;
  void watchUpdates(navigator.serviceWorker);
}
