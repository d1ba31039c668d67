// The hand-over's choices and texts: whose customers can move, to whom, and what the owner is told.
import type { HandOverRow, MemberRow } from '@custova/contract';
import { ROLE_TXT } from '../store/roles';

export interface Person {
  uid: string;
  name: string;
  role: string;
}

export const personName = (p: Pick<Person, 'uid' | 'name'>, myUid: string): string =>
  p.name || (p.uid === myUid ? '我' : '未命名');

export const personRole = (role: string): string => ROLE_TXT[role] ?? '员工';

/** The active members who can receive the customers of `fromUid`. */
export function receivers(members: readonly MemberRow[], fromUid: string): Person[] {
  return members
    .filter((m) => m.muid !== fromUid)
    .map((m) => ({ uid: m.muid, name: m.mname, role: m.mrole }));
}

/** A store row of the cloud, as the list of former members reads it. */
export interface OwnerRow {
  owner_id: string;
  owner_name: string;
  payload: unknown;
}

const countOf = (payload: unknown): number => {
  let p = payload;
  if (typeof p === 'string') {
    try {
      p = JSON.parse(p) as unknown;
    } catch {
      return 0;
    }
  }
  const db = typeof p === 'object' && p !== null ? (p as { db?: unknown }).db : undefined;
  return Array.isArray(db) ? db.length : 0;
};

/** People whose rows still hold customers but who are no longer members, with how many they hold. */
export function formerMembers(
  rows: readonly OwnerRow[],
  members: readonly MemberRow[],
): (Person & { count: number })[] {
  const active = new Set(members.map((m) => m.muid));
  return rows
    .filter((r) => !active.has(r.owner_id))
    .map((r) => ({ uid: r.owner_id, name: r.owner_name, role: 'staff', count: countOf(r.payload) }))
    .filter((p) => p.count > 0);
}

export const handOverAsk = (from: string, to: string): string =>
  `把「${from}」的全部客户转给「${to}」？\n\n客户的沟通记录、待办和通话记录会一起转过去；两人都有的客户会合并，不会丢数据。双方下次同步后生效。`;

export function handOverDone(r: HandOverRow, to: string): string {
  if (r.moved === 0) return '没有需要交接的客户';
  const merged = r.merged > 0 ? `，其中 ${r.merged} 位与对方已有的客户合并` : '';
  return `交接完成：${r.moved} 位客户已转给「${to}」${merged}`;
}
