// Persistent string key-value store. Failures are values: reads yield null, writes report why.

export type KvResult = { ok: true } | { ok: false; error: 'quota' | 'failed'; message: string };

export interface KV {
  get(key: string): string | null;
  set(key: string, value: string): KvResult;
  remove(key: string): void;
  keys(): string[];
  /**
   * Calls back when another page of this origin changed a key (null: it cleared everything).
   * A page never hears its own writes. Returns the unsubscribe.
   */
  onOtherPage(cb: (key: string | null) => void): () => void;
}

const OK: KvResult = { ok: true };

function isQuotaError(e: unknown): boolean {
  if (!(e instanceof Error)) return false;
  // Older engines only set the legacy code (22 WebKit/Blink, 1014 Firefox).
  const code = (e as { code?: unknown }).code;
  return (
    e.name === 'QuotaExceededError' || e.name === 'NS_ERROR_DOM_QUOTA_REACHED' || code === 22 || code === 1014
  );
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message || e.name : String(e);
}

function defaultStorage(): Storage | null {
  try {
    // The getter itself throws where storage is refused (privacy modes, sandboxed frames).
    return window.localStorage;
  } catch {
    return null;
  }
}

export function browserKv(storage?: Storage): KV {
  const store = storage ?? defaultStorage();
  return {
    get(key) {
      if (!store) return null;
      try {
        return store.getItem(key);
      } catch {
        return null;
      }
    },
    set(key, value) {
      if (!store) return { ok: false, error: 'failed', message: 'storage unavailable' };
      try {
        store.setItem(key, value);
        return OK;
      } catch (e) {
        return { ok: false, error: isQuotaError(e) ? 'quota' : 'failed', message: messageOf(e) };
      }
    },
    remove(key) {
      try {
        store?.removeItem(key);
      } catch {
        // a failed delete leaves the old value; callers treat that as harmless
      }
    },
    keys() {
      if (!store) return [];
      try {
        const out: string[] = [];
        for (let i = 0; i < store.length; i++) {
          const k = store.key(i);
          if (k !== null) out.push(k);
        }
        return out;
      } catch {
        return [];
      }
    },
    onOtherPage(cb) {
      // Only a real page sees other pages' writes, announced by the storage event.
      if (!store || typeof window === 'undefined') return () => {};
      const on = (e: StorageEvent) => {
        if (e.storageArea === store) cb(e.key);
      };
      window.addEventListener('storage', on);
      return () => window.removeEventListener('storage', on);
    },
  };
}

export interface MemoryKv extends KV {
  data: Map<string, string>;
  quotaBytes: number | null;
  failAll: boolean;
  /** Another page of the same origin: it shares the data, and each hears the other's writes. */
  otherPage(): MemoryKv;
  /** Notices of other pages' writes wait, as a browser's do, until delivered here. */
  deliver(): void;
}

/** In-memory store; the quota counts UTF-16 code units of keys and values, as browsers do. */
export function memoryKv(opts?: { quotaBytes?: number; initial?: Record<string, string> }): MemoryKv {
  return memoryPage(new Map(Object.entries(opts?.initial ?? {})), [], opts?.quotaBytes ?? null);
}

type MemoryPage = MemoryKv & { queue(key: string): void };

function memoryPage(data: Map<string, string>, pages: MemoryPage[], quotaBytes: number | null): MemoryKv {
  const listeners = new Set<(key: string | null) => void>();
  const pending: string[] = [];
  const announce = (key: string) => {
    for (const p of pages) if (p !== kv) p.queue(key);
  };
  const kv: MemoryPage = {
    data,
    quotaBytes,
    failAll: false,
    queue(key) {
      pending.push(key);
    },
    otherPage() {
      return memoryPage(data, pages, kv.quotaBytes);
    },
    deliver() {
      for (const key of pending.splice(0)) for (const cb of [...listeners]) cb(key);
    },
    onOtherPage(cb) {
      listeners.add(cb);
      return () => listeners.delete(cb);
    },
    get(key) {
      if (kv.failAll) return null;
      return data.get(key) ?? null;
    },
    set(key, value) {
      if (kv.failAll) return { ok: false, error: 'failed', message: 'storage unavailable' };
      if (kv.quotaBytes !== null) {
        let used = 0;
        for (const [k, v] of data) if (k !== key) used += k.length + v.length;
        if (used + key.length + value.length > kv.quotaBytes) {
          return { ok: false, error: 'quota', message: 'quota exceeded' };
        }
      }
      data.set(key, value);
      announce(key);
      return OK;
    },
    remove(key) {
      if (kv.failAll || !data.delete(key)) return;
      announce(key);
    },
    keys() {
      return kv.failAll ? [] : [...data.keys()];
    },
  };
  pages.push(kv);
  return kv;
}
