/*
 * Checks how a page starts from the saved first screen while the whole list is still to be read. A
 * test usually stores a list through one page, then opens a second with fresh modules on the same
 * in-memory database. The callback given to loadDb runs between the two reads, so the tests look
 * at the state or make edits there. Afterwards they compare the list in memory with what the store
 * holds.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import type { Customer } from '@custova/contract';
import {
  fakeRecords,
  memoryChannels,
  memoryIdb,
  RECORDS_DB,
  RECORDS_META,
  RECORDS_STORE,
  type FakeRecords,
} from '../platform';
import { KEY } from './keys';
import { storedList } from './testing';

// The start-up draws the saved first screen of the list before the rest is read; until the whole
// list is in, nothing is written, uploaded or exported from it.

type Store = typeof import('./db');
type Page = { store: Store; hooks: typeof import('../shell/hooks').hooks; records: FakeRecords };

/**
 * The tests compare against `FIRST_SCREEN` records, so N has to be larger than that for the first
 * screen to differ from the whole list.
 */
const N = 30;
const recs = (): Customer[] => Array.from({ length: N }, (_, i) => ({ id: `c${i}`, name: `客户${i}` }));
const names = (list: readonly { name?: unknown }[]) => list.map((c) => c.name);

/**
 * Shared by the pages of one test: this database is what carries records from one page to the
 * next. beforeEach replaces it, so nothing passes between tests.
 */
let idb: ReturnType<typeof memoryIdb>;
let kvInitial: Record<string, string>;

/** A new page (fresh copies of the modules) on the shared store. */
async function page(): Promise<Page> {
  // The reset has to come before the imports. It gives the page its own copy of db.ts, with its
  // own list and loaded state, and the platform set below belongs to the same fresh set of
  // modules.
  vi.resetModules();
  const platform = await import('../platform');
  const store = await import('./db');
  const { hooks } = await import('../shell/hooks');
  const records = fakeRecords(idb, memoryChannels());
  // The key-value store is built anew from kvInitial for each page, so a test that wants an old
  // list there must set kvInitial before calling page(). Each page also gets its own channels, so
  // no change notice passes between them.
  platform.setPlatform(platform.fakePlatform({ kv: platform.memoryKv({ initial: kvInitial }), records }));
  return { store, hooks, records };
}

/** A page that stored `list` with `shown` as the records its list showed first. */
async function seeded(list = recs(), shown = [...list].reverse()): Promise<Page> {
  // By default the first screen is the list reversed, so a test can tell records drawn from the
  // first screen from records drawn from the start of the list.
  const p = await page();
  await p.store.loadDb();
  p.store.setDb(list);
  // The records are looked up by id so that the store gets the list's own objects. The promise is
  // not awaited here; the save and whenSaved that follow finish the seeding.
  void p.store.setFirstScreen(shown.map((c) => list.find((x) => x.id === c.id)!));
  p.store.save();
  await p.store.whenSaved();
  return p;
}

/** The saved first screen belongs to the stored revision and holds each record as stored. */
async function firstMatches(r: FakeRecords): Promise<string[]> {
  // The texts are compared as stored strings, so even a changed member order would show. The keys
  // are returned in screen order for the caller to check.
  const f = await r.readFirst();
  const s = await r.read();
  expect(f?.first?.rev).toBe(s!.rev);
  for (const [key, text] of f!.first!.items) expect(text).toBe(s!.texts.get(key));
  return f!.first!.items.map(([key]) => key);
}

beforeEach(() => {
  idb = memoryIdb();
  kvInitial = {};
});

