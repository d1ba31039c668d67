/*
 * Checks how a customer's number is normalised, dialled and copied, and how a call is logged on
 * the record. Fakes for the dialler, clipboard and dialogs are installed before each test and keep
 * what they were asked to do, so a test sets up one record, acts, and reads the fakes, the list
 * and the stored copy. The functions find their record by id in the shared list, which is
 * therefore emptied each time.
 */
import type { Customer } from '@custova/contract';
import { beforeEach, describe, expect, test } from 'vitest';
import {
  fakeClipboard,
  fakeDialogs,
  fakeExt,
  fakePlatform,
  memoryKv,
  setPlatform,
  type FakeClipboard,
  type FakeDialogs,
  type FakeExt,
  type MemoryKv,
} from '../platform';
import { db, setDb } from '../store/db';
import { storedList } from '../store/testing';
import {
  COPY_FAIL_TEXT,
  WX_COPIED_TEXT,
  WX_HOWTO_TEXT,
  callCnt,
  dialCust,
  logCall,
  normPhone,
  wxCust,
} from './calls';

let kv: MemoryKv;
let ext: FakeExt;
let dialogs: FakeDialogs;
let clipboard: FakeClipboard;

const rec = (over: Partial<Customer> = {}): Customer => ({ id: 'c1', name: '甲', ...over });

beforeEach(() => {
  kv = memoryKv();
  ext = fakeExt();
  dialogs = fakeDialogs();
  clipboard = fakeClipboard();
  setPlatform(fakePlatform({ kv, ext, dialogs, clipboard }));
  setDb([]);
});

const stored = () => storedList();

describe('normPhone', () => {
  // Full-width digits become ASCII, while spaces, dashes, brackets and zero-width characters go; a
  // leading plus stays. Digits after an extension word are simply joined on, so 1234 转 8 ends in
  // 12348. Anything but a string gives an empty text, even a number that looks like a phone.
  test.each([
    ['138 0013 8000', '13800138000'],
    ['+86-138-0013-8000', '+8613800138000'],
    ['１３８００１３８０００', '13800138000'],
    ['１３８\u200B-００１３\uFEFF ８０００', '13800138000'],
    ['\u200C\u200D(010) 6552-1234 转 8', '010655212348'],
    ['', ''],
    ['无', ''],
    [undefined, ''],
    [null, ''],
    [13800138000, ''],
  ])('%j → %j', (input, out) => {
    expect(normPhone(input)).toBe(out);
  });
});

describe('callCnt', () => {
  test.each([
    [rec(), 0],
    [rec({ calls: [] }), 0],
    [rec({ calls: [{ t: 1 }, { t: 2 }] }), 2],
    [null, 0],
  ])('%j has %i calls', (r, n) => {
    expect(callCnt(r)).toBe(n);
  });
});

describe('logCall', () => {
  // The instant passed in is used for the call, updatedAt and lvAt alike, so the test needs no
  // clock.
  test('creates calls when absent, stamps updatedAt, recomputes the level and saves', async () => {
    setDb([rec({ updatedAt: 5, lv: 'D', lvScore: 0, budget: '未明确' })]);
    expect(logCall('c1', 1000)).toBe(true);
    const r = db[0];
    expect(r.calls).toEqual([{ t: 1000 }]);
    expect(r.updatedAt).toBe(1000);
    expect(r.lvAt).toBe(1000);
    expect((await stored())[0].calls).toEqual([{ t: 1000 }]);
  });

  test('two taps log two calls with their own instants, keeping unknown members', () => {
    // The old call's `via` and the record's `zz` are not known members; logging must append to the
    // list and leave both untouched.
    setDb([rec({ calls: [{ t: 1, via: 'old' }], zz: { keep: true } })]);
    logCall('c1', 10);
    logCall('c1', 20);
    expect(db[0].calls).toEqual([{ t: 1, via: 'old' }, { t: 10 }, { t: 20 }]);
    expect(db[0].zz).toEqual({ keep: true });
  });

  test('a hand-set level stays', () => {
    // With lvLock set, level, score and lvAt keep their values, but updatedAt still moves to 50,
    // since the call itself changed the record.
    setDb([rec({ lv: 'A', lvScore: 80, lvLock: true, lvAt: 3 })]);
    logCall('c1', 50);
    expect(db[0]).toMatchObject({ lv: 'A', lvScore: 80, lvAt: 3, updatedAt: 50 });
  });

  test('a missing record changes nothing and writes nothing', async () => {
    setDb([rec()]);
    expect(logCall('nope', 1)).toBe(false);
    // setDb alone stores nothing, so an empty stored list shows that logCall did not save.
    expect(await stored()).toEqual([]);
  });
});

describe('dialCust', () => {
  // A text without digits normalises to nothing, so it is neither dialled nor logged, just like an
  // empty phone.
  test.each([
    ['１３８-0013 8000', '13800138000', 1],
    ['+86 138', '+86138', 1],
    ['', null, 0],
    ['无号码', null, 0],
  ])('phone %j dials %j and logs %i call', (phone, dialed, logged) => {
    setDb([rec({ phone })]);
    dialCust('c1', 7);
    expect(ext.dialed).toEqual(dialed === null ? [] : [dialed]);
    expect(callCnt(db[0])).toBe(logged);
  });

  test('the call is logged even when the dialler cannot be reached', () => {
    // Makes the fake dialler report failure: dialCust passes that on as false, yet the attempt
    // still counts as a call.
    ext.result = false;
    setDb([rec({ phone: '10086' })]);
    expect(dialCust('c1', 7)).toBe(false);
    expect(callCnt(db[0])).toBe(1);
  });
});

describe('wxCust', () => {
  test('copies the normalised number and explains the steps', async () => {
    setDb([rec({ phone: '１３８ 0013-8000' })]);
    await wxCust('c1');
    expect(clipboard.copied).toEqual(['13800138000']);
    expect(dialogs.log).toEqual([
      { kind: 'alert', text: `${WX_COPIED_TEXT}13800138000\n\n${WX_HOWTO_TEXT}` },
    ]);
  });

  test('a failed copy offers the number for copying by hand and does not claim it was copied', async () => {
    // With the clipboard failing, a prompt takes the place of the "copied" text and the how-to
    // follows as its own alert, so two dialogs appear instead of one.
    clipboard.fail = true;
    setDb([rec({ phone: '10086' })]);
    await wxCust('c1');
    expect(dialogs.log).toEqual([
      { kind: 'prompt', text: COPY_FAIL_TEXT },
      { kind: 'alert', text: WX_HOWTO_TEXT },
    ]);
  });

  // Covers both ways to have no number: a record with an empty phone and an id that matches no
  // record.
  test.each([['c1'], ['missing']])('no number (%s) does nothing', async (id) => {
    setDb([rec({ phone: '' })]);
    await wxCust(id);
    expect(clipboard.copied).toEqual([]);
    expect(dialogs.log).toEqual([]);
  });
});
