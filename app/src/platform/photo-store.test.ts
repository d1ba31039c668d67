/*
 * Runs one set of checks against both the fake and the IndexedDB photo store, to hold the two to
 * the same behaviour. Each case supplies a make function that builds a fresh store and a
 * breakWrites switch for it. The second group covers what concerns the IndexedDB store alone: the
 * database layout, a refused open followed by a retry, and a missing factory.
 */
import { describe, expect, it } from 'vitest';
import { memoryIdb } from './idb-memory';
import { browserPhotoStore, fakePhotoStore, PHOTO_DB, PHOTO_STORE } from './photo-store';

const REC = { d: 'data:image/jpeg;base64,AAAA', t: '2024-05-01 08:00', h: '27-abc' };

describe.each([
  [
    'fake',
    () => {
      const store = fakePhotoStore();
      return { store, breakWrites: () => (store.failPuts = true) };
    },
  ],
  [
    'IndexedDB',
    () => {
      const idb = memoryIdb();
      return { store: browserPhotoStore(() => idb.factory), breakWrites: () => (idb.failWrites = true) };
    },
  ],
])('%s photo store', (_name, make) => {
  it('keeps records by text id and reads their data URL', async () => {
    const { store } = make();
    expect(await store.put('ph1', REC)).toBe(true);
    expect(await store.get('ph1')).toBe(REC.d);
    expect(await store.getRecord('ph1')).toEqual(REC);
    expect(await store.get('missing')).toBeNull();
    await store.put('ph2', REC);
    // Sorted so the check doesn't rest on listing order; the optional call is there because keys()
    // may give null.
    expect((await store.keys())?.sort()).toEqual(['ph1', 'ph2']);
    expect(await store.del('ph1')).toBe(true);
    expect(await store.get('ph1')).toBeNull();
    expect(await store.keys()).toEqual(['ph2']);
    expect(await store.available()).toBe(true);
  });

  it('reads the older record form and bare data URLs', async () => {
    const { store } = make();
    // Without d, the read falls back to f. The bare string below is stored as it is and only
    // wrapped into a record on reading.
    await store.put('old', { f: 'data:image/png;base64,BB', t: '' });
    await store.put('bare', 'data:image/png;base64,CC');
    expect(await store.get('old')).toBe('data:image/png;base64,BB');
    expect(await store.get('bare')).toBe('data:image/png;base64,CC');
    expect(await store.getRecord('bare')).toEqual({ d: 'data:image/png;base64,CC' });
  });

  it('answers a failed write with false instead of hanging or throwing', async () => {
    const { store, breakWrites } = make();
    breakWrites();
    await expect(store.put('ph2', REC)).resolves.toBe(false);
    expect(await store.get('ph2')).toBeNull();
  });

  it('refuses an empty id', async () => {
    const { store } = make();
    expect(await store.put('', REC)).toBe(false);
    expect(await store.get('')).toBeNull();
  });
});

describe('IndexedDB photo store', () => {
  it('creates crm_photos / ph and keys records out of line', async () => {
    const idb = memoryIdb();
    await browserPhotoStore(() => idb.factory).put('ph9', REC);
    // The id is passed beside the record as its key, so the stored value equals REC with no id
    // added.
    expect(idb.dbs.get(PHOTO_DB)?.get(PHOTO_STORE)?.get('ph9')).toEqual(REC);
  });

  it.each(['throw', 'error'] as const)(
    'is unavailable when opening is refused (%s), and tries again on the next call',
    async (how) => {
      const idb = memoryIdb();
      idb.refuseOpen = how;
      const store = browserPhotoStore(() => idb.factory);
      // lazyDb doesn't keep a failed open, so each of these three calls asks the factory again.
      expect(await store.available()).toBe(false);
      expect(await store.put('a', REC)).toBe(false);
      expect(await store.get('a')).toBeNull();
      idb.refuseOpen = null;
      expect(await store.put('a', REC)).toBe(true);
      const opens = idb.opens;
      await store.get('a');
      // The successful put left an open handle, which get reuses, so the count stays the same.
      expect(idb.opens).toBe(opens);
    },
  );

  it('is unavailable where IndexedDB is missing altogether', async () => {
    const store = browserPhotoStore(() => null);
    expect(await store.available()).toBe(false);
    expect(await store.put('a', REC)).toBe(false);
  });
});
