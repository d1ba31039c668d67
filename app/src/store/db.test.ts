/*
 * Checks the customer list store from loading to saving, with the platform replaced by in-memory
 * fakes. The tests change `db` or its records, call save(), wait for whenSaved() and then read the
 * store itself, not just the list in memory. They cover refused writes, unreadable data, the move
 * from the key-value store to the record store, and two pages writing to one store. Shorter checks
 * of the vocabularies, key rules and device id are here as well.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import {
  fakeDialogs,
  fakePlatform,
  fakeRecords,
  memoryChannels,
  memoryKv,
  plat,
  RECORDS_DB,
  RECORDS_META,
  RECORDS_STORE,
  setPlatform,
  type FakeDialogs,
  type FakeRecords,
  type MemoryKv,
  type RecordsWrite,
} from '../platform';
import { hooks } from '../shell/hooks';
import { db, dbUnreadable, findRec, loadDb, save, SAVE_FAIL_TEXT, setDb, whenSaved } from './db';
import { deviceId } from './device';
import { DEVICE_ID_KEY, KEY, KEY_UNREADABLE, STORE_KEYS, isPersonKey } from './keys';
import { refuseWrites, storedList } from './testing';
import { catClosed, catName, catOf, fmtD, tagName } from './vocab';

/**
 * Reassigned by each install(), so a test reads the instances that are in force at that moment.
 */
let kv: MemoryKv;
let dialogs: FakeDialogs;

/**
 * Replaces the platform but not the db module, which is imported once and keeps its list between
 * tests. Tests that depend on the content therefore begin with loadDb() or setDb().
 */
function install(initial: Record<string, string> = {}, quotaBytes?: number) {
  kv = memoryKv({ initial, quotaBytes });
  dialogs = fakeDialogs();
  setPlatform(fakePlatform({ kv, dialogs }));
}

beforeEach(() => install());

const names = (list: { name: string }[]) => list.map((c) => c.name);

