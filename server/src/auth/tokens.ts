import { createHash, createHmac, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { jwtVerify, SignJWT } from 'jose';
import { writeFileDurable } from '../durable-file';

/** Access tokens: HS256 JWTs whose `sub` is the user id and `sid` the session they were issued for. */

const ISSUER = 'custova';
const AUDIENCE = 'authenticated';

export interface AccessClaims {
  uid: string;
  sid: string;
}

/**
 * The signing secret: the setting when given, else one generated on first start into
 * `${dataDir}/jwt-secret` (mode 0600) and read back on every later start. Never a built-in value.
 */
export function loadJwtSecret(configured: string, dataDir: string): Uint8Array {
  if (configured) return new TextEncoder().encode(configured);
  const file = path.join(dataDir, 'jwt-secret');
  fs.mkdirSync(dataDir, { recursive: true });
  // Whole or not at all: processes starting together keep the one that landed first.
  writeFileDurable(file, `${randomBytes(48).toString('base64url')}\n`, { mode: 0o600, exclusive: true });
  const text = fs.readFileSync(file, 'utf8').trim();
  if (text.length < 32) throw new Error(`${file} holds no usable secret: delete it to generate a new one`);
  return new TextEncoder().encode(text);
}

export async function signAccessToken(
  secret: Uint8Array,
  claims: AccessClaims,
  ttlSeconds: number,
  nowMs: number = Date.now(),
): Promise<string> {
  const iat = Math.floor(nowMs / 1000);
  return new SignJWT({ sid: claims.sid })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setSubject(claims.uid)
    .setIssuer(ISSUER)
    .setAudience(AUDIENCE)
    .setIssuedAt(iat)
    .setExpirationTime(iat + ttlSeconds)
    .sign(secret);
}

/** The claims of a valid, unexpired token; null for anything else. */
// A token's signature check depends only on the token and the secret: remembering good ones spares
// the crypto on every request of a busy client. Expiry is still checked on each use, and revocation is
// checked against the database by the caller.
const VERIFIED_MAX = 10_000;
type Verified = Map<string, { claims: AccessClaims; expMs: number }>;
const verified = new WeakMap<Uint8Array, Verified>();

export async function verifyAccessToken(secret: Uint8Array, token: string): Promise<AccessClaims | null> {
  let seen = verified.get(secret);
  const hit = seen?.get(token);
  if (hit) {
    if (Date.now() < hit.expMs) return hit.claims;
    seen!.delete(token);
  }
  try {
    const { payload } = await jwtVerify(token, secret, {
      algorithms: ['HS256'],
      issuer: ISSUER,
      audience: AUDIENCE,
    });
    if (typeof payload.sub !== 'string' || typeof payload.sid !== 'string') return null;
    const claims = { uid: payload.sub, sid: payload.sid };
    if (typeof payload.exp === 'number') {
      if (!seen) verified.set(secret, (seen = new Map() as Verified));
      if (seen.size >= VERIFIED_MAX) seen.clear();
      seen.set(token, { claims, expMs: payload.exp * 1000 });
    }
    return claims;
  } catch {
    return null;
  }
}

/** An opaque random token (refresh and reset tokens). */
export const randomToken = (): string => randomBytes(32).toString('base64url');

/** How opaque tokens are stored: they are long and random, so a plain digest suffices. */
export const sha256 = (text: string): string => createHash('sha256').update(text).digest('hex');

/** Codes are only six digits: keyed, so a copy of the database does not reveal them by brute force. */
export function codeHasher(secret: Uint8Array): (codeId: string, code: string) => string {
  const key = createHmac('sha256', secret).update('custova otp codes').digest();
  return (codeId, code) => createHmac('sha256', key).update(`${codeId}:${code}`).digest('hex');
}
