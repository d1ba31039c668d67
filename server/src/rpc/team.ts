import {
  memberParams,
  orgParam,
  setMyNameParams,
  setPoolParams,
  setRoleParams,
  type MemberRow,
} from '@custova/contract';
import type { Queryable } from '../db/types';
import { badInput } from './errors';
import { membership, requireMember, requireOwner } from './guard';
import { procedure } from './procedure';

/** An active member other than the owner, for the owner's member operations. */
async function changeableMember(q: Queryable, orgId: number, uid: string): Promise<void> {
  const m = await membership(q, orgId, uid);
  if (!m?.active) throw badInput('该用户不是本门店的成员');
  if (m.role === 'owner') throw badInput('不能对店长进行此操作');
}

/** `org_member_list`: the active members, owner first. */
export const orgMemberList = procedure(orgParam, (ctx, p) =>
  ctx.db.tx(async (q) => {
    await requireMember(q, p.p_org, ctx.uid);
    const { rows } = await q.query<MemberRow>(
      `SELECT user_id AS muid, name AS mname, role AS mrole FROM org_members
        WHERE org_id = $1 AND active
        ORDER BY (role = 'owner') DESC, joined_at, user_id`,
      [p.p_org],
    );
    return rows;
  }),
);

/** `org_set_role`: owner only, "manager" or "staff", never on the owner. */
export const orgSetRole = procedure(setRoleParams, (ctx, p) =>
  ctx.db.tx(async (q) => {
    await requireOwner(q, p.p_org, ctx.uid);
    await changeableMember(q, p.p_org, p.p_uid);
    await q.query('UPDATE org_members SET role = $3 WHERE org_id = $1 AND user_id = $2', [
      p.p_org,
      p.p_uid,
      p.p_role,
    ]);
    return null;
  }),
);

/** `org_remove_member`: owner only; the member's row stays in the store, the member loses access. */
export const orgRemoveMember = procedure(memberParams, (ctx, p) =>
  ctx.db.tx(async (q) => {
    await requireOwner(q, p.p_org, ctx.uid);
    await changeableMember(q, p.p_org, p.p_uid);
    await q.query('UPDATE org_members SET active = false WHERE org_id = $1 AND user_id = $2', [
      p.p_org,
      p.p_uid,
    ]);
    return null;
  }),
);

/** `org_leave`: any member but the owner, who would leave the store without one. */
export const orgLeave = procedure(orgParam, (ctx, p) =>
  ctx.db.tx(async (q) => {
    const me = await requireMember(q, p.p_org, ctx.uid);
    if (me.role === 'owner') throw badInput('店长不能退出自己的门店');
    await q.query('UPDATE org_members SET active = false WHERE org_id = $1 AND user_id = $2', [
      p.p_org,
      ctx.uid,
    ]);
    return null;
  }),
);

/** `crm_set_pool`: owner only; opens or closes every row of the store to staff. */
export const crmSetPool = procedure(setPoolParams, (ctx, p) =>
  ctx.db.tx(async (q) => {
    await requireOwner(q, p.p_org, ctx.uid);
    await q.query('UPDATE orgs SET pool = $2 WHERE id = $1', [p.p_org, p.p_on]);
    return null;
  }),
);

/** `org_set_my_name`: the caller's display name in the store, also on the caller's row there. */
export const orgSetMyName = procedure(setMyNameParams, (ctx, p) =>
  ctx.db.tx(async (q) => {
    await requireMember(q, p.p_org, ctx.uid);
    await q.query('UPDATE org_members SET name = $3 WHERE org_id = $1 AND user_id = $2', [
      p.p_org,
      ctx.uid,
      p.p_name,
    ]);
    await q.query('UPDATE crm_data SET owner_name = $3 WHERE org_id = $1 AND owner_id = $2', [
      p.p_org,
      ctx.uid,
      p.p_name,
    ]);
    return null;
  }),
);
