import type { CloudClient } from '@custova/client';
import type { Customer } from '@custova/contract';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { fakeCredentials, fakeDialogs, fakePlatform, memoryKv, setPlatform } from '../../platform';
import type { FakeCredentials, FakeDialogs, MemoryKv } from '../../platform';
import { hooks } from '../../shell/hooks';
import { renderSettings, settingsSlots } from '../../shell/settings-view';
import { isOpen, mountShell, pageEl, sheetBody } from '../../shell/shell-view';
import { db, save, setDb } from '../../store/db';
import { storedList } from '../../store/testing';
import { clHidePage, clPageOpen, clPageShow, clSetVal, clVal } from '../page-view';
import { CL, resetCL } from '../state';
import { clApply, clBackupNow, clBackupRestore, cloudCenter, clSignOut, wireCloudSettings } from '.';
import { bkStatLine, clPendingOpen, clPendingUpload, PENDING_SHEET } from './pending-view';
import type { CloudRow, CloudSettingsDeps, PendingItem } from './deps';
import { ADMIN_LATER, APPLIED, APPLY_FAILED, FORGET_ASK, SIGNOUT_ASK, TEAM_LATER, WHY_TXT } from './texts';

// The cloud settings against a small stand-in of the sync: what it is asked, and what the page shows.
interface Sync extends CloudSettingsDeps {
  /**
   * One entry per recorded call, in order, with the argument where a test depends on it. Order
   * matters for restore, where forgetting and reloading must follow the apply.
   */
  calls: string[];
  pending: PendingItem[];
  rows: CloudRow[] | null;
  changed(): void;
}

function fakeSync(kv: MemoryKv): Sync {
  let listener = () => {};
  const s: Sync = {
    calls: [],
    pending: [],
    rows: [],
    // Looks up the listener when called, so it reaches the callback registered last, also after a
    // second wiring.
    changed: () => listener(),
    clPush(silent) {
      s.calls.push(`push ${silent}`);
      // An upload in which all but the refused entries arrive: of the four entries the list tests
      // set up, only the one for 钱经理 stays.
      s.pending = s.pending.filter((p) => p.why === 'refused');
      return Promise.resolve(true);
    },
    clPull() {
      s.calls.push('pull');
      // Null rows stand for a failed pull, while an empty array is a pull that worked and found
      // nothing. Restore answers the two with different texts.
      return Promise.resolve(s.rows ? { rows: s.rows } : { error: 'net' });
    },
    clIngestRows(rows) {
      s.calls.push('ingest');
      // Flattens the rows into one customer list and marks each customer with the owner of the row
      // it came from.
      return rows.flatMap((r) => (r.payload as { db: Customer[] }).db.map((c) => ({ ...c, au: r.owner_id })));
    },
    clApplyRows(records, ls) {
      // The settings are logged as JSON text, so one comparison of the call list checks both their
      // content and their place in the order.
      s.calls.push(`apply ${JSON.stringify(ls)}`);
      setDb(records);
      save();
    },
    async clSyncForget() {
      // Delays the log entry by a microtask. A caller that did not wait for the forgetting would
      // log its next synchronous call first, and the order check in the restore test would fail.
      await Promise.resolve();
      s.calls.push('forget');
    },
    clConfirmDeletes: (owner) => void s.calls.push(`confirm ${owner}`),
    clBkStampGet: () => kv.get('cl_bk_at') ?? '',
    // A fixed moment written as digits only, the form the status line accepts as a stamp.
    clBkStampSet: () => void kv.set('cl_bk_at', String(Date.UTC(2026, 11, 24, 2, 0))),
    clPendingList: () => s.pending,
    onSyncChange(l) {
      listener = l;
      // Drops whatever listener is current, not a particular one. This works because
      // useCloudSettings unsubscribes before it subscribes again; in the other order the new
      // listener would be lost.
      return () => (listener = () => {});
    },
    reload: () => void s.calls.push('reload'),
  };
  return s;
}

/**
 * The payload carries customers but no settings, so a test that expects settings in the apply call
 * must put them into CL.rows itself.
 */
const row = (owner: string, recs: Customer[]): CloudRow => ({
  id: 3,
  owner_id: owner,
  owner_name: '',
  rev: 2,
  updated_at: '',
  author_name: '',
  org_id: null,
  payload: { db: recs },
});

