// @vitest-environment node
import './test-dom';
import type { CloudClient } from '@custova/client';
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { CL, resetCL } from '../cloud/state';
import { fakePlatform, setPlatform, type FakeDialogs, type Platform } from '../platform';
import { hooks } from '../shell/hooks';
import { mountShell } from '../shell/shell-view';
import { clCreateOrg, clJoinOrg, clOrgCode, clOrgReady, clOrgRefresh, roleChangedText } from './org';
import { clOrgRS, clOrgRSSet } from './org-keys';
import { orgMsgText, orgPageOpen, TIP_FIRST } from './org-page-view';
import { clPoolRefresh } from './pool';
import { setStaffScope, teamKick } from './team';
import { memberActions, teamCenter } from './team-view';

// The store choice and the team operations of the app against the real service on each engine.
interface Cloud {
  client(storage?: unknown): CloudClient;
  makeUser(o: { phone: string; password: string }): Promise<{ uid: string }>;
  close(): Promise<void>;
}
interface Helper {
  startCloud(o: { engine?: string }): Promise<Cloud>;
  CLOUD_ENGINES: string[];
  memoryStorage(): unknown;
  freshPhone(): string;
}
// Loaded at run time, so that the app's sources need no Node types.
const HELPER = '../../../server/test/helpers/cloud';
/**
 * Awaited at the top level because describe.each needs CLOUD_ENGINES while the tests are being
 * collected, before any beforeAll runs.
 */
const h = (await import(/* @vite-ignore */ HELPER)) as Helper;

interface Person {
  uid: string;
  client: CloudClient;
  plat: Platform;
}

/**
 * Makes an account and signs it in. Each person has a storage and a platform of their own, so two
 * people can be signed in within one test, and a person's keys and dialog log are still there when
 * use() returns to them.
 */
async function person(cloud: Cloud): Promise<Person> {
  const phone = h.freshPhone();
  const { uid } = await cloud.makeUser({ phone, password: 'org-test-1' });
  const client = cloud.client(h.memoryStorage());
  await client.auth.signInWithPassword({ phone, password: 'org-test-1' });
  return { uid, client, plat: fakePlatform() };
}

/**
 * Counts calls of the clSync hook, which beforeAll replaces; it is set back to 0 before each test.
 */
let syncs = 0;
/** The app started on this person's phone, signed in, before the store choice. */
function use(p: Person): FakeDialogs {
  // The platform and CL are shared by the whole app, so changing person means replacing both. The
  // client and user are set after resetCL, so that the reset cannot undo them.
  setPlatform(p.plat);
  resetCL();
  CL.client = p.client;
  CL.user = { id: p.uid };
  return p.plat.dialogs as FakeDialogs;
}
/**
 * Keeps the order of the log and leaves out other kinds of dialog, so index 0 is the first alert
 * since this person's platform was made.
 */
const alerts = (d: FakeDialogs) => d.log.filter((e) => e.kind === 'alert').map((e) => e.text);
/**
 * Sets the input's value directly. That is enough because the page keeps no copy of its fields;
 * orgVal reads them from the document. The page must have been drawn before, or the element is
 * null and this throws.
 */
const fill = (id: string, v: string) => ((document.getElementById(id) as HTMLInputElement).value = v);

beforeAll(() => {
  mountShell(document.getElementById('app')!);
  hooks.clSync = () => {
    syncs++;
  };
});
beforeEach(() => {
  syncs = 0;
});

