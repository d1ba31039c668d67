/*
 * Checks the merge functions on small hand-written records, from the content key up through
 * two-way and three-way record merges to whole lists. Cases are mostly table rows of inputs and
 * the wanted result, built by small factories that return fresh objects. The three-way cases pass
 * baseline, ours, theirs in that order, whereas the two-way ones pass local before cloud. Expected
 * lists also fix the order of elements, since placement is part of the merge's contract.
 */
import { describe, expect, test } from 'vitest';
import type { Customer } from '@custova/contract';
import { clMergeDB, clNoIdKey, mergeList3, mergeRecord3 } from './merge';

/**
 * The number is part of the content key, because these entries have no id: `comm('B')` and
 * `comm('B', 2)` are two different elements to the merge.
 */
const comm = (text: string, no = 1) => ({ date: '2026-01-02', text, att: '感兴趣', no });
/**
 * `done` is part of the content key too, so ticking a to-do looks to the merge like one element
 * removed and another added. `auto` is spread in just when given, which keeps the member absent
 * from ordinary to-dos.
 */
const todo = (text: string, done = false, auto?: true) => ({
  date: '2026-01-03',
  time: '',
  lead: '',
  text,
  done,
  ...(auto ? { auto } : {}),
});
// Records from older versions or other devices may hold anything, none included.
const rec = (over: Record<string, unknown> = {}): Customer => ({
  id: 'c1',
  name: '王',
  note: '',
  updatedAt: 100,
  ...over,
});

describe('content key', () => {
  // In the second row both objects give `{"10":"x","2":"y","a":1}`: names are sorted as text, so
  // "10" comes before "2", although JavaScript itself enumerates integer-like names in numeric
  // order.
  test.each([
    [
      'members are ordered by name at every depth',
      { b: 1, a: { d: [2], c: 1 } },
      { a: { c: 1, d: [2] }, b: 1 },
    ],
    ['text that looks like a number keeps its place', { 10: 'x', 2: 'y', a: 1 }, { a: 1, 2: 'y', 10: 'x' }],
  ])('%s', (_l, a, b) => {
    expect(clNoIdKey(a)).toBe(clNoIdKey(b));
    // Parsing the key back shows that sorting moved members without dropping or altering a value.
    expect(JSON.parse(clNoIdKey(a)!)).toEqual(a);
  });

  test('lists keep their order', () => {
    expect(clNoIdKey([1, 2])).not.toBe(clNoIdKey([2, 1]));
  });

  // Two different paths end in null: the cycle and the big integer throw inside the key builder
  // and are caught, while `undefined` has no JSON text at all.
  test.each([
    [
      'a cycle',
      (() => {
        const o: Record<string, unknown> = {};
        // The second visit finds the object among those still being walked and throws, which ends
        // the recursion.
        o.self = o;
        return o;
      })(),
    ],
    ['a big integer', { n: 1n }],
    ['nothing', undefined],
  ])('none for %s', (_l, v) => {
    expect(clNoIdKey(v)).toBeNull();
  });
});

