// Store membership and selection: which store is in force, the store page's operations, the
// background refresh of the list and role, and the invite code.
import type { StoreEntry } from '@custova/contract';
import { CL, clMyName } from '../cloud/state';
import { plat } from '../platform';
import { hooks, quietly } from '../shell/hooks';
import { renderSettings } from '../shell/settings-view';
import { hasBooted } from '../shell/startup';
import { ROLE_TXT } from '../store/roles';
import {
  clLocalSet,
  clOrgRS,
  clOrgRSSet,
  clWantedOrg,
  entryOfRow,
  MYNAME_KEY,
  ORG_KEY,
  ORGNAME_KEY,
  ORGS_KEY,
  withEntry,
} from './org-keys';
import { orgClear, orgMsg, orgPageActions, orgPageHide, orgPageShow, orgVal } from './org-page-view';
import { clPoolRefresh } from './pool';

export const NO_CLIENT = '云端未加载，请检查网络后重试';
export const BAD_INDEX = '门店信息异常，请重新登录';

/** Refresh the store badge on the settings page. */
export function clOrgBadge(): void {
  renderSettings();
}

/** Everything that shows customers or rights is drawn again from the new state. */
export function redrawAll(): void {
  clOrgBadge();
  if (!hasBooted()) return;
  quietly('renderList', hooks.renderList);
  quietly('renderTodos', hooks.renderTodos);
  quietly('renderStats', hooks.renderStats);
  quietly('renderDetail', hooks.renderDetail);
}

/** The role or pool changed: the settings page's buttons and every view of customers follow. */
export function renderRoleUI(): void {
  redrawAll();
}

/** Show the store page; `first` selects the first-use wording. */
export function clShowOrgPage(first = false): void {
  CL.orgs = clOrgRS();
  orgPageShow(first, CL.orgs, clMyName());
}

/** The full sync of the store in force, then every page drawn again. */
async function syncAndRedraw(): Promise<void> {
  try {
    await hooks.clSync();
  } finally {
    redrawAll();
  }
}

/**
 * Make a store the one in force (an entry, or the id of a cached one); nothing of the previous store's
 * rows survives. Without `silent` the store's full sync runs; the promise ends with it.
 */
export function clOrgEnter(e: StoreEntry | number, silent = false): Promise<void> {
  const entry = typeof e === 'number' ? clOrgRS().find((x) => x.id === e) : e;
  if (!entry) {
    orgMsg(BAD_INDEX);
    return Promise.resolve();
  }
  CL.orgId = entry.id;
  CL.orgName = entry.name ?? '';
  CL.orgRole = entry.role || 'staff';
  CL.orgCode = entry.code ?? '';
  CL.rows = new Map();
  CL.pool = false;
  CL.rowId = null;
  CL.rev = 0;
  clLocalSet(ORG_KEY, String(entry.id));
  clLocalSet(ORGNAME_KEY, entry.name ?? '');
  orgPageHide();
  clOrgBadge();
  void clPoolRefresh();
  return silent ? Promise.resolve() : syncAndRedraw();
}

/** Enter an entry of the cached list, always with a sync (the store page, the overview). */
export function clOrgEnterIdx(index: number): Promise<void> {
  const list = clOrgRS();
  const entry = list[index];
  if (!entry) {
    orgMsg(BAD_INDEX);
    return Promise.resolve();
  }
  CL.orgs = list;
  CL.orgId = null;
  return clOrgEnter(entry);
}

/** Enter the cached store with that id, always with a sync. */
export function clOrgEnterIdxById(id: number): Promise<void> {
  return clOrgEnterIdx(clOrgRS().findIndex((e) => e.id === id));
}

const pick = (list: StoreEntry[]): StoreEntry => {
  const want = clWantedOrg();
  return list.find((e) => e.id === want) ?? list[0];
};

/** The store after sign-in; false when the store page was shown instead (no sync until the user acts). */
export async function clOrgReady(): Promise<boolean> {
  if (CL.orgId) return true;
  const cached = clOrgRS();
  if (cached.length) {
    CL.orgs = cached;
    void clOrgEnter(pick(cached), true);
    void clOrgRefresh();
    return true;
  }
  const c = CL.client;
  if (!c) {
    clShowOrgPage(true);
    return false;
  }
  try {
    const r = await c.rpc('my_orgs');
    if (r.error) {
      clShowOrgPage(false);
      return false;
    }
    const list = r.data.map(entryOfRow);
    if (!list.length) {
      clShowOrgPage(true);
      return false;
    }
    clOrgRSSet(list);
    CL.orgs = list;
    void clOrgEnter(pick(list), true);
    return true;
  } catch {
    clShowOrgPage(false);
    return false;
  }
}

export const roleChangedText = (role: string) => `你的门店角色已更新为：${ROLE_TXT[role] ?? role}`;

/** Background refresh of the list and of the role in the store in force; failures change nothing. */
export async function clOrgRefresh(): Promise<void> {
  const c = CL.client;
  if (!c) return;
  let list: StoreEntry[];
  try {
    const r = await c.rpc('my_orgs');
    if (r.error || !Array.isArray(r.data)) return;
    list = r.data.map(entryOfRow);
  } catch {
    return;
  }
  clOrgRSSet(list);
  CL.orgs = list;
  const cur = CL.orgId ? list.find((e) => e.id === CL.orgId) : undefined;
  if (cur) {
    const role = cur.role || 'staff';
    const changed = !!CL.orgRole && CL.orgRole !== role;
    CL.orgRole = role;
    CL.orgName = cur.name;
    CL.orgCode = cur.code ?? '';
    if (changed) {
      void plat().dialogs.alert(roleChangedText(role));
      redrawAll();
    }
  }
  await clPoolRefresh();
}