describe('load and save', () => {
  test('an empty store gives an empty list, and the first save writes an empty list', async () => {
    expect(await loadDb()).toBe('empty');
    expect(db).toEqual([]);
    // Saving an empty list is a real write: the store then has an order of no ids, where before it
    // had nothing.
    save();
    expect(await whenSaved()).toBe(true);
    expect((await plat().records.read())!.order).toEqual([]);
    expect(await storedList()).toEqual([]);
  });

  test('unknown members survive load, edit and save in their order', async () => {
    // `zz` and `legacy` are members the app does not know, placed before and between known ones.
    const rec = { id: 'c1', zz: 1, name: '甲', legacy: { a: [1, 2] }, cat: 'fol' };
    install({ [KEY]: JSON.stringify([rec]) });
    await loadDb();
    findRec('c1')!.name = '乙';
    save('c1');
    await whenSaved();
    // Compares the stored text, not the parsed object, since toEqual would not notice a changed
    // member order.
    expect((await plat().records.read())!.texts.get('c1')).toBe(JSON.stringify(rec).replace('甲', '乙'));
  });

  test('a refused write alerts, keeps the change in memory and still tells the sync', async () => {
    const touch = vi.fn();
    hooks.clTouch = touch;
    await loadDb();
    // Writes are refused after the load, so the load itself runs normally and the alert can come
    // only from the save.
    refuseWrites();
    setDb([{ id: 'c1', name: '很长的客户名称'.repeat(5) }]);
    save();
    // The failure shows in the promise of whenSaved(), not as an exception. The list keeps the
    // edit so that a later save can store it.
    expect(await whenSaved()).toBe(false);
    expect(dialogs.log).toEqual([{ kind: 'alert', text: SAVE_FAIL_TEXT }]);
    expect(db[0].name).toContain('很长');
    expect(touch).toHaveBeenCalledOnce();
    // Once the store takes writes again, the next save stores the change that was refused.
    refuseWrites(false);
    save('c1');
    expect(names(await storedList())).toEqual([db[0].name]);
    hooks.clTouch = () => {};
  });

  test('a failing sync notice does not break save', async () => {
    // The notice throws, yet save() must still report success and the write must complete. The
    // hook is reset at the end because `hooks` is shared by the tests that follow.
    hooks.clTouch = () => {
      throw new Error('boom');
    };
    setDb([{ id: 'c1', name: 'x' }]);
    expect(save()).toBe(true);
    expect(await whenSaved()).toBe(true);
    hooks.clTouch = () => {};
  });

  test('an edit named to save writes that record alone; a bare save finds every change', async () => {
    install({ [KEY]: JSON.stringify([1, 2, 3].map((n) => ({ id: `c${n}`, name: `客户${n}` }))) });
    await loadDb();
    const writes: RecordsWrite[] = [];
    // The wrapper notes each write and passes it on, so the store really changes and later steps
    // build on it.
    const write = plat().records.write.bind(plat().records);
    plat().records.write = (w) => (writes.push(w), write(w));
    findRec('c2')!.name = '改';
    save('c2');
    await whenSaved();
    // One write with c2 alone, nothing deleted, and no order, because the sequence of ids did not
    // change.
    expect(writes.map((w) => [[...w.put.keys()], w.del, w.order])).toEqual([[['c2'], [], undefined]]);
    findRec('c1')!.name = '改一';
    findRec('c3')!.name = '改三';
    save();
    await whenSaved();
    setDb(db.filter((c) => c.id !== 'c1'));
    save();
    await whenSaved();
    // The bare save finds both edited records without being told their ids. The removal writes no
    // record text, names c1 as deleted and gives the new order, since the sequence changed.
    expect(writes.slice(1).map((w) => [[...w.put.keys()], w.del, w.order])).toEqual([
      [['c1', 'c3'], [], undefined],
      [[], ['c1'], ['c2', 'c3']],
    ]);
    expect(names(await storedList())).toEqual(['改', '改三']);
  });

  test('findRec finds the first record of an id after the list is replaced or changed in place', () => {
    setDb([1, 2, 3].map((n) => ({ id: `c${n}`, name: `客户${n}` })));
    expect(findRec('c2')!.name).toBe('客户2');
    // The list is changed by index, without setDb, and findRec must notice. After the next such
    // change c3 is no longer in the list and its id must give undefined.
    db[1] = { id: 'c2', name: '换了' };
    expect(findRec('c2')!.name).toBe('换了');
    db[2] = { id: 'c7', name: '原地换的' };
    expect(findRec('c7')!.name).toBe('原地换的');
    expect(findRec('c3')).toBeUndefined();
    // The id c2 now occurs twice and the earlier record must win. c1 has moved from index 0 to 1
    // and must still be found.
    setDb([{ id: 'c2', name: '前' }, ...db]);
    expect(findRec('c2')!.name).toBe('前');
    expect(findRec('c1')!.name).toBe('客户1');
  });

  test.each([
    ['not JSON', '[{"id":"c1",', 'unreadable', 0],
    ['not a list', '{"id":"c1"}', 'unreadable', 0],
    ['a list with broken members', '[{"id":"c1","name":"a"},3,null,{"name":"no id"}]', 'partial', 1],
  ])('unreadable text (%s) is kept aside, never overwritten', async (_label, text, outcome, kept) => {
    // The third case has four members, of which only the first is an object with an id; the
    // number, the null and the record without an id are not kept, hence 1.
    install({ [KEY]: text });
    expect(await loadDb()).toBe(outcome);
    expect(dbUnreadable).toBe(true);
    expect(db).toHaveLength(kept);
    // The copy is the exact original text, so the members that could not be read are still in it.
    expect(kv.get(KEY_UNREADABLE)).toBe(text);
    // A later save writes the readable list, but the original text stays on the device.
    setDb([...db, { id: 'c9', name: '新' }]);
    save();
    expect(await storedList()).toEqual(db);
    expect(kv.get(KEY_UNREADABLE)).toBe(text);
    expect(isPersonKey(KEY_UNREADABLE)).toBe(false);
  });

  test('an unreadable list whose copy cannot be kept is not overwritten either', async () => {
    const text = '[{"id":"c1"'.padEnd(60, ' ');
    // The limit has room for the key, the 60-character text and 10 more, so a second copy of the
    // text can't fit.
    install({ [KEY]: text }, KEY.length + text.length + 10);
    await loadDb();
    expect(kv.get(KEY_UNREADABLE)).toBeNull();
    setDb([{ id: 'c9', name: '新' }]);
    // Here save() itself returns false. With no copy kept aside, writing would destroy the one
    // remaining original, so the old text under KEY has to stay.
    expect(save()).toBe(false);
    expect(await storedList()).toEqual([]);
    expect(kv.get(KEY)).toBe(text);
    expect(dialogs.log.map((l) => l.text)).toEqual([SAVE_FAIL_TEXT]);
  });

  test('a stored entry that does not read as a record is left as it is', async () => {
    const records = plat().records as FakeRecords;
    setDb([{ id: 'c1', name: '甲' }]);
    save();
    await whenSaved();
    const recs = records.idb.dbs.get(RECORDS_DB)!.get(RECORDS_STORE)!;
    // Put straight into the database, past the db module: one text that is cut off and one value
    // that is not text.
    recs.set('c7', '{"id":"c7",');
    recs.set('c8', 8);
    expect(await loadDb()).toBe('partial');
    expect(dbUnreadable).toBe(true);
    // Adding a record in front makes the save write a new order as well. Even then the two
    // unreadable entries must stay as they were.
    setDb([{ id: 'c2', name: '乙' }, ...db]);
    save();
    expect(names(await storedList())).toEqual(['乙', '甲']);
    expect([recs.get('c7'), recs.get('c8')]).toEqual(['{"id":"c7",', 8]);
  });
});

