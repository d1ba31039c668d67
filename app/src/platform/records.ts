// The customer list's store: one IndexedDB entry per customer (its JSON text, so a record reads back
// exactly as it was written, open fields included), and small entries for the list's order, its
// revision and the fingerprint of the key-value list it took over. Nothing here throws or rejects.
//
// Reading thousands of entries costs far more than reading the same texts as one value, so a start
// reads a packed copy of every record (made now and then, at idle) plus the entries written since
// it: each write names its keys in `since`, in the same transaction. The entries stay the truth; the
// pack is used only when the last write kept `since` (an older version's write does not).
import { defaultIdb, lazyDb } from './idb';
import { memoryIdb, type MemoryIdb } from './idb-memory';
import {
  packEntries,
  packInWorker,
  packOf,
  RECORDS_DB,
  RECORDS_META,
  RECORDS_STORE,
  type PackOutcome,
} from './records-pack';

export { RECORDS_DB, RECORDS_META, RECORDS_STORE, type PackOutcome } from './records-pack';

export interface StoredRecords {
  rev: string | null;
  /** Ids in list order; null when never written. */
  order: string[] | null;
  /** Record text by id, in key order (from a pack, entries written since it come last). */
  texts: Map<string, string>;
  /** Ids whose entry is not text: kept as they are, never read as records. */
  bad: string[];
  /** Fingerprint of the key-value list moved in, once one was. */
  legacy: string | null;
  /** Entries written since the packed copy; null when there is none to read from. */
  since: number | null;
}

/** Past this many entries written since the pack, reading them one by one is no cheaper: the pack goes. */
export const SINCE_MAX = 4096;

export interface RecordsWrite {
  /** The revision this page last saw; the write is refused as 'stale' when the store holds another. Undefined: no check. */
  expect?: string | null;
  rev: string;
  put: ReadonlyMap<string, string>;
  del: readonly string[];
  /** Written only when given: the order changes far less often than a record. */
  order?: readonly string[];
  legacy?: string;
  /** The first screen's records as of this write; without it the stored one no longer matches `rev`. */
  first?: readonly (readonly [string, string])[];
}

export type WriteOutcome = 'ok' | 'stale' | 'failed';

/**
 * The whole list as last shown with no search and no filter, for the revision it belongs to: enough to
 * draw it complete at start (its length, order and category counts) before the records are read.
 */
export interface ListView {
  rev: string;
  /** What the order and counts depend on besides the records and the day: the cycles, the rights. */
  key: string;
  /** Local midnight of the day the order is for. */
  day: number;
  /** Whether the order also holds on later days. */
  later: boolean;
  /** Entry keys in the order shown. */
  keys: readonly string[];
  /** The category row's counts, in its order. */
  cats: readonly number[];
}

/** The small read at start: the saved first screen and list view, and the store's revision. */
export interface FirstRead {
  first: FirstScreen | null;
  view: ListView | null;
  rev: string | null;
}

/** A few records as the list showed them first, with the revision they belong to. */
export interface FirstScreen {
  rev: string;
  /** Entry key and text of each record, in the order shown. */
  items: [string, string][];
}

export interface Records {
  /**
   * Everything stored, read in one transaction; null when the store cannot be opened or read. With
   * `after`, the texts are taken out of the answer (the costly part) only once it resolves, so that
   * the store can work on the read while the page paints.
   */
  read(after?: Promise<unknown>): Promise<StoredRecords | null>;
  /** The saved first screen, list view and current revision, one read; null when there is none. */
  readFirst(): Promise<FirstRead | null>;
  /** Replaces the list view; 'stale' when the store moved on from its revision. */
  writeView(view: ListView): Promise<WriteOutcome>;
  /** The texts of these entries (those that are text), read in one transaction; null on failure. */
  readSome(keys: readonly string[]): Promise<Map<string, string> | null>;
  /** Replaces the first screen of revision `rev` alone; 'stale' when the store moved on. */
  writeFirst(rev: string, items: readonly (readonly [string, string])[]): Promise<WriteOutcome>;
  /** One transaction, resolved once it is durable ('strict'), or refused. */
  write(w: RecordsWrite): Promise<WriteOutcome>;
  /**
   * Packs every entry into one value, so that the next read is one value plus what was written
   * since. Only a cache: a failure loses nothing, reads just stay slower.
   */
  pack(): Promise<PackOutcome>;
  /** Calls back with the new revision when another page of this origin wrote. Returns the unsubscribe. */
  onOtherPage(cb: (rev: string | null) => void): () => void;
}

