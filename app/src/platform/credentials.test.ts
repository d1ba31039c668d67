/*
 * Checks that a credential store holds one secret bound to one account. The same save, load and
 * clear sequence runs against the fake and the WebCrypto store, so the two stay interchangeable.
 * The remaining cases look inside the in-memory IndexedDB to check the sealing, or make it refuse
 * to open.
 */
import { describe, expect, it } from 'vitest';
import { browserCredentials, CRED_DB, fakeCredentials } from './credentials';
import { memoryIdb } from './idb-memory';

describe.each([
  ['fake', () => fakeCredentials()],
  [
    'WebCrypto + IndexedDB',
    () => {
      // Created once per store, outside the factory callback, so that save and load reach the same
      // data.
      const idb = memoryIdb();
      return browserCredentials(() => idb.factory);
    },
  ],
])('%s credentials', (_name, make) => {
  it('gives the secret back only for the account it was saved for, until cleared', async () => {
    const c = make();
    expect(await c.load('13800001234')).toBeNull();
    expect(await c.save('13800001234', 'pässwörd-密码')).toBe(true);
    expect(await c.load('13800001234')).toBe('pässwörd-密码');
    expect(await c.load('a@b.cn')).toBeNull();

    // There is a single slot, so this save displaces the first account's secret.
    expect(await c.save('a@b.cn', 'second')).toBe(true);
    expect(await c.load('13800001234')).toBeNull();
    expect(await c.load('a@b.cn')).toBe('second');

    await c.clear();
    expect(await c.load('a@b.cn')).toBeNull();
  });
});

describe('browser credentials', () => {
  it('stores only ciphertext, under a key script cannot export, and never in localStorage', async () => {
    const idb = memoryIdb();
    const c = browserCredentials(() => idb.factory);
    await c.save('a@b.cn', 'hunter2-secret');

    // Flattens the values of all object stores, so the key and the sealed record are found by
    // shape rather than by id.
    const records = [...idb.dbs.get(CRED_DB)!.values()].flatMap((s) => [...s.values()]);
    const key = records.find((v): v is CryptoKey => typeof v === 'object' && v !== null && 'usages' in v)!;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();

    const sealed = records.find((v) => v !== key) as { ct: ArrayBuffer };
    expect(new TextDecoder().decode(sealed.ct)).not.toContain('hunter2');
    expect(JSON.stringify(localStorage)).not.toContain('hunter2');
  });

  it('refuses a sealed secret moved to another account', async () => {
    const idb = memoryIdb();
    const c = browserCredentials(() => idb.factory);
    await c.save('a@b.cn', 'secret');
    // Rewriting the account gets past load's plain comparison, which leaves decryption to fail
    // because the account is also the AES-GCM additional data.
    const rec = idb.dbs.get(CRED_DB)!.get('kv')!.get('rem') as { account: string };
    rec.account = 'evil@b.cn';
    expect(await c.load('evil@b.cn')).toBeNull();
  });

  it('remembers nothing where IndexedDB is refused', async () => {
    const idb = memoryIdb();
    idb.refuseOpen = 'error';
    const c = browserCredentials(() => idb.factory);
    expect(await c.save('a@b.cn', 'secret')).toBe(false);
    expect(await c.load('a@b.cn')).toBeNull();
    await expect(c.clear()).resolves.toBeUndefined();
  });
});