describe('moving the key-value list into the record store', () => {
  // The nested `x` shows that records are moved whole, not just the members the app knows.
  const list = [1, 2, 3].map((n) => ({ id: `c${n}`, name: `客户${n}`, x: { n } }));
  const raw = JSON.stringify(list);

  test('at first start every record moves in order; the old copy goes once they read back', async () => {
    install({ [KEY]: raw });
    expect(await loadDb()).toBe('ok');
    expect(db).toEqual(list);
    expect(await storedList()).toEqual(list);
    expect(kv.get(KEY)).toBeNull();
    // The key-value copy is gone by now, so this second load shows that the record store alone
    // gives the same list.
    expect(await loadDb()).toBe('ok');
    expect(db).toEqual(list);
    expect(dialogs.log).toEqual([]);
  });

  test('a refused move keeps the old copy and shows the list; a later start moves it', async () => {
    install({ [KEY]: raw });
    // Refused before the load, so it is the move that fails. The load still reports 'ok', because
    // the list could be read from the old copy, which must stay until the records are stored.
    refuseWrites();
    expect(await loadDb()).toBe('ok');
    expect(db).toEqual(list);
    expect(kv.get(KEY)).toBe(raw);
    expect(dialogs.log.map((l) => l.text)).toEqual([SAVE_FAIL_TEXT]);
    refuseWrites(false);
    await loadDb();
    expect(await storedList()).toEqual(list);
    expect(kv.get(KEY)).toBeNull();
  });

  test('an edit in the store outlives an old copy left behind by an interrupted move', async () => {
    install({ [KEY]: raw });
    await loadDb();
    findRec('c2')!.name = '改';
    save('c2');
    await whenSaved();
    // The old copy, removed after the move, is back as if its removal had not happened.
    kv.set(KEY, raw);
    // The text put back is the same one that was already moved, so it holds nothing new and the
    // edit in the store must win. In the next test the text differs, and there its records win.
    await loadDb();
    expect(names(db)).toEqual(['客户1', '改', '客户3']);
    expect(kv.get(KEY)).toBeNull();
  });

  test('a list an older version wrote since wins; records only the store holds stay after it', async () => {
    install();
    setDb([{ id: 'c0', name: '新版本的' }, ...list]);
    save();
    await whenSaved();
    // The old list has a changed c2 and a new c5. These come first in their own order, followed by
    // the records that only the store has, c0, c1 and c3, in the store's order.
    kv.set(
      KEY,
      JSON.stringify([
        { ...list[1], name: '旧版本改' },
        { id: 'c5', name: '旧版本新' },
      ]),
    );
    await loadDb();
    expect(names(db)).toEqual(['旧版本改', '旧版本新', '新版本的', '客户1', '客户3']);
    expect(names(await storedList())).toEqual(names(db));
    expect(kv.get(KEY)).toBeNull();
  });

  test('without a record store the list stays in the key-value store, saved whole; a later start moves it', async () => {
    install({ [KEY]: raw });
    const { idb } = plat().records as FakeRecords;
    // The database refuses to open, so loading and saving have to work with the key-value store
    // alone.
    idb.refuseOpen = 'error';
    expect(await loadDb()).toBe('ok');
    expect(db).toEqual(list);
    findRec('c2')!.name = '改';
    save('c2');
    expect(await whenSaved()).toBe(true);
    // One record was named to save(), but the key-value store holds the list as a single text, so
    // the whole list is written.
    expect(JSON.parse(kv.get(KEY)!)).toEqual(db);
    // Refused there too: the alert, and the change stays in memory.
    kv.failAll = true;
    save();
    expect(await whenSaved()).toBe(false);
    expect(dialogs.log.map((l) => l.text)).toEqual([SAVE_FAIL_TEXT]);
    kv.failAll = false;
    idb.refuseOpen = null;
    // With the database available again, the next load moves the list, including the edit made in
    // the meantime.
    await loadDb();
    expect(names(await storedList())).toEqual(['客户1', '改', '客户3']);
    expect(kv.get(KEY)).toBeNull();
  });
});