let kv: MemoryKv;
let dlg: FakeDialogs;
let cred: FakeCredentials;
let sync: Sync;
let signedOut: number;

beforeEach(() => {
  kv = memoryKv();
  dlg = fakeDialogs();
  cred = fakeCredentials();
  setPlatform(fakePlatform({ kv, dialogs: dlg, credentials: cred }));
  resetCL();
  signedOut = 0;
  CL.user = { id: 'me', phone: '13800001234' };
  CL.email = '13800001234';
  CL.client = {
    auth: { signOut: () => (signedOut++, Promise.resolve({ error: null })) },
  } as unknown as CloudClient;
  hooks.clOrgBadge = () => {};
  // A test that ended with the sign-in page open would otherwise let the next check of clPageOpen
  // succeed without any action.
  clHidePage();
  settingsSlots.bkStat = bkStatLine;
  // The sign-in page stays attached to the body between tests, as in a page.
  document.getElementById('app')?.remove();
  const app = document.createElement('div');
  app.id = 'app';
  document.body.append(app);
  mountShell(app);
  setDb([
    { id: 'c1', name: '王先生', au: 'me' },
    { id: 'c2', name: '李女士', au: 'me' },
  ]);
  sync = fakeSync(kv);
  // Wiring again also removes optional parts, such as teamCenter, that an earlier test handed in,
  // because deps is one object shared by all tests.
  wireCloudSettings(sync);
  renderSettings();
});

/**
 * The template leaves line breaks and indentation between its elements; they are collapsed so that
 * one pattern can match across the text and the button.
 */
const statLine = () => pageEl('set').querySelector('#clBkStat')!.textContent.replace(/\s+/g, ' ').trim();
const sheet = () => sheetBody(PENDING_SHEET);
/**
 * Texts of all logged dialogs in the order they appeared; a prompt counts as well, so tests of the
 * dialog skip the first entry.
 */
const texts = () => dlg.log.map((l) => l.text);

