// The team center's operations: the member list, renaming, the pool switch, roles, removal, leaving.
import type { MemberRow } from '@custova/contract';
import { CL, clMyName, clMyUid } from '../cloud/state';
import { plat } from '../platform';
import { hide } from '../shell/shell-view';
import { clIsBoss, policySet } from '../store/roles';
import { clOrgForget, clShowOrgPage, redrawAll } from './org';
import { clLocal, clLocalSet, clOrgRS, clOrgRSSet, MYNAME_KEY } from './org-keys';
import {
  kickAsk,
  leaveAsk,
  poolAsk,
  poolDone,
  rolePickAsk,
  roleName,
  setRoleAsk,
  stampMap,
  type Stamp,
} from './team-text';

export const TEAM_SHEET = 'mTeam';
export const NO_CLIENT_TEAM = '云端未加载，请检查网络';

export type MemberArea = { kind: 'loading' } | { kind: 'text'; text: string } | { kind: 'list' };

/** The member list of the last load; operations address members by their position in it. */
export const team = {
  open: false,
  area: { kind: 'loading' } as MemberArea,
  members: [] as MemberRow[],
  /** Per user id, the stamps known for that person: this phone's map, then the one their row carries. */
  stamps: new Map<string, (Stamp | undefined)[]>(),
};

let redrawSheet: () => void = () => {};
/** How the sheet is drawn again (set by the view). */
export function setTeamRedraw(fn: () => void): void {
  redrawSheet = fn;
}

function stampsOf(rows: readonly MemberRow[]): Map<string, (Stamp | undefined)[]> {
  const here = stampMap(clLocal('crm_sync'));
  const out = new Map<string, (Stamp | undefined)[]>();
  for (const m of rows) {
    const carried = stampMap(CL.rows.get(m.muid)?.ls?.crm_sync)[m.muid];
    out.set(m.muid, [here[m.muid], carried]);
  }
  return out;
}

/** (Re)load the member list and draw it when the sheet is still open. */
export async function teamLoadMembers(): Promise<void> {
  const c = CL.client;
  const org = CL.orgId;
  if (!c || !org) {
    team.area = { kind: 'text', text: '未加入门店' };
    team.members = [];
    redrawSheet();
    return;
  }
  let area: MemberArea;
  try {
    const r = await c.rpc('org_member_list', { p_org: org });
    if (r.error) area = { kind: 'text', text: `成员加载失败：${r.error.message}` };
    else {
      team.members = r.data;
      team.stamps = stampsOf(r.data);
      area = r.data.length ? { kind: 'list' } : { kind: 'text', text: '暂无成员' };
    }
  } catch {
    area = { kind: 'text', text: '成员加载失败，请检查网络' };
  }
  // A list of another store, asked for before a switch, is not drawn.
  if (CL.orgId !== org) return;
  team.area = area;
  if (team.open) redrawSheet();
}

/** Ask for the own display name; stored here and, without waiting, on the service. */
export async function teamRename(): Promise<void> {
  const dlg = plat().dialogs;
  const v = await dlg.prompt('修改我的姓名（店长靠它区分员工和数据）：', clMyName());
  if (v === null) return;
  const name = v.trim();
  if (!name) return dlg.alert('姓名不能为空');
  clLocalSet(MYNAME_KEY, name);
  CL.myName = name;
  const c = CL.client;
  if (c && CL.orgId && CL.user?.id) {
    c.rpc('org_set_my_name', { p_org: CL.orgId, p_name: name }).catch(() => {});
  }
  await dlg.alert(`已更新为：${name}`);
  if (team.open) void teamLoadMembers();
}

