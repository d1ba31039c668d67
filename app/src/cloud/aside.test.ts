/*
 * Checks the storage-side helpers for set-aside customers with plain values and an in-memory
 * store, without installing a platform. The cases cover merging an aside into a list, finding and
 * validating stored asides, and the name and body of the export file. The records are deliberately
 * partial and are cast to `Customer`, so they carry only the fields a case depends on.
 */
import type { Customer } from '@custova/contract';
import { describe, expect, test } from 'vitest';
import { memoryKv } from '../platform';
import { asideFileName, asideJson, asideList, asideRestore } from './aside';
import type { Aside } from './account-switch';

// Records as tests write them: only what each case needs.
type Rec = { id: string } & Record<string, unknown>;
/**
 * `over` is spread last, so it replaces the defaults; `at` matters only where the order of asides
 * is tested.
 */
const aside = (list: Rec[], over: Partial<Aside> = {}): Aside => ({
  uid: 'old',
  account: '13800001234',
  at: 1000,
  list: list as Customer[],
  ...over,
});

describe('asideRestore', () => {
  // The columns are the case name, the list on the phone, the aside's records, the resulting ids
  // in order, then the added and skipped counts.
  test.each<[string, Rec[], Rec[], string[], number, number]>([
    ['into an empty list', [], [{ id: 'a' }, { id: 'b' }], ['a', 'b'], 2, 0],
    ['appended after what is there', [{ id: 'x' }], [{ id: 'a' }], ['x', 'a'], 1, 0],
    [
      'an id already there is skipped',
      [{ id: 'a', name: '现有' }],
      [{ id: 'a', name: '旧' }, { id: 'b' }],
      ['a', 'b'],
      1,
      1,
    ],
    ['all already there', [{ id: 'a' }, { id: 'b' }], [{ id: 'b' }, { id: 'a' }], ['a', 'b'], 0, 2],
    ['a repeated id in the aside is added once', [], [{ id: 'a' }, { id: 'a' }], ['a'], 1, 1],
  ])('%s', (_name, db, list, ids, added, skipped) => {
    // No user is passed, so the records go in with their author unchanged.
    const r = asideRestore(db as Customer[], aside(list));
    expect(r.list.map((c) => c.id)).toEqual(ids);
    expect([r.added, r.skipped]).toEqual([added, skipped]);
  });

  test('a record already present is never overwritten, and db itself is left alone', () => {
    const db = [{ id: 'a', name: '现有' }] as Customer[];
    const r = asideRestore(db, aside([{ id: 'a', name: '旧' }]));
    // `toBe` compares identity: the existing record is carried over as the same object, not
    // rebuilt from the aside.
    expect(r.list[0]).toBe(db[0]);
    expect(r.list[0].name).toBe('现有');
    expect(db).toHaveLength(1);
  });

  test('with a signed-in user the restored records become that user’s; without, they stay as they were', () => {
    const rec = { id: 'a', au: 'old', an: '老王' };
    expect(asideRestore([], aside([rec]), { uid: 'me', name: '小李' }).list[0]).toMatchObject({
      id: 'a',
      au: 'me',
      an: '小李',
    });
    // The new author goes onto a copy, so the aside's own record still says `old`.
    expect(rec.au).toBe('old');
    // An empty uid counts as nobody signed in, even though a user object is passed.
    expect(asideRestore([], aside([rec]), { uid: '', name: '' }).list[0]).toEqual(rec);
  });
});

describe('asideList', () => {
  // Each bad entry fails at a different step: broken JSON, an array instead of an object, no uid,
  // no list. `cl_other` holds a valid aside but lacks the prefix, so it is not read at all.
  test('readable asides, newest first; other keys and unreadable entries are skipped', () => {
    const kv = memoryKv({
      initial: {
        cl_aside_u1: JSON.stringify(aside([{ id: 'a' }], { uid: 'u1', at: 1 })),
        cl_aside_u2: JSON.stringify(aside([{ id: 'b' }, { id: 'c' }], { uid: 'u2', at: 5 })),
        cl_aside_bad: '{not json',
        cl_aside_list: '[]',
        cl_aside_nouid: JSON.stringify({ list: [] }),
        cl_aside_nolist: JSON.stringify({ uid: 'x' }),
        cl_other: JSON.stringify(aside([{ id: 'z' }])),
      },
    });
    const got = asideList(kv);
    // u2 has `at` 5 and u1 has 1, so u2 comes first although it was stored second.
    expect(got.map((s) => s.key)).toEqual(['cl_aside_u2', 'cl_aside_u1']);
    expect(got[0].aside.list.map((c) => c.id)).toEqual(['b', 'c']);
  });

  // One bad member does not spoil the aside: the number, the empty id and the object without an id
  // go, and `a` survives.
  test('list members without an id are dropped', () => {
    const kv = memoryKv({
      initial: {
        cl_aside_u: JSON.stringify({ uid: 'u', account: 'a', at: 1, list: [{ id: 'a' }, 3, { id: '' }, {}] }),
      },
    });
    expect(asideList(kv)[0].aside.list).toEqual([{ id: 'a' }]);
  });

  test('nothing stored: an empty list', () => {
    expect(asideList(memoryKv())).toEqual([]);
  });
});

describe('the export file', () => {
  // Only ASCII letters and digits of the account reach the file name, so the dots and the @ of the
  // e-mail address vanish.
  test.each([
    ['13800001234', '暂存客户_13800001234_2026-12-25.json'],
    ['zhang.san@x.cn', '暂存客户_zhangsanxcn_2026-12-25.json'],
  ])('%s → %s', (acc, name) => {
    expect(asideFileName(acc, '2026-12-25')).toBe(name);
  });

  test('the body is the bare list', () => {
    expect(JSON.parse(asideJson(aside([{ id: 'a', name: '张三' }])))).toEqual([{ id: 'a', name: '张三' }]);
  });
});
