import { randomInt, randomUUID, timingSafeEqual } from 'node:crypto';
import type { Queryable } from '../db/types';
import { AuthError } from './errors';
import type { AuthKit } from './kit';
import { maskFailure, type Channel, type Purpose } from './senders';
import { lockNames } from './serial';

/** One-time codes: six random digits, stored keyed-hashed, 10 minutes, single use, void after 5 wrong tries. */

export const CODE_TTL = 600;
export const RESEND_AFTER = 60;
export const MAX_TRIES = 5;
const DAY = 86_400;

export interface CodeRequest {
  channel: Channel;
  address: string;
  purpose: Purpose;
  clientAddr: string;
}

export interface CodeIssued {
  id: string;
  ttl: number;
  retryIn: number;
}

const tooSoon = (s: number) =>
  new AuthError(429, 'over_send_rate_limit', `获取验证码太频繁，请 ${s} 秒后再试`, s);

/** Refuses a send over the limits; the caller holds the advisory locks of the address and client. */
async function checkSendLimits(kit: AuthKit, q: Queryable, r: CodeRequest): Promise<void> {
  const { rows } = await q.query<{ last_wait: number | null; n: number; first_wait: number | null }>(
    `SELECT ceil(extract(epoch FROM max(created_at) + make_interval(secs => $2) - now()))::int AS last_wait,
            count(*)::int AS n,
            ceil(extract(epoch FROM min(created_at) + make_interval(secs => $3) - now()))::int AS first_wait
       FROM auth_codes WHERE address = $1 AND created_at > now() - make_interval(secs => $3)`,
    [r.address, RESEND_AFTER, DAY],
  );
  const a = rows[0];
  if (a.last_wait !== null && a.last_wait > 0) throw tooSoon(a.last_wait);
  if (a.n >= kit.settings.otpDailyPerAddress) {
    const what = r.channel === 'phone' ? '这个手机号' : '这个邮箱';
    throw new AuthError(
      429,
      'over_send_rate_limit',
      `${what}今天获取验证码的次数已达上限，请明天再试`,
      Math.max(1, a.first_wait ?? DAY),
    );
  }
  const byClient = await q.query<{ n: number; first_wait: number | null }>(
    `SELECT count(*)::int AS n,
            ceil(extract(epoch FROM min(created_at) + make_interval(secs => $2) - now()))::int AS first_wait
       FROM auth_codes WHERE client_addr = $1 AND created_at > now() - make_interval(secs => $2)`,
    [r.clientAddr, DAY],
  );
  const c = byClient.rows[0];
  if (c.n >= kit.settings.otpDailyPerClient) {
    throw new AuthError(
      429,
      'over_send_rate_limit',
      '本设备今天获取验证码的次数已达上限，请稍后再试',
      Math.max(1, c.first_wait ?? DAY),
    );
  }
}

/**
 * Checks the limits, stores a new code and hands it to the channel's sender. Without `deliver` (an
 * address without an account) everything happens but the sending, so that the answer tells nothing.
 */
export async function issueCode(
  kit: AuthKit,
  r: CodeRequest,
  { deliver = true }: { deliver?: boolean } = {},
): Promise<CodeIssued> {
  const id = randomUUID();
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  await kit.db.tx(async (q) => {
    // Serialise sends per address and per client across every service process.
    await lockNames(q, [`otp-address:${r.address}`, `otp-client:${r.clientAddr}`]);
    await checkSendLimits(kit, q, r);
    await q.query(
      `INSERT INTO auth_codes (id, channel, address, purpose, code_hash, client_addr, expires_at)
       VALUES ($1, $2, $3, $4, $5, $6, now() + make_interval(secs => $7))`,
      [id, r.channel, r.address, r.purpose, kit.hashCode(id, code), r.clientAddr, CODE_TTL],
    );
    await q.query(`DELETE FROM auth_codes WHERE created_at < now() - make_interval(secs => $1)`, [2 * DAY]);
  });
  if (!deliver) return { id, ttl: CODE_TTL, retryIn: RESEND_AFTER };
  try {
    await kit.senders[r.channel].send({ ...r, code, ttlSeconds: CODE_TTL });
  } catch (e) {
    // The send still counts towards the limits, but its code can never be used.
    const { rows } = await kit.db.query<{ wait: number }>(
      `UPDATE auth_codes SET used_at = now() WHERE id = $1
       RETURNING ceil(extract(epoch FROM created_at + make_interval(secs => $2) - now()))::int AS wait`,
      [id, RESEND_AFTER],
    );
    kit.log.error(
      `sending a ${r.channel} code failed: ${maskFailure(String((e as Error).message), r.address, code)}`,
    );
    // Tell the wait: a send before it would only be refused as too soon.
    const wait = Math.max(1, rows[0]?.wait ?? RESEND_AFTER);
    throw r.channel === 'phone'
      ? new AuthError(502, 'sms_send_failed', '短信发送失败，请稍后再试', wait)
      : new AuthError(502, 'email_send_failed', '邮件发送失败，请稍后再试', wait);
  }
  return { id, ttl: CODE_TTL, retryIn: RESEND_AFTER };
}

interface CodeRow {
  channel: string;
  address: string;
  purpose: string;
  code_hash: string;
  tries: number;
  live: boolean;
}

export interface CodeCheck {
  id: string;
  channel: Channel;
  /** Null when the caller knows only the code's id (the reset flow): the code's own address is taken. */
  address: string | null;
  purpose: Purpose;
  code: string;
}

const expired = () => new AuthError(400, 'otp_expired', '验证码已失效，请重新获取');
const exhausted = () => new AuthError(400, 'otp_exhausted', '验证码错误次数过多，请重新获取');

/**
 * Uses up a code when it matches; counts a wrong try otherwise. Runs its own transaction, so that a
 * wrong try is recorded even though the request fails.
 */
export async function consumeCode(kit: AuthKit, c: CodeCheck): Promise<string> {
  const verdict = await kit.db.tx(async (q) => {
    const { rows } = await q.query<CodeRow>(
      `SELECT channel, address, purpose, code_hash, tries,
              (used_at IS NULL AND expires_at > now()) AS live
         FROM auth_codes WHERE id = $1 FOR UPDATE`,
      [c.id],
    );
    const row = rows[0];
    if (!row || row.channel !== c.channel || row.purpose !== c.purpose) return expired();
    if (c.address !== null && row.address !== c.address) return expired();
    if (!row.live) return expired();
    if (row.tries >= MAX_TRIES) return exhausted();
    const given = Buffer.from(kit.hashCode(c.id, c.code), 'hex');
    const want = Buffer.from(row.code_hash, 'hex');
    if (given.length === want.length && timingSafeEqual(given, want)) {
      await q.query('UPDATE auth_codes SET used_at = now() WHERE id = $1', [c.id]);
      return row.address;
    }
    const tries = row.tries + 1;
    await q.query('UPDATE auth_codes SET tries = $2 WHERE id = $1', [c.id, tries]);
    if (tries >= MAX_TRIES) return exhausted();
    return new AuthError(400, 'otp_invalid', `验证码不正确，还可以再试 ${MAX_TRIES - tries} 次`);
  });
  if (verdict instanceof AuthError) throw verdict;
  return verdict;
}
