/*
 * Runs the sync's local steps on an in-memory platform, with a stub client standing in for the
 * service where a call is needed. Each test starts from an empty list, a fresh key-value store and
 * one signed-in user, then feeds rows or entities in directly and looks at the list, the stored
 * keys or the names of the calls made. The state in CL, the list and the baseline memo are
 * module-wide, so they are reset before each test.
 */
import type { CloudClient } from '@custova/client';
import { ENT_PULL_PAGE, type Customer, type EntityRow } from '@custova/contract';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { fakePlatform, memoryKv, setPlatform, type MemoryKv } from '../../platform';
import { CYCLE_DEF, cycleNow, cycleSource } from '../../followup/cycle';
import { hooks } from '../../shell/hooks';
import { db, dbUnreadable, loadDb, setDb } from '../../store/db';
import { CL, resetCL } from '../state';
import {
  clEntH,
  clEntMerge,
  clEntPullLoop,
  clHash,
  clIngestRows,
  clLsFp,
  clPush,
  clRowDirty,
  clRowFp,
  clTouch,
  type CloudRow,
} from '.';
import { baseForget } from './memo';

// The sync's steps that need no service: fingerprints, the dirty check, what a pull may write, whose a
// pulled record is, the paged pull's end, and the debounce.

const ME = 'u-me';
let kv: MemoryKv;
/**
 * Shared by the stub clients and emptied in place before each test, so a check on it sees only
 * that test's calls.
 */
const calls: string[] = [];
/** A client that answers every call from `answer` and notes its name; the service cannot send these answers. */
const clientOf = (answer: (name: string) => unknown): CloudClient =>
  ({
    rpc: (name: string) => {
      calls.push(name);
      return Promise.resolve({ data: answer(name), error: null });
    },
  }) as unknown as CloudClient;

beforeEach(() => {
  document.body.innerHTML = '<div id="pg-set"></div>';
  kv = memoryKv();
  setPlatform(fakePlatform({ kv }));
  resetCL();
  baseForget();
  calls.length = 0;
  // Set after resetCL, so that the reset cannot undo the sign-in.
  CL.user = { id: ME, email: null, phone: null };
  setDb([]);
});
// Runs after a failed test too, so fake timers do not leak into the next one.
afterEach(() => vi.useRealTimers());

test('the text hash and the entity fingerprint', () => {
  // The value equals h * 33 + character code from 5381: 177670 after "a", 5863208 after "b",
  // 193485963 after "c".
  expect(clHash('abc')).toBe(193485963);
  expect(clEntH('1.8.46', 'single', 0)).toBe(-538776010);
});

describe('the dirty check sees every change of a record', () => {
  const base = (): Customer => ({
    id: 'c1',
    name: '张三',
    birth: '1990-01-01',
    todos: [
      { date: '2026-12-01', time: '', lead: '', text: '回访', done: true },
      { date: '2026-12-02', time: '', lead: '', text: '报价', done: false },
    ],
  });
  // Each change keeps counts and text lengths equal: one to-do is done before and after, the dates
  // are equally long, and the name has the same two characters. A check built on sums would miss
  // them.
  test.each<[string, (c: Customer) => void]>([
    ['one to-do ticked and another unticked', (c) => c.todos!.forEach((t) => (t.done = !t.done))],
    ['a member no length sum looks at', (c) => (c.birth = '1991-01-01')],
    ['two letters swapped', (c) => (c.name = '三张')],
  ])('%s', (_what, change) => {
    kv.set('ph_local_v1', '1');
    setDb([base()]);
    // The baseline is fingerprinted from the list as just set, so the first check must be clean
    // and the second can only turn dirty through the change.
    CL.rows.set(ME, { id: 1, rev: 1, name: '', ls: {}, fp: clRowFp(ME), lsfp: clLsFp() });
    expect(clRowDirty(ME)).toBe(false);
    change(db[0]);
    expect(clRowDirty(ME)).toBe(true);
  });
});

/**
 * Owner and author names differ, so a test can tell which of the two a record was given.
 */
const row = (owner: string, payload: unknown, more: Partial<CloudRow> = {}): CloudRow => ({
  id: 7,
  owner_id: owner,
  owner_name: '老王',
  rev: 3,
  updated_at: '',
  author_name: '小李',
  org_id: 1,
  payload,
  ...more,
});

test('a record in someone’s row is that person’s, named after the row’s owner', () => {
  // One record claims another person and one names nobody; both must end up with the row's
  // owner_id and owner_name.
  const got = clIngestRows([
    row('u-wang', {
      db: [
        { id: 'a', name: 'A', au: 'u-other', an: '别人' },
        { id: 'b', name: 'B' },
      ],
    }),
  ]);
  expect(got.map((c) => [c.au, c.an])).toEqual([
    ['u-wang', '老王'],
    ['u-wang', '老王'],
  ]);
});

