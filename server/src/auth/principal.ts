import type { Context } from 'hono';
import type { AppEnv } from '../http/env';
import type { AuthKit } from './kit';
import { verifyAccessToken, type AccessClaims } from './tokens';

/** The signed-in caller of a request; it always comes from the access token, never from parameters. */
export interface Principal {
  uid: string;
  email: string | null;
  phone: string | null;
}

declare module 'hono' {
  interface ContextVariableMap {
    authKit: AuthKit;
    principal: Promise<Principal | null>;
    accessClaims: Promise<AccessClaims | null>;
  }
}

const BEARER = /^Bearer\s+([A-Za-z0-9._~+/=-]+)\s*$/i;

async function verify(c: Context<AppEnv>): Promise<AccessClaims | null> {
  const kit = c.get('authKit') as AuthKit | undefined;
  const m = BEARER.exec(c.req.header('authorization') ?? '');
  if (!kit || !m) return null;
  return verifyAccessToken(kit.secret(), m[1]);
}

/**
 * The claims of a valid, unexpired access token, without asking whether its session is still alive:
 * only for work that checks the session in its own database call.
 */
export function accessClaimsOf(c: Context<AppEnv>): Promise<AccessClaims | null> {
  let p = c.get('accessClaims') as Promise<AccessClaims | null> | undefined;
  if (!p) {
    p = verify(c);
    c.set('accessClaims', p);
  }
  return p;
}

async function resolve(c: Context<AppEnv>): Promise<Principal | null> {
  const kit = c.get('authKit');
  const claims = await accessClaimsOf(c);
  if (!claims) return null;
  // The session must still be alive, so that sign-out and a password reset take effect at once.
  const { rows } = await kit.db.query<Principal>(
    `SELECT u.id AS uid, u.email, u.phone
       FROM auth_sessions s JOIN users u ON u.id = s.user_id
      WHERE s.id = $1 AND s.user_id = $2 AND s.revoked_at IS NULL AND s.expires_at > now()`,
    [claims.sid, claims.uid],
  );
  return rows[0] ?? null;
}

/** The caller from `Authorization: Bearer <access token>`; null when absent, invalid, expired or revoked. */
export function principalOf(c: Context<AppEnv>): Promise<Principal | null> {
  let p = c.get('principal') as Promise<Principal | null> | undefined;
  if (!p) {
    p = resolve(c);
    c.set('principal', p);
  }
  return p;
}

/** The principal, or a 401 answer to return as it is. */
export async function requireUser(c: Context<AppEnv>): Promise<Principal | Response> {
  const who = await principalOf(c);
  if (who) return who;
  return c.json({ message: '登录已失效，请重新登录', code: 'not_authenticated' }, 401);
}