describe('two-way record merge', () => {
  const A = comm('A', 1);
  const B = comm('B', 2);
  const C = comm('C', 3);
  // A null element has the JSON text "null", so its prefixed key equals the one given to elements
  // that have no key. Neither is deduplicated: `[null, A, null]` into `[null, A]` skips A and
  // appends both nulls, four elements in all. The big integer also makes the JSON copy of the
  // local side throw, so the merge goes on with the local value itself.
  test.each([
    [
      'entries without id are united by content',
      { comms: [A, B, C] },
      { comms: [A, B] },
      { comms: [A, B, C] },
    ],
    [
      'content does not depend on member order',
      { comms: [{ no: 1, att: A.att, text: 'A', date: A.date }] },
      { comms: [A] },
      { comms: [A] },
    ],
    ['a plain list fills an empty one', { tags: ['a'] }, { tags: [] }, { tags: ['a'] }],
    ['a plain list never replaces a filled one', { tags: ['a'] }, { tags: ['b'] }, { tags: ['b'] }],
    [
      '0 and false in the cloud stand',
      { lvScore: 5, lvLock: true },
      { lvScore: 0, lvLock: false },
      { lvScore: 0, lvLock: false },
    ],
    [
      'empty text and none are filled',
      { note: 'x', lastComm: 5 },
      { note: '', lastComm: null },
      { note: 'x', lastComm: 5 },
    ],
    ['a list where the cloud has none', { calls: [{ t: 1 }] }, { calls: 'junk' }, { calls: [{ t: 1 }] }],
    [
      'an object fills the members the cloud lacks',
      { o: { a: 1, b: 2 } },
      { o: { a: 0 } },
      { o: { a: 0, b: 2 } },
    ],
    [
      'none elements are always added (c:null)',
      { comms: [null, A, null] },
      { comms: [null, A] },
      { comms: [null, A, null, null] },
    ],
    [
      'elements without a content key are always added',
      { comms: [A, { n: 1n }] },
      { comms: [A] },
      { comms: [A, { n: 1n }] },
    ],
  ])('%s', (_l, local, cloud, want) => {
    expect(clMergeDB(local, cloud)).toEqual(want);
  });

  // The shared record c1 keeps the cloud's name, gets the note because empty text counts as
  // missing, and gains the phone. The order is the cloud's c1 and y, then the local x, although x
  // stands first locally.
  test('records by id: the cloud’s values stand, the local side fills gaps and adds its own at the end', () => {
    const local = {
      db: [rec({ id: 'x', name: 'X' }), rec({ name: '本机', note: '备注', phone: '1' })],
      ls: { k: 'v' },
    };
    const cloud = { db: [rec({ name: '云端', note: '' }), rec({ id: 'y', name: 'Y' })] };
    expect(clMergeDB(local, cloud)).toEqual({
      db: [
        rec({ name: '云端', note: '备注', phone: '1' }),
        rec({ id: 'y', name: 'Y' }),
        rec({ id: 'x', name: 'X' }),
      ],
      ls: { k: 'v' },
    });
  });

  // In the first row c1 is at index 1 locally and index 0 in the cloud, so pairing by position
  // would mix it with x. The cloud side decides the form of the result: a list stays a list, and a
  // row keeps its other members such as `ls`.
  test.each([
    [
      'two lists',
      [rec({ id: 'x', name: 'X' }), rec({ note: '本机' })],
      [rec()],
      [rec({ note: '本机' }), rec({ id: 'x', name: 'X' })],
    ],
    ['a cloud list as JSON text', [rec({ note: '本机' })], JSON.stringify([rec()]), [rec({ note: '本机' })]],
    [
      'a local list into a row',
      [rec({ note: '本机' })],
      { db: [rec()], ls: { k: 'v' } },
      { db: [rec({ note: '本机' })], ls: { k: 'v' } },
    ],
  ])('bare record lists merge record by record, not position by position: %s', (_l, local, cloud, want) => {
    expect(clMergeDB(local, cloud)).toEqual(want);
  });

  // The first row also shows that an empty local value does not displace a filled cloud one. The
  // next three fall back to the local copy because the cloud side yields no object to merge into.
  test.each([
    ['the cloud as JSON text', { a: '', b: 1 }, JSON.stringify({ a: 'c' }), { a: 'c', b: 1 }],
    ['no cloud side: a copy of the local side', { a: 1 }, null, { a: 1 }],
    ['unreadable cloud text: a copy of the local side', { a: 1 }, '{oops', { a: 1 }],
    ['a cloud side that is no object: a copy of the local side', { a: 1 }, 7, { a: 1 }],
    ['a local side that is no object: the cloud side', 'x', { a: 1 }, { a: 1 }],
  ])('%s', (_l, local, cloud, want) => {
    expect(clMergeDB(local, cloud)).toEqual(want);
  });

  test('the result shares nothing with either side and ignores prototype tricks', () => {
    // `JSON.parse` makes "__proto__" an own member, whereas an object literal would set the
    // prototype instead, and the merge would have no such member to copy.
    const local = JSON.parse('{"__proto__":{"polluted":1},"o":{"a":1}}') as Record<string, unknown>;
    const cloud = { o: {} };
    const got = clMergeDB(local, cloud) as Record<string, Record<string, unknown>>;
    // Writing into the merged nested object would show through in `local.o` or `cloud.o` if the
    // merge had handed out either one instead of copying.
    got.o.a = 2;
    expect(local.o).toEqual({ a: 1 });
    expect(cloud.o).toEqual({});
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(got)).toBe(Object.prototype);
  });
});

