import type { Queryable } from '../db/types';
import { AuthError } from './errors';
import type { TryBucket } from './tries';

/** Failed sign-ins per account and per client address, and reset requests for unknown numbers. */

export const SIGNIN_WINDOW = 900;
export const SIGNIN_FAILS_PER_ACCOUNT = 5;
export const SIGNIN_FAILS_PER_CLIENT = 20;
/** Reset requests for numbers without an account, per client address: probing which numbers exist. */
export const RESET_MISSES_PER_CLIENT = 10;
export const RESET_MISS_WINDOW = 3600;

const ACCOUNT = 'signin-account';

const signInRefusal = (wait: number) =>
  new AuthError(429, 'over_signin_rate_limit', `登录尝试太频繁，请 ${wait} 秒后再试`, wait);

/** The buckets one password sign-in takes a try from. */
export const signInBuckets = (account: string, clientAddr: string): TryBucket[] => [
  {
    kind: ACCOUNT,
    subject: account,
    max: SIGNIN_FAILS_PER_ACCOUNT,
    windowSec: SIGNIN_WINDOW,
    refuse: signInRefusal,
  },
  {
    kind: 'signin-client',
    subject: clientAddr,
    max: SIGNIN_FAILS_PER_CLIENT,
    windowSec: SIGNIN_WINDOW,
    refuse: signInRefusal,
  },
];

export const resetLookupBucket = (clientAddr: string): TryBucket => ({
  kind: 'reset-client',
  subject: clientAddr,
  max: RESET_MISSES_PER_CLIENT,
  windowSec: RESET_MISS_WINDOW,
  refuse: (wait) =>
    new AuthError(429, 'over_request_rate_limit', `找回密码的请求太频繁，请 ${wait} 秒后再试`, wait),
});

/** A successful sign-in (or a new password) forgives the account's earlier failures. */
export async function clearSignInFailures(q: Queryable, account: string): Promise<void> {
  await q.query('DELETE FROM auth_events WHERE kind = $1 AND subject = $2', [ACCOUNT, account]);
}