describe('vocabularies and helpers', () => {
  // An unknown, missing or non-text category counts as 'pot'. Only 'won' and 'lost' are closed.
  test.each([
    [{ cat: 'won' }, 'won', true],
    [{ cat: 'lost' }, 'lost', true],
    [{ cat: 'fol' }, 'fol', false],
    [{ cat: 'vip' }, 'pot', false],
    [{}, 'pot', false],
    [{ cat: 7 }, 'pot', false],
  ])('catOf %j → %s (closed %s)', (rec, id, closed) => {
    expect(catOf(rec)).toBe(id);
    expect(catClosed(rec)).toBe(closed);
  });

  test('names of categories and tags, unknown ids included', () => {
    expect(catName('fol')).toBe('跟进中');
    // An unknown category takes the name of the default category, while an unknown tag keeps its
    // own text, as the next lines show.
    expect(catName('nope')).toBe('潜在客户');
    expect(tagName('hv')).toBe('高价值');
    expect(tagName('自定义')).toBe('自定义');
  });

  test('fmtD gives the local calendar date, zero-padded', () => {
    // Month index 0 is January. The times lie just before and just after local midnight, where a
    // date taken in UTC could fall on a neighbouring day.
    expect(fmtD(new Date(2026, 0, 5, 23, 59).getTime())).toBe('2026-01-05');
    expect(fmtD(new Date(2026, 11, 31, 0, 0, 1).getTime())).toBe('2026-12-31');
  });

  test('every key is listed once; only crm_ keys other than the list follow the person', () => {
    const keys = STORE_KEYS.map((k) => k.key);
    // A key listed twice would make the set smaller than the array.
    expect(new Set(keys).size).toBe(keys.length);
    expect(isPersonKey(KEY)).toBe(false);
    expect(isPersonKey('crm_cycle_v1')).toBe(true);
    expect(isPersonKey('cl_org')).toBe(false);
  });
});

test('the device id is made once and kept; a damaged one is replaced', () => {
  // Each call gives a different id, so `n` tells how often one was made. It is still 1 after the
  // second read; the damaged value causes a second call, which explains the ending 2.
  let n = 0;
  const make = () => `00000000-0000-4000-8000-00000000000${++n}`;
  const first = deviceId(make);
  expect(deviceId(make)).toBe(first);
  expect(n).toBe(1);
  kv.set(DEVICE_ID_KEY, '<bad id>');
  expect(deviceId(make)).toBe('d-00000000-0000-4000-8000-000000000002');
  expect(isPersonKey(DEVICE_ID_KEY)).toBe(false);
});