/** The part of BroadcastChannel used here. */
export interface Channel {
  postMessage(msg: unknown): void;
  onmessage: ((ev: { data: unknown }) => void) | null;
}

function defaultChannel(name: string): Channel | null {
  try {
    if (typeof BroadcastChannel === 'undefined') return null;
    const bc = new BroadcastChannel(name);
    const c: Channel = { postMessage: (m) => bc.postMessage(m), onmessage: null };
    bc.onmessage = (ev: MessageEvent) => c.onmessage?.({ data: ev.data });
    return c;
  } catch {
    return null;
  }
}

export function idbRecords(
  factory: () => IDBFactory | null = defaultIdb,
  channel: (name: string) => Channel | null = defaultChannel,
  worker: () => Promise<PackOutcome | null> = packInWorker,
): Records {
  const open = lazyDb(factory, RECORDS_DB, 1, [RECORDS_STORE, RECORDS_META]);
  let ch: Channel | null | undefined;
  const chan = () => (ch === undefined ? (ch = channel(RECORDS_DB)) : ch);
  const listeners = new Set<(rev: string | null) => void>();

  async function read(after?: Promise<unknown>, noPack = false): Promise<StoredRecords | null> {
    const db = await open();
    if (!db) return null;
    const result = await new Promise<StoredRecords | 'again' | null>((resolve) => {
      try {
        const tx = db.transaction([RECORDS_STORE, RECORDS_META], 'readonly');
        const recs = tx.objectStore(RECORDS_STORE);
        const meta = tx.objectStore(RECORDS_META);
        const order = meta.get('order');
        const rev = meta.get('rev');
        const legacy = meta.get('legacy');
        const sinceRev = meta.get('sinceRev');
        const since = meta.get('since');
        // Taken only when the pack is in force: reading a request's result is what costs.
        let pack: IDBRequest | null = null;
        let whole: { keys: IDBRequest<IDBValidKey[]>; vals: IDBRequest } | null = null;
        const later: { key: string; req: IDBRequest }[] = [];
        since.onsuccess = () => {
          const sn = since.result as unknown;
          const live =
            !noPack &&
            Array.isArray(sn) &&
            sn.every((k) => typeof k === 'string') &&
            typeof rev.result === 'string' &&
            sinceRev.result === rev.result;
          if (live) {
            pack = meta.get('pack');
            for (const key of sn) later.push({ key, req: recs.get(key) });
          } else whole = { keys: recs.getAllKeys(), vals: recs.getAll() };
        };
        tx.oncomplete = () => {
          const build = (): StoredRecords | 'again' => {
            const texts = new Map<string, string>();
            const bad: string[] = [];
            const take = (key: IDBValidKey, v: unknown) => {
              // Every key this store writes is text.
              const k = typeof key === 'string' ? key : JSON.stringify(key);
              if (typeof v === 'string') texts.set(k, v);
              else bad.push(k);
            };
            let packed: number | null = null;
            if (pack) {
              const p = packOf(pack.result);
              // A damaged pack: read the entries themselves.
              if (!p) return 'again';
              for (let i = 0; i < p.keys.length; i++) texts.set(p.keys[i], p.texts[i]);
              for (const { key, req } of later) {
                texts.delete(key);
                if (req.result !== undefined) take(key, req.result);
              }
              packed = later.length;
            } else if (whole) {
              const ks = whole.keys.result;
              const vs = whole.vals.result as unknown[];
              for (let i = 0; i < ks.length; i++) take(ks[i], vs[i]);
            }
            const o: unknown = order.result;
            return {
              rev: typeof rev.result === 'string' ? rev.result : null,
              order: Array.isArray(o) ? o.filter((x): x is string => typeof x === 'string') : null,
              texts,
              bad,
              legacy: typeof legacy.result === 'string' ? legacy.result : null,
              since: packed,
            };
          };
          if (!after) return resolve(build());
          after.then(
            () => resolve(build()),
            () => resolve(build()),
          );
        };
        tx.onerror = () => resolve(null);
        tx.onabort = () => resolve(null);
      } catch {
        resolve(null);
      }
    });
    return result === 'again' ? read(undefined, true) : result;
  }

  async function readFirst(): Promise<FirstRead | null> {
    const db = await open();
    if (!db) return null;
    return new Promise((resolve) => {
      try {
        const tx = db.transaction(RECORDS_META, 'readonly');
        const meta = tx.objectStore(RECORDS_META);
        const first = meta.get('first');
        const view = meta.get('view');
        const rev = meta.get('rev');
        tx.oncomplete = () => {
          const f = first.result as Partial<FirstScreen> | undefined;
          const ok =
            !!f &&
            typeof f.rev === 'string' &&
            Array.isArray(f.items) &&
            f.items.every((x) => Array.isArray(x) && typeof x[0] === 'string' && typeof x[1] === 'string');
          resolve({
            first: ok ? { rev: f.rev!, items: f.items! } : null,
            view: viewOf(view.result),
            rev: typeof rev.result === 'string' ? rev.result : null,
          });
        };
        tx.onerror = () => resolve(null);
        tx.onabort = () => resolve(null);
      } catch {
        resolve(null);
      }
    });
  }

  function writeView(view: ListView): Promise<WriteOutcome> {
    // One text rather than thousands of values: it reads back in a fraction of the time.
    return putAtRev(view.rev, 'view', () => ({
      ...view,
      keys: JSON.stringify(view.keys),
      cats: [...view.cats],
    }));
  }

  async function readSome(keys: readonly string[]): Promise<Map<string, string> | null> {
    const db = await open();
    if (!db) return null;
    return new Promise((resolve) => {
      try {
        const tx = db.transaction(RECORDS_STORE, 'readonly');
        const recs = tx.objectStore(RECORDS_STORE);
        const reqs = keys.map((k) => [k, recs.get(k)] as const);
        tx.oncomplete = () => {
          const out = new Map<string, string>();
          for (const [k, req] of reqs) if (typeof req.result === 'string') out.set(k, req.result);
          resolve(out);
        };
        tx.onerror = () => resolve(null);
        tx.onabort = () => resolve(null);
      } catch {
        resolve(null);
      }
    });
  }

  function writeFirst(rev: string, items: readonly (readonly [string, string])[]): Promise<WriteOutcome> {
    return putAtRev(rev, 'first', () => ({ rev, items: items.map((x) => [...x]) }));
  }

  /** Puts one meta entry, only while the store is at revision `rev`: 'stale' once it moved on. */
  async function putAtRev(rev: string, key: string, value: () => unknown): Promise<WriteOutcome> {
    const db = await open();
    if (!db) return 'failed';
    return new Promise<WriteOutcome>((resolve) => {
      let stale = false;
      try {
        const tx = db.transaction(RECORDS_META, 'readwrite');
        const meta = tx.objectStore(RECORDS_META);
        const cur = meta.get('rev');
        cur.onsuccess = () => {
          if (cur.result !== rev) {
            stale = true;
            tx.abort();
            return;
          }
          meta.put(value(), key);
        };
        tx.oncomplete = () => resolve('ok');
        tx.onerror = () => resolve(stale ? 'stale' : 'failed');
        tx.onabort = () => resolve(stale ? 'stale' : 'failed');
      } catch {
        resolve('failed');
      }
    });
  }

  async function write(w: RecordsWrite): Promise<WriteOutcome> {
    const db = await open();
    if (!db) return 'failed';
    const outcome = await new Promise<WriteOutcome>((resolve) => {
      let stale = false;
      let done = false;
      const finish = (r: WriteOutcome) => {
        if (done) return;
        done = true;
        resolve(r);
      };
      try {
        const tx = db.transaction([RECORDS_STORE, RECORDS_META], 'readwrite', { durability: 'strict' });
        const recs = tx.objectStore(RECORDS_STORE);
        const meta = tx.objectStore(RECORDS_META);
        const writeAll = (since: unknown, tracked: boolean) => {
          for (const [id, text] of w.put) recs.put(text, id);
          for (const id of w.del) recs.delete(id);
          keepSince(meta, since, tracked, w);
          if (w.order) meta.put([...w.order], 'order');
          if (w.legacy !== undefined) meta.put(w.legacy, 'legacy');
          // Written with every revision (a constant few records), or dropped: never a stale one.
          if (w.first) meta.put({ rev: w.rev, items: w.first.map((x) => [...x]) }, 'first');
          else meta.delete('first');
          meta.put(w.rev, 'rev');
        };
        tx.oncomplete = () => finish('ok');
        tx.onerror = () => finish(stale ? 'stale' : 'failed');
        tx.onabort = () => finish(stale ? 'stale' : 'failed');
        // The check and the write share one transaction, so no other page can write in between.
        const cur = meta.get('rev');
        const sinceRev = meta.get('sinceRev');
        const since = meta.get('since');
        since.onsuccess = () => {
          const now = typeof cur.result === 'string' ? cur.result : null;
          if (w.expect !== undefined && now !== w.expect) {
            stale = true;
            tx.abort();
            return;
          }
          try {
            // A write that did not keep `since` (an older version's) leaves the pack behind for good.
            writeAll(since.result, now !== null && sinceRev.result === now);
          } catch {
            tx.abort();
          }
        };
      } catch {
        finish('failed');
      }
    });
    if (outcome === 'ok') {
      try {
        chan()?.postMessage(w.rev);
      } catch {
        /* other pages pick the change up at their next write */
      }
    }
    return outcome;
  }

  async function pack(): Promise<PackOutcome> {
    const inWorker = await worker();
    if (inWorker) return inWorker;
    const db = await open();
    return db ? packEntries(db) : 'failed';
  }

  return {
    read: (after) => read(after),
    readFirst,
    writeFirst,
    writeView,
    readSome,
    write,
    pack,
    onOtherPage(cb) {
      const c = chan();
      listeners.add(cb);
      if (c)
        c.onmessage = (ev) => {
          const rev = typeof ev.data === 'string' ? ev.data : null;
          for (const l of listeners) l(rev);
        };
      return () => {
        listeners.delete(cb);
      };
    },
  };
}

