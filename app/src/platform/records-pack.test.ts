/*
 * Runs the real store over an in-memory IndexedDB and checks that a read gives what the entries
 * hold, from the pack or without it. Tests go through the store's own calls and reach into its raw
 * maps to plant damage or foreign writes. `since` in the answer shows the path taken: a number for
 * pack plus later entries, null for a read of every entry. The last test drives the store through
 * the list's load and save.
 */
import { describe, expect, test, vi } from 'vitest';
import { fakePlatform, setPlatform } from '.';
import { fakeRecords, RECORDS_DB, RECORDS_META, RECORDS_STORE, SINCE_MAX, type FakeRecords } from './records';
import { db, loadDb, PACK_AFTER, save, setDb, whenSaved } from '../store/db';

const put = (...pairs: [string, string][]) => new Map(pairs);
/**
 * Gives the maps the store itself works on, so a value set here changes the store without `since`
 * and `sinceRev` following, as write() would make them.
 */
const raw = (r: FakeRecords) => r.idb.dbs.get(RECORDS_DB)!;
/** What the entries themselves hold, in key order: the truth a packed read must give back. */
const entries = (r: FakeRecords) => [...raw(r).get(RECORDS_STORE)!].sort(([a], [b]) => (a < b ? -1 : 1));
const sorted = (m: Map<string, string>) => [...m].sort(([a], [b]) => (a < b ? -1 : 1));

async function packed(): Promise<FakeRecords> {
  const r = fakeRecords();
  expect(await r.write({ rev: 'r1', put: put(['a', 'A'], ['b', 'B'], ['c', 'C']), del: [] })).toBe('ok');
  // The worker passed in by fakeRecords answers null, so packEntries runs on this thread and
  // leaves `since` empty and `sinceRev` at r1.
  expect(await r.pack()).toBe('ok');
  return r;
}

describe('packed copy of the record store', () => {
  test('a read from the pack plus what was written since gives what the entries hold', async () => {
    const r = await packed();
    expect(await r.write({ expect: 'r1', rev: 'r2', put: put(['b', 'B2'], ['d', 'D']), del: ['a'] })).toBe(
      'ok',
    );
    expect(await r.write({ expect: 'r2', rev: 'r3', put: put(['a', 'A3']), del: ['c'] })).toBe('ok');
    const s = (await r.read())!;
    // The two writes name five keys, but 'a' twice, and keepSince collects them in a set: b, d, a,
    // c make 4. The deleted 'c' counts too, since the read has to take it out of the packed texts.
    expect(s.since).toBe(4);
    expect(sorted(s.texts)).toEqual(entries(r));
    expect(s.rev).toBe('r3');
  });

  test('a store holding an entry that is not text is not packed, and reads still report the entry', async () => {
    const r = fakeRecords();
    expect(await r.write({ rev: 'r1', put: put(['a', 'A']), del: [] })).toBe('ok');
    // As damage or another program leaves it.
    raw(r).get(RECORDS_STORE)!.set('x', 7);
    expect(await r.pack()).toBe('failed');
    expect(raw(r).get(RECORDS_META)!.has('pack')).toBe(false);
    const s = (await r.read())!;
    expect(s.since).toBeNull();
    expect(s.bad).toEqual(['x']);
    expect(s.texts.get('a')).toBe('A');
  });

  test('a write that did not name its keys (an older version) makes every later read whole', async () => {
    const r = await packed();
    // As an older version writes: the entry and the revision, nothing else.
    raw(r).get(RECORDS_STORE)!.set('b', 'B-old-version');
    raw(r).get(RECORDS_META)!.set('rev', 'old');
    let s = (await r.read())!;
    // `sinceRev` is still r1 while `rev` is 'old', so read() leaves the pack alone, which still
    // holds 'B' for b.
    expect(s.since).toBeNull();
    expect(s.texts.get('b')).toBe('B-old-version');
    // A newer write after it must not bring the stale pack back.
    expect(await r.write({ expect: 'old', rev: 'r5', put: put(['c', 'C5']), del: [] })).toBe('ok');
    s = (await r.read())!;
    expect(s.since).toBeNull();
    expect(sorted(s.texts)).toEqual(entries(r));
    expect(raw(r).get(RECORDS_META)!.has('pack')).toBe(false);
  });

  test('a damaged pack is passed over for the entries themselves', async () => {
    const r = await packed();
    expect(await r.write({ rev: 'r2', put: put(['b', 'B2']), del: [] })).toBe('ok');
    // One key and one text, so the lengths agree and it is packOf's type check that turns this
    // down; read() then starts over with the pack ruled out.
    raw(r)
      .get(RECORDS_META)!
      .set('pack', { keys: ['a'], texts: [1] });
    const s = (await r.read())!;
    expect(s.since).toBeNull();
    expect(sorted(s.texts)).toEqual(entries(r));
  });

  test('past the limit of keys written since, the pack is dropped', async () => {
    const r = await packed();
    const many = put(...Array.from({ length: SINCE_MAX + 1 }, (_, i): [string, string] => [`k${i}`, `${i}`]));
    expect(await r.write({ rev: 'r2', put: many, del: [] })).toBe('ok');
    expect(raw(r).get(RECORDS_META)!.has('pack')).toBe(false);
    const s = (await r.read())!;
    expect(s.since).toBeNull();
    expect(s.texts.size).toBe(SINCE_MAX + 4);
  });
});

describe('the list packs its store', () => {
  test('once enough was written, at idle; a later start reads the same list from the pack', async () => {
    const records = fakeRecords();
    setPlatform(fakePlatform({ records }));
    await loadDb();
    // The idle step after a start on a store never written must not give up packing for good.
    await new Promise((r) => setTimeout(r, 200));
    setDb(Array.from({ length: PACK_AFTER + 5 }, (_, i) => ({ id: `c${i}`, name: `客户${i}` })));
    save();
    expect(await whenSaved()).toBe(true);
    // whenSaved() does not wait for the packing, which comes later at idle, hence the polling.
    await vi.waitFor(() => expect(raw(records).get(RECORDS_META)!.has('pack')).toBe(true));
    db[3].name = '改过';
    save('c3');
    await whenSaved();
    const names = db.map((c) => c.name);
    // A new start of the page over the same store.
    setPlatform(fakePlatform({ records: fakeRecords(records.idb) }));
    await loadDb();
    expect(db.map((c) => c.name)).toEqual(names);
    // One key, from saving c3, was named since the pack; null would mean the pack is no longer
    // followed.
    expect((await records.read())!.since).toBe(1);
  });
});
