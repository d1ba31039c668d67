// The hybrid runtime of the installed phone app. A plain browser has none.

export interface Runtime {
  /** The installed app's version, null when it cannot be told. */
  appVersion(): Promise<string | null>;
  restart(): void;
}

/** The part of the runtime's global object (`window.plus`) used so far. */
export interface PlusGlobal {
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
    return p && typeof p === 'object' ? p : null;
  } catch {
    return null;
  }
}

/** The runtime over `window.plus`; only what the Runtime interface needs so far. */
export function plusRuntime(plus: PlusGlobal): Runtime {
  return {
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
