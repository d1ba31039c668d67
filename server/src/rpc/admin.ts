import { randomInt, scrypt as scryptCb, randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import {
  adminClaimParams,
  adminSetCodeParams,
  appTouchParams,
  INVITE_ALPHABET,
  type AdminOverviewRow,
  type Role,
  noParams,
  orgParam,
} from '@custova/contract';
import type { Db, Queryable } from '../db/types';
import { writeFileDurable } from '../durable-file';
import type { Logger } from '../log';
import type { Settings } from '../settings';
import { returnTry, takeTry } from '../auth/tries';
import { attemptBucket, type AttemptLimit } from './attempts';
import { notAllowed, RpcError } from './errors';
import { procedure, type RpcContext } from './procedure';
import { RawJson } from './raw-json';
import { buildRecordsOf } from './row-store';

const scrypt = promisify(scryptCb) as (pw: string, salt: Buffer, len: number) => Promise<Buffer>;

/** Wrong administrator codes per account, and per client address across accounts, before claims pause. */
export const CLAIM_LIMIT: AttemptLimit = { max: 5, windowSec: 900 };
export const CLAIM_CLIENT_LIMIT: AttemptLimit = { max: 10, windowSec: 900 };
const CODE_KEY = 'admin_code_hash';

export async function hashAdminCode(code: string): Promise<string> {
  const salt = randomBytes(16);
  const hash = await scrypt(code, salt, 32);
  return `scrypt$${salt.toString('base64')}$${hash.toString('base64')}`;
}

async function codeMatches(code: string, stored: string): Promise<boolean> {
  const [scheme, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !hash) return false;
  const want = Buffer.from(hash, 'base64');
  const got = await scrypt(code, Buffer.from(salt, 'base64'), want.length);
  return timingSafeEqual(got, want);
}

/** "ADM-XXXX-XXXX" from the invite alphabet: about 59 bits, easy to read aloud. */
export function generateAdminCode(rand: (n: number) => number = randomInt): string {
  const part = () => Array.from({ length: 4 }, () => INVITE_ALPHABET[rand(INVITE_ALPHABET.length)]).join('');
  return `ADM-${part()}-${part()}-${part()}`;
}

/** The file in the data folder that receives a generated administrator code. */
export const ADMIN_CODE_FILE = 'admin-code';

/**
 * Makes sure the database holds an administrator code: ADMIN_CODE when set, else a generated one,
 * written (mode 0600) into the data folder by the process that stored it; the log names the file
 * only. An existing code is kept (the console may have changed it).
 */
export async function ensureAdminCode(db: Db, settings: Settings, log: Logger): Promise<void> {
  const { rowCount } = await db.query('SELECT 1 FROM app_meta WHERE key = $1', [CODE_KEY]);
  if (rowCount > 0) return;
  const code = settings.adminCode || generateAdminCode();
  const hash = await hashAdminCode(code);
  const file = path.join(settings.dataDir, ADMIN_CODE_FILE);
  const generated = await db.tx(async (q) => {
    const stored = await q.query(
      'INSERT INTO app_meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO NOTHING',
      [CODE_KEY, hash],
    );
    if (stored.rowCount === 0 || settings.adminCode) return false;
    // Before the commit: a stored code is never one that nobody can read.
    fs.mkdirSync(settings.dataDir, { recursive: true });
    writeFileDurable(file, `${code}\n`, { mode: 0o600 });
    return true;
  });
  if (generated)
    log.warn(`administrator code generated into ${file} (readable by its owner only; keep it safe)`);
}

async function isAdmin(q: Queryable, uid: string): Promise<boolean> {
  return (await q.query('SELECT 1 FROM admins WHERE user_id = $1', [uid])).rowCount > 0;
}

async function requireAdmin(q: Queryable, uid: string): Promise<void> {
  if (!(await isAdmin(q, uid))) throw notAllowed('只有平台管理员可以进行此操作');
}

/**
 * Checks a code against the stored one under the claim limits. The try is counted before the slow hash
 * and handed back when the code matches, so that parallel guesses cannot pass the limits.
 */
async function checkCode(ctx: RpcContext, code: string, wrong: () => RpcError): Promise<void> {
  await ensureAdminCode(ctx.db, ctx.settings, ctx.log);
  const taken = await ctx.db.tx((q) =>
    takeTry(q, 'rpc_attempts', [
      attemptBucket('admin', ctx.uid, CLAIM_LIMIT),
      attemptBucket('admin-client', ctx.clientAddr, CLAIM_CLIENT_LIMIT),
    ]),
  );
  const { rows } = await ctx.db.query<{ value: string }>('SELECT value FROM app_meta WHERE key = $1', [
    CODE_KEY,
  ]);
  if (!(await codeMatches(code, rows[0].value))) throw wrong();
  await ctx.db.tx((q) => returnTry(q, taken));
}

/** `app_touch`: the account's last sighting. The e-mail is the account's own, never the parameter. */
export const appTouch = procedure(appTouchParams, async (ctx) => {
  await ctx.db.query('UPDATE users SET last_seen = now() WHERE id = $1', [ctx.uid]);
  return null;
});

export const adminStatus = procedure(noParams, (ctx) => isAdmin(ctx.db, ctx.uid));

export const adminClaim = procedure(adminClaimParams, async (ctx, p) => {
  await checkCode(ctx, p.p_code, () => new RpcError(403, '42501', '管理员口令不正确'));
  await ctx.db.query('INSERT INTO admins (user_id) VALUES ($1) ON CONFLICT DO NOTHING', [ctx.uid]);
  return null;
});

export const adminSetCode = procedure(adminSetCodeParams, async (ctx, p) => {
  await requireAdmin(ctx.db, ctx.uid);
  await checkCode(ctx, p.p_old, () => new RpcError(403, '42501', 'WRONG_OLD：当前口令不正确'));
  await ctx.db.query('UPDATE app_meta SET value = $2 WHERE key = $1', [
    CODE_KEY,
    await hashAdminCode(p.p_new),
  ]);
  return null;
});

const isoOrNull = (d: Date | null) => (d ? d.toISOString() : null);

// Counts over the live customers of each store. Only numbers and booleans are read out of the json.
// PostgreSQL's json operators fail on a record holding an escaped NUL or surrogate anywhere (JSON.stringify
// writes a lone surrogate, say a cut emoji, as such an escape), so such a record counts as a customer only.
const OVERVIEW_SQL = `
WITH live AS (
  SELECT d.org_id, CASE WHEN e.data::text !~ '\\\\u(0000|[dD][89abcdefABCDEF])' THEN e.data END AS data
    FROM crm_ent e JOIN crm_data d ON d.id = e.row_id
   WHERE e.kind = 'db' AND NOT e.del AND d.org_id IS NOT NULL
), cust AS (
  SELECT org_id, data,
         CASE WHEN json_typeof(data->'createdAt') = 'number'
                   AND (data->'createdAt')::text ~ '^[0-9]{1,15}(\\.[0-9]+)?$'
              THEN to_timestamp((data->'createdAt')::text::float8 / 1000) AT TIME ZONE $1 END AS created
    FROM live
), per AS (
  SELECT org_id,
         count(*) AS n_customers,
         sum(CASE WHEN json_typeof(data->'comms') = 'array' THEN json_array_length(data->'comms') ELSE 0 END)
           AS n_comms,
         sum((SELECT count(*) FROM json_array_elements(
                CASE WHEN json_typeof(data->'todos') = 'array' THEN data->'todos' ELSE '[]'::json END) t
               WHERE (t->'done')::text IS DISTINCT FROM 'true')) AS n_todos,
         count(*) FILTER (WHERE date_trunc('month', created) = date_trunc('month', now() AT TIME ZONE $1))
           AS n_month,
         count(*) FILTER (WHERE date_trunc('day', created) = date_trunc('day', now() AT TIME ZONE $1)) AS n_today
    FROM cust GROUP BY org_id
), store_rows AS (
  SELECT org_id, max(rev) AS rev, max(updated_at) AS updated_at, sum(size) AS size
    FROM crm_data WHERE org_id IS NOT NULL GROUP BY org_id
)
SELECT o.id AS oid, o.name AS oname, o.code AS ocode, coalesce(u.email, u.phone) AS owner_email,
       (SELECT count(*) FROM org_members m WHERE m.org_id = o.id AND m.active)::int AS mem_count,
       coalesce(per.n_customers, 0)::int AS n_customers, coalesce(per.n_comms, 0)::int AS n_comms,
       coalesce(per.n_todos, 0)::int AS n_todos, coalesce(per.n_month, 0)::int AS n_month,
       coalesce(per.n_today, 0)::int AS n_today, (r.org_id IS NOT NULL) AS has_data,
       coalesce(r.rev, 0) AS rev, r.updated_at, coalesce(r.size, 0)::float8 / 1024 AS size_kb
  FROM orgs o
  LEFT JOIN users u ON u.id = o.owner_id
  LEFT JOIN per ON per.org_id = o.id
  LEFT JOIN store_rows r ON r.org_id = o.id
 ORDER BY o.id`;

/** `admin_overview`: one row per store, months and days counted in STATS_TIME_ZONE. */
export const adminOverview = procedure(noParams, (ctx) =>
  ctx.db.tx(async (q) => {
    await requireAdmin(q, ctx.uid);
    const { rows } = await q.query<Omit<AdminOverviewRow, 'updated_at'> & { updated_at: Date | null }>(
      OVERVIEW_SQL,
      [ctx.settings.statsTimeZone],
    );
    return rows.map((r) => ({ ...r, updated_at: isoOrNull(r.updated_at) }));
  }),
);

/** `admin_org_detail`: the store with every member's records in `db`; no row for an unknown store. */
export const adminOrgDetail = procedure(orgParam, (ctx, p) =>
  ctx.db.tx(async (q) => {
    await q.query('SET TRANSACTION ISOLATION LEVEL REPEATABLE READ, READ ONLY');
    await requireAdmin(q, ctx.uid);
    const { rows } = await q.query<{
      oid: number;
      oname: string;
      ocode: string;
      owner_email: string | null;
      updated_at: Date | null;
    }>(
      `SELECT o.id AS oid, o.name AS oname, o.code AS ocode, coalesce(u.email, u.phone) AS owner_email,
              (SELECT max(updated_at) FROM crm_data WHERE org_id = o.id) AS updated_at
         FROM orgs o LEFT JOIN users u ON u.id = o.owner_id WHERE o.id = $1`,
      [p.p_org],
    );
    if (!rows[0]) return [];
    const ids = await q.query<{ id: number }>('SELECT id FROM crm_data WHERE org_id = $1 ORDER BY id', [
      p.p_org,
    ]);
    const payload = new RawJson(
      await buildRecordsOf(
        q,
        ids.rows.map((r) => r.id),
      ),
    );
    const mem = await q.query<{ name: string; role: Role }>(
      `SELECT name, role FROM org_members WHERE org_id = $1 AND active
        ORDER BY (role = 'owner') DESC, joined_at, user_id`,
      [p.p_org],
    );
    return [{ ...rows[0], updated_at: isoOrNull(rows[0].updated_at), payload, mem: mem.rows }];
  }),
);
