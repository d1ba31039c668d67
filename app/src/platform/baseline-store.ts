// The sync's baseline copies: per cloud row owner and record id, the JSON text of the record as the
// cloud was last known to hold it. IndexedDB, not the key-value store, which is too small for a copy of
// every record. Nothing here throws or rejects.
import { defaultIdb, idbRun, lazyDb } from './idb';
import { memoryIdb, type MemoryIdb } from './idb-memory';

export const BASELINE_DB = 'custova_baseline';
export const BASELINE_STORE = 'base';

export interface BaselineStore {
  /** Record text by id for one owner; null when the store cannot be read. */
  load(owner: string): Promise<Map<string, string> | null>;
  /** The same for several owners in one transaction. */
  loadMany(owners: readonly string[]): Promise<Map<string, Map<string, string>> | null>;
  /** One transaction: writes `put`, deletes `del`; with `replace` the owner's other entries go first. */
  write(
    owner: string,
    put: ReadonlyMap<string, string>,
    del: readonly string[],
    replace: boolean,
  ): Promise<boolean>;
  /** Every owner's entries. */
  clear(): Promise<boolean>;
}

// Owner ids and record ids are text without U+0001, so this separator keeps owners apart and one
// owner's keys form one range.
const SEP = '\u0001';
const keyOf = (owner: string, id: string) => owner + SEP + id;

function ownerRange(owner: string): IDBKeyRange {
  const lower = owner + SEP;
  const upper = owner + SEP + '\uffff';
  // The in-memory stand-in of tests reads the same bounds from a plain object.
  if (typeof IDBKeyRange === 'undefined')
    return { lower, upper, lowerOpen: false, upperOpen: false } as IDBKeyRange;
  return IDBKeyRange.bound(lower, upper);
}

export function idbBaselines(factory: () => IDBFactory | null = defaultIdb): BaselineStore {
  const open = lazyDb(factory, BASELINE_DB, 1, [BASELINE_STORE]);
  const loadMany: BaselineStore['loadMany'] = async (owners) => {
    const db = await open();
    if (!db) return null;
    return new Promise((resolve) => {
      try {
        const tx = db.transaction(BASELINE_STORE, 'readonly');
        const s = tx.objectStore(BASELINE_STORE);
        const reqs = owners.map((o) => [o, s.getAllKeys(ownerRange(o)), s.getAll(ownerRange(o))] as const);
        tx.oncomplete = () => {
          const all = new Map<string, Map<string, string>>();
          for (const [owner, keys, vals] of reqs) {
            const out = new Map<string, string>();
            const vs = vals.result as unknown[];
            keys.result.forEach((k, i) => {
              const v = vs[i];
              if (typeof k === 'string' && typeof v === 'string') out.set(k.slice(owner.length + 1), v);
            });
            all.set(owner, out);
          }
          resolve(all);
        };
        tx.onerror = () => resolve(null);
        tx.onabort = () => resolve(null);
      } catch {
        resolve(null);
      }
    });
  };
  return {
    async load(owner) {
      return (await loadMany([owner]))?.get(owner) ?? null;
    },
    loadMany,
    async write(owner, put, del, replace) {
      const db = await open();
      if (!db) return false;
      return new Promise((resolve) => {
        let done = false;
        const finish = (ok: boolean) => {
          if (!done) resolve(ok);
          done = true;
        };
        try {
          const tx = db.transaction(BASELINE_STORE, 'readwrite');
          const s = tx.objectStore(BASELINE_STORE);
          if (replace) s.delete(ownerRange(owner));
          for (const id of del) s.delete(keyOf(owner, id));
          for (const [id, text] of put) s.put(text, keyOf(owner, id));
          tx.oncomplete = () => finish(true);
          tx.onerror = () => finish(false);
          tx.onabort = () => finish(false);
        } catch {
          finish(false);
        }
      });
    },
    async clear() {
      const db = await open();
      if (!db) return false;
      return (await idbRun(db, BASELINE_STORE, 'readwrite', (s) => s.clear())).ok;
    },
  };
}

export interface FakeBaselines extends BaselineStore {
  idb: MemoryIdb;
}

/** The real store over an in-memory IndexedDB. */
export function fakeBaselines(idb: MemoryIdb = memoryIdb()): FakeBaselines {
  return { ...idbBaselines(() => idb.factory), idb };
}