const ent = (kind: EntityRow['kind'], eid: string, data: unknown, del = false): EntityRow => ({
  kind,
  eid,
  data,
  del,
  ord: 0,
  rev: 1,
});

test('pulled settings write only bounded text under the person’s keys; the cycles are read again', () => {
  cycleSource(() => kv.get('crm_cycle_v1'));
  // Reads the default before the pull, so the later value of 1 shows that the merge had the cycles
  // read again.
  expect(cycleNow().hi).toBe(CYCLE_DEF.hi);
  kv.set('cl_row', '5');
  kv.set('crm_keep', 'old');
  setDb([{ id: 'x', name: 'X', au: ME }]);
  // Four entries must be ignored: the customer list's key, the two cl_ keys, one of them a
  // deletion, and a text of 307,200 characters. The cycle setting is written, and crm_keep is
  // deleted.
  clEntMerge(ME, [
    ent('ls', 'crm_customers_v1', '[]'),
    ent('ls', 'cl_email', 'someone@x.cn'),
    ent('ls', 'crm_big', 'x'.repeat(300 * 1024)),
    ent('ls', 'cl_row', null, true),
    ent('ls', 'crm_cycle_v1', '{"hi":1}'),
    ent('ls', 'crm_keep', null, true),
  ]);
  expect(kv.get('crm_customers_v1')).toBeNull();
  expect(kv.get('cl_email')).toBeNull();
  expect(kv.get('crm_big')).toBeNull();
  expect(kv.get('cl_row')).toBe('5');
  expect(cycleNow().hi).toBe(1);
  expect(kv.get('crm_keep')).toBeNull();
  expect(db.map((c) => c.id)).toEqual(['x']);
});

test('a pulled entity matches only a record of its owner’s row, and redraws the open sheet', () => {
  const drawn = vi.fn();
  hooks.renderDetail = drawn;
  CL.orgId = 1;
  setDb([{ id: 'same', name: '我的', au: ME }]);
  // Both records have the id "same", but the owner is part of the match, so the pulled one is
  // added beside the user's own instead of overwriting it.
  clEntMerge('u-wang', [ent('db', 'same', { id: 'same', name: '老王的' })]);
  expect(db.map((c) => [c.au, c.name])).toEqual([
    [ME, '我的'],
    ['u-wang', '老王的'],
  ]);
  expect(drawn).toHaveBeenCalled();
});

test('a full page that does not raise the watermark ends the pull with an error', async () => {
  // A full page normally means more may follow. Here every revision is 5, the same as the starting
  // watermark, so asking again would return this page for ever; the loop must stop after one call.
  const page = Array.from({ length: ENT_PULL_PAGE }, (_, i) => ({ ...ent('db', `e${i}`, {}), rev: 5 }));
  CL.client = clientOf(() => page);
  expect(await clEntPullLoop(1, 5)).toEqual({ error: 'stuck' });
  expect(calls).toEqual(['crm_ent_pull']);
});

describe('the debounced upload', () => {
  test('a burst of saves makes one upload two seconds after the last', async () => {
    vi.useFakeTimers();
    CL.client = clientOf(() => [{ ok: true, cid: 1, crev: 1, conflict: false, erev: 1, n: 1 }]);
    CL.state = 'ok';
    setDb([{ id: 'a', name: 'A' }]);
    // Saves fall at 0, 1500 and 3000 ms, and the loop ends at 4500. Each save restarts the two
    // seconds, so the upload is due at 5000: nothing is sent yet, and the next 600 ms pass that
    // point.
    for (let i = 0; i < 3; i++) {
      clTouch();
      await vi.advanceTimersByTimeAsync(1500);
    }
    expect(CL.state).toBe('wait');
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(600);
    expect(calls).toEqual(['crm_ent_push']);
  });

  test.each([
    ['signed out', () => (CL.user = null)],
    ['in an offline start', () => (CL.state = 'off')],
  ])('%s, nothing is armed', (_c, set) => {
    // Starts from a state that may upload, so that the case's single change is what prevents the
    // timer.
    CL.state = 'ok';
    set();
    clTouch();
    expect(CL.timer).toBeNull();
  });
});

test('a list not read whole at start-up uploads nothing', async () => {
  // The text breaks off inside the second record. Uploading the readable part could pass the lost
  // records off as deletions, so clPush must fail without a single call.
  kv.set('crm_customers_v1', '[{"id":"a","name":"A"},{"id":');
  await loadDb();
  expect(dbUnreadable).toBe(true);
  CL.client = clientOf(() => []);
  CL.state = 'ok';
  expect(await clPush(true)).toBe(false);
  expect(calls).toEqual([]);
});
