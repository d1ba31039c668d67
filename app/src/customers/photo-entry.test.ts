/*
 * Pins down how each helper treats the shapes one photo entry can take: plain text, an object with
 * inline data, a bare pointer, a pointer carrying its image, and junk. The tables feed one entry
 * or list per row to pure functions, so no store or platform is set up. Identity checks stand
 * beside the value checks where a caller could otherwise end up changing a shared record.
 */
import type { Customer } from '@custova/contract';
import { describe, expect, test } from 'vitest';
import {
  phDropped,
  phExportEntry,
  phLight,
  phLocate,
  phMigratable,
  phPointer,
  phRefIds,
  phSrc,
  phStripRec,
} from './photo-entry';
import { cphHash } from './photos';

const JPG = 'data:image/jpeg;base64,/9j/';
// Each row holds the entry, the image it carries, and what the start-up move would take. The last
// two differ only for images that are not data URLs, such as an https or blob address. An empty
// `d` falls through to `f`.
describe('entry forms', () => {
  test.each([
    [JPG, JPG, JPG],
    [{ d: JPG, t: '2024-01-01 00:00' }, JPG, JPG],
    [{ f: JPG }, JPG, JPG],
    [{ d: '', f: JPG }, JPG, JPG],
    [{ id: 'ph1', t: '', h: '' }, '', ''],
    // A pointer that carries its image (the store refused it) moves too.
    [{ id: 'ph1', t: '', h: '', d: JPG }, JPG, JPG],
    [{ id: 'ph1', f: JPG }, JPG, JPG],
    ['https://example.com/a.jpg', 'https://example.com/a.jpg', ''],
    [{ d: 'blob:xyz' }, 'blob:xyz', ''],
    [null, '', ''],
    [42, '', ''],
  ])('%j: source %j, migrates %j', (entry, src, migrate) => {
    expect(phSrc(entry)).toBe(src);
    expect(phMigratable(entry)).toBe(migrate);
  });
});

describe('phLight', () => {
  test('keeps pointers only, as fresh objects with all three members', () => {
    const ptr = { id: 'ph1', t: '2024-01-01 10:00' };
    // Of the three entries only `ptr` has an id, so the text and the id-less object are dropped,
    // and its missing `h` becomes empty text.
    const out = phLight([JPG, ptr, { d: JPG, t: 'x' }]);
    expect(out).toEqual([{ id: 'ph1', t: '2024-01-01 10:00', h: '' }]);
    expect(out[0]).not.toBe(ptr);
  });

  // An empty or numeric id counts as none, extra members are not carried over, and a value that is
  // not a list gives an empty list.
  test.each([
    [[{ id: 'a', t: 't', h: 'h', d: JPG, extra: 1 }], [{ id: 'a', t: 't', h: 'h' }]],
    [[{ id: '' }, { id: 7 }, 'x'], []],
    [undefined, []],
    ['nonsense', []],
  ])('%j', (list, want) => {
    expect(phLight(list)).toEqual(want);
  });
});

describe('phStripRec', () => {
  test('a record without photos comes back as itself', () => {
    const rec: Customer = { id: 'c1', name: '张三' };
    // Identity, not equality: no copy is made when there is nothing to strip.
    expect(phStripRec(rec)).toBe(rec);
  });

  test('a record with photos becomes a copy; the stored record keeps its inline photos', () => {
    const rec: Customer = {
      id: 'c1',
      name: '张三',
      note: 'keep',
      photos: [JPG, { id: 'ph1', t: 't', h: 'h', d: JPG }] as Customer['photos'],
    };
    const out = phStripRec(rec);
    expect(out).not.toBe(rec);
    expect(out).toEqual({ id: 'c1', name: '张三', note: 'keep', photos: [{ id: 'ph1', t: 't', h: 'h' }] });
    // The inline images may exist nowhere but in this record, so stripping must not touch it.
    expect(rec.photos).toEqual([JPG, { id: 'ph1', t: 't', h: 'h', d: JPG }]);
  });
});

