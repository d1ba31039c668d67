// The hybrid runtime of the installed phone app. A plain browser has none.
import { plusAndroid, type RuntimeAndroid } from './runtime-android';
import { plusContacts, type RuntimeContacts } from './runtime-contacts';
import { plusGeo, type RuntimeGeo } from './runtime-geo';
import { plusGlobal, type PlusGlobal } from './runtime-plus';
import { plusUpdate, type RuntimeUpdate } from './runtime-update';

export interface Runtime {
  /** The installed app's version, null when it cannot be told. */
  appVersion(): Promise<string | null>;
  restart(): void;
  /** Vendor and system location providers; null when the runtime has none. */
  geo: RuntimeGeo | null;
  /** The Android bridge: media store, file streams, API level; null off Android. */
  android: RuntimeAndroid | null;
  /** The phone's address book; null when the runtime cannot read it. */
  contacts: RuntimeContacts | null;
  /** Downloader and installer of app updates; null when the runtime has none. */
  update: RuntimeUpdate | null;
}

/** The runtime over `window.plus`; only what the Runtime interface needs so far. */
export function plusRuntime(plus: PlusGlobal): Runtime {
  return {
    geo: plusGeo(plus),
    android: plusAndroid(plus),
    contacts: plusContacts(plus),
    update: plusUpdate(plus),
    appVersion() {
      const rt = plus.runtime;
      return new Promise((resolve) => {
        try {
          // The content package version (what updates change) is the property of the app id.
          if (rt?.getProperty && rt.appid)
            rt.getProperty(rt.appid, (info) => resolve(info.version || rt.version || null));
          else resolve(rt?.version || null);
        } catch {
          resolve(null);
        }
      });
    },
    restart() {
      try {
        plus.runtime?.restart?.();
      } catch {
        // nothing sensible to do; the user can reopen the app
      }
    },
  };
}

/** The runtime when the page runs inside the installed app, else null. */
export function detectRuntime(): Runtime | null {
  const p = plusGlobal();
  return p ? plusRuntime(p) : null;
}
