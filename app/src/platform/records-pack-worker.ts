// Packs the record store off the page's thread: see records-pack.ts.
import { idbOpen } from './idb';
import { packEntries, RECORDS_DB, RECORDS_META, RECORDS_STORE } from './records-pack';

interface Port {
  onmessage: (() => void) | null;
  postMessage(m: unknown): void;
}

const port = self as unknown as Port;

port.onmessage = () => {
  void (async () => {
    const db = await idbOpen(indexedDB, RECORDS_DB, 1, [RECORDS_STORE, RECORDS_META]);
    // No database is answered as 'failed' instead of with silence: packInWorker settles on a
    // message, an error or its time limit, so without one it would wait out WORKER_LIMIT_MS.
    const out = db ? await packEntries(db) : 'failed';
    db?.close();
    port.postMessage(out);
  })();
};
