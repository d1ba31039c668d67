import type { Queryable } from '../db/types';
import { AuthError } from './errors';

/** Failed sign-ins, limited per account and per client address over a sliding window. */

export const SIGNIN_WINDOW = 900;
export const SIGNIN_FAILS_PER_ACCOUNT = 5;
export const SIGNIN_FAILS_PER_CLIENT = 20;

const ACCOUNT = 'signin-account';
const CLIENT = 'signin-client';

async function waitFor(q: Queryable, kind: string, subject: string, limit: number): Promise<number> {
  const { rows } = await q.query<{ n: number; wait: number | null }>(
    `SELECT count(*)::int AS n,
            ceil(extract(epoch FROM min(at) + make_interval(secs => $3) - now()))::int AS wait
       FROM auth_events WHERE kind = $1 AND subject = $2 AND at > now() - make_interval(secs => $3)`,
    [kind, subject, SIGNIN_WINDOW],
  );
  return rows[0].n >= limit ? Math.max(1, rows[0].wait ?? SIGNIN_WINDOW) : 0;
}

/** Throws a 429 with the wait while the account or the client address has too many recent failures. */
export async function assertSignInAllowed(q: Queryable, account: string, clientAddr: string): Promise<void> {
  const wait = Math.max(
    await waitFor(q, ACCOUNT, account, SIGNIN_FAILS_PER_ACCOUNT),
    await waitFor(q, CLIENT, clientAddr, SIGNIN_FAILS_PER_CLIENT),
  );
  if (wait > 0) {
    throw new AuthError(429, 'over_signin_rate_limit', `登录尝试太频繁，请 ${wait} 秒后再试`, wait);
  }
}

export async function recordSignInFailure(q: Queryable, account: string, clientAddr: string): Promise<void> {
  await q.query(`INSERT INTO auth_events (kind, subject) VALUES ($1, $2), ($3, $4)`, [
    ACCOUNT,
    account,
    CLIENT,
    clientAddr,
  ]);
  await q.query(`DELETE FROM auth_events WHERE at < now() - make_interval(secs => $1)`, [SIGNIN_WINDOW * 2]);
}

/** A successful sign-in (or a new password) forgives the account's earlier failures. */
export async function clearSignInFailures(q: Queryable, account: string): Promise<void> {
  await q.query('DELETE FROM auth_events WHERE kind = $1 AND subject = $2', [ACCOUNT, account]);
}
