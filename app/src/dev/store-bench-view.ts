// Measurement hooks of the customer store for the benchmarks; only benchmark and development builds
// load this module.
import type { Customer } from '@custova/contract';
import { logCall } from '../customers/calls';
import { hasBooted } from '../shell/startup';
import { db, save, setDb, storedTexts, whenSaved } from '../store/db';

declare global {
  interface Window {
    __custovaStoreBench?: unknown;
  }
}

const PUT_DB = 'custova_bench_put';
let putDb: Promise<IDBDatabase> | null = null;

function openPutDb(): Promise<IDBDatabase> {
  return (putDb ??= new Promise((ok, fail) => {
    const r = indexedDB.open(PUT_DB, 1);
    r.onupgradeneeded = () => r.result.createObjectStore('s');
    r.onsuccess = () => ok(r.result);
    r.onerror = () => fail(new Error('bench store refused'));
  }));
}

export function installStoreBench(): void {
  window.__custovaStoreBench = {
    booted: hasBooted,
    count: () => db.length,
    storedChars() {
      let n = 0;
      for (const t of storedTexts().values()) n += t.length;
      return n;
    },
    /** Stores the list as the app would (the whole list, durable); true once written. */
    seed(list: Customer[]): Promise<boolean> {
      setDb(list);
      save();
      return whenSaved();
    },
    /** The dial button's edit of one record, from its handler to the durable write, in ms. */
    async edit(i: number): Promise<number> {
      const rec = db[i % db.length];
      const t0 = performance.now();
      logCall(rec.id, 1_800_000_000_000 + i);
      await whenSaved();
      return performance.now() - t0;
    },
    /** The floor: one IndexedDB put of that record's text in a store of its own, just as durable. */
    async put(i: number): Promise<number> {
      const store = await openPutDb();
      const rec = db[i % db.length];
      const t0 = performance.now();
      await new Promise<void>((ok, fail) => {
        const tx = store.transaction('s', 'readwrite', { durability: 'strict' });
        tx.objectStore('s').put(JSON.stringify(rec), rec.id);
        tx.oncomplete = () => ok();
        tx.onerror = tx.onabort = () => fail(new Error('bench put refused'));
      });
      return performance.now() - t0;
    },
  };
}
