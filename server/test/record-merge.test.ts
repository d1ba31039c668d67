/*
 * Pins down `mergeRecord(local, cloud)` with a table of inputs and wanted results, and one
 * separate case for a member named `__proto__`. The second argument is the base whose values
 * stand, and the first fills in what the base lacks.
 */
import { describe, expect, it } from 'vitest';
import { mergeRecord } from '../src/rpc/record-merge';

describe('the service’s record merge', () => {
  it.each([
    [
      'missing and empty members come from the other side',
      { a: 1, b: 'x', c: 'y' },
      { a: 2, b: '' },
      { a: 2, b: 'x', c: 'y' },
    ],
    ['0 and false of the base stand', { n: 5, f: true }, { n: 0, f: false }, { n: 0, f: false }],
    [
      'entries without id are united by content, member order aside',
      { comms: [{ text: 'a', no: 1 }, { text: 'b' }] },
      { comms: [{ no: 1, text: 'a' }] },
      { comms: [{ no: 1, text: 'a' }, { text: 'b' }] },
    ],
    [
      'entries with id gain only what the base lacks',
      { photos: [{ id: 'p1', t: 'x', h: 1 }, { id: 'p2' }] },
      { photos: [{ id: 'p1', t: '' }] },
      { photos: [{ id: 'p1', t: 'x', h: 1 }, { id: 'p2' }] },
    ],
    ['a list of plain values fills an empty one only', { tags: ['A'] }, { tags: ['B'] }, { tags: ['B'] }],
    [
      'nested objects gain missing members',
      { geo: { x: 1, y: 2 } },
      { geo: { x: 3 } },
      { geo: { x: 3, y: 2 } },
    ],
  ])('%s', (_, local, cloud, want) => {
    expect(mergeRecord(local as never, cloud)).toEqual(want);
  });

  it('keeps a member named __proto__ as a member', () => {
    // `JSON.parse` makes `__proto__` an own member, whereas an object literal would set the
    // prototype and leave no member to merge.
    const local = JSON.parse('{"id":"a","__proto__":{"x":1}}') as never;
    const out = mergeRecord(local, JSON.parse('{"id":"a","n":""}') as never);
    // The base's members come first and the gained one after them. An `n` that is empty in the
    // base and absent in the other side stays empty.
    expect(JSON.stringify(out)).toBe('{"id":"a","n":"","__proto__":{"x":1}}');
    // Copying the member by plain assignment would have replaced the prototype of the result.
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
  });
});