describe('three-way record merge against the baseline', () => {
  const base = rec({ comms: [comm('A')], todos: [todo('回访')] });
  const edited = rec({ ...base, note: '本机', updatedAt: 150 });
  const cloudEdit = rec({ ...base, name: '李', updatedAt: 200 });
  // The last item names the expected outcome instead of repeating a record; the test body looks it
  // up, with 'deleted' standing for an undefined result.
  type Case = [string, Customer | undefined, Customer | undefined, 'ours' | 'theirs' | 'deleted'];
  test.each<Case>([
    ['unchanged here: the cloud copy', base, cloudEdit, 'theirs'],
    ['unchanged here, deleted in the cloud: deleted', base, undefined, 'deleted'],
    ['changed here, unchanged in the cloud: ours', edited, base, 'ours'],
    ['changed here, deleted in the cloud: the edit keeps it', edited, undefined, 'ours'],
    ['deleted here, unchanged in the cloud: stays deleted', undefined, base, 'deleted'],
    ['deleted here, changed in the cloud: stays deleted', undefined, cloudEdit, 'deleted'],
  ])('%s', (_l, ours, theirs, side) => {
    // Equality by content is needed here: when our side changed and the cloud also has the record,
    // the result is a new object built member by member.
    expect(mergeRecord3(base, ours, theirs)).toEqual({ ours, theirs, deleted: undefined }[side]);
  });

  test('new elsewhere (no baseline, not here): taken', () => {
    // Identity holds because a record new from elsewhere is returned as it is, without a copy.
    expect(mergeRecord3(undefined, undefined, base)).toBe(base);
  });

  // Just the members present in our copy are compared with the baseline. Counting the absent `au`
  // and `an` as changes would send this record through the member-by-member merge instead of
  // taking the cloud copy.
  test('a member that the phone’s copy lacks is no change', () => {
    const b = rec({ au: 'u1', an: '甲' });
    const theirs = rec({ au: 'u1', an: '甲', name: '李' });
    expect(mergeRecord3(b, rec(), theirs)).toEqual(theirs);
  });

  // B and C are each absent from the baseline and present on one side, so both stay, and both keep
  // number 2 as the merge does not renumber. `updatedAt` changed on both sides (150 and 120) and
  // follows the newer record like any other member.
  test('changed on both sides: each side’s members and list additions are kept', () => {
    const ours = rec({ ...base, note: '本机', comms: [comm('A'), comm('B', 2)], updatedAt: 150 });
    const theirs = rec({ ...base, phone: '139', comms: [comm('A'), comm('C', 2)], updatedAt: 120 });
    expect(mergeRecord3(base, ours, theirs)).toEqual(
      rec({
        ...base,
        phone: '139',
        note: '本机',
        // Our addition follows the entry it follows here.
        comms: [comm('A'), comm('B', 2), comm('C', 2)],
        updatedAt: 150,
      }),
    );
  });

  test.each([
    ['ours newer', 150, 120, undefined, '本机'],
    ['theirs newer', 120, 150, undefined, '云端'],
    ['equal times: ours by default', 150, 150, undefined, '本机'],
    ['equal times, ties to theirs', 150, 150, 'theirs' as const, '云端'],
  ])('one member changed on both sides, %s', (_l, ot, tt, tie, want) => {
    const ours = rec({ ...base, name: '本机', updatedAt: ot });
    const theirs = rec({ ...base, name: '云端', updatedAt: tt });
    // Without a tie the options are left out altogether, so the third row exercises the built-in
    // default.
    const got = mergeRecord3(base, ours, theirs, tie ? { tie } : undefined);
    expect(got?.name).toBe(want);
    expect(got?.updatedAt).toBe(Math.max(ot, tt));
  });

  // Unticked 一 counts 1 in the baseline, 0 here and 1 in the cloud, so it goes; ticked 一 counts 0,
  // 1, 0, so it stays. The cloud's remaining order is 二, 三, and the ticked one has no placed
  // element before it here, which puts it at the front.
  test('a to-do ticked here while the cloud added one: ticked once, in its place, and the addition', () => {
    const b = rec({ todos: [todo('一'), todo('二')] });
    const ours = rec({ todos: [todo('一', true), todo('二')] });
    const theirs = rec({ todos: [todo('一'), todo('二'), todo('三')], updatedAt: 200 });
    expect(mergeRecord3(b, ours, theirs)?.todos).toEqual([todo('一', true), todo('二'), todo('三')]);
  });

  // The ticked form counts 0 in the baseline and 1 on each side. Additions on both sides take the
  // larger count, not the sum, which gives one copy.
  test('a to-do ticked on both phones appears once', () => {
    const b = rec({ todos: [todo('一')], note: '' });
    const ours = rec({ todos: [todo('一', true)], note: '本机' });
    const theirs = rec({ todos: [todo('一', true)], updatedAt: 200 });
    expect(mergeRecord3(b, ours, theirs)?.todos).toEqual([todo('一', true)]);
  });

  // The old to-do counts 1, 0, 1 and is dropped as our removal. `comms` is missing from our copy
  // and from the baseline, which reads as an unchanged empty list, so the cloud's entry comes in.
  test('an automatic to-do replaced by scheduling here does not come back', () => {
    const b = rec({ todos: [todo('自动', false, true)] });
    const ours = rec({ todos: [todo('新排', false, true)], updatedAt: 150 });
    const theirs = rec({ todos: [todo('自动', false, true)], comms: [comm('A')], updatedAt: 120 });
    expect(mergeRecord3(b, ours, theirs)).toEqual(
      rec({ todos: [todo('新排', false, true)], comms: [comm('A')], updatedAt: 150 }),
    );
  });

  test('an element removed on one side and untouched on the other goes', () => {
    const b = rec({ calls: [{ t: 1 }, { t: 2 }] });
    const ours = rec({ calls: [{ t: 2 }], updatedAt: 150 });
    const theirs = rec({ calls: [{ t: 1 }, { t: 2 }, { t: 3 }], updatedAt: 120 });
    expect(mergeRecord3(b, ours, theirs)?.calls).toEqual([{ t: 2 }, { t: 3 }]);
  });

  describe('photos', () => {
    // Exactly these three text members make an entry count as a pointer. One extra member, such as
    // the image `d`, makes the merge reduce the list to its cloud form before comparing.
    const ptr = (id: string) => ({ id, t: '2026-01-01', h: 'h' + id });
    // The cloud's list sets the order, p1 then p2. The local image is then filled into p1 by id,
    // and the inline photo, having no id to match, is appended after them.
    test('the image a pointer carries here survives taking the cloud copy; inline photos stay', () => {
      const b = rec({ photos: [ptr('p1')] });
      // Older records hold inline photos as bare text.
      const inline = 'data:image/png;base64,BB' as unknown as Record<string, unknown>;
      const ours = rec({ photos: [{ ...ptr('p1'), d: 'data:image/jpeg;base64,AA' }, inline] });
      const theirs = rec({ photos: [ptr('p1'), ptr('p2')], updatedAt: 200 });
      expect(mergeRecord3(b, ours, theirs)?.photos).toEqual([
        { ...ptr('p1'), d: 'data:image/jpeg;base64,AA' },
        ptr('p2'),
        inline,
      ]);
    });

    // The comparison uses the cloud form of our list, so the local image does not count as an edit
    // that would outlive the deletion. Restoring local photo data afterwards fills surviving
    // pointers and does not bring back an entry with an id.
    test('a photo deleted in the cloud goes, even though the copy here carries its image', () => {
      const b = rec({ photos: [ptr('p1'), ptr('p2')] });
      const ours = rec({ photos: [{ ...ptr('p1'), d: 'data:x' }, ptr('p2')], note: '本机', updatedAt: 150 });
      const theirs = rec({ photos: [ptr('p2')], updatedAt: 120 });
      expect(mergeRecord3(b, ours, theirs)).toEqual(
        rec({ photos: [ptr('p2')], note: '本机', updatedAt: 150 }),
      );
    });

    // With p2 as the sole cloud entry, p1 has no placed element before it in our list and
    // therefore goes in front.
    test('photos added on both sides are all kept, by id', () => {
      const b = rec({ photos: [] });
      const ours = rec({ photos: [ptr('p1')] });
      const theirs = rec({ photos: [ptr('p2')] });
      expect(mergeRecord3(b, ours, theirs)?.photos).toEqual([ptr('p1'), ptr('p2')]);
    });
  });

  test('no baseline, on both sides: the two-way merge', () => {
    const ours = rec({ note: '本机', comms: [comm('A'), comm('B', 2)] });
    const theirs = rec({ name: '云端', comms: [comm('A')] });
    expect(mergeRecord3(undefined, ours, theirs)).toEqual(clMergeDB(ours, theirs));
  });
});

