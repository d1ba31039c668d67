/*
 * Runs the three user actions that drop photo references, and the start-up sweep, against
 * in-memory stores, and checks which bodies survive. A wrapper around the photo store's `del`
 * notes what the stored list said at the moment of each deletion, so the order of save and delete
 * is tested as well as the end result. Each test gets new stores from `beforeEach`, seeds them
 * through `given`, acts, and then compares the ids left in the photo store.
 */
import type { Customer } from '@custova/contract';
import { beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { bkImportBytes } from '../backup/import-view';
import { utf8Bytes } from '../backup/bytes';
import { CL, resetCL } from '../cloud/state';
import {
  browserPhotoStore,
  fakeDialogs,
  fakePlatform,
  memoryIdb,
  memoryKv,
  setPlatform,
  type MemoryIdb,
  type MemoryKv,
  plat,
  type FakeRecords,
  type PhotoStore,
} from '../platform';
import { hooks } from '../shell/hooks';
import { hide, mountShell } from '../shell/shell-view';
import { loadDb, save, setDb, whenSaved } from '../store/db';
import { refuseWrites, storedList } from '../store/testing';
import { KEY } from '../store/keys';
import { vdb } from '../store/roles';
import { openDetail } from './detail-view';
import { delCustomer } from './form-view';
import { photoSweep } from './photo-bodies';
import { cphNewId } from './photos';
import { delPhoto } from './photos-view';

// Photo bodies in the IndexedDB photo store (in-memory fake) against the customer list in the record
// store: a body goes only once the stored list no longer points to it.

const JPG = 'data:image/jpeg;base64,/9j/4AAQ';
const START = Date.UTC(2024, 4, 1);
/**
 * One day older than START, so a sweep with `since` set to START may delete it.
 */
const OLD = cphNewId(START - 86400000, () => 0.5);
let idb: MemoryIdb;
let kv: MemoryKv;
let photos: PhotoStore;
/** For each deleted id: whether the stored list still named it at that moment. */
let delSeen: { id: string; named: boolean }[];

beforeAll(() => {
  const el = document.createElement('div');
  document.body.append(el);
  setPlatform(fakePlatform());
  mountShell(el);
  // Does nothing here, so a save in these tests triggers no work through this hook.
  hooks.clTouch = () => {};
});
beforeEach(() => {
  idb = memoryIdb();
  kv = memoryKv();
  // The factory is looked up through `idb` on demand, and `idb` is replaced for each test.
  const real = browserPhotoStore(() => idb.factory);
  delSeen = [];
  photos = {
    ...real,
    del: async (id) => {
      // Read before `real.del` runs: the question is whether the stored list still held the id
      // when deletion was requested. The id is matched as quoted JSON text, so `pa` does not match
      // inside a longer id.
      const named = (await storedList(plat().records, async () => {})).some((c) =>
        JSON.stringify(c).includes(JSON.stringify(id)),
      );
      delSeen.push({ id, named });
      return real.del(id);
    },
  };
  setPlatform(fakePlatform({ kv, photoStore: photos, dialogs: fakeDialogs() }));
  resetCL();
  hide('mDetail');
});

/**
 * `cphDel` does not return its promise, so awaiting an action does not await the deletion. One
 * timer turn lets the pending promise callbacks run before the assertions.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
/**
 * Sorted, so expectations do not depend on key order; an absent database or object store reads as
 * no bodies.
 */
const bodies = () => [...(idb.dbs.get('crm_photos')?.get('ph')?.keys() ?? [])].sort();
const ptr = (id: string) => ({ id, t: '', h: '' });
/**
 * Bodies go in first, then the list is saved and awaited, so every test starts with a list that is
 * already stored.
 */
async function given(list: Customer[], ids: string[]): Promise<void> {
  for (const id of ids) await photos.put(id, { d: JPG, t: '', h: '' });
  setDb(list);
  save();
  await whenSaved();
}
/** Another page stores a record. */
const otherPageStores = (rec: Customer) =>
  plat().records.write({ rev: 'other', put: new Map([[rec.id, JSON.stringify(rec)]]), del: [] });

type Act = () => Promise<void>;
const refuseSaves = () => refuseWrites();
/**
 * Each action takes `pa` away from c1 by a different route: removing the photo at index 0,
 * removing the whole record, or importing a c1 whose photo list is empty.
 */
const acts: [string, Act][] = [
  [
    'deleting a photo',
    async () => {
      openDetail('c1');
      await delPhoto(0);
    },
  ],
  ['deleting the customer', () => delCustomer('c1')],
  [
    'replacing the customer by import',
    () => bkImportBytes(utf8Bytes(JSON.stringify([{ id: 'c1', name: '备份', au: '', an: 'x', photos: [] }]))),
  ],
];

describe.each(acts)('%s', (_what, act) => {
  test('deletes the body after the list without it is stored, and keeps one another record names', async () => {
    await given(
      [
        { id: 'c1', name: '甲', photos: [ptr('pa'), ptr('shared')] as Customer['photos'] },
        { id: 'c2', name: '乙', photos: [ptr('shared')] },
      ],
      ['pa', 'shared'],
    );
    await act();
    await settle();
    expect(bodies()).toEqual(['shared']);
    // Comparing the whole filtered array also proves that `pa` was deleted exactly once.
    expect(delSeen.filter((d) => d.id === 'pa')).toEqual([{ id: 'pa', named: false }]);
    // c2 still points to `shared`, so its deletion must not even be requested.
    expect(delSeen.some((d) => d.id === 'shared')).toBe(false);
  });

  test('a refused save keeps the body the stored list still points to', async () => {
    await given([{ id: 'c1', name: '甲', photos: [ptr('pa')] }], ['pa']);
    // Must come after `given`, whose own save has to succeed for the stored list to name `pa`.
    refuseSaves();
    await act();
    await settle();
    expect(bodies()).toEqual(['pa']);
  });
});

describe('photoSweep', () => {
  test('deletes only bodies that nothing points to', async () => {
    // Minted one second after START: nothing names it, yet the sweep must leave it alone, because
    // another page may have just created it.
    const young = cphNewId(START + 1000, () => 0.5);
    // A staff member who sees only their own customers: the colleague's record is in db, not in vdb.
    Object.assign(CL, { orgId: 's1', orgRole: 'staff', user: { id: 'u-me' }, myName: '我', pool: false });
    const list: Customer[] = [
      { id: 'c1', name: '我的', au: 'u-me', photos: [ptr('p-ptr'), { ...ptr('p-inline'), d: JPG }] },
      { id: 'c2', name: '同事的', au: 'u-col', photos: [ptr('p-col')] },
    ];
    await given(list, [OLD, 'p-ptr', 'p-inline', 'p-col', 'p-other-page', young, 'imported-x']);
    // Proves the setup: c2 is hidden from this user, so `p-col` survives only if references are
    // taken from `db` and not from the visible list.
    expect(vdb().map((r) => r.id)).toEqual(['c1']);
    // Another page has saved a list that names a body this page's list does not.
    await otherPageStores({ id: 'c9', name: '别页', photos: [ptr('p-other-page')] });
    // Of the seven bodies, three are named by `db`, one by the other page's stored list and one is
    // too young, which leaves two to delete.
    expect((await photoSweep(START)).sort()).toEqual([OLD, 'imported-x'].sort());
    expect(bodies()).toEqual(['p-col', 'p-inline', 'p-other-page', 'p-ptr', young].sort());
  });

  test('reads the stored list again after listing the bodies', async () => {
    await given([{ id: 'c1', name: '甲' }], [OLD]);
    // The original is captured before `photos.keys` is replaced; calling `photos.keys` inside the
    // replacement would recurse without end.
    const keys = photos.keys.bind(photos);
    // Between the listing and the deletions another page saves a list that points to the body.
    photos.keys = async () => {
      // The listing is taken before the other page's write, so OLD is a candidate by then and only
      // a later read of the stored list can save it.
      const k = await keys();
      await otherPageStores({ id: 'c1', name: '甲', photos: [ptr(OLD)] });
      return k;
    };
    expect(await photoSweep(START)).toEqual([]);
    expect(bodies()).toEqual([OLD]);
  });

  // In the first case the stray 5 makes the list unreadable as a whole. In the second the list is
  // empty and names nothing, so OLD survives only because the sweep refuses to run.
  test.each([
    [
      'the stored list could not be read whole',
      `[{"id":"c1","name":"甲","photos":[{"id":"${OLD}"}]}, 5]`,
      false,
    ],
    ['the record store cannot be opened', '[]', true],
  ])('does nothing while %s', async (_what, text, refuse) => {
    await photos.put(OLD, { d: JPG, t: '', h: '' });
    kv.set(KEY, text);
    const records = plat().records as FakeRecords;
    // Set before `loadDb`, because the load is what has to fail.
    records.idb.refuseOpen = refuse ? 'error' : null;
    await loadDb();
    expect(await photoSweep(START)).toEqual([]);
    expect(bodies()).toEqual([OLD]);
    // The unreadable state lives in the db module and `beforeEach` does not reload it, so a good
    // load here keeps it from leaking into later tests.
    records.idb.refuseOpen = null;
    kv.set(KEY, '[]');
    await loadDb();
  });
});
