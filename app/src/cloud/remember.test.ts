/*
 * Exercises the remembered sign-in through the real page fields, with an in-memory store and fake
 * credentials as the platform. The stores are new for each test, but the page is built once and
 * shared, so the setup empties the fields it uses and ticks the box again.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import {
  fakeCredentials,
  fakePlatform,
  memoryKv,
  setPlatform,
  type FakeCredentials,
  type MemoryKv,
} from '../platform';
import { clPageEnsure, clSetChecked, clSetVal, clShow, clVal } from './page-view';
import { clLoginRemember, clRemApply, clRemCommit, clRemPassword, clRemToggle } from './remember';

let kv: MemoryKv;
let cred: FakeCredentials;

beforeEach(() => {
  kv = memoryKv();
  cred = fakeCredentials();
  setPlatform(fakePlatform({ kv, credentials: cred }));
  clPageEnsure();
  for (const id of ['clEmail', 'clPwd', 'clPhone', 'clRegPhone']) clSetVal(id, '');
  clSetChecked('clRemember', true);
});

/**
 * Dumps keys and values alike, so a password would be found under whatever key it was written.
 */
const kvText = () =>
  kv
    .keys()
    .map((k) => `${k}=${kv.get(k)}`)
    .join('\n');

describe('remembered sign-in', () => {
  test.each([
    // box, account, password → remembered account, remembered password
    [true, '13800001234', 'secret1', '13800001234', 'secret1'],
    [true, 'a@b.cn', '', 'a@b.cn', ''],
    [false, '13800001234', 'secret1', '', ''],
  ])('box %s, %s/%s keeps %s/%s', async (box, acc, pwd, wantAcc, wantPwd) => {
    clSetChecked('clRemember', box);
    await clRemCommit(acc, pwd);
    expect(kv.get('cl_rem') ?? '').toBe(wantAcc);
    expect(await clRemPassword()).toBe(wantPwd);
  });

  test('a code sign-in keeps a password remembered before; the password never reaches the store', async () => {
    await clRemCommit('13800001234', 'secret1');
    // An empty password returns before the save, so the earlier entry stays.
    await clRemCommit('13800001234', '');
    expect(await clRemPassword()).toBe('secret1');
    expect(kvText()).not.toContain('secret1');
  });

  test('unticking forgets account and password at once', async () => {
    await clRemCommit('13800001234', 'secret1');
    clSetChecked('clRemember', false);
    clRemToggle();
    // clRemToggle does not hand out the promise of its forgetting, so the test yields one turn
    // before looking.
    await Promise.resolve();
    expect(kv.get('cl_rem')).toBeNull();
    expect(cred.entry).toBeNull();
  });

  test('filling the page never overwrites what was typed; an e-mail in cl_phone leaves the phone field empty', async () => {
    await clRemCommit('a@b.cn', 'secret1');
    // Puts an e-mail address into cl_phone; isMobile rejects it, and clPhone stays empty.
    clLoginRemember('otp', 'a@b.cn');
    clSetVal('clPwd', 'typed');
    clShow('pwd');
    await clRemApply();
    expect([clVal('clEmail'), clVal('clPwd'), clVal('clPhone')]).toEqual(['a@b.cn', 'typed', '']);
    // Both phone fields are still empty, so a valid number now fills the two.
    clLoginRemember('phone', '13800001234');
    await clRemApply();
    expect([clVal('clPhone'), clVal('clRegPhone')]).toEqual(['13800001234', '13800001234']);
  });
});