describe('phLocate', () => {
  const a = { id: 'a', t: '', h: '' };
  const b = { id: 'b', t: '', h: '' };
  // Columns: the list as it is now, the index seen earlier, the photo seen there, and the index
  // expected. In the third row the objects are copies, so only the id can match them. In the last
  // row index 0 now holds `a`, and the search for `b` also fails, giving -1.
  test.each([
    ['unchanged', [a, b], 1, b, 1],
    ['moved by a deletion before it', [b], 1, b, 0],
    ['same pointer id in a replaced list', [{ ...a }, { ...b }], 1, b, 1],
    ['gone', [a], 1, b, -1],
    ['inline text found by value', [a, JPG], 0, JPG, 1],
    ['another photo now at the position', [a], 0, b, -1],
  ])('%s', (_what, list, idx, was, want) => {
    expect(phLocate(list, idx, was)).toBe(want);
  });
});

describe('phPointer', () => {
  // An undefined id selects the parameter's default, the entry's own id. The first row carries an
  // image but keeps its `h`, since the hash is computed only when `h` is empty.
  test.each([
    ['keeps a pointer as it is', { id: 'a', t: 't', h: 'h', d: JPG }, undefined, { id: 'a', t: 't', h: 'h' }],
    ['fingerprints inline data without h', { d: JPG }, 'new', { id: 'new', t: '', h: cphHash(JPG) }],
    ['a text entry', JPG, 'new', { id: 'new', t: '', h: cphHash(JPG) }],
    ['no data and no h', { id: 'a' }, undefined, { id: 'a', t: '', h: '' }],
  ])('%s', (_what, entry, id, want) => {
    expect(phPointer(entry, id)).toEqual(want);
  });
});

describe('phExportEntry', () => {
  // Its image text differs from JPG, so a row shows whether the result came from the store or from
  // the entry.
  const stored = new Map([['ph1', 'data:image/jpeg;base64,STORE']]);
  test.each([
    ['a text stays', JPG, JPG],
    [
      'a pointer takes the stored image',
      { id: 'ph1', t: 't', h: 'h' },
      { id: 'ph1', t: 't', h: 'h', d: 'data:image/jpeg;base64,STORE' },
    ],
    [
      'an image the store lacks comes from the entry',
      { id: 'ph2', t: 't', h: 'h', d: JPG },
      { id: 'ph2', t: 't', h: 'h', d: JPG },
    ],
    ['the older f', { id: 'ph2', f: JPG }, { id: 'ph2', t: '', h: '', d: JPG }],
    ['an inline object without id', { d: JPG, t: 't' }, { id: '', t: 't', h: '', d: JPG }],
    ['a pointer with no image anywhere', { id: 'ph3' }, { id: 'ph3', t: '', h: '', d: '' }],
    ['anything else', 7, 7],
  ])('%s', (_what, entry, want) => {
    expect(phExportEntry(entry, stored)).toEqual(want);
  });
});

test('phRefIds and phDropped count inline entries with an id as references', () => {
  const before: Customer[] = [
    { id: 'c1', name: 'a', photos: [{ id: 'p1' }, { id: 'p2', d: JPG }, JPG] as Customer['photos'] },
    { id: 'c2', name: 'b', photos: [{ id: 'p3' }] },
  ];
  // p2 changes from an inline entry to a bare pointer and still counts as kept; p1 left c1's list,
  // and p3 went with the whole of c2.
  const after: Customer[] = [{ id: 'c1', name: 'a', photos: [{ id: 'p2', t: '', h: '' }] }];
  // The set keeps insertion order, so ids come out in list order; the plain text entry has no id
  // and adds nothing.
  expect([...phRefIds(before)]).toEqual(['p1', 'p2', 'p3']);
  expect(phDropped(before, after)).toEqual(['p1', 'p3']);
});
