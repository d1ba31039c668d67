import type { Cloud, TestUser } from './helpers/cloud';

/** Raw HTTP calls of the data API, so tests see statuses and error texts exactly as the service sends them. */

/** An answer as the tests look at it: a list of rows, or an error with `message`, `code`, `retry_after`. */
export type Body = Record<string, unknown>[] & { message: string; code: string; retry_after?: number };

export interface Answer {
  status: number;
  body: Body;
  text: string;
}

/** The answer's rows, typed by the test. */
export const rowsOf = <T>(a: Answer): T[] => a.body as unknown as T[];

function parse(text: string): Body {
  try {
    return JSON.parse(text) as Body;
  } catch {
    return text as unknown as Body;
  }
}

async function send(
  cloud: Cloud,
  path: string,
  user: TestUser | null,
  init: RequestInit = {},
): Promise<Answer> {
  const headers: Record<string, string> = { apikey: cloud.key, 'content-type': 'application/json' };
  if (user) headers.authorization = `Bearer ${user.accessToken}`;
  const res = await fetch(`${cloud.url}/.cloud/rest/v1${path}`, { ...init, headers });
  const text = await res.text();
  return { status: res.status, body: parse(text), text };
}

export const rpc = (cloud: Cloud, user: TestUser | null, name: string, params: unknown = {}) =>
  send(cloud, `/rpc/${name}`, user, {
    method: 'POST',
    body: typeof params === 'string' ? params : JSON.stringify(params),
  });

export const readRows = (cloud: Cloud, user: TestUser | null, query: string) =>
  send(cloud, `/crm_data?${query}`, user);

/** A customer record; `extra` goes after the fixed members, in its order. */
export const customer = (id: string, au: string, extra: Record<string, unknown> = {}) => ({
  id,
  name: `客户${id}`,
  au,
  ...extra,
});

/** One upsert per record, at its position. */
export const upserts = (records: { id: string }[], from = 0) =>
  records.map((d, i) => ({ k: 'db', e: d.id, d, s: 'arr', ord: from + i, a: true }));

export const pushBody = (ops: unknown[]) => ({ v: '1.8.46', by: '测试', ops });

export interface RowState {
  id: number;
  rev: number;
}

/** The row of `owner` in `org` (none: outside stores), straight from the database. */
export async function rowOf(cloud: Cloud, owner: string, org: number | null): Promise<RowState | null> {
  const { rows } = await cloud.db.query<RowState>(
    'SELECT id, rev FROM crm_data WHERE owner_id = $1 AND org_id IS NOT DISTINCT FROM $2',
    [owner, org],
  );
  return rows[0] ?? null;
}

/** Pushes ops to a row expecting its current revision; returns the answer. */
export async function pushNow(
  cloud: Cloud,
  user: TestUser,
  owner: string,
  org: number | null,
  ops: unknown[],
) {
  const row = await rowOf(cloud, owner, org);
  return rpc(cloud, user, 'crm_ent_push', {
    p_org: org,
    p_owner: owner,
    p_name: '测试',
    p_scope: row?.id ?? null,
    p_expect: row?.rev ?? null,
    p_ops: pushBody(ops),
  });
}

/** A store owned by `owner`, joined by each of `members` (then given `role` when not staff). */
export async function storeOf(
  cloud: Cloud,
  owner: TestUser,
  members: { user: TestUser; name: string; role?: 'manager' | 'staff' }[],
): Promise<{ id: number; code: string }> {
  const made = await rpc(cloud, owner, 'create_org', { p_name: '测试门店' });
  const { oid: id, ocode: code } = made.body[0] as { oid: number; ocode: string };
  for (const m of members) {
    const joined = await rpc(cloud, m.user, 'join_org_by_code', { p_code: code, p_name: m.name });
    if (joined.status !== 200) throw new Error(`join failed: ${joined.text}`);
    if (m.role === 'manager') {
      await rpc(cloud, owner, 'org_set_role', { p_org: id, p_uid: m.user.uid, p_role: 'manager' });
    }
  }
  return { id, code };
}