describe('the first screen at start-up', () => {
  test('is drawn before the rest is read; meanwhile the list counts as neither whole nor readable', async () => {
    await seeded();
    const p = await page();
    let loaded = false;
    // Filled inside the callback, so it records the state at the moment of the first drawing:
    // names, dbLoaded, dbUnreadable and whether whenDbLoaded had resolved.
    const seen: unknown[] = [];
    const outcome = await p.store.loadDb(() => {
      void p.store.whenDbLoaded().then(() => (loaded = true));
      seen.push(names(p.store.db), p.store.dbLoaded, p.store.dbUnreadable, loaded);
    });
    // The screen was saved from the reversed list, so it begins with c29 and c28. dbUnreadable is
    // true for as long as the rest is outstanding and turns false once the load ends.
    const shown = names(recs().reverse().slice(0, p.store.FIRST_SCREEN));
    expect(seen).toEqual([shown, false, true, false]);
    expect([outcome, p.store.db.length, p.store.dbLoaded, p.store.dbUnreadable, loaded]).toEqual([
      'ok',
      N,
      true,
      false,
      true,
    ]);
    // Parsed once: the records drawn first are the ones in the whole list.
    expect(p.store.findRec('c29')).toBe(p.store.db[29]);
  });

  test('a first read started at page start is taken up by the load, and by no later one', async () => {
    await seeded();
    const p = await page();
    let reads = 0;
    // The original method is bound first, so the counting wrapper can still call it on its own
    // object.
    const readFirst = p.records.readFirst.bind(p.records);
    p.records.readFirst = () => (reads++, readFirst());
    p.store.readFirstEarly();
    const drawn: number[] = [];
    expect(await p.store.loadDb(() => drawn.push(p.store.db.length))).toBe('ok');
    // The early read and the load share one read of the first screen, and the callback draws once.
    // The second load below reads afresh, which makes 2.
    expect([reads, drawn]).toEqual([1, [p.store.FIRST_SCREEN]]);
    await p.store.loadDb(() => {});
    expect(reads).toBe(2);
  });

  test('changes made while the rest is read are written after the load, with every record, then synced', async () => {
    await seeded();
    const p = await page();
    const touch = vi.fn();
    p.hooks.clTouch = touch;
    const writes: boolean[] = [];
    const write = p.records.write.bind(p.records);
    // Logs whether the list was whole at each write. The single `true` expected below means that
    // one write took place, after the load.
    p.records.write = (w) => (writes.push(p.store.dbLoaded), write(w));
    let touchedEarly = 0;
    await p.store.loadDb(() => {
      // The drawn list starts with c29, so that record is renamed. One record is added and c28 is
      // removed, which leaves the total at N.
      p.store.db[0].name = '改';
      p.store.setDb([{ id: 'new', name: '新' }, ...p.store.db.filter((c) => c.id !== 'c28')]);
      p.store.save();
      // Taken inside the callback, right after save(), to show that the sync is not told before
      // the whole list is in.
      touchedEarly = touch.mock.calls.length;
    });
    await p.store.whenSaved();
    const stored = names(await storedList(p.records, p.store.whenSaved));
    expect(stored).toEqual(names(p.store.db));
    // c29 is the last record of the stored list, so its new name ends up last although it was
    // drawn first. The new record keeps its place at the front.
    expect([stored[0], stored.at(-1)]).toEqual(['新', '改']);
    expect(stored).not.toContain('客户28');
    expect(stored).toHaveLength(N);
    expect(writes).toEqual([true]);
    expect([touchedEarly, touch.mock.calls.length]).toEqual([0, 1]);
  });

  test.each([
    [
      'another version wrote since',
      (r: FakeRecords) => void r.idb.dbs.get(RECORDS_DB)!.get(RECORDS_META)!.set('rev', 'old'),
    ],
    [
      'it does not read as records',
      (r: FakeRecords) => {
        // The revision stays valid and only the text of one item is broken: '{' is not complete
        // JSON.
        const meta = r.idb.dbs.get(RECORDS_DB)!.get(RECORDS_META)!;
        const f = meta.get('first') as { items: [string, string][] };
        meta.set('first', { ...f, items: [['c29', '{']] });
      },
    ],
    [
      'an older version left a key-value list',
      () => void (kvInitial[KEY] = JSON.stringify(recs().slice(0, 3))),
    ],
  ])('is not drawn when %s; the whole list loads as before', async (_, spoil) => {
    // The store is spoiled before page() runs, because page() reads kvInitial when it builds the
    // platform. In all three cases the result still has N records; the old key-value list holds
    // the first three of the same ones.
    const a = await seeded();
    spoil(a.records);
    const p = await page();
    const first = vi.fn();
    expect(await p.store.loadDb(first)).toBe('ok');
    expect([first.mock.calls.length, p.store.db.length, p.store.dbLoaded]).toEqual([0, N, true]);
  });

  test('stays the stored revision’s through edits, removals and a new order', async () => {
    const p = await seeded();
    const shown = p.store.db.slice(0, 3);
    await p.store.setFirstScreen(shown);
    expect(await firstMatches(p.records)).toEqual(['c0', 'c1', 'c2']);
    // An edit of a record on the first screen has to change its saved copy too, or the texts would
    // differ from the store.
    p.store.findRec('c1')!.name = '改';
    p.store.save('c1');
    await p.store.whenSaved();
    expect(await firstMatches(p.records)).toEqual(['c0', 'c1', 'c2']);
    // c20 is not on the first screen, but the write still gives the store a new revision, and the
    // saved screen must carry it to be usable at the next start.
    p.store.findRec('c20')!.name = '改二十';
    p.store.save('c20');
    await p.store.whenSaved();
    await firstMatches(p.records);
    // The removed record leaves the screen. The remaining two keep the screen's order, c1 then c2,
    // although the list is now reversed.
    p.store.setDb(p.store.db.filter((c) => c.id !== 'c0').reverse());
    p.store.save();
    await p.store.whenSaved();
    expect(await firstMatches(p.records)).toEqual(['c1', 'c2']);
    // A new first screen alone is saved under the revision in force.
    await p.store.setFirstScreen(p.store.db);
    expect(await firstMatches(p.records)).toEqual(p.store.db.slice(0, p.store.FIRST_SCREEN).map((c) => c.id));
  });

  test('an unreadable entry still stops the list being taken as whole, and is left as it is', async () => {
    const a = await seeded();
    // Planted directly in the database: a number where the text of a record is expected. The load
    // reports 'partial' with the other N - 1 records, and a later save must leave this entry
    // alone.
    a.records.idb.dbs.get(RECORDS_DB)!.get(RECORDS_STORE)!.set('c7', 7);
    const p = await page();
    expect(await p.store.loadDb(() => {})).toBe('partial');
    expect([p.store.dbUnreadable, p.store.db.length]).toEqual([true, N - 1]);
    p.store.findRec('c29')!.name = '改';
    p.store.save('c29');
    await p.store.whenSaved();
    expect(p.records.idb.dbs.get(RECORDS_DB)!.get(RECORDS_STORE)!.get('c7')).toBe(7);
  });

  test('another page’s write between the two reads and this page’s edit of the first screen are both kept', async () => {
    await seeded();
    const p = await page();
    const read = p.records.read.bind(p.records);
    // Wraps the read of the whole list, so the other page's write lands after the first screen was
    // read and before the rest is. It changes c20 and deletes c25 under a new revision.
    p.records.read = async () => {
      const other = fakeRecords(idb, memoryChannels());
      const s = (await other.read())!;
      const put = new Map([['c20', JSON.stringify({ id: 'c20', name: '别处改' })]]);
      await other.write({
        expect: s.rev,
        rev: 'other',
        put,
        del: ['c25'],
        order: s.order!.filter((id) => id !== 'c25'),
      });
      return read();
    };
    await p.store.loadDb(() => {
      // c29 is on the drawn first screen and untouched by the other write, so both changes can
      // stand. Only c25 is gone at the end, hence N - 1.
      p.store.findRec('c29')!.name = '本页改';
      p.store.save('c29');
    });
    const stored = names(await storedList(p.records, p.store.whenSaved));
    expect(stored).toEqual(names(p.store.db));
    expect(stored).toEqual(expect.arrayContaining(['本页改', '别处改']));
    expect(stored).not.toContain('客户25');
    expect(stored).toHaveLength(N - 1);
  });
});
