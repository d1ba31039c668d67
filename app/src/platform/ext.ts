import { plusGlobal } from './runtime-plus';

export interface Ext {
  /** Opens a URL outside the page (web link or app URI scheme); false when it could not be handed off. */
  open(url: string): boolean;
  /** Hands a number to the dialler via tel:. */
  dial(phone: string): boolean;
}

// Script-running schemes are never opened from data.
const REFUSED = /^\s*(javascript|data|vbscript):/i;

export function telUrl(phone: string): string | null {
  const n = phone.replace(/[^\d+]/g, '');
  return /\d/.test(n) ? `tel:${n}` : null;
}

export function browserExt(): Ext {
  const hand = (url: string, newContext: boolean): boolean => {
    if (!url || REFUSED.test(url)) return false;
    try {
      // Inside the app the system opens the link, so the app stays in the background.
      const rt = plusGlobal()?.runtime;
      if (rt?.openURL) {
        rt.openURL(url);
        return true;
      }
      if (newContext) {
        // With noopener window.open gives null even on success, so only a throw means failure.
        window.open(url, '_blank', 'noopener,noreferrer');
        return true;
      }
      const a = document.createElement('a');
      a.href = url;
      a.click();
      return true;
    } catch {
      return false;
    }
  };
  return {
    open: (url) => hand(url, true),
    dial(phone) {
      const url = telUrl(phone);
      return url ? hand(url, false) : false;
    },
  };
}

export interface FakeExt extends Ext {
  opened: string[];
  dialed: string[];
  /** What open and dial answer. */
  result: boolean;
}

export function fakeExt(): FakeExt {
  const e: FakeExt = {
    opened: [],
    dialed: [],
    result: true,
    open(url) {
      e.opened.push(url);
      return e.result;
    },
    dial(phone) {
      e.dialed.push(phone);
      return e.result;
    },
  };
  return e;
}