describe('the pending-changes list', () => {
  const AT = new Date(2026, 11, 24, 16, 40).getTime();
  beforeEach(() => {
    // Gives the owner "st1" a name, which the list shows as "同事 小张". Without this entry it would
    // fall back to the bare id.
    CL.rows.set('st1', { id: 9, rev: 1, name: '小张', ls: {}, fp: '', lsfp: '' });
    // One entry for each reason. The second has no time, the third belongs to a colleague and the
    // last is a setting instead of a customer.
    sync.pending = [
      { owner: 'me', kind: 'db', id: 'c1', label: '王先生', why: 'changed', at: AT },
      { owner: 'me', kind: 'db', id: 'c9', label: '赵总', why: 'deleted', at: null },
      { owner: 'st1', kind: 'db', id: 's1', label: '钱经理', why: 'refused', at: AT },
      { owner: 'me', kind: 'ls', id: 'crm_cycle_v1', label: 'crm_cycle_v1', why: 'conflict', at: AT },
    ];
    // Assigning the list notifies nobody; this runs the wired callback, which refills the count on
    // the card.
    sync.changed();
  });

  test('the card counts what the list holds, and "待上传" opens it with name, why and time', () => {
    expect(statLine()).toMatch(/· 本机 2 条 · 待上传 4 条 ›$/);
    pageEl('set').querySelector<HTMLButtonElement>('#clBkPending')!.click();
    expect(isOpen(PENDING_SHEET)).toBe(true);
    // A row yields name, reason and time, or four parts when a colleague's name comes before the
    // time. That is why the later checks look for time and colleague anywhere in the row, not at a
    // fixed index.
    const rows = [...sheet().querySelectorAll('.pend-row')].map((r) =>
      [...r.querySelectorAll('.pend-name, .pend-meta > span')].map((e) => e.textContent.trim()),
    );
    expect(rows.map((r) => r[0])).toEqual(['王先生', '赵总', '钱经理', '设置：跟进周期']);
    expect(rows.map((r) => r[1])).toEqual([
      WHY_TXT.changed,
      WHY_TXT.deleted,
      WHY_TXT.refused,
      WHY_TXT.conflict,
    ]);
    expect(rows[1]).toContain('时间不详');
    expect(rows[2]).toContain('同事 小张');
    expect(sheet().querySelector('.pend-title')!.textContent).toBe('待上传 4 条');
  });

  test('its upload is the manual one; what the service refused stays, card and list agree', async () => {
    clPendingOpen();
    await clPendingUpload();
    expect(sync.calls).toEqual(['push false']);
    expect([...sheet().querySelectorAll('.pend-name')].map((e) => e.textContent)).toEqual(['钱经理']);
    expect(statLine()).toMatch(/^最近云端备份 .* · 待上传 1 条 ›$/);
  });

  test('deletions an upload left behind wait for the user’s word, then go', async () => {
    const confirmed: string[] = [];
    // The spread copies the methods, but they still close over the original object. Changes to
    // sync.pending therefore remain visible through the copied clPendingList.
    wireCloudSettings({
      ...sync,
      clConfirmDeletes: (owner) => void confirmed.push(owner),
      clPush() {
        // Keeps just the deletions whose owner has not been confirmed. The first upload reduces
        // four entries to 赵总; once "me" is confirmed, the second leaves none.
        sync.pending = sync.pending.filter((p) => p.why === 'deleted' && !confirmed.includes(p.owner));
        return Promise.resolve(true);
      },
    });
    clPendingOpen();
    // The deletion of 赵总 is already listed, yet no confirm button shows: the view treats a
    // deletion as held only if it is still there after a successful upload.
    expect(sheet().querySelector('.pend-del')).toBeNull();
    await clPendingUpload();
    expect(sheet().querySelector('.pend-held')!.textContent).toContain('这 1 位客户的删除要你确认');
    sheet().querySelector<HTMLButtonElement>('.pend-del')!.click();
    // The click handler discards its promise, so there is nothing to await; the test polls until
    // the confirmation and the second upload have emptied the list.
    await vi.waitFor(() => expect(sheet().querySelector('.pend-row')).toBeNull());
    expect(confirmed).toEqual(['me']);
    expect(sheet().querySelector('.pend-del')).toBeNull();
  });

  test('a sync elsewhere redraws the open list and the count', () => {
    clPendingOpen();
    sync.pending = [];
    // The open sheet is redrawn by this callback alone, without reopening it or uploading.
    sync.changed();
    expect(sheet().querySelector('.pend-row')).toBeNull();
    expect(sheet().textContent).toContain('没有待上传的数据');
    expect(statLine()).toMatch(/待上传 0 条 ›$/);
  });
});

describe('upload and restore', () => {
  test('without a signed-in user both say so and nothing is asked of the sync', async () => {
    CL.user = null;
    expect(await clBackupNow()).toBe(false);
    await clBackupRestore();
    expect(texts()).toEqual(['请先登录云端（登录后文字数据就会自动备份到云端）', '请先登录云端']);
    expect(sync.calls).toEqual([]);
  });

  test('the manual upload stamps the backup time and refreshes the line', async () => {
    expect(statLine()).toMatch(/^尚未云端备份/);
    expect(await clBackupNow()).toBe(true);
    expect(sync.calls).toEqual(['push false']);
    expect(statLine()).toMatch(/^最近云端备份 /);
  });

  // Neither case may reach the apply step: the two local customers must survive a restore that has
  // nothing to put in their place.
  test.each<[string, CloudRow[] | null, string]>([
    ['a failed pull', null, '从云端取数据失败（网络不通，稍后再试）'],
    ['no rows', [], '云端还没有备份数据 —— 先点「立即备份到云端」'],
  ])('restore after %s leaves the list alone', async (_, rows, text) => {
    sync.rows = rows;
    await clBackupRestore();
    expect(texts()).toEqual([text]);
    expect(db.map((c) => c.id)).toEqual(['c1', 'c2']);
  });

  test('restore overwrites the list with the cloud, forgets the tables, stores it, then restarts', async () => {
    sync.rows = [row('me', [{ id: 'k1', name: '云端的' }])];
    CL.rows.set('me', { id: 3, rev: 2, name: '', ls: { crm_cycle_v1: '{"hot":3}' }, fp: '', lsfp: '' });
    await clBackupRestore();
    // Reload has to be last, since the restart runs on what is stored; forgetting comes after the
    // apply, which still needs the settings held in CL.rows.
    expect(sync.calls).toEqual([
      'pull',
      'ingest',
      'apply {"crm_cycle_v1":"{\\"hot\\":3}"}',
      'forget',
      'reload',
    ]);
    // Reads the stored list, not the one in memory, because only stored data survives a restart.
    expect((await storedList()).map((c) => c.id)).toEqual(['k1']);
    expect(texts()).toEqual([APPLIED]);
  });

  // clApply takes an unknown value: here a list as JSON text and an object that wraps the list in
  // "rows".
  test.each<[string, unknown]>([
    ['JSON text of a list', JSON.stringify([row('me', [{ id: 'k1', name: '云端的' }])])],
    ['an object with rows', { rows: [row('me', [{ id: 'k1', name: '云端的' }])] }],
  ])('overwrite reads %s', async (_, rows) => {
    expect(await clApply(rows)).toBe(true);
    expect(db.map((c) => c.id)).toEqual(['k1']);
  });

  // Bad input is turned down before the ingest, which is why the call log stays empty and the
  // customers stay as they were.
  test.each<[string, unknown]>([
    ['unreadable text', '{oops'],
    ['an object without rows', { nope: 1 }],
  ])('overwrite of %s changes nothing further', async (_, rows) => {
    expect(await clApply(rows)).toBe(false);
    expect(texts()).toEqual([APPLY_FAILED]);
    expect(sync.calls).toEqual([]);
    expect(db.map((c) => c.id)).toEqual(['c1', 'c2']);
  });
});

