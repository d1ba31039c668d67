/*
 * Issues, rotates and revokes the sessions behind sign-in. Starting a session and refreshing one
 * both end in `mint`, which stores the hash of a new refresh token and signs an access token
 * carrying the session id. The `auth_sessions` row is the shared state: refreshing extends its
 * expiry, and the revoking functions set `revoked_at`, which refreshes and `principalOf` both
 * check.
 */
import { randomUUID } from 'node:crypto';
import type { AuthUser, Session } from '@custova/contract';
import type { Queryable } from '../db/types';
import { AuthError } from './errors';
import type { AuthKit } from './kit';
import { randomToken, sha256, signAccessToken } from './tokens';

/** Sessions are refresh-token families: each refresh uses up its token and hands out the next. */

const refreshRejected = () => new AuthError(401, 'invalid_refresh_token', '登录已失效，请重新登录');

/**
 * The plain refresh token exists only in the returned value, since the table receives its hash.
 * `q` must belong to the transaction that creates or extends the session, so that both are stored
 * together.
 */
async function mint(kit: AuthKit, q: Queryable, sessionId: string, user: AuthUser): Promise<Session> {
  const refresh = randomToken();
  await q.query('INSERT INTO auth_refresh_tokens (token_hash, session_id) VALUES ($1, $2)', [
    sha256(refresh),
    sessionId,
  ]);
  const ttl = kit.settings.authAccessTtl;
  // One clock reading serves both the token and `expires_at`, so they agree: with now =
  // 1700000000900 ms and ttl = 3600, both expire at 1700003600.
  const now = kit.now();
  return {
    access_token: await signAccessToken(kit.secret(), { uid: user.id, sid: sessionId }, ttl, now),
    token_type: 'bearer',
    expires_in: ttl,
    expires_at: Math.floor(now / 1000) + ttl,
    refresh_token: refresh,
    user,
  };
}

/** A new session for `user`, inside the caller's transaction. */
export async function startSession(kit: AuthKit, q: Queryable, user: AuthUser): Promise<Session> {
  const id = randomUUID();
  await q.query(
    `INSERT INTO auth_sessions (id, user_id, expires_at) VALUES ($1, $2, now() + make_interval(secs => $3))`,
    [id, user.id, kit.settings.authRefreshTtl],
  );
  return mint(kit, q, id, user);
}

interface TokenRow {
  session_id: string;
  used: boolean;
  alive: boolean;
  id: string;
  email: string | null;
  phone: string | null;
}

/** Rotates a refresh token. A token presented a second time revokes its whole session. */
export async function refreshSession(kit: AuthKit, refreshToken: string): Promise<Session> {
  // The row locks make parallel refreshes with one token take turns, so two cannot both rotate it.
  const verdict = await kit.db.tx(async (q) => {
    const { rows } = await q.query<TokenRow>(
      `SELECT t.session_id, t.used_at IS NOT NULL AS used,
              (s.revoked_at IS NULL AND s.expires_at > now()) AS alive, u.id, u.email, u.phone
         FROM auth_refresh_tokens t
         JOIN auth_sessions s ON s.id = t.session_id
         JOIN users u ON u.id = s.user_id
        WHERE t.token_hash = $1
          FOR UPDATE OF t, s`,
      [sha256(refreshToken)],
    );
    const row = rows[0];
    // Checked before `used`, so replaying a token of an ended session neither revokes again nor
    // logs a warning.
    if (!row || !row.alive) return null;
    if (row.used) {
      await q.query('UPDATE auth_sessions SET revoked_at = now() WHERE id = $1', [row.session_id]);
      // Returned, not thrown: an error here would roll back the revocation just written.
      return 'reused' as const;
    }
    await q.query('UPDATE auth_refresh_tokens SET used_at = now() WHERE token_hash = $1', [
      sha256(refreshToken),
    ]);
    // The lifetime slides: a session ends once `authRefreshTtl` seconds pass without a refresh.
    await q.query(`UPDATE auth_sessions SET expires_at = now() + make_interval(secs => $2) WHERE id = $1`, [
      row.session_id,
      kit.settings.authRefreshTtl,
    ]);
    return mint(kit, q, row.session_id, { id: row.id, email: row.email, phone: row.phone });
  });
  if (verdict === 'reused') kit.log.warn('a used refresh token was presented again: its session is revoked');
  if (verdict === null || verdict === 'reused') throw refreshRejected();
  return verdict;
}

/** Ends the session a refresh token belongs to; unknown tokens are ignored. */
export async function revokeByRefreshToken(q: Queryable, refreshToken: string): Promise<void> {
  // `used_at` is not consulted, so an already rotated token still ends its session.
  await q.query(
    `UPDATE auth_sessions SET revoked_at = now()
      WHERE revoked_at IS NULL AND id = (SELECT session_id FROM auth_refresh_tokens WHERE token_hash = $1)`,
    [sha256(refreshToken)],
  );
}

/**
 * The `revoked_at IS NULL` condition keeps the first revocation time when called again.
 */
export async function revokeSession(q: Queryable, sessionId: string): Promise<void> {
  await q.query('UPDATE auth_sessions SET revoked_at = now() WHERE id = $1 AND revoked_at IS NULL', [
    sessionId,
  ]);
}

export async function revokeAllSessions(q: Queryable, userId: string): Promise<void> {
  await q.query('UPDATE auth_sessions SET revoked_at = now() WHERE user_id = $1 AND revoked_at IS NULL', [
    userId,
  ]);
}