describe('two pages of the app on one store', () => {
  type Page = { store: typeof import('./db'); records: FakeRecords; redraws: string[] };

  /** A separate copy of the app's modules, as a second tab would have, on the same store. */
  async function openPage(records: FakeRecords): Promise<Page> {
    // The modules are reset before importing, so each page has its own `db`, hooks and platform;
    // the key-value store and the database behind `records` are what the pages share.
    vi.resetModules();
    const platform = await import('../platform');
    const store = await import('./db');
    const h = (await import('../shell/hooks')).hooks;
    const redraws: string[] = [];
    // The screen functions are replaced on this page's own hooks, so `redraws` lists the redraws
    // of this page alone.
    for (const name of ['renderList', 'renderTodos', 'renderDetail'] as const)
      h[name] = () => void redraws.push(name);
    platform.setPlatform(platform.fakePlatform({ kv, records }));
    await store.loadDb();
    return { store, records, redraws };
  }
  const edit = (p: Page, id: string, name: string) => (p.store.findRec(id)!.name = name);
  const storedNames = async (p: Page) => names(await storedList(p.records, p.store.whenSaved));
  /** Lets the other page's notice arrive and its merge finish. */
  async function tell(p: Page): Promise<void> {
    // Notices are held until delivered here. The steps after it let the page react, wait for its
    // pending writes, and give remaining promise callbacks a turn before the test looks at the
    // result.
    p.records.channels.deliver();
    await Promise.resolve();
    await p.store.whenSaved();
    await new Promise((r) => setTimeout(r, 0));
  }

  async function twoPages() {
    // The list starts in the key-value store. Opening the first page moves it into the shared
    // database, from which the second page then loads.
    install({ [KEY]: JSON.stringify([1, 2, 3].map((n) => ({ id: `c${n}`, name: `客户${n}` }))) });
    const idb = (plat().records as FakeRecords).idb;
    const channels = memoryChannels();
    // Held before the pages open, so a test decides when a page learns of the other's write.
    channels.held = true;
    const a = await openPage(fakeRecords(idb, channels));
    const b = await openPage(fakeRecords(idb, channels));
    return { a, b };
  }

  test('another page’s write reaches this page: the list is read again and the screens redrawn', async () => {
    const { a, b } = await twoPages();
    edit(b, 'c1', '乙改');
    b.store.setDb(b.store.db.filter((c) => c.id !== 'c3'));
    b.store.save();
    await b.store.whenSaved();
    // Until the notice is delivered, this page still shows its old list.
    expect(names(a.store.db)).toEqual(['客户1', '客户2', '客户3']);
    await tell(a);
    expect(names(a.store.db)).toEqual(['乙改', '客户2']);
    // Sorted because the order of the redraws doesn't matter; each of the three screens must be
    // redrawn exactly once.
    expect(a.redraws.sort()).toEqual(['renderDetail', 'renderList', 'renderTodos']);
    // The page that wrote hears nothing of its own write.
    await tell(b);
    expect(b.redraws).toEqual([]);
  });

  test('a save before the other page’s notice arrives merges: both pages’ changes are kept', async () => {
    const { a, b } = await twoPages();
    edit(b, 'c1', '乙改');
    b.store.setDb(b.store.db.filter((c) => c.id !== 'c3'));
    expect(b.store.save()).toBe(true);
    await b.store.whenSaved();
    // This page still has the list from before the other page's write. Its own changes are c2 and
    // the new c9, so they don't clash with the other page's changes to c1 and c3.
    edit(a, 'c2', '甲改');
    a.store.setDb([{ id: 'c9', name: '甲新' }, ...a.store.db]);
    expect(a.store.save()).toBe(true);
    // The removal of c3 survives although this page still had the record, because this page had
    // not changed it. c9 keeps its place in front.
    expect(await storedNames(a)).toEqual(['甲新', '乙改', '甲改']);
    expect(names(a.store.db)).toEqual(await storedNames(a));
    // The merge changes what this page should show, so a redraw must follow; the timer gives it
    // time to run.
    await new Promise((r) => setTimeout(r, 0));
    expect(a.redraws).toContain('renderList');
    // B, told late, takes A's merged list and keeps nothing stale.
    await tell(b);
    expect(names(b.store.db)).toEqual(await storedNames(a));
    // c9 came from the other page. Saving an edit of it shows that this page now works on the
    // merged list and its revision.
    edit(b, 'c9', '乙再改');
    b.store.save('c9');
    expect(await storedNames(b)).toEqual(['乙再改', '乙改', '甲改']);
  });

  test('another page’s unreadable entry is left alone and loses none of this page’s customers', async () => {
    const { a } = await twoPages();
    const data = a.records.idb.dbs.get(RECORDS_DB)!;
    const recs = data.get(RECORDS_STORE)!;
    // The shared store is rewritten by hand: c1 and c3 are missing, c2 has a new name, and c7
    // holds '7', which is valid JSON but not a record.
    recs.clear();
    recs.set('c2', JSON.stringify({ id: 'c2', name: '别处' }));
    recs.set('c7', '7');
    data.get(RECORDS_META)!.set('order', ['c2', 'c7']).set('rev', 'x');
    a.records.channels.held = false;
    // A write of another page, announced as it would be.
    memoryNotice(a, 'x');
    await tell(a);
    // c1 and c3 are kept although the store lacks them. With an unreadable entry present, missing
    // records are not taken as removed, unlike c3 in the earlier tests; the readable change to c2
    // is taken over.
    expect(names(a.store.db)).toEqual(['客户1', '别处', '客户3']);
    expect(a.store.dbUnreadable).toBe(true);
    a.store.save();
    expect(await storedNames(a)).toEqual(['客户1', '别处', '客户3']);
    expect(recs.get('c7')).toBe('7');
  });

  /** A notice as another page's channel sends it. */
  function memoryNotice(p: Page, rev: string): void {
    // The notice carries just the new revision, not the records, so the page has to read the store
    // again to learn what changed.
    p.records.channels.open(RECORDS_DB)!.postMessage(rev);
  }
});
