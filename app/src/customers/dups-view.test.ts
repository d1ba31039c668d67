/*
 * Runs mergeIds and undoMerge against the store module, with a fake platform that records the
 * dialogs and a counter in place of the cloud touch hook. A test seeds the list and the user
 * through the as helper, acts, then compares the stored list, and in places the one in memory,
 * with a snapshot taken before. The pending undo is module state of the view, so each undo test
 * does its own merge first.
 */
import type { Customer } from '@custova/contract';
import { beforeEach, describe, expect, test } from 'vitest';
import { CL, resetCL } from '../cloud/state';
import { fakeDialogs, fakePlatform, setPlatform, type FakeDialogs } from '../platform';
import { hooks } from '../shell/hooks';
import { db, findRec, save, setDb, whenSaved } from '../store/db';
import { refuseWrites, storedList } from '../store/testing';
import { DUPS_GONE_TEXT, DUPS_LATE_TEXT, dupsDenyText, mergeIds, undoMerge, undoneText } from './dups-view';

const ME = 'u-me';
const MATE = 'u-mate';
/**
 * The creation time is the digit in the id, so c1 (1) is older than c2 (2) and c3 (3) and is the
 * record a merge of them keeps.
 */
const rec = (id: string, au: string, an: string, text: string): Customer => ({
  id,
  name: '王记五金',
  phone: '13800000001',
  au,
  an,
  createdAt: Number(id.slice(1)),
  comms: [{ date: '2024-01-0' + id.slice(-1), text, att: '感兴趣', no: 1 }],
});
/**
 * The newest record stands first and an unrelated one sits in between, so keeping the oldest in
 * its own place gives another result than keeping the first.
 */
const SEED: Customer[] = [
  rec('c3', ME, '小李', '第三条'),
  { id: 'other', name: '别家' },
  rec('c1', ME, '小李', '第一条'),
  rec('c2', MATE, '老张', '第二条'),
];

let dialogs: FakeDialogs;
let touches: number;

async function as(role: string | null, seed: Customer[] = SEED): Promise<void> {
  resetCL();
  CL.user = { id: ME };
  CL.myName = '小李';
  if (role) {
    CL.orgId = 1;
    CL.orgRole = role;
  }
  // Deep copies keep a test's edits out of SEED, which the following tests use again.
  setDb(seed.map((r) => JSON.parse(JSON.stringify(r)) as Customer));
  save();
  await whenSaved();
  // Counting starts after the seeding save, so that the number tells about the merge alone.
  touches = 0;
}

beforeEach(() => {
  dialogs = fakeDialogs();
  setPlatform(fakePlatform({ dialogs }));
  hooks.clTouch = () => void touches++;
});

const ids = (list: Customer[]) => list.map((r) => r.id);
const texts = (r: Customer | undefined) => (r?.comms ?? []).map((c) => c.text).sort();

describe('merging from the finder', () => {
  test.each<[string, string | null, string[], string[], string | null]>([
    ['local mode', null, ['c3', 'c1', 'c2'], ['c1'], null],
    ['a manager merges a colleague’s record', 'manager', ['c3', 'c1', 'c2'], ['c1'], null],
    ['staff, own records only', 'staff', ['c3', 'c1'], ['c1', 'c2'], null],
    ['staff, a colleague’s record in the group', 'staff', ['c3', 'c2'], [], dupsDenyText('王记五金', '老张')],
    [
      'a record deleted elsewhere is skipped, not brought back',
      null,
      ['c3', 'gone', 'c1'],
      ['c1', 'c2'],
      null,
    ],
    ['only one record left', null, ['c3', 'gone'], [], DUPS_GONE_TEXT],
  ])('%s', async (_, role, group, left, refusal) => {
    await as(role);
    const before = await storedList();
    const out = await mergeIds(group, {});
    const after = await storedList();
    // mergeIds refuses before it reaches setDb and save, hence no touch and an untouched list.
    if (refusal) {
      expect(out).toBe(false);
      expect(dialogs.log).toEqual([{ kind: 'alert', text: refusal }]);
      expect(after).toEqual(before);
      expect(touches).toBe(0);
      return;
    }
    // Ids without a record drop out: c3, gone, c1 becomes c3, c1.
    const present = group.filter((id) => before.some((r) => r.id === id));
    // The oldest record stays, in its place; the others go through the normal save.
    expect(ids(after)).toEqual(ids(before).filter((id) => !present.includes(id) || left.includes(id)));
    const kept = after.find((r) => present.includes(r.id));
    expect(texts(kept)).toEqual(
      before
        .filter((r) => present.includes(r.id))
        .flatMap(texts)
        .sort(),
    );
    expect(touches).toBeGreaterThan(0);
  });

  test('undo puts back exactly the records as they were', async () => {
    await as(null);
    const before = await storedList();
    await mergeIds(['c3', 'c1', 'c2']);
    expect(await storedList()).toHaveLength(2);
    // The merge left other and c1. Undo swaps the former c1 back in, then inserts c3 at 0 and c2
    // at 3, which gives c3, other, c1, c2 again.
    expect(await undoMerge()).toBe(true);
    expect(await storedList()).toEqual(before);
    expect(db).toEqual(before);
    expect(dialogs.log.at(-1)).toEqual({ kind: 'toast', text: undoneText(3) });
  });

  test('a change elsewhere in the list keeps the undo; it restores the group and keeps that change', async () => {
    await as(null);
    const before = await storedList();
    await mergeIds(['c3', 'c1']);
    findRec('other')!.note = '改了';
    save('other');
    // A sync that brings the same records again.
    setDb(db.map((c) => JSON.parse(JSON.stringify(c)) as Customer));
    // The copies are new objects, but the undo check finds records by id and compares content, so
    // it still passes.
    expect(await undoMerge()).toBe(true);
    expect(await storedList()).toEqual(before.map((r) => (r.id === 'other' ? { ...r, note: '改了' } : r)));
  });

  // Each change breaks one half of the undo check: the kept record no longer has the content the
  // merge wrote, or a removed id is found in the list again.
  test.each<[string, () => void]>([
    ['the merged customer changed', () => void (findRec('c1')!.note = '又改了')],
    ['a removed record came back', () => setDb([...db, { ...SEED[0] }])],
  ])('%s: the merge can no longer be undone', async (_, change) => {
    await as(null);
    await mergeIds(['c3', 'c1']);
    change();
    save();
    const now = await storedList();
    expect(await undoMerge()).toBe(false);
    expect(dialogs.log.at(-1)).toEqual({ kind: 'alert', text: DUPS_LATE_TEXT });
    expect(await storedList()).toEqual(now);
  });

  test('a refused write leaves the list as it was, with the storage alert', async () => {
    await as(null);
    const before = await storedList();
    refuseWrites();
    expect(await mergeIds(['c3', 'c1'])).toBe(false);
    expect(db).toEqual(before);
    expect(dialogs.log.map((l) => l.text)).toEqual([expect.stringContaining('本机存储空间已满')]);
    refuseWrites(false);
    // Saving once more with writes allowed shows that the list in memory kept no trace of the
    // merge.
    save();
    expect(await storedList()).toEqual(before);
  });
});
