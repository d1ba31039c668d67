/*
 * Checks signing and verifying directly, without a server: a good token gives back its claims, and
 * an expired, altered or wrongly keyed one gives null.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { signAccessToken, verifyAccessToken } from '../src/auth/tokens';

// Without this, the clock moved forward in one test would carry over into the next.
afterEach(() => vi.useRealTimers());

describe('access tokens', () => {
  it('a remembered good token still expires, and never passes under another secret', async () => {
    const secret = randomBytes(32);
    const claims = { uid: 'u1', sid: 's1' };
    const token = await signAccessToken(secret, claims, 60);
    expect(await verifyAccessToken(secret, token)).toEqual(claims);
    // Verified a second time so that the checks below run on a token already accepted.
    expect(await verifyAccessToken(secret, token)).toEqual(claims);
    expect(await verifyAccessToken(randomBytes(32), token)).toBeNull();
    // 61 seconds passes the 60 second lifetime. This comes last so that the wrong-secret null
    // above cannot be due to expiry.
    vi.useFakeTimers({ now: Date.now() + 61_000 });
    expect(await verifyAccessToken(secret, token)).toBeNull();
  });

  it('refuses a token whose payload was changed', async () => {
    const secret = randomBytes(32);
    const token = await signAccessToken(secret, { uid: 'u1', sid: 's1' }, 60);
    expect(await verifyAccessToken(secret, token)).not.toBeNull();
    const [h, p, sig] = token.split('.');
    const forged = JSON.parse(Buffer.from(p, 'base64url').toString()) as Record<string, unknown>;
    forged.sub = 'u2';
    // The old signature is kept over a payload whose sub is now u2, so the two no longer match.
    const tampered = [h, Buffer.from(JSON.stringify(forged)).toString('base64url'), sig].join('.');
    expect(await verifyAccessToken(secret, tampered)).toBeNull();
  });
});