describe.each(h.CLOUD_ENGINES)('stores on %s', (engine) => {
  let cloud: Cloud;
  beforeAll(async () => {
    cloud = await h.startCloud({ engine });
  });
  // cloud is still undefined when startCloud failed, hence the optional call.
  afterAll(() => cloud?.close());

  test('a first sign-in waits on the store page; an owner typing the own code again stays owner', async () => {
    const boss = await person(cloud);
    const dlg = use(boss);
    // Nothing is cached for a new person, so there is no store to enter: the result is false, the
    // page opens and no sync starts.
    expect(await clOrgReady()).toBe(false);
    expect([orgPageOpen(), document.getElementById('orgTip')?.textContent, syncs]).toEqual([
      true,
      TIP_FIRST,
      0,
    ]);

    fill('orgNewName', ' 总店 ');
    await clCreateOrg();
    const org = CL.orgId!;
    const code = clOrgCode();
    // Creating also enters the store. The blanks around the typed name are gone, the page is
    // closed and exactly one sync was asked for.
    expect([CL.orgRole, CL.orgName, orgPageOpen(), syncs]).toEqual(['owner', '总店', false, 1]);
    expect(alerts(dlg)[0]).toContain(`邀请码：${code}`);

    // Lower case and surrounding blanks must not matter when a code is typed.
    fill('orgJoinCode', ` ${code.toLowerCase()} `);
    fill('orgMyName', '老板');
    await clJoinOrg();
    expect(alerts(dlg)[1]).toContain('已加入门店：总店');
    expect([CL.orgId, CL.orgRole, clOrgCode()]).toEqual([org, 'owner', code]);
    // Still one entry: joining a store that is already cached must not add a second one with the
    // same id.
    expect(clOrgRS()).toEqual([{ id: org, name: '总店', role: 'owner', code }]);

    fill('orgJoinCode', 'ZZZZZZ');
    await clJoinOrg();
    // A wrong code is told in the page's status line, not in an alert.
    expect(orgMsgText()).toBe('邀请码不正确，请向店长确认');
  });

  test('the background refresh tells a changed role once and keeps a store that left the list', async () => {
    const boss = await person(cloud);
    const mate = await person(cloud);
    const made = await boss.client.rpc('create_org', { p_name: '分店' });
    const { oid, ocode } = made.data![0];
    await mate.client.rpc('join_org_by_code', { p_code: ocode, p_name: '小李' });
    // Changed through the owner's client alone, so the entry cached on the other phone below is
    // out of date in both name and role.
    await boss.client.rpc('org_set_role', { p_org: oid, p_uid: mate.uid, p_role: 'manager' });

    const dlg = use(mate);
    // A wanted store that names none of the cached entries: the first one is entered.
    clOrgRSSet([{ id: oid, name: '旧名', role: 'staff', code: null }]);
    mate.plat.kv.set('cl_org', '999999');
    expect(await clOrgReady()).toBe(true);
    // Entering from the cache leaves the sync hook uncalled, unlike creating a store, which calls
    // it once.
    expect([CL.orgId, syncs]).toEqual([oid, 0]);
    // clOrgReady resolves before the background refresh is done, so the alert has to be waited
    // for.
    await vi.waitFor(() => expect(alerts(dlg)).toEqual([roleChangedText('manager')]));
    expect([CL.orgRole, CL.orgName]).toEqual(['manager', '分店']);
    await clOrgRefresh();
    // The new role was taken over by the first refresh, so the second finds no difference to tell.
    expect(alerts(dlg)).toHaveLength(1);

    await boss.client.rpc('org_remove_member', { p_org: oid, p_uid: mate.uid });
    await clOrgRefresh();
    // The list is emptied, but the store that is open stays the current one.
    expect([clOrgRS(), CL.orgId]).toEqual([[], oid]);
  });

  test('the owner opens the pool; a staff phone reads it at its next refresh', async () => {
    const boss = await person(cloud);
    const mate = await person(cloud);
    const { oid, ocode } = (await boss.client.rpc('create_org', { p_name: '三店' })).data![0];
    await mate.client.rpc('join_org_by_code', { p_code: ocode, p_name: '小赵' });

    const mateDlg = use(mate);
    // Has to follow use(), since clOrgRSSet writes to the kv of whichever platform is set at that
    // moment.
    clOrgRSSet([{ id: oid, name: '三店', role: 'staff', code: null }]);
    expect(await clOrgReady()).toBe(true);
    expect(await clPoolRefresh()).toBe(false);
    await setStaffScope(true);
    // A staff member gets this alert and the scope stays as it was.
    expect(alerts(mateDlg)).toEqual(['只有店长可以修改员工的数据范围']);

    const bossDlg = use(boss);
    clOrgRSSet([{ id: oid, name: '三店', role: 'owner', code: ocode }]);
    await clOrgReady();
    // Answers the next confirmation with no, so the first call changes nothing. The second call
    // has no queued answer and goes through.
    bossDlg.confirmAnswers.push(false);
    await setStaffScope(true);
    expect(CL.pool).toBe(false);
    await setStaffScope(true);
    expect(alerts(bossDlg)).toEqual(['已改为：员工可以看到全店客户池（下次同步生效）']);
    // The choice is also kept as JSON in the owner's own kv.
    expect([CL.pool, JSON.parse(boss.plat.kv.get('crm_policy_v1')!)]).toEqual([true, { staffViewAll: true }]);

    use(mate);
    clOrgRSSet([{ id: oid, name: '三店', role: 'staff', code: null }]);
    await clOrgReady();
    expect(await clPoolRefresh()).toBe(true);
    expect(CL.pool).toBe(true);
  });

  test('the member list: buttons by viewer, extra member actions, last sync, a cancelled removal', async () => {
    const boss = await person(cloud);
    const mate = await person(cloud);
    const { oid, ocode } = (await boss.client.rpc('create_org', { p_name: '四店' })).data![0];
    await mate.client.rpc('join_org_by_code', { p_code: ocode, p_name: '小孙' });
    const handed: string[] = [];
    // memberActions is one list for the whole module. The entry is taken out again at the end of
    // the test, or the run on the next engine would show the button twice.
    memberActions.push({
      label: '移交客户',
      when: (_m, v) => v.boss && !v.me,
      run: (m) => handed.push(m.muid),
    });

    const dlg = use(boss);
    // Sync times are looked up by uid. Only the owner has one here, so the other row reads as not
    // synced yet.
    boss.plat.kv.set(
      'crm_sync',
      JSON.stringify({ [boss.uid]: { name: '', at: '2026-03-05 09:07', dev: 'd1' } }),
    );
    clOrgRSSet([{ id: oid, name: '四店', role: 'owner', code: ocode }]);
    await clOrgReady();
    await teamCenter();
    // A function, so that the list is read afresh from the document after it is drawn for another
    // viewer.
    const rows = () =>
      [...document.querySelectorAll('#mTeam .tm-mem')].map((li) => [
        li.querySelector('.tm-name')?.textContent,
        li.querySelector('.tm-sync')?.textContent,
        [...li.querySelectorAll('button')].map((b) => b.textContent?.trim()),
      ]);
    expect(rows()).toEqual([
      ['我', '最后同步 2026-03-05 09:07 · d1', []],
      ['小孙', '尚未同步数据', ['权限', '移除', '移交客户']],
    ]);
    // The added action comes after the built-in buttons, so it is the last one in the second row;
    // its run gets that row's member.
    (document.querySelector('#mTeam .tm-mem:nth-child(2) button:last-child') as HTMLElement).click();
    expect(handed).toEqual([mate.uid]);
    dlg.confirmAnswers.push(false);
    // The argument is a position counted from 0, so 1 is 小孙. The confirmation is declined, and the
    // service still lists both members.
    await teamKick(1);
    expect((await boss.client.rpc('org_member_list', { p_org: oid })).data).toHaveLength(2);

    use(mate);
    clOrgRSSet([{ id: oid, name: '四店', role: 'staff', code: null }]);
    await clOrgReady();
    await teamCenter();
    // A staff viewer gets no buttons on either row, and the invitation code is not drawn.
    expect(rows().map((r) => r[2])).toEqual([[], []]);
    expect(document.querySelector('#teamCode')).toBeNull();
    memberActions.pop();
  });
});
