/*
 * Checks the kept search state against a plain reference: `searchHit` must agree with
 * `searchMatch`, and a chain of `derive` calls must list the same ids in the same order as
 * `listResult`. Each `derive` result feeds the next call, so narrowing and reuse are tested along
 * with the first search. `setReadings` is not called here, so matching is by text alone.
 */
import type { Customer } from '@custova/contract';
import { describe, expect, test } from 'vitest';
import { derive, holds, KEEP_MS, primeSearch, searchHit } from './list-derive';
import { defaultFilters, listCtx, listResult, searchMatch, type FilterState } from './list';

const NOW = 1_800_000_000_000;
const ctx = (now = NOW) => listCtx((a, b) => a.localeCompare(b, 'zh'), now);

/**
 * Builds new objects on each call: search keys are kept per record object, and one test edits a
 * record in place.
 */
const recs = (): Customer[] => [
  { id: 'a', name: '王记五金', industry: '建材', lastComm: NOW - 5, note: 'ΟΔΟΣ' },
  { id: 'b', name: '李氏茶行', needs: '王老板介绍', lastComm: NOW - 1 },
  { id: 'c', name: 'Apple Store', contact: '赵经理', address: '文三路 9 号', lastComm: NOW - 3 },
  { id: 'd', name: '张三', phone: '13800001234', lastComm: NOW - 2, cat: 'won' },
];

describe('search keys kept per record', () => {
  // '金建' spans the end of one field and the start of the next ('王记五金', '建材'), so the separator
  // must keep it from matching.
  test.each(['', '王', '王记', 'apple', 'e s', '9 号', 'οδος', 'ος', '1234', '金建', 'xyz'])(
    'query %j: the same verdict as matching field by field',
    (q) => {
      for (const r of recs()) expect(searchHit(r, q)).toBe(searchMatch(r, q));
    },
  );

  test('a record changed in place is matched by its new text', () => {
    const r = recs()[0];
    // This miss also stores a key for the old name, which the next search must notice is stale.
    expect(searchHit(r, '鑫源')).toBe(false);
    r.name = '鑫源建材';
    expect(searchHit(r, '鑫源')).toBe(true);
    expect(searchHit(r, '王记')).toBe(false);
  });
});

describe('the list while typing', () => {
  const sorts = ['due', 'comm', 'name', 'lv'];

  test.each(sorts)('sort %s: typing letter by letter gives what a full redraw gives', (sortBy) => {
    const list = recs();
    const st: FilterState = { ...defaultFilters(), sortBy };
    let kept = derive(null, () => list, 1, st, '', ctx());
    // '王记' extends '王' and searches only its hits; going back to '王' must search the whole sorted
    // list again.
    for (const text of ['王', '王记', '王', '', ' A', ' Ap ', 'z']) {
      kept = derive(kept, () => list, 1, st, text, ctx(NOW + 10));
      expect(kept.result.map((r) => r.id)).toEqual(listResult(list, st, text, ctx()).map((r) => r.id));
    }
  });

  test('many records: each hit once and in order, as a full redraw finds them', () => {
    const list: Customer[] = Array.from({ length: 60 }, (_, i) => ({
      id: `r${i}`,
      name: i % 7 ? `客户${i}${i}` : '',
      note: i % 5 ? '' : `${i}号`,
      lastComm: NOW - i,
    }));
    const st: FilterState = { ...defaultFilters(), sortBy: 'comm' };
    let kept = derive(null, () => list, 1, st, '', ctx());
    // Record 11 is named '客户1111', so '1' occurs in it four times but must list it once.
    for (const text of ['1', '11', '户1', '客', '号', '0号', 'x', '5']) {
      kept = derive(kept, () => list, 1, st, text, ctx());
      expect(kept.result.map((r) => r.id)).toEqual(listResult(list, st, text, ctx()).map((r) => r.id));
    }
  });

  test('hits narrowed to a few of many are tested one by one: what a full redraw finds', () => {
    const list: Customer[] = Array.from({ length: 400 }, (_, i) => ({
      id: `r${i}`,
      name: `客户${i}`,
      contact: i % 3 ? '王先生' : '',
      lastComm: NOW - i,
    }));
    const st: FilterState = { ...defaultFilters(), sortBy: 'comm' };
    let kept = derive(null, () => list, 1, st, '', ctx());
    // With 400 texts, up to 50 candidates are tested singly: '1' leaves 157, so '12' scans the
    // joined text; '12' leaves 14, so '123' tests each one.
    for (const text of ['王', '王先', '1', '12', '123', '户3', '户39', '户399', '户3990', '3', '王x']) {
      kept = derive(kept, () => list, 1, st, text, ctx());
      expect(kept.result.map((r) => r.id)).toEqual(listResult(list, st, text, ctx()).map((r) => r.id));
    }
  });

  test('texts made ahead at idle: the first search finds them and what a full redraw finds', () => {
    const list = recs();
    const st = defaultFilters();
    const kept = derive(null, () => list, 1, st, '', ctx());
    primeSearch(kept);
    const texts = kept.texts;
    expect(texts).toHaveLength(list.length);
    for (const text of ['王', 'apple', '9 号']) {
      const d = derive(kept, () => list, 1, st, text, ctx());
      // Identity, not equality: a rebuilt array with the same texts would fail.
      expect(d.texts).toBe(texts);
      expect(d.result.map((r) => r.id)).toEqual(listResult(list, st, text, ctx()).map((r) => r.id));
    }
  });

  test.each([
    ['another data revision', 2, 'same', NOW],
    ['another filter state', 1, 'other', NOW],
    ['too old', 1, 'same', NOW + KEEP_MS],
    ['a clock set back', 1, 'same', NOW - 1],
  ] as const)('%s: recomputed from scratch', (_, rev, which, now) => {
    const st = defaultFilters();
    const kept = derive(null, () => recs(), 1, st, '', ctx());
    // A copy with equal contents still counts as another filter state, because `holds` compares by
    // reference.
    const st2 = which === 'same' ? st : { ...st };
    expect(holds(kept, rev, st2, ctx(now))).toBe(false);
    // The new list has two records and the kept one four, so the length shows which was used.
    const list = recs().slice(0, 2);
    expect(derive(kept, () => list, rev, st2, '', ctx(now)).sorted).toHaveLength(2);
  });
});
