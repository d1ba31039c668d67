import { defaultIdb, idbRun, lazyDb } from './idb';

/** Protected store for one remembered password, bound to its account. */
export interface Credentials {
  /** Replaces any remembered secret; false when the protected store is not available. */
  save(account: string, secret: string): Promise<boolean>;
  /** The secret remembered for exactly this account, else null. */
  load(account: string): Promise<string | null>;
  clear(): Promise<void>;
}

export const CRED_DB = 'crm_cred';
const STORE = 'kv';
const KEY_ID = 'key';
const SECRET_ID = 'rem';

interface Sealed {
  account: string;
  iv: Uint8Array<ArrayBuffer>;
  ct: ArrayBuffer;
}

function subtle(): SubtleCrypto | null {
  try {
    // Absent outside secure contexts (plain http), where nothing is remembered rather than kept in clear.
    return globalThis.crypto?.subtle ?? null;
  } catch {
    return null;
  }
}

function isKey(v: unknown): v is CryptoKey {
  return typeof v === 'object' && v !== null && 'algorithm' in v && 'usages' in v;
}

/**
 * Browser store: the secret is sealed with AES-GCM under a non-extractable key that lives only in
 * IndexedDB, so the key bytes can never be read by script; the account is the additional data, so a
 * sealed secret cannot be replayed for another account.
 */
export function browserCredentials(factory: () => IDBFactory | null = defaultIdb): Credentials {
  const open = lazyDb(factory, CRED_DB, 1, [STORE]);
  const enc = new TextEncoder();
  let keyPending: Promise<CryptoKey | null> | null = null;

  async function read(db: IDBDatabase, id: string): Promise<unknown> {
    const r = await idbRun<unknown>(db, STORE, 'readonly', (s) => s.get(id));
    return r.ok ? r.value : undefined;
  }

  async function loadKey(db: IDBDatabase, sc: SubtleCrypto, create: boolean): Promise<CryptoKey | null> {
    const stored = await read(db, KEY_ID);
    if (isKey(stored)) return stored;
    if (!create) return null;
    const key = await sc.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    const w = await idbRun(db, STORE, 'readwrite', (s) => s.put(key, KEY_ID));
    return w.ok ? key : null;
  }

  function getKey(db: IDBDatabase, sc: SubtleCrypto, create: boolean): Promise<CryptoKey | null> {
    if (!create) return loadKey(db, sc, false).catch(() => null);
    // One key even when two saves race.
    keyPending ??= loadKey(db, sc, true)
      .catch(() => null)
      .finally(() => (keyPending = null));
    return keyPending;
  }

  return {
    async save(account, secret) {
      const sc = subtle();
      const db = await open();
      if (!sc || !db) return false;
      try {
        const key = await getKey(db, sc, true);
        if (!key) return false;
        const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
        const ct = await sc.encrypt(
          { name: 'AES-GCM', iv, additionalData: enc.encode(account) },
          key,
          enc.encode(secret),
        );
        const sealed: Sealed = { account, iv, ct };
        return (await idbRun(db, STORE, 'readwrite', (s) => s.put(sealed, SECRET_ID))).ok;
      } catch {
        return false;
      }
    },
    async load(account) {
      const sc = subtle();
      const db = await open();
      if (!sc || !db) return null;
      try {
        const sealed = (await read(db, SECRET_ID)) as Sealed | undefined;
        if (!sealed || sealed.account !== account) return null;
        const key = await getKey(db, sc, false);
        if (!key) return null;
        const pt = await sc.decrypt(
          { name: 'AES-GCM', iv: sealed.iv, additionalData: enc.encode(account) },
          key,
          sealed.ct,
        );
        return new TextDecoder().decode(pt);
      } catch {
        return null;
      }
    },
    async clear() {
      const db = await open();
      if (!db) return;
      await idbRun(db, STORE, 'readwrite', (s) => s.delete(SECRET_ID));
      await idbRun(db, STORE, 'readwrite', (s) => s.delete(KEY_ID));
    },
  };
}

export interface FakeCredentials extends Credentials {
  entry: { account: string; secret: string } | null;
  /** When false, save fails as a browser without the protected store. */
  isAvailable: boolean;
}

export function fakeCredentials(entry?: { account: string; secret: string }): FakeCredentials {
  const c: FakeCredentials = {
    entry: entry ?? null,
    isAvailable: true,
    save(account, secret) {
      if (!c.isAvailable) return Promise.resolve(false);
      c.entry = { account, secret };
      return Promise.resolve(true);
    },
    load(account) {
      return Promise.resolve(c.entry && c.entry.account === account ? c.entry.secret : null);
    },
    clear() {
      c.entry = null;
      return Promise.resolve();
    },
  };
  return c;
}
