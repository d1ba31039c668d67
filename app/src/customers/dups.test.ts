/*
 * Checks the pure half of the duplicate finder: the name and phone keys, the grouping built on
 * them, and the merge of a group into one record. The merge cases share one body that works out
 * the expected result from the input group with its own small helpers (counts, united), so a new
 * case needs just a group and the picks. A fixed instant is passed to the merge and to the level
 * score, which keeps the two comparable.
 */
import type { CommEntry, Customer } from '@custova/contract';
import { describe, expect, test } from 'vitest';
import { clNoIdKey } from '../cloud/sync/merge';
import { fieldChoices, findDups, mergeGroup, nameKey, phoneKey } from './dups';
import { lvScore } from './level';

describe('the finder keys', () => {
  // Columns are the kind of key, two inputs and whether they should group. Endings come off
  // repeatedly, so 王记商行有限公司 loses 有限公司 and then 商行, leaving 王记.
  test.each<[string, string, string, boolean]>([
    ['name', '王记五金', '王记五金店', true],
    ['name', '王记 五金', '王记五金有限公司', true],
    ['name', '鑫源建材有限责任公司', '鑫源建材股份有限公司', true],
    ['name', '王记商行有限公司', '王记', true],
    ['name', '阿芳美甲工作室', '阿芳美甲（分店）', true],
    ['name', 'ＡＢＣ贸易', 'abc贸易公司', true],
    ['name', '王记五金', '王记建材', false],
    // Too little would be left: the name stays whole.
    ['name', '花店', '花', false],
    ['name', '店', '公司', false],
    ['phone', '138 0013 8000', '13800138000', true],
    ['phone', '+86 138-0013-8000', '１３８００１３８０００', true],
    ['phone', '008613800138000', '13800138000', true],
    ['phone', '020-88886666', '02088886666', true],
    ['phone', '13800138000', '13800138001', false],
    ['phone', '110', '110', false],
    ['phone', '', '', false],
  ])('%s %s ~ %s: %s', (kind, a, b, same) => {
    const key = kind === 'name' ? nameKey : phoneKey;
    // An empty key matches nothing, not even itself: 110 has fewer than seven digits, so two equal
    // inputs still count as different.
    expect(key(a) !== '' && key(a) === key(b)).toBe(same);
  });

  test('groups link through any member, in list order, and leave singles out', () => {
    const list: Customer[] = [
      { id: 'a', name: '王记五金', phone: '13800000001' },
      { id: 'x', name: '别家', phone: '13900000009' },
      { id: 'b', name: '老王', phone: '138 0000 0001' },
      { id: 'c', name: '老王店' },
      { id: 'd', name: '李氏建材' },
      { id: 'e', name: '李氏建材有限公司', phone: '' },
      // One id twice: no merge can tell them apart.
      { id: 'z', name: '同号', phone: '13700000007' },
      { id: 'z', name: '同号', phone: '13700000007' },
    ];
    // Records a and b share a phone, b and c the name key 老王, so a and c end up together without
    // sharing anything. The two z records are linked as well, but their one id leaves a group of
    // one, which is dropped.
    const groups = findDups(list);
    expect(groups.map((g) => g.ids)).toEqual([
      ['a', 'b', 'c'],
      ['d', 'e'],
    ]);
    expect(groups[0].phones).toEqual(['13800000001']);
    // The name shown is the one of the first record that holds the key, not the key or the longer
    // form in e.
    expect(groups[1].names).toEqual(['李氏建材']);
  });
});

const comm = (date: string, text: string, no: number, att = '感兴趣'): CommEntry => ({ date, text, att, no });
const todo = (date: string, text: string) => ({ date, time: '', lead: '', text });

/**
 * OLD and NEW share one communication, one to-do, the call at 9, photo p1 and the tag hv; the rest
 * differs. United, the communications run January, February, March and are renumbered 1 to 3,
 * although both records had a number 2.
 */
const OLD: Customer = {
  id: 'c1700000000000ab',
  name: '王记五金',
  phone: '13800000001',
  contact: '王师傅',
  cat: 'fol',
  tags: ['hv'],
  createdAt: 1_700_000_000_000,
  updatedAt: 1_700_000_000_000,
  lastComm: 1_700_000_000_000,
  au: 'u1',
  an: '小李',
  lv: 'S',
  lvLock: true,
  comms: [comm('2024-01-02', '第一次上门', 1), comm('2024-03-01', '报价', 2)],
  todos: [todo('2024-04-01', '回访')],
  calls: [{ t: 5 }, { t: 9 }],
  photos: [{ id: 'p1' }],
};
const NEW: Customer = {
  id: 'c1710000000000cd',
  name: '王记五金店',
  phone: '138 0000 0001',
  contact: '王老板',
  industry: '五金',
  cat: 'pot',
  tags: ['hi', 'hv'],
  createdAt: 1_710_000_000_000,
  updatedAt: 1_720_000_000_000,
  lastComm: 1_720_000_000_000,
  au: 'u1',
  an: '小李',
  comms: [comm('2024-01-02', '第一次上门', 1), comm('2024-02-10', '电话', 2, '积极热情')],
  todos: [todo('2024-04-01', '回访'), todo('2024-05-01', '送样品')],
  calls: [{ t: 9 }, { t: 7 }],
  photos: [{ id: 'p1' }, { id: 'p2' }],
};

