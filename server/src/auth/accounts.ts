/*
 * Signs users in by password or one-time code, registers phone numbers and resets passwords. Code
 * flows run in two steps: one call issues a code and returns its id, and a later call consumes it.
 * A reset adds a third step, in which the verified code is exchanged for a short-lived token that
 * authorises the new password. Sign-ins end by starting a session inside a database transaction,
 * while attempt limits and codes are recorded in transactions of their own so that they outlast a
 * failed request.
 */
import { randomUUID } from 'node:crypto';
import type {
  AuthUser,
  OtpSent,
  ResetCodeSent,
  resetRequest,
  resetSendRequest,
  ResetVerified,
  resetVerifyRequest,
  sendOtpRequest,
  Session,
  signInRequest,
  verifyOtpRequest,
} from '@custova/contract';
import type { z } from 'zod';
import type { Queryable } from '../db/types';
import { consumeCode, CODE_TTL, issueCode } from './codes';
import { AuthError, badCredentials } from './errors';
import type { AuthKit } from './kit';
import { clearSignInFailures, resetLookupBucket, signInBuckets } from './limits';
import { hashPassword, verifyPassword } from './passwords';
import { revokeAllSessions, startSession } from './sessions';
import { randomToken, sha256 } from './tokens';
import { returnTry, takeTry } from './tries';

/** The account flows behind the auth routes; every input has been validated by the contract. */

type UserRow = AuthUser & { pw_hash: string | null };

const phoneTaken = () =>
  new AuthError(409, 'phone_exists', '这个手机号已经注册过了，不能用验证码重复注册，请直接用「密码登录」');

/**
 * The column only selects one of two fixed statements and the value is bound as a parameter, so no
 * caller text enters the SQL.
 */
async function userBy(q: Queryable, column: 'phone' | 'email', value: string): Promise<UserRow | null> {
  const sql =
    column === 'phone'
      ? 'SELECT id, email, phone, pw_hash FROM users WHERE phone = $1'
      : 'SELECT id, email, phone, pw_hash FROM users WHERE email = $1';
  const { rows } = await q.query<UserRow>(sql, [value]);
  return rows[0] ?? null;
}

/**
 * Copies the fields by name so that `pw_hash` does not travel into a session or response.
 */
const publicUser = (u: UserRow): AuthUser => ({ id: u.id, email: u.email, phone: u.phone });

export async function signInWithPassword(
  kit: AuthKit,
  body: z.output<typeof signInRequest>,
  clientAddr: string,
): Promise<Session> {
  // Phone wins when both are present; the `!` relies on the contract requiring one of them.
  const [column, account] = body.phone !== undefined ? ['phone', body.phone] : ['email', body.email!];
  // Counted as a failure before the password is checked, so that parallel guesses cannot pass the limit.
  const taken = await kit.db.tx((q) => takeTry(q, 'auth_events', signInBuckets(account, clientAddr)));
  const user = await userBy(kit.db, column as 'phone' | 'email', account);
  // An unknown account spends the same hashing time as a known one.
  if (!(await verifyPassword(body.password, user?.pw_hash ?? null)) || !user) throw badCredentials();
  // Reached only with a correct password. The try taken above is given back and the account's
  // failures are cleared, but earlier failures of the client address stay: after four misses and a
  // success, the account is back at zero while the client still carries four.
  return kit.db.tx(async (q) => {
    await returnTry(q, taken);
    await clearSignInFailures(q, account);
    return startSession(kit, q, publicUser(user));
  });
}

export async function sendOtp(
  kit: AuthKit,
  body: z.output<typeof sendOtpRequest>,
  clientAddr: string,
): Promise<OtpSent> {
  if (body.phone !== undefined) {
    const existing = await userBy(kit.db, 'phone', body.phone);
    const sent = await issueCode(kit, {
      channel: 'phone',
      address: body.phone,
      purpose: 'login',
      clientAddr,
    });
    return {
      verificationId: sent.id,
      isExistingUser: existing !== null,
      ttl: sent.ttl,
      retry_in: sent.retryIn,
    };
  }
  const email = body.email!;
  // An unknown address gets the same answer and the same limits, but no message.
  const known = (await userBy(kit.db, 'email', email)) !== null;
  const sent = await issueCode(
    kit,
    { channel: 'email', address: email, purpose: 'login', clientAddr },
    { deliver: known },
  );
  // `isExistingUser` is fixed to true, since the real value would reveal whether the address has
  // an account.
  return { verificationId: sent.id, isExistingUser: true, ttl: sent.ttl, retry_in: sent.retryIn };
}

/**
 * Phone without a password: signs in, registering an unknown number. Phone with a password: registers
 * the number with it and refuses a number that exists. E-mail: signs in an existing account.
 */