export const createdText = (name: string, code: string) =>
  `门店创建成功 🎉\n\n门店：${name}\n邀请码：${code}\n\n把邀请码发给市场人员：他们在自己手机上用手机号验证码登录（新号自动注册）→ 输入邀请码即可加入，之后录入的客户会自动汇总到本店。你在「设置—门店与团队」随时能看到成员名单。`;

export async function clCreateOrg(): Promise<void> {
  const c = CL.client;
  if (!c) return orgMsg(NO_CLIENT);
  const name = orgVal('orgNewName');
  if (!name) return orgMsg('请填写门店名称');
  orgMsg('创建中…');
  let r: Awaited<ReturnType<typeof c.rpc<'create_org'>>>;
  try {
    r = await c.rpc('create_org', { p_name: name });
  } catch {
    return orgMsg('创建失败，请检查手机网络');
  }
  if (r.error) return orgMsg(`创建失败：${r.error.message || '请重试'}`);
  const row = r.data[0];
  if (!row) return orgMsg('创建失败，请重试');
  orgClear('orgNewName');
  const entry: StoreEntry = { id: row.oid, name: row.oname, role: 'owner', code: row.ocode };
  const list = withEntry(clOrgRS(), entry);
  clOrgRSSet(list);
  CL.orgs = list;
  CL.orgId = null;
  const synced = clOrgEnter(entry);
  await plat().dialogs.alert(createdText(row.oname, row.ocode));
  await synced;
}

export const joinedText = (name: string) =>
  `已加入门店：${name}\n\n你录入的客户都会自动上传到本店（店长实时可见），同时你也能看到全店的客户池，避免同事之间撞单。`;

export async function clJoinOrg(): Promise<void> {
  const c = CL.client;
  if (!c) return orgMsg(NO_CLIENT);
  const code = orgVal('orgJoinCode').toUpperCase();
  const name = orgVal('orgMyName');
  if (!code) return orgMsg('请输入店长给你的邀请码');
  if (!name) return orgMsg('请填写你的姓名，店长要靠它区分员工');
  orgMsg('正在加入…');
  let r: Awaited<ReturnType<typeof c.rpc<'join_org_by_code'>>>;
  try {
    r = await c.rpc('join_org_by_code', { p_code: code, p_name: name });
  } catch {
    return orgMsg('加入失败，请检查手机网络');
  }
  if (r.error) {
    const msg = r.error.message || '';
    return orgMsg(msg.includes('INVALID_CODE') ? '邀请码不正确，请向店长确认' : `加入失败：${msg}`);
  }
  const row = r.data[0];
  if (!row) return orgMsg('加入失败，请重试');
  orgClear('orgJoinCode');
  clLocalSet(MYNAME_KEY, name);
  CL.myName = name;
  // The service keeps the role of a member who types the code again (an owner, a manager).
  const role = row.orole || 'staff';
  const before = clOrgRS().find((e) => e.id === row.oid);
  const entry: StoreEntry = { id: row.oid, name: row.oname, role, code: null };
  const list = withEntry(clOrgRS(), entry);
  clOrgRSSet(list);
  CL.orgs = list;
  CL.orgId = null;
  const synced = clOrgEnter({ ...entry, code: role === 'owner' ? (before?.code ?? null) : null });
  await plat().dialogs.alert(joinedText(row.oname));
  await synced;
}

/** "切换门店": the page again with the normal wording, from the cached list. */
export function clSwitchOrgUI(): void {
  clShowOrgPage(false);
}

/** "先不进": on with whatever store is in force, possibly none. */
export function clSkipOrg(): Promise<void> {
  orgPageHide();
  return syncAndRedraw();
}

/** The invite code of the store in force. */
export function clOrgCode(): string {
  if (CL.orgCode) return CL.orgCode;
  const e = CL.orgId ? clOrgRS().find((x) => x.id === CL.orgId) : undefined;
  return e?.code ?? '';
}

export async function clCopyCode(): Promise<void> {
  const code = clOrgCode();
  const dlg = plat().dialogs;
  if (!code) return dlg.alert('邀请码只有店长能看到');
  let ok: boolean;
  try {
    ok = await plat().clipboard.copy(code);
  } catch {
    ok = false;
  }
  await dlg.alert(ok ? `邀请码已复制：${code}` : `邀请码：${code}`);
}

/** No store in force any more: the four store fields and the two keys of the store entered last. */
export function clOrgForget(): void {
  CL.orgId = null;
  CL.orgName = '';
  CL.orgRole = '';
  CL.orgCode = '';
  clLocalSet(ORG_KEY, null);
  clLocalSet(ORGNAME_KEY, null);
  clOrgBadge();
}

/** Signing out: no store in force and no cached list; the display name stays. */
export function clOrgSignedOut(): void {
  clOrgForget();
  CL.orgs = [];
  CL.pool = false;
  clLocalSet(ORGS_KEY, null);
}

/** The store page's buttons. */
export function clWireOrgPage(): void {
  Object.assign(orgPageActions, {
    enter: (i: number) => void clOrgEnterIdx(i),
    create: () => void clCreateOrg(),
    join: () => void clJoinOrg(),
    switchOrg: clSwitchOrgUI,
    skip: () => void clSkipOrg(),
  });
}
