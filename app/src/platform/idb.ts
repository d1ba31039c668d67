// Small IndexedDB helpers shared by the photo and credential stores. Nothing here throws or rejects.

export function defaultIdb(): IDBFactory | null {
  try {
    return typeof indexedDB === 'undefined' ? null : indexedDB;
  } catch {
    return null;
  }
}

/** Opens a database, creating the given object stores on first open; null on any failure. */
export function idbOpen(
  factory: IDBFactory | null,
  name: string,
  version: number,
  stores: string[],
): Promise<IDBDatabase | null> {
  return new Promise((resolve) => {
    if (!factory) return resolve(null);
    try {
      const req = factory.open(name, version);
      req.onupgradeneeded = () => {
        const db = req.result;
        for (const s of stores) if (!db.objectStoreNames.contains(s)) db.createObjectStore(s);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => resolve(null);
    } catch {
      resolve(null);
    }
  });
}

/**
 * A lazily opened database handle, kept once opened. A failed open is not remembered, so the next
 * call tries again (a private window may allow it later, a blocked upgrade may clear).
 */
export function lazyDb(
  factory: () => IDBFactory | null,
  name: string,
  version: number,
  stores: string[],
): () => Promise<IDBDatabase | null> {
  let db: IDBDatabase | null = null;
  let pending: Promise<IDBDatabase | null> | null = null;
  return () => {
    if (db) return Promise.resolve(db);
    pending ??= idbOpen(factory(), name, version, stores).then((opened) => {
      pending = null;
      if (opened) {
        db = opened;
        // Another page upgrading the schema needs us to let go; reopen on next use.
        opened.onversionchange = () => {
          opened.close();
          db = null;
        };
        opened.onclose = () => {
          db = null;
        };
      }
      return opened;
    });
    return pending;
  };
}

/** Runs one request in its own transaction; resolves with the result once the transaction completes. */
export function idbRun<T>(
  db: IDBDatabase,
  store: string,
  mode: IDBTransactionMode,
  op: (s: IDBObjectStore) => IDBRequest<T>,
): Promise<{ ok: true; value: T } | { ok: false }> {
  return new Promise((resolve) => {
    let done = false;
    // error and abort both fire for one failed write: answer once.
    const finish = (r: { ok: true; value: T } | { ok: false }) => {
      if (done) return;
      done = true;
      resolve(r);
    };
    try {
      const tx = db.transaction(store, mode);
      const req = op(tx.objectStore(store));
      tx.oncomplete = () => finish({ ok: true, value: req.result });
      tx.onerror = () => finish({ ok: false });
      tx.onabort = () => finish({ ok: false });
    } catch {
      finish({ ok: false });
    }
  });
}