const keys = (list: unknown[] | undefined) => (list ?? []).map((v) => clNoIdKey(v));
/**
 * The number is levelled out because the merge renumbers; two entries differing in it alone are
 * the same content.
 */
const noNo = (c: CommEntry) => String(clNoIdKey({ ...c, no: 0 }));
/** How often each content occurs; the merge keeps the largest count any member has. */
function counts(list: string[]): Map<string, number> {
  const m = new Map<string, number>();
  for (const k of list) m.set(k, (m.get(k) ?? 0) + 1);
  return m;
}
/**
 * Takes the largest count per content, not the sum: twice in one list and once in another gives
 * two.
 */
function united(lists: string[][]): Map<string, number> {
  const m = new Map<string, number>();
  for (const l of lists) for (const [k, n] of counts(l)) m.set(k, Math.max(n, m.get(k) ?? 0));
  return m;
}

const NOW = 1_730_000_000_000;

describe('merging a group', () => {
  // The first case puts the newer record first, so age and not position must choose the one kept.
  // The record without lists has no createdAt either; its age is read from the 13 digits in its
  // id.
  test.each<[string, Customer[], Record<string, string>]>([
    ['two records sharing some history', [NEW, OLD], {}],
    ['the user picks the older values', [OLD, NEW], { contact: '王师傅', cat: 'fol', name: '王记五金' }],
    [
      'a record holding the same entry twice keeps it twice',
      [{ ...OLD, comms: [comm('2024-01-02', '第一次上门', 1), comm('2024-01-02', '第一次上门', 2)] }, NEW],
      {},
    ],
    ['a record without any lists', [{ id: 'c1600000000000zz', name: '王记' }, NEW], {}],
    ['three records', [OLD, NEW, { ...NEW, id: 'c1720000000000ef', comms: [], photos: [{ id: 'p3' }] }], {}],
  ])('%s', (_, group, picks) => {
    // The snapshot proves that the merge works on copies and leaves its input records as they
    // were.
    const before = JSON.stringify(group);
    const { rec, removed } = mergeGroup(group, picks, NOW);
    expect(JSON.stringify(group)).toBe(before);
    const born = (r: Customer) => r.createdAt ?? Number(r.id.slice(1, 14));
    const oldest = [...group].sort((a, b) => born(a) - born(b))[0];
    expect(rec.id).toBe(oldest.id);
    // A kept record without an author takes the first one found among the others, like any other
    // blank field.
    expect(rec.au).toBe(oldest.au ?? group.find((r) => r.au)?.au);
    expect(removed.sort()).toEqual(
      group
        .map((r) => r.id)
        .filter((id) => id !== oldest.id)
        .sort(),
    );
    // Every list: each content of any member kept, none more often than one member holds it.
    expect(counts((rec.comms ?? []).map(noNo))).toEqual(united(group.map((r) => (r.comms ?? []).map(noNo))));
    for (const k of ['todos', 'calls', 'photos'] as const)
      expect(counts(keys(rec[k]) as string[])).toEqual(united(group.map((r) => keys(r[k]) as string[])));
    expect(new Set(rec.tags)).toEqual(new Set(group.flatMap((r) => r.tags ?? [])));
    // One history: in date order, numbered from one.
    const dates = (rec.comms ?? []).map((c) => c.date);
    expect(dates).toEqual([...dates].sort());
    expect((rec.comms ?? []).map((c) => c.no)).toEqual(dates.map((_d, i) => i + 1));
    // Each differing field holds the pick, else the newest record's value.
    for (const c of fieldChoices(group)) expect(rec[c.key]).toBe(picks[c.key] ?? c.pick);
    expect(rec.industry).toBe(group.find((r) => r.industry)?.industry);
    // The level is the merged record's own.
    expect(rec.lvLock).toBeUndefined();
    // OLD carries a locked level S; the expected level is scored from the merged record instead,
    // so neither the lock nor the old grade may survive.
    expect({ lv: rec.lv, score: rec.lvScore }).toEqual({
      lv: lvScore(rec, NOW).lv,
      score: lvScore(rec, NOW).score,
    });
    expect(rec.lastComm).toBe(Math.max(...group.map((r) => r.lastComm ?? 0)) || null);
  });

  test('the newer value is preselected; a value only one record fills needs no choice', () => {
    const c = fieldChoices([OLD, NEW]);
    // The phones differ by blanks alone and count as one value, and the industry is filled in NEW
    // alone, so neither is offered.
    expect(c.map((f) => f.key)).toEqual(['name', 'contact', 'cat']);
    expect(c.map((f) => f.pick)).toEqual([NEW.name, NEW.contact, NEW.cat]);
  });
});