describe('three-way list merge', () => {
  const ids = (l: Customer[]) => l.map((c) => c.id + (c.note ? `:${c.note}` : '')).join(' ');
  // "a b:x" is record a, then record b with note x.
  const list = (s: string): Customer[] =>
    s
      .split(' ')
      .filter(Boolean)
      .map((w) => {
        const [id, note = ''] = w.split(':');
        // A note doubles as the mark of an edit: it also moves `updatedAt` from 100 to 150, so
        // "a:x" is newer than plain "a".
        return rec({ id, name: id, note, updatedAt: note ? 150 : 100 });
      });
  const baseOf = (s: string) => new Map(list(s).map((c) => [c.id, c]));

  // Upload lists changed records and deletions alike; an id in it that is absent from the merged
  // list is a deletion to send. In the fourth row the cloud's order m, a, b is laid down first,
  // and n is then placed after a, its predecessor here.
  test.each([
    // label, base, ours, theirs, merged, upload
    ['nothing changed here: the cloud list', 'a b', 'a b', 'c a:x', 'c a:x', ''],
    ['each side edited another record', 'a b c', 'a b:y c', 'a:x b c', 'a:x b:y c', 'b'],
    ['added here at the front stays in front', 'a b', 'n a b', 'a b m', 'n a b m', 'n'],
    ['added here after a record follows it', 'a b', 'a n b', 'm a b', 'm a n b', 'n'],
    ['deleted there, untouched here: deleted', 'a b', 'a b', 'b', 'b', ''],
    ['deleted here, untouched there: deleted and sent', 'a b', 'b', 'a b', 'b', 'a'],
    ['deleted here, edited there: stays deleted', 'a b', 'b', 'a:x b', 'b', 'a'],
    ['edited here, deleted there: the edit keeps it', 'a b', 'a:y b', 'b', 'a:y b', 'a'],
    ['added on both sides under one id: the two-way merge', '', 'a:y', 'a', 'a:y', 'a'],
  ])('%s', (_l, base, ours, theirs, want, upload) => {
    const got = mergeList3(baseOf(base), list(ours), list(theirs));
    expect(ids(got.db)).toBe(want);
    expect([...got.upload].sort().join(' ')).toBe(upload);
  });

  // A missing baseline differs from an empty one: n lands at the end, not in front, and no record
  // is taken as deleted. Record a is uploaded because its empty note was filled from here, while b
  // is the cloud's own object and needs no upload.
  test('without a baseline the two-way merge keeps every record of either side', () => {
    const ours = list('n a:y');
    const theirs = list('a b');
    const got = mergeList3(null, ours, theirs);
    expect(ids(got.db)).toBe('a:y b n');
    expect([...got.upload].sort()).toEqual(['a', 'n']);
  });

  // The list merge has its own faster path without a baseline, and these rows hold it to the plain
  // two-way result, down to null against absent. With a cloud duplicate, the first copy receives
  // the local values and the second stays as it is.
  test.each([
    ['gaps filled', [rec({ note: 'x', phone: '1' })], [rec({ note: '', phone: null })]],
    ['empty over none', [rec({ phone: '' })], [rec({ phone: null, lvScore: 0 })]],
    ['none where the cloud lacks the member', [rec({ phone: null })], [rec()]],
    ['listed twice', [rec({ note: 'x' }), rec({ id: 'b' })], [rec(), rec({ name: 'dup' })]],
    ['listed twice here only', [rec({ id: 'n' }), rec({ id: 'n', note: 'x' })], [rec()]],
  ])('without a baseline, as the two-way merge of the rows: %s', (_l, ours, theirs) => {
    // The fast path reuses input records and copies one at its first filled member. Comparing the
    // text before and after catches a fill written straight into an input.
    const before = JSON.stringify([ours, theirs]);
    const want = (clMergeDB({ db: ours }, { db: theirs }) as { db: Customer[] }).db;
    expect(mergeList3(null, ours, theirs).db).toEqual(want);
    expect(JSON.stringify([ours, theirs])).toBe(before);
  });

  // The first copy on each side represents the record, so "a:x" wins over the later plain "a", and
  // one place is granted per id. This differs from the merge without a baseline, where a cloud
  // duplicate stays.
  test('a record listed twice counts once', () => {
    const got = mergeList3(baseOf('a'), list('a a'), list('a:x a'));
    expect(ids(got.db)).toBe('a:x');
  });
});
