// System notifications, through the service worker registration where there is one: Android
// browsers refuse `new Notification(...)`. Without a worker the page's own notification is tried.

export type NotifyPermission = 'granted' | 'denied' | 'default' | 'unsupported';

export interface Notify {
  permission(): NotifyPermission;
  /** Asks the user when not yet decided; resolves with the resulting permission. */
  request(): Promise<NotifyPermission>;
  /** True when posted. A notification with the tag of an earlier one replaces it. */
  show(title: string, opts?: { body?: string; tag?: string }): Promise<boolean>;
}

const READY_WAIT_MS = 3000;

function supported(): boolean {
  return typeof Notification !== 'undefined';
}

async function registration(): Promise<ServiceWorkerRegistration | null> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return null;
  const sw = navigator.serviceWorker;
  const reg = await sw.getRegistration().catch(() => undefined);
  if (reg?.active) return reg;
  if (!reg) return null;
  // Still installing: `ready` settles once it is active; it never settles without a worker, hence the wait limit.
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), READY_WAIT_MS)));
  try {
    return await Promise.race([sw.ready, late]);
  } finally {
    clearTimeout(timer);
  }
}

export function browserNotify(): Notify {
  const permission = (): NotifyPermission => (supported() ? Notification.permission : 'unsupported');
  return {
    permission,
    async request() {
      if (!supported()) return 'unsupported';
      if (Notification.permission !== 'default') return Notification.permission;
      try {
        return await Notification.requestPermission();
      } catch {
        return permission();
      }
    },
    async show(title, opts = {}) {
      if (permission() !== 'granted') return false;
      try {
        const reg = await registration();
        if (reg) {
          await reg.showNotification(title, { body: opts.body, tag: opts.tag });
          return true;
        }
        // A build or browser without a worker; where the constructor is refused, nothing is posted.
        new Notification(title, { body: opts.body, tag: opts.tag });
        return true;
      } catch {
        return false;
      }
    },
  };
}

export interface FakeNotify extends Notify {
  perm: NotifyPermission;
  /** What request() turns a 'default' permission into. */
  answer: NotifyPermission;
  shown: { title: string; body?: string; tag?: string }[];
}

export function fakeNotify(perm: NotifyPermission = 'granted'): FakeNotify {
  const n: FakeNotify = {
    perm,
    answer: 'granted',
    shown: [],
    permission: () => n.perm,
    request() {
      if (n.perm === 'default') n.perm = n.answer;
      return Promise.resolve(n.perm);
    },
    show(title, opts = {}) {
      if (n.perm !== 'granted') return Promise.resolve(false);
      n.shown.push({ title, ...opts });
      return Promise.resolve(true);
    },
  };
  return n;
}
