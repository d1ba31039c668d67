import type { Role } from '@custova/contract';
import type { Queryable } from '../db/types';
import { notAllowed, notMember } from './errors';

/**
 * The one place that decides who may read and write which cloud row, and who may run a store
 * procedure. Callers pass the uid from the access token, never one from the parameters. The entity
 * procedures' database functions (crm_ent_push_many, crm_ent_pull_page) apply the same rules in SQL.
 */

export interface Membership {
  role: Role;
  active: boolean;
  pool: boolean;
}

export async function membership(q: Queryable, orgId: number, uid: string): Promise<Membership | null> {
  const { rows } = await q.query<Membership>(
    `SELECT m.role, m.active, o.pool
       FROM org_members m JOIN orgs o ON o.id = m.org_id
      WHERE m.org_id = $1 AND m.user_id = $2`,
    [orgId, uid],
  );
  return rows[0] ?? null;
}

/** An active member of the store, else NOT_MEMBER (a former member included). */
export async function requireMember(q: Queryable, orgId: number, uid: string): Promise<Membership> {
  const m = await membership(q, orgId, uid);
  if (!m?.active) throw notMember();
  return m;
}

export async function requireOwner(q: Queryable, orgId: number, uid: string): Promise<Membership> {
  const m = await requireMember(q, orgId, uid);
  if (m.role !== 'owner') throw notAllowed('只有店长可以进行此操作');
  return m;
}

/**
 * The read rule as SQL over `crm_data d`, with the caller's uid as parameter `$n`: the own row outside
 * stores; in a store where the caller is an active member, every row for owner and manager, the own row
 * for staff, every row for staff while the pool is open.
 */
export const visibleRowSql = (n: number) => `(
  (d.org_id IS NULL AND d.owner_id = $${n})
  OR EXISTS (
    SELECT 1 FROM org_members m JOIN orgs o ON o.id = m.org_id
     WHERE m.org_id = d.org_id AND m.user_id = $${n} AND m.active
       AND (m.role IN ('owner', 'manager') OR d.owner_id = $${n} OR o.pool)
  )
)`;

/**
 * May the caller write the row of `ownerId` in store `orgId` (none: outside stores)? Own row outside
 * stores and in each store where an active member; owners and managers the rows of every active member;
 * the owner also the rows of former members, which stay in the store.
 */
export async function assertCanWrite(
  q: Queryable,
  uid: string,
  orgId: number | null,
  ownerId: string,
): Promise<void> {
  if (orgId === null) {
    if (ownerId !== uid) throw notAllowed('只能修改自己的数据');
    return;
  }
  const me = await requireMember(q, orgId, uid);
  if (ownerId === uid) return;
  if (me.role === 'staff') throw notAllowed('员工只能修改自己录入的客户');
  const target = await membership(q, orgId, ownerId);
  if (target?.active) return;
  if (target && me.role === 'owner') return;
  throw notAllowed('对方不是本门店的成员');
}

/** Records written into a row must be the owner's or carry no author. */
export function assertAuthor(record: Record<string, unknown>, ownerId: string): void {
  const au = record.au;
  if (au === undefined || au === null || au === '' || au === ownerId) return;
  throw notAllowed('记录的作者（au）与数据行的主人不符');
}
