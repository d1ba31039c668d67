/*
 * Checks how mergeLists settles three versions of a list: the base last read, this page's list and
 * the stored one. The table writes lists as short words, which recs turns into records and words
 * turns back, so one string comparison covers membership, version and order. Two further tests
 * cover a partly readable stored list and, with literal records, object identity, which the words
 * cannot show.
 */
import { describe, expect, test } from 'vitest';
import type { Customer } from '@custova/contract';
import { mergeLists, snapshotOf } from './list-merge';

// Lists are written as "a1 b2": record a at version 1, record b at version 2.
const recs = (s: string): Customer[] =>
  s
    .split(' ')
    .filter(Boolean)
    .map((w) => ({ id: w[0], name: w[0], v: Number(w.slice(1)) }));
const words = (list: Customer[]) => list.map((c) => `${c.id}${String(c.v)}`).join(' ');

describe('merging another page’s stored list with this page’s changes', () => {
  test.each([
    // label, base, mine (this page), theirs (stored by the other page), expected
    ['nothing changed here: the stored list as it is', 'a1 b1', 'a1 b1', 'a2 c1', 'a2 c1'],
    ['each page changed another record: both kept', 'a1 b1 c1', 'a1 b2 c1', 'a2 b1 c1', 'a2 b2 c1'],
    ['both changed one record: this page’s version', 'a1 b1', 'a3 b1', 'a2 b1', 'a3 b1'],
    ['a record added there is kept in its place', 'a1 b1', 'a1 b1', 'a1 x1 b1', 'a1 x1 b1'],
    ['a record added here at the front stays in front', 'a1 b1', 'y1 a1 b1', 'a1 b1 x1', 'y1 a1 b1 x1'],
    ['a record appended here follows its neighbour', 'a1 b1', 'a1 b1 y1', 'x1 a1 b1', 'x1 a1 b1 y1'],
    ['deleted there, untouched here: deleted', 'a1 b1', 'a1 b1', 'b1', 'b1'],
    ['deleted here, untouched there: deleted', 'a1 b1', 'b1', 'a1 b1', 'b1'],
    ['deleted on both pages: deleted', 'a1 b1', 'b1', 'b1', 'b1'],
    ['deleted here, edited there: this page’s deletion', 'a1 b1', 'b1', 'a2 b1', 'b1'],
    ['deleted there, edited here: this page’s edit', 'a1 b1', 'a2 b1', 'b1', 'a2 b1'],
    ['an empty stored list with changes here', 'a1', 'a2 y1', '', 'a2 y1'],
  ])('%s', (_label, base, mine, theirs, want) => {
    // Only the base becomes a snapshot, since mergeLists tells a change by comparing JSON texts;
    // recs writes members in a fixed order, so equal versions give equal texts.
    expect(words(mergeLists(snapshotOf(recs(base)), recs(mine), recs(theirs)))).toBe(want);
  });

  test('a stored list read only in part loses nothing that this page holds', () => {
    // With the last argument true, the unchanged a1 missing from the stored list would count as
    // deleted there, giving "b2 c2".
    const got = mergeLists(snapshotOf(recs('a1 b1 c1')), recs('a1 b1 c2'), recs('b2'), false);
    expect(words(got)).toBe('a1 b2 c2');
  });

  test('records keep their unknown members and, when taken from here, their identity', () => {
    const mine = [{ id: 'a', name: 'A', zz: { keep: [1] } }];
    const theirs = [{ id: 'b', name: 'B', legacy: 'x' }];
    // With an empty base, a counts as added here and goes to the front, while b, unknown here,
    // comes from the stored list.
    const got = mergeLists(new Map(), mine, theirs);
    expect(got).toEqual([...mine, ...theirs]);
    expect(got[0]).toBe(mine[0]);
  });
});