describe('sign-out', () => {
  beforeEach(() => {
    // The keys meet three fates: the session and store keys go on every sign-out, cl_myname stays,
    // and the remembered account and sign-in mode depend on the second answer.
    for (const [k, v] of Object.entries({
      cl_email: '13800001234',
      cl_org: '7',
      cl_orgs: '[]',
      cl_orgname: '西湖店',
      cl_myname: '小李',
      cl_rem: '13800001234',
      cl_login_mode: 'phone',
      cl_phone: '13800001234',
    }))
      kv.set(k, v);
    // The password sits in the credential store, apart from the account name in cl_rem, so
    // forgetting has to clear both places.
    cred.entry = { account: '13800001234', secret: 'pw-123456' };
    // Values unlike the signed-out ones, so that a field the sign-out failed to reset would show.
    Object.assign(CL, { orgId: 7, orgName: '西湖店', orgRole: 'owner', rowId: 3, rev: 9, pool: true });
    CL.eh = {};
    CL.entFail = true;
    CL.rows.set('me', { id: 3, rev: 9, name: '', ls: {}, fp: '', lsfp: '' });
  });

  test('cancelled at the first question, nothing changes', async () => {
    dlg.confirmAnswers = [false];
    await clSignOut();
    expect(texts()).toEqual([SIGNOUT_ASK]);
    expect(signedOut).toBe(0);
    expect(CL.user).not.toBeNull();
    expect(kv.get('cl_email')).toBe('13800001234');
  });

  // The second column is the answer to the second question; the last two are the account and
  // password expected to remain.
  test.each([
    ['cleared', true, null, null],
    ['kept', false, '13800001234', 'pw-123456'],
  ])('remembered account %s at the second question', async (_, forget, acc, secret) => {
    // As typed at the sign-in.
    clPageShow('pwd');
    // The fields keep their text while the page is hidden, so clearing storage alone would leave
    // the password readable there.
    clSetVal('clEmail', '13800001234');
    clSetVal('clPwd', 'pw-123456');
    clHidePage();
    // The first answer confirms the sign-out, the second decides whether the remembered account is
    // cleared.
    dlg.confirmAnswers = [true, forget];
    await clSignOut();
    expect([clVal('clEmail'), clVal('clPwd')]).toEqual(forget ? ['', ''] : ['13800001234', 'pw-123456']);
    expect(texts()).toEqual([SIGNOUT_ASK, FORGET_ASK]);
    expect(signedOut).toBe(1);
    expect(kv.get('cl_rem')).toBe(acc);
    expect(cred.entry?.secret ?? null).toBe(secret);
    expect(kv.get('cl_login_mode')).toBe(forget ? null : 'phone');
    // These are removed whichever way the second question was answered.
    for (const k of ['cl_email', 'cl_org', 'cl_orgs', 'cl_orgname']) expect(kv.get(k)).toBeNull();
    expect(kv.get('cl_myname')).toBe('小李');
    // Only the forgetting is asked for: no upload, apply or reload, and the customers checked
    // below are untouched.
    expect(sync.calls).toEqual(['forget']);
    expect(CL).toMatchObject({ user: null, eh: null, entFail: false, rowId: null, rev: 0, orgId: null });
    expect(CL).toMatchObject({ orgName: '', orgRole: '', orgs: [], pool: false, state: 'off' });
    expect(CL.rows.size).toBe(0);
    expect(db.map((c) => c.id)).toEqual(['c1', 'c2']);
    expect(clPageOpen()).toBe(true);
    expect(pageEl('set').querySelector('#clState')!.textContent).toBe('未登录云端');
  });

  test('nothing remembered: one question only', async () => {
    // With no remembered account there is nothing to clear, so the second question is skipped.
    kv.remove('cl_rem');
    await clSignOut();
    expect(texts()).toEqual([SIGNOUT_ASK]);
  });

  // The check for a client comes before the first question, hence the empty dialog log.
  test('without a cloud client it only opens the sign-in page', async () => {
    CL.client = null;
    await clSignOut();
    expect(dlg.log).toEqual([]);
    expect(clPageOpen()).toBe(true);
  });
});

