/*
 * Runs the account-switch check against an in-memory store and scripted dialogs, then compares the
 * live `db`, the stored list and the aside entry with what the answers should lead to.
 * `beforeEach` rebuilds the platform and the list, so a test that needs other conditions installs
 * its own platform before calling the check.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import {
  fakeDialogs,
  fakePlatform,
  memoryKv,
  setPlatform,
  type FakeDialogs,
  type MemoryKv,
} from '../platform';
import { db, setDb } from '../store/db';
import { storedList } from '../store/testing';
import { ASIDE_KEY, clAccountCheck, type Aside } from './account-switch';

let kv: MemoryKv;
let dlg: FakeDialogs;
/**
 * For `new`, two of these three are concerned: a1 has another author, and a2 has none, which
 * counts as an author other than `new`.
 */
const list = () => [
  { id: 'a1', name: '旧账号的', au: 'old' },
  { id: 'a2', name: '没作者的' },
  { id: 'n1', name: '新账号自己的', au: 'new' },
];

beforeEach(() => {
  kv = memoryKv();
  dlg = fakeDialogs();
  setPlatform(fakePlatform({ kv, dialogs: dlg }));
  setDb(list());
});

const ids = () => db.map((c) => c.id);
const stored = async () => (await storedList()).map((c) => c.id);

describe('another account signs in on a phone with the last account’s customers', () => {
  // Both rows return before the list is looked at, so even a1 and a2 stay.
  test.each([
    ['', 'new'],
    ['new', 'new'],
  ])('last user %o, now %o: nothing asked, nothing moved', async (prev, uid) => {
    await clAccountCheck(prev, '13800001234', uid, 'b@x.cn');
    expect(dlg.log).toEqual([]);
    expect(ids()).toEqual(['a1', 'a2', 'n1']);
  });

  test('the question names both masked accounts and the count', async () => {
    await clAccountCheck('old', '13800001234', 'new', 'zhang@x.cn');
    expect(dlg.log[0].text).toContain('138****1234');
    expect(dlg.log[0].text).toContain('zh***@x.cn');
    // The leading space is part of the match: a count of 12 would not pass for 2.
    expect(dlg.log[0].text).toContain(' 2 位客户');
  });

  test.each([
    // answers → kept aside, left on the phone
    [[true], true, ['n1']],
    // Clear chosen, then confirmed.
    [[false, true], false, ['n1']],
    // Clear chosen, then not confirmed: kept aside after all.
    [[false, false], true, ['n1']],
  ])('answers %o: aside %s, left %o', async (answers, aside, left) => {
    dlg.confirmAnswers = [...answers];
    await clAccountCheck('old', '13800001234', 'new', 'b@x.cn');
    expect(ids()).toEqual(left);
    expect(await stored()).toEqual(left);
    const kept = kv.get(`${ASIDE_KEY}_old`);
    // A missing key reads as null, so this also proves that a confirmed clear leaves no copy
    // behind.
    expect(kept !== null).toBe(aside);
    if (kept) {
      const a = JSON.parse(kept) as Aside;
      expect([a.uid, a.account, a.list.map((c) => c.id)]).toEqual(['old', '13800001234', ['a1', 'a2']]);
    }
  });

  test('with no room to keep them aside, they stay on the phone', async () => {
    // Ten bytes cannot hold the serialized aside, so the write fails and the check returns before
    // it touches `db`. The single confirm in the log shows that keeping was chosen, since clearing
    // asks a second time.
    kv = memoryKv({ quotaBytes: 10 });
    setPlatform(fakePlatform({ kv, dialogs: dlg }));
    await clAccountCheck('old', '13800001234', 'new', 'b@x.cn');
    expect(ids()).toEqual(['a1', 'a2', 'n1']);
    expect(dlg.log.map((l) => l.kind)).toEqual(['confirm', 'alert']);
  });
});
