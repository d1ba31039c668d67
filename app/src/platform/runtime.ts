// The hybrid runtime of the installed phone app. A plain browser has none.
import { plusAndroid, SimAndroid, type RuntimeAndroid } from './runtime-android';
import { plusContacts, SimContacts, type RuntimeContacts } from './runtime-contacts';
import { plusGeo, SimGeo, type RuntimeGeo } from './runtime-geo';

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
}

/** The part of the runtime's global object (`window.plus`) used so far. */
export interface PlusGlobal {
  // Each ability module reads its own members of the global (geolocation, android, contacts, io…).
  [member: string]: unknown;
  runtime?: {
    appid?: string;
    version?: string;
    restart?(): void;
    openURL?(url: string, onError?: (e: unknown) => void): void;
    getProperty?(appid: string, cb: (info: { version?: string }) => void): void;
  };
}

export function plusGlobal(): PlusGlobal | null {
  try {
    const p = (window as unknown as { plus?: unknown }).plus;
    return p && typeof p === 'object' ? (p as PlusGlobal) : null;
  } catch {
    return null;
  }
}

/** The runtime over `window.plus`; only what the Runtime interface needs so far. */
export function plusRuntime(plus: PlusGlobal): Runtime {
  return {
    geo: plusGeo(plus),
    android: plusAndroid(plus),
    contacts: plusContacts(plus),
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

export interface SimRuntimeOptions {
  version?: string;
}

/**
 * In-memory runtime for tests and the development switch. Later abilities (media store, file system
 * with API levels, downloader, installer, location providers) become members of this class.
 */
export class SimRuntime implements Runtime {
  version: string | null;
  restarts = 0;
  /** Every call into the runtime, in order, for assertions. */
  readonly calls: string[] = [];
  geo = new SimGeo();
  android = new SimAndroid();
  contacts = new SimContacts();

  constructor(opts: SimRuntimeOptions = {}) {
    this.version = opts.version ?? '1.0.0';
  }

  appVersion(): Promise<string | null> {
    this.calls.push('appVersion');
    return Promise.resolve(this.version);
  }

  restart(): void {
    this.calls.push('restart');
    this.restarts++;
  }
}

export function simulatedRuntime(opts?: SimRuntimeOptions): SimRuntime {
  return new SimRuntime(opts);
}
