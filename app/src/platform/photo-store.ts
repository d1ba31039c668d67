import { defaultIdb, idbRun, lazyDb } from './idb';

/** A stored photo. Records written by earlier versions carry the image in `f` instead of `d`. */
export interface PhotoRecord {
  d?: string;
  f?: string;
  t?: string;
  h?: string;
}

export interface PhotoStore {
  /** Resolves exactly once: true when the write has completed, false on any failure. */
  put(id: string, data: string | PhotoRecord): Promise<boolean>;
  /** The data URL of the photo, from either record form; null when absent or unreadable. */
  get(id: string): Promise<string | null>;
  /** The stored record; a bare data URL reads as `{ d }`. */
  getRecord(id: string): Promise<PhotoRecord | null>;
  del(id: string): Promise<boolean>;
  /** Every stored id; null when the store cannot be read. */
  keys(): Promise<string[] | null>;
  /** False where IndexedDB is refused, e.g. a private window. */
  available(): Promise<boolean>;
}

export const PHOTO_DB = 'crm_photos';
export const PHOTO_DB_VERSION = 1;
export const PHOTO_STORE = 'ph';

function toRecord(v: unknown): PhotoRecord | null {
  if (typeof v === 'string') return v ? { d: v } : null;
  if (v && typeof v === 'object') return v;
  return null;
}

function dataOf(v: unknown): string | null {
  const r = toRecord(v);
  const d = r?.d || r?.f;
  return typeof d === 'string' && d ? d : null;
}

export function browserPhotoStore(factory: () => IDBFactory | null = defaultIdb): PhotoStore {
  const open = lazyDb(factory, PHOTO_DB, PHOTO_DB_VERSION, [PHOTO_STORE]);
  const read = async (id: string): Promise<unknown> => {
    if (!id) return null;
    const db = await open();
    if (!db) return null;
    const r = await idbRun<unknown>(db, PHOTO_STORE, 'readonly', (s) => s.get(id));
    return r.ok ? r.value : null;
  };
  return {
    async put(id, data) {
      if (!id) return false;
      const db = await open();
      if (!db) return false;
      return (await idbRun(db, PHOTO_STORE, 'readwrite', (s) => s.put(data, id))).ok;
    },
    async get(id) {
      return dataOf(await read(id));
    },
    async getRecord(id) {
      return toRecord(await read(id));
    },
    async del(id) {
      if (!id) return false;
      const db = await open();
      if (!db) return false;
      return (await idbRun(db, PHOTO_STORE, 'readwrite', (s) => s.delete(id))).ok;
    },
    async keys() {
      const db = await open();
      if (!db) return null;
      const r = await idbRun<IDBValidKey[]>(db, PHOTO_STORE, 'readonly', (s) => s.getAllKeys());
      return r.ok ? r.value.filter((k): k is string => typeof k === 'string') : null;
    },
    async available() {
      return (await open()) !== null;
    },
  };
}

export interface FakePhotoStore extends PhotoStore {
  data: Map<string, string | PhotoRecord>;
  /** When false every call fails as in a private window. */
  isAvailable: boolean;
  /** Makes the next puts fail (ids listed, or all when true). */
  failPuts: boolean | Set<string>;
  log: { op: 'put' | 'get' | 'del' | 'keys'; id: string }[];
}

export function fakePhotoStore(initial?: Record<string, string | PhotoRecord>): FakePhotoStore {
  const data = new Map(Object.entries(initial ?? {}));
  const s: FakePhotoStore = {
    data,
    isAvailable: true,
    failPuts: false,
    log: [],
    put(id, value) {
      s.log.push({ op: 'put', id });
      const fail = s.failPuts === true || (s.failPuts instanceof Set && s.failPuts.has(id));
      if (!s.isAvailable || !id || fail) return Promise.resolve(false);
      data.set(id, typeof value === 'string' ? value : { ...value });
      return Promise.resolve(true);
    },
    get(id) {
      s.log.push({ op: 'get', id });
      return Promise.resolve(s.isAvailable ? dataOf(data.get(id)) : null);
    },
    getRecord(id) {
      s.log.push({ op: 'get', id });
      const r = s.isAvailable ? toRecord(data.get(id)) : null;
      return Promise.resolve(r ? { ...r } : null);
    },
    del(id) {
      s.log.push({ op: 'del', id });
      if (!s.isAvailable || !id) return Promise.resolve(false);
      data.delete(id);
      return Promise.resolve(true);
    },
    keys() {
      s.log.push({ op: 'keys', id: '' });
      return Promise.resolve(s.isAvailable ? [...data.keys()] : null);
    },
    available() {
      return Promise.resolve(s.isAvailable);
    },
  };
  return s;
}