/** Owner only: open (true) or close (false) the store-wide pool to staff. */
export async function setStaffScope(all: boolean): Promise<void> {
  const dlg = plat().dialogs;
  const c = CL.client;
  const org = CL.orgId;
  if (!c || !org) return dlg.alert('未连接云端：数据范围由服务端控制，请先联网登录');
  if (!clIsBoss()) return dlg.alert('只有店长可以修改员工的数据范围');
  if (!(await dlg.confirm(poolAsk(all)))) return;
  try {
    const r = await c.rpc('crm_set_pool', { p_org: org, p_on: all });
    if (r.error) return dlg.alert(`设置失败：${r.error.message || '请检查网络'}`);
  } catch {
    return dlg.alert('设置失败，请检查网络');
  }
  CL.pool = all;
  policySet('staffViewAll', all);
  await dlg.alert(poolDone(all));
  redrawSheet();
  redrawAll();
}

const nameOf = (m: MemberRow) => m.mname || '该成员';

/** The role prompt for the member at `index` of the last load. */
export async function teamRolePick(index: number): Promise<void> {
  const m = team.members[index];
  if (!m) return;
  const dlg = plat().dialogs;
  const name = nameOf(m);
  const cur = m.mrole === 'manager' ? 'manager' : 'staff';
  const ans = await dlg.prompt(rolePickAsk(name, cur, CL.pool), cur === 'manager' ? '1' : '2', {
    inputMode: 'numeric',
  });
  const a = ans?.trim();
  if (a !== '1' && a !== '2') return;
  const role = a === '1' ? 'manager' : 'staff';
  if (role === cur) return dlg.alert('角色没有变化');
  await teamSetRole(m.muid, name, role);
}

export async function teamSetRole(uid: string, name: string, role: 'manager' | 'staff'): Promise<void> {
  const dlg = plat().dialogs;
  const c = CL.client;
  const org = CL.orgId;
  if (!c || !org) return dlg.alert(NO_CLIENT_TEAM);
  if (!(await dlg.confirm(setRoleAsk(name, role, CL.pool)))) return;
  try {
    const r = await c.rpc('org_set_role', { p_org: org, p_uid: uid, p_role: role });
    if (r.error) return dlg.alert(`修改失败：${r.error.message || '请重试'}`);
  } catch {
    return dlg.alert('修改失败，请检查手机网络');
  }
  await dlg.alert(`已改为：${roleName(role)}`);
  await teamLoadMembers();
}

export async function teamKick(index: number): Promise<void> {
  const m = team.members[index];
  if (!m) return;
  const dlg = plat().dialogs;
  const c = CL.client;
  const org = CL.orgId;
  if (!c || !org) return dlg.alert(NO_CLIENT_TEAM);
  const name = nameOf(m);
  if (!(await dlg.confirm(kickAsk(name)))) return;
  try {
    const r = await c.rpc('org_remove_member', { p_org: org, p_uid: m.muid });
    if (r.error) return dlg.alert(`移除失败：${r.error.message || '请重试'}`);
  } catch {
    return dlg.alert('移除失败，请检查手机网络');
  }
  await dlg.alert(`已移除 ${name}`);
  await teamLoadMembers();
}

/** Leave the store in force; the customers already on the phone stay in the local list. */
export async function teamLeave(): Promise<void> {
  const dlg = plat().dialogs;
  const c = CL.client;
  const org = CL.orgId;
  if (!c || !org) return dlg.alert(NO_CLIENT_TEAM);
  const store = clOrgRS().find((e) => e.id === org)?.name || CL.orgName;
  if (!(await dlg.confirm(leaveAsk(store)))) return;
  try {
    const r = await c.rpc('org_leave', { p_org: org });
    if (r.error) return dlg.alert(`退出失败：${r.error.message || '请重试'}`);
  } catch {
    return dlg.alert('退出失败，请检查手机网络');
  }
  const list = clOrgRS().filter((e) => e.id !== org);
  clOrgRSSet(list);
  CL.orgs = list;
  clOrgForget();
  team.open = false;
  hide(TEAM_SHEET);
  redrawAll();
  await dlg.alert('已退出门店');
  clShowOrgPage(false);
}

/** Whether the signed-in user is this member. */
export const isMe = (m: MemberRow): boolean => !!clMyUid() && m.muid === clMyUid();