export async function verifyOtp(kit: AuthKit, body: z.output<typeof verifyOtpRequest>): Promise<Session> {
  const channel = body.phone !== undefined ? 'phone' : 'email';
  const address = body.phone ?? body.email!;
  const registering = channel === 'phone' && body.password !== undefined;
  // Checked before the code is consumed, so a number already taken does not cost the user the
  // code.
  if (registering && (await userBy(kit.db, 'phone', address))) throw phoneTaken();
  const pwHash = registering ? await hashPassword(body.password!) : null;
  // Commits on its own: if a step below fails, the code stays used and a new one is needed.
  await consumeCode(kit, { id: body.verificationId, channel, address, purpose: 'login', code: body.token });
  return kit.db.tx(async (q) => {
    let user: UserRow | null;
    if (channel === 'phone') {
      // For an existing number the insert does nothing and returns no row, which tells a new
      // account from an old one without a race.
      const inserted = await q.query<UserRow>(
        `INSERT INTO users (id, phone, pw_hash) VALUES ($1, $2, $3)
         ON CONFLICT (phone) DO NOTHING RETURNING id, email, phone, pw_hash`,
        [randomUUID(), address, pwHash],
      );
      // Catches a number registered by another request since the check above.
      if (registering && inserted.rows.length === 0) throw phoneTaken();
      user = inserted.rows[0] ?? (await userBy(q, 'phone', address));
    } else {
      user = await userBy(q, 'email', address);
    }
    if (!user) throw new AuthError(404, 'user_not_found', '账号不存在，请先注册');
    return startSession(kit, q, publicUser(user));
  });
}

export async function sendResetCode(
  kit: AuthKit,
  body: z.output<typeof resetSendRequest>,
  clientAddr: string,
): Promise<ResetCodeSent> {
  // Unknown numbers are refused before any text message goes out; each refusal counts against the
  // client address, so that probing which numbers have accounts soon pauses.
  const known = await kit.db.tx(async (q) => {
    // A try is taken for every lookup and given back when the number exists, so only misses add
    // up.
    const taken = await takeTry(q, 'auth_events', [resetLookupBucket(clientAddr)]);
    const found = (await userBy(q, 'phone', body.phone_number)) !== null;
    if (found) await returnTry(q, taken);
    return found;
  });
  // Thrown after the transaction has committed; thrown inside, it would roll back the try just
  // counted.
  if (!known) throw new AuthError(404, 'user_not_found', '这个手机号还没有注册，无法发送验证码');
  const sent = await issueCode(kit, {
    channel: 'phone',
    address: body.phone_number,
    purpose: 'reset',
    clientAddr,
  });
  return { verification_id: sent.id, ttl: sent.ttl, retry_in: sent.retryIn };
}

export async function verifyResetCode(
  kit: AuthKit,
  body: z.output<typeof resetVerifyRequest>,
): Promise<ResetVerified> {
  // The client sends only the code's id, so the phone number comes from the stored code and not
  // from the request.
  const phone = await consumeCode(kit, {
    id: body.verification_id,
    channel: 'phone',
    address: null,
    purpose: 'reset',
    code: body.verification_code,
  });
  const user = await userBy(kit.db, 'phone', phone);
  if (!user) throw new AuthError(404, 'user_not_found', '这个手机号还没有注册');
  // The client gets the raw token while the table keeps only its hash, so stored rows cannot be
  // used to reset a password.
  const token = randomToken();
  await kit.db.query(
    `INSERT INTO auth_reset_tokens (token_hash, user_id, expires_at)
     VALUES ($1, $2, now() + make_interval(secs => $3))`,
    [sha256(token), user.id, CODE_TTL],
  );
  return { verification_token: token, expires_in: CODE_TTL };
}

/** Sets the new password and ends every session of the account. */
export async function resetPassword(kit: AuthKit, body: z.output<typeof resetRequest>): Promise<void> {
  const pwHash = await hashPassword(body.new_password);
  await kit.db.tx(async (q) => {
    // Checking and marking the token in one statement makes it single use: of two parallel
    // requests, the second finds `used_at` set and gets no row.
    const { rows } = await q.query<{ user_id: string }>(
      `UPDATE auth_reset_tokens SET used_at = now()
        WHERE token_hash = $1 AND used_at IS NULL AND expires_at > now()
        RETURNING user_id`,
      [sha256(body.verification_token)],
    );
    if (rows.length === 0) {
      throw new AuthError(400, 'invalid_verification_token', '验证已失效，请重新获取验证码');
    }
    const uid = rows[0].user_id;
    const updated = await q.query<{ phone: string | null; email: string | null }>(
      'UPDATE users SET pw_hash = $2 WHERE id = $1 RETURNING phone, email',
      [uid, pwHash],
    );
    // In the same transaction as the new password, so old sessions cannot outlive the change.
    await revokeAllSessions(q, uid);
    // Failures are counted under whichever name was typed, so both phone and e-mail are cleared.
    for (const account of [updated.rows[0]?.phone, updated.rows[0]?.email]) {
      if (account) await clearSignInFailures(q, account);
    }
  });
}

export async function userById(kit: AuthKit, uid: string): Promise<AuthUser | null> {
  const { rows } = await kit.db.query<AuthUser>('SELECT id, email, phone FROM users WHERE id = $1', [uid]);
  return rows[0] ?? null;
}