function viewOf(v: unknown): ListView | null {
  if (typeof v !== 'object' || v === null) return null;
  const o = v as Partial<Record<keyof ListView, unknown>>;
  let keys: unknown;
  try {
    keys = typeof o.keys === 'string' ? JSON.parse(o.keys) : null;
  } catch {
    return null;
  }
  const ok =
    typeof o.rev === 'string' &&
    typeof o.key === 'string' &&
    typeof o.day === 'number' &&
    typeof o.later === 'boolean' &&
    Array.isArray(keys) &&
    keys.every((k) => typeof k === 'string') &&
    Array.isArray(o.cats) &&
    o.cats.every((n) => typeof n === 'number');
  if (!ok) return null;
  const { rev, key, day, later, cats } = o as ListView;
  return { rev, key, day, later, keys: keys as string[], cats };
}

/**
 * Names this write's keys in `since` while the pack is followed; drops the pack once it is not
 * (`tracked` false), or once too much was written after it. Without a pack there is nothing to do.
 */
function keepSince(meta: IDBObjectStore, since: unknown, tracked: boolean, w: RecordsWrite): void {
  if (!Array.isArray(since)) return;
  const keys = new Set(since as string[]);
  for (const k of w.put.keys()) keys.add(k);
  for (const k of w.del) keys.add(k);
  if (!tracked || keys.size > SINCE_MAX) {
    for (const k of ['pack', 'since', 'sinceRev']) meta.delete(k);
    return;
  }
  if (keys.size !== since.length) meta.put([...keys], 'since');
  meta.put(w.rev, 'sinceRev');
}