describe('the cloud settings dialog', () => {
  test('opens with "1" preset and describes the account', async () => {
    await cloudCenter();
    expect(dlg.log[0].kind).toBe('prompt');
    expect(dlg.log[0].text).toContain('账号：13800001234');
  });

  // Each case holds a name, a preparation, the expected sync calls and the expected alerts. For
  // choice 2 a failed pull and an empty cloud give the same alert, unlike the restore button,
  // which tells them apart.
  test.each<[string, () => void, string[], string[]]>([
    ['1 uploads, not silently', () => {}, ['push false'], []],
    ['1 signed out opens the sign-in page', () => (CL.user = null), [], []],
    ['2 offline says there is no data', () => (sync.rows = null), ['pull'], ['云端暂无数据']],
    ['2 with no rows says so too', () => {}, ['pull'], ['云端暂无数据']],
    ['3 before the store pages', () => {}, [], [TEAM_LATER]],
    ['6 before the administration pages', () => {}, [], [ADMIN_LATER]],
    ['9 does nothing', () => {}, [], []],
  ])('choice %s', async (name, prepare, calls, alerts) => {
    prepare();
    // The first character of the case name is what gets typed, so renaming a case can change its
    // input.
    dlg.promptAnswers = [name.slice(0, 1)];
    await cloudCenter();
    expect(sync.calls).toEqual(calls);
    // Skips the prompt itself, which is logged first.
    expect(texts().slice(1)).toEqual(alerts);
    // The name decides here too: only the case that mentions "sign-in" expects that page to open.
    expect(clPageOpen()).toBe(name.includes('sign-in'));
  });

  test('2 with rows overwrites; 3, 5 and 6 open their pages', async () => {
    const opened: string[] = [];
    wireCloudSettings({
      ...sync,
      teamCenter: () => void opened.push('team'),
      platformCenter: () => void opened.push('platform'),
      adminClaimUI: () => void opened.push('claim'),
    });
    sync.rows = [row('me', [{ id: 'k1', name: '云端的' }])];
    dlg.promptAnswers = ['2', ' 3 ', '6', '5'];
    // Uses up "2", " 3 " and "6" and leaves "5" queued. Not yet an administrator, the user gets
    // the claim page for "6".
    for (let i = 0; i < 3; i++) await cloudCenter();
    CL.isAdmin = true;
    // Goes in front of the waiting "5", so the same choice is made again, now as administrator,
    // and opens the platform page before the last call opens the sign-in page.
    dlg.promptAnswers.unshift('6');
    await cloudCenter();
    await cloudCenter();
    expect(db.map((c) => c.id)).toEqual(['k1']);
    expect(sync.calls).toContain('reload');
    expect(opened).toEqual(['team', 'claim', 'platform']);
    expect(clPageOpen()).toBe(true);
  });

  test('4 signs out', async () => {
    dlg.promptAnswers = ['4'];
    await cloudCenter();
    // Index 0 is the settings prompt; the sign-out question follows it.
    expect(texts()[1]).toBe(SIGNOUT_ASK);
    expect(CL.user).toBeNull();
  });
});
