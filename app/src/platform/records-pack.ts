// The packed copy of the record store: every entry in one value, so that a start reads one value
// instead of thousands. Built from the store itself in one transaction, so it is exactly what the
// entries held at that revision; run in a worker where there is one, since cloning tens of megabytes
// would hold the page up for a second or more. Nothing here throws or rejects.

export const RECORDS_DB = 'custova_records';
export const RECORDS_STORE = 'recs';
export const RECORDS_META = 'meta';

export type PackOutcome = 'ok' | 'failed';

/** The stored pack, when it is one: keys and texts side by side. */
export function packOf(v: unknown): { keys: string[]; texts: string[] } | null {
  if (!v || typeof v !== 'object') return null;
  const { keys, texts } = v as { keys?: unknown; texts?: unknown };
  if (!Array.isArray(keys) || !Array.isArray(texts) || keys.length !== texts.length) return null;
  for (let i = 0; i < keys.length; i++)
    if (typeof keys[i] !== 'string' || typeof texts[i] !== 'string') return null;
  return { keys: keys as string[], texts: texts as string[] };
}

/**
 * Packs every entry of `db`'s record store under its current revision and starts `since` afresh.
 * 'failed' when an entry is not text (the pack could not stand for it) or the store cannot be written.
 */
export function packEntries(db: IDBDatabase): Promise<PackOutcome> {
  return new Promise((resolve) => {
    try {
      const tx = db.transaction([RECORDS_STORE, RECORDS_META], 'readwrite');
      const recs = tx.objectStore(RECORDS_STORE);
      const meta = tx.objectStore(RECORDS_META);
      const rev = meta.get('rev');
      const keys = recs.getAllKeys();
      const vals = recs.getAll();
      vals.onsuccess = () => {
        const ks = keys.result;
        const vs = vals.result as unknown[];
        const ok =
          typeof rev.result === 'string' &&
          ks.every((k) => typeof k === 'string') &&
          vs.every((v) => typeof v === 'string');
        if (!ok) return tx.abort();
        try {
          meta.put({ keys: ks, texts: vs }, 'pack');
          meta.put([], 'since');
          meta.put(rev.result, 'sinceRev');
        } catch {
          tx.abort();
        }
      };
      tx.oncomplete = () => resolve('ok');
      tx.onerror = () => resolve('failed');
      tx.onabort = () => resolve('failed');
    } catch {
      resolve('failed');
    }
  });
}

/** How long a worker may take before the pack counts as failed (and the worker is stopped). */
const WORKER_LIMIT_MS = 120_000;

/**
 * Packs in a worker; null when no worker can be started here (then the caller packs in the page).
 * The worker opens the store by itself and answers with the outcome.
 */
export function packInWorker(): Promise<PackOutcome | null> {
  if (typeof Worker === 'undefined') return Promise.resolve(null);
  return new Promise((resolve) => {
    let w: Worker;
    try {
      w = new Worker(new URL('./records-pack-worker.ts', import.meta.url), { type: 'module' });
    } catch {
      return resolve(null);
    }
    const end = (r: PackOutcome | null) => {
      clearTimeout(timer);
      w.terminate();
      resolve(r);
    };
    const timer = setTimeout(() => end('failed'), WORKER_LIMIT_MS);
    w.onmessage = (ev: MessageEvent) => end(ev.data === 'ok' ? 'ok' : 'failed');
    // The worker's script could not load (some hybrid runtimes): the page packs instead.
    w.onerror = () => end(null);
    w.postMessage('pack');
  });
}
