// The team center's words: the permission box, member lines and the prompts, from the role in force.
import type { MemberRow } from '@custova/contract';
import { CL } from '../cloud/state';
import { ROLE_TXT } from '../store/roles';
import { latestBy, fmtTime } from './times';

export interface RoleView {
  inStore: boolean;
  role: string;
  pool: boolean;
}

/** The role in force as the permission box reads it; a store entry without a role counts as staff. */
export const roleView = (): RoleView => ({
  inStore: !!CL.orgId,
  role: CL.orgId ? CL.orgRole || 'staff' : '',
  pool: CL.pool,
});

/** What the own role may do, in words. */
export function clPermText(v: RoleView = roleView()): string {
  if (!v.inStore || !v.role) return '本机模式：数据只在本机，全部功能可用';
  if (v.role === 'owner') return '店长：全部功能（全店客户与跟进记录、成员管理、邀请码、导入导出）';
  if (v.role === 'manager') return '主管：全店客户资料与跟进记录可查可改，不能管理成员、看不到邀请码';
  return v.pool
    ? '员工：可查看全店客户池（避免撞单）；只能修改 / 删除自己录入的客户'
    : '员工：只能看到并修改自己录入的客户与跟进记录；店长可见全店数据';
}

export const roleName = (role: string): string => ROLE_TXT[role] ?? '员工';

export const memberName = (m: MemberRow, myUid: string): string =>
  m.mname || (m.muid === myUid ? '我' : '未命名');

/** One person's entry of a sync stamp map. */
export interface Stamp {
  name?: string;
  at?: string;
  dev?: string;
}

/** The stamp map of `crm_sync`; unreadable text reads as an empty map. */
export function stampMap(text: string | null | undefined): Record<string, Stamp> {
  try {
    const v: unknown = JSON.parse(text || '{}');
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, Stamp>) : {};
  } catch {
    return {};
  }
}

/** "最后同步 …" from the latest of the stamps known for the person, or "尚未同步数据". */
export function lastSyncLine(stamps: readonly (Stamp | undefined)[]): string {
  const best = latestBy(
    stamps.filter((s): s is Stamp => !!s && typeof s === 'object'),
    (s) => s.at,
  );
  const at = best ? fmtTime(best.at) : '';
  if (!best || !at) return '尚未同步数据';
  return `最后同步 ${at}${typeof best.dev === 'string' && best.dev ? ` · ${best.dev}` : ''}`;
}

export const poolAsk = (open: boolean): string =>
  open
    ? '改为「全店客户池」？\n\n员工之间可以互相看到彼此的客户与跟进记录（用于避免撞单）。\n这是服务端放行，员工手机上会拉到全店数据。'
    : '改为「仅自己录入的」？\n\n员工只能看到并修改自己录入的客户与跟进记录，看不到同事与店长的数据。\n这是服务端强制，员工改不了。';

export const poolDone = (open: boolean): string =>
  open
    ? '已改为：员工可以看到全店客户池（下次同步生效）'
    : '已改为：员工只能看到自己录入的客户与跟进记录（下次同步生效）';

export function rolePickAsk(name: string, current: 'manager' | 'staff', pool: boolean): string {
  const staffLine = pool ? '可查看全店客户池，只能改自己录入的' : '只能看到并修改自己录入的客户与跟进记录';
  return `设置「${name}」的角色：\n\n1 = 主管（可查改全店客户与跟进，不能管理成员）\n2 = 员工（${staffLine}）\n\n当前：${roleName(current)}`;
}

export function setRoleAsk(name: string, role: 'manager' | 'staff', pool: boolean): string {
  const what =
    role === 'manager'
      ? '主管可以查看和修改全店的客户资料与跟进记录，但不能管理成员。'
      : `员工${pool ? '可以查看全店客户池，但只能修改 / 删除自己录入的客户。' : '只能看到并修改自己录入的客户与跟进记录，看不到同事的客户。'}`;
  return `把「${name}」的角色改为「${roleName(role)}」？\n\n${what}`;
}

export const kickAsk = (name: string): string =>
  `把「${name}」移出本门店？\n\n移出后对方将无法再看到本店客户（历史记录仍保留在店里）。需要时用邀请码可重新加入。`;

export const leaveAsk = (store: string): string =>
  `退出「${store}」？\n\n退出后将看不到本店客户；本机已下载的数据仍保留，不再同步到该店。`;
