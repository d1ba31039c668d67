import { randomInt } from 'node:crypto';
import {
  createOrgParams,
  INVITE_ALPHABET,
  INVITE_LENGTH,
  joinOrgParams,
  noParams,
  orgParam,
  type Role,
} from '@custova/contract';
import { returnTry, takeTry } from '../auth/tries';
import { attemptBucket, type AttemptLimit } from './attempts';
import { RpcError } from './errors';
import { requireMember } from './guard';
import { procedure } from './procedure';

/** Wrong invite codes per account, and per client address across accounts, before joining pauses. */
export const JOIN_LIMIT: AttemptLimit = { max: 10, windowSec: 900 };
export const JOIN_CLIENT_LIMIT: AttemptLimit = { max: 30, windowSec: 900 };
/** New stores per account and per client address: each store may hold rows of many megabytes. */
export const CREATE_LIMIT: AttemptLimit = { max: 5, windowSec: 3600 };
export const CREATE_CLIENT_LIMIT: AttemptLimit = { max: 20, windowSec: 3600 };

export function inviteCode(rand: (n: number) => number = randomInt): string {
  let s = '';
  for (let i = 0; i < INVITE_LENGTH; i++) s += INVITE_ALPHABET[rand(INVITE_ALPHABET.length)];
  return s;
}

/** `my_orgs`: the caller's stores; the invite code only where the caller is owner. */
export const myOrgs = procedure(noParams, async (ctx) => {
  const { rows } = await ctx.db.query<{ oid: number; oname: string; orole: Role; ocode: string | null }>(
    `SELECT o.id AS oid, o.name AS oname, m.role AS orole,
            CASE WHEN m.role = 'owner' THEN o.code END AS ocode
       FROM org_members m JOIN orgs o ON o.id = m.org_id
      WHERE m.user_id = $1 AND m.active
      ORDER BY m.joined_at, o.id`,
    [ctx.uid],
  );
  return rows;
});

/** `create_org`: a new store with the caller as owner and a fresh unique invite code. */
export const createOrg = procedure(createOrgParams, (ctx, p) =>
  ctx.db.tx(async (q) => {
    // Every store made counts; a failed attempt rolls its count back with the transaction.
    await takeTry(q, 'rpc_attempts', [
      attemptBucket('create', ctx.uid, CREATE_LIMIT),
      attemptBucket('create-client', ctx.clientAddr, CREATE_CLIENT_LIMIT),
    ]);
    for (let attempt = 0; attempt < 20; attempt++) {
      const { rows } = await q.query<{ oid: number; oname: string; ocode: string }>(
        `INSERT INTO orgs (name, code, owner_id) VALUES ($1, $2, $3)
         ON CONFLICT (code) DO NOTHING RETURNING id AS oid, name AS oname, code AS ocode`,
        [p.p_name, inviteCode(), ctx.uid],
      );
      if (!rows[0]) continue;
      // The owner is listed under the name last used in another store, if any.
      await q.query(
        `INSERT INTO org_members (org_id, user_id, role, name)
         VALUES ($1, $2, 'owner', coalesce((SELECT name FROM org_members
                                             WHERE user_id = $2 AND name <> ''
                                             ORDER BY joined_at DESC LIMIT 1), ''))`,
        [rows[0].oid, ctx.uid],
      );
      return rows;
    }
    throw new RpcError(503, 'PGRST000', '邀请码生成失败，请重试');
  }),
);

/**
 * `join_org_by_code`: the caller becomes staff under the given name; an active member keeps the role,
 * a former one comes back as staff. The answer names the role, so that the phone never guesses it.
 */
export const joinOrgByCode = procedure(joinOrgParams, async (ctx, p) => {
  const found = await ctx.db.tx(async (q) => {
    const taken = await takeTry(q, 'rpc_attempts', [
      attemptBucket('join', ctx.uid, JOIN_LIMIT),
      attemptBucket('join-client', ctx.clientAddr, JOIN_CLIENT_LIMIT),
    ]);
    const { rows } = await q.query<{ oid: number; oname: string }>(
      'SELECT id AS oid, name AS oname FROM orgs WHERE code = $1',
      [p.p_code],
    );
    // Only wrong codes count.
    if (rows[0]) await returnTry(q, taken);
    return rows[0] ?? null;
  });
  if (!found) throw new RpcError(400, 'P0001', 'INVALID_CODE：邀请码不正确');
  return ctx.db.tx(async (q) => {
    const { rows: active } = await q.query<{ n: number; me: boolean }>(
      `SELECT count(*)::int AS n, bool_or(user_id = $2) AS me
         FROM org_members WHERE org_id = $1 AND active`,
      [found.oid, ctx.uid],
    );
    if (!active[0].me && active[0].n >= ctx.settings.maxStoreRows) {
      throw new RpcError(409, '54000', `门店成员已达上限（${ctx.settings.maxStoreRows} 人）`);
    }
    const { rows: joined } = await q.query<{ orole: Role }>(
      `INSERT INTO org_members (org_id, user_id, name, role) VALUES ($1, $2, $3, 'staff')
       ON CONFLICT (org_id, user_id) DO UPDATE
          SET name = EXCLUDED.name,
              role = CASE WHEN org_members.active THEN org_members.role ELSE 'staff' END,
              active = true
       RETURNING role AS orole`,
      [found.oid, ctx.uid, p.p_name],
    );
    await q.query('UPDATE crm_data SET owner_name = $3 WHERE org_id = $1 AND owner_id = $2', [
      found.oid,
      ctx.uid,
      p.p_name,
    ]);
    return [{ ...found, orole: joined[0].orole }];
  });
});

/** `org_my_flags`: the store's pool switch, for members. */
export const orgMyFlags = procedure(orgParam, async (ctx, p) => {
  const m = await requireMember(ctx.db, p.p_org, ctx.uid);
  return [{ pool: m.pool }];
});