export interface MemoryChannels {
  open(name: string): Channel | null;
  /** While set, messages wait for deliver() instead of arriving after the current task. */
  held: boolean;
  deliver(): void;
}

/** Channels of one origin in memory: a message reaches every other channel of the same name. */
export function memoryChannels(): MemoryChannels {
  const all = new Map<string, Set<Channel>>();
  const waiting: (() => void)[] = [];
  const m: MemoryChannels = {
    held: false,
    deliver() {
      for (const send of waiting.splice(0)) send();
    },
    open(name) {
      const peers = all.get(name) ?? new Set<Channel>();
      all.set(name, peers);
      const me: Channel = {
        onmessage: null,
        postMessage(data) {
          for (const p of peers) {
            if (p === me) continue;
            const send = () => p.onmessage?.({ data });
            if (m.held) waiting.push(send);
            else void Promise.resolve().then(send);
          }
        },
      };
      peers.add(me);
      return me;
    },
  };
  return m;
}

export interface FakeRecords extends Records {
  idb: MemoryIdb;
  channels: MemoryChannels;
}

/** The real store over an in-memory IndexedDB; pages made with the same `idb` and `channels` share it. */
export function fakeRecords(
  idb: MemoryIdb = memoryIdb(),
  channels: MemoryChannels = memoryChannels(),
): FakeRecords {
  return {
    ...idbRecords(
      () => idb.factory,
      (n) => channels.open(n),
      () => Promise.resolve(null),
    ),
    idb,
    channels,
  };
}
