/*
 * Checks the limits on code sends and failed sign-ins, and the refusal of malformed requests, over
 * HTTP on each database engine. All cases for an engine share one cloud, so its counters carry
 * over from case to case; fresh phone numbers and separate client addresses keep them from using
 * up each other's allowance. Calls go through the client library where its error object matters,
 * and through post where the raw body, status or headers do.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CloudClient } from '../../client/src/index';
import { CLOUD_ENGINES, freshPhone, memoryStorage, startCloud, type Cloud } from './helpers/cloud';

const TABLES = ['users', 'auth_sessions', 'auth_refresh_tokens', 'auth_codes', 'auth_outbox', 'auth_events'];

/**
 * Row counts per table, compared before and after a request to show that it stored nothing. Table
 * names cannot be query parameters, hence the interpolation; the cast to int makes the bigint of
 * count(*) arrive as a plain number.
 */
async function counts(cloud: Cloud): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const t of TABLES) {
    out[t] = (await cloud.db.query<{ n: number }>(`SELECT count(*)::int AS n FROM ${t}`)).rows[0].n;
  }
  return out;
}

let addrSeq = 0;
/** A client that the service sees at its own address (the service trusts one proxy hop). */
function clientAt(cloud: Cloud, addr = `10.0.0.${++addrSeq}`): CloudClient {
  return cloud.client(memoryStorage(), {}, addr);
}

/**
 * Takes the body as text, so that broken JSON can be sent too. Extra headers are spread last and
 * can replace the default client address; calls that don't do so all count as 10.9.9.9.
 */
async function post(cloud: Cloud, path: string, body: string, headers: Record<string, string> = {}) {
  const res = await fetch(`${cloud.url}/.cloud/auth${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      apikey: cloud.key,
      'x-forwarded-for': '10.9.9.9',
      ...headers,
    },
    body,
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown>, headers: res.headers };
}

describe.each(CLOUD_ENGINES)('limits on %s', (engine) => {
  let cloud: Cloud;
  beforeAll(async () => {
    // One trusted hop makes the service take the client address from x-forwarded-for. The daily
    // caps are lowered to 3 per number and 4 per client, so a few sends reach them.
    cloud = await startCloud({
      engine,
      env: { TRUST_PROXY_HOPS: '1', OTP_DAILY_PER_ADDRESS: '3', OTP_DAILY_PER_CLIENT: '4' },
    });
  });
  afterAll(() => cloud.close());

  // Moves the sends to this number 61 seconds back: past the 60-second gap without waiting, yet
  // still within the day that the cap covers.
  const ageSends = (address: string) =>
    cloud.db.query(
      `UPDATE auth_codes SET created_at = created_at - interval '61 seconds' WHERE address = $1`,
      [address],
    );

  describe('code sends', () => {
    it('allows one send per number per 60 s, telling the wait', async () => {
      const phone = freshPhone();
      expect((await clientAt(cloud).auth.sendOtp({ phone })).error).toBeNull();
      // Comes from a different client address than the first send, so the gap is bound to the
      // number.
      const { data, error } = await clientAt(cloud).auth.sendOtp({ phone });
      expect(data).toBeNull();
      expect(error).toMatchObject({ status: 429, code: 'over_send_rate_limit' });
      expect(error!.retry_after).toBeGreaterThan(0);
      expect(error!.retry_after).toBeLessThanOrEqual(60);
      expect(error!.message).toMatch(/频繁.*秒后/);
      // The refused send must not leave a second message behind.
      expect(await cloud.outbox(phone)).toHaveLength(1);
    });

    it('caps the sends to one number per day, password-reset sends included', async () => {
      const phone = freshPhone();
      await cloud.makeUser({ phone, password: 'capped-1' });
      // Three reset sends use up the cap of 3 for this number. Each has its own client address, so
      // the cap per client plays no part, and each is aged so that the next one is not stopped by
      // the gap.
      for (let i = 0; i < 3; i++) {
        const r = await post(
          cloud,
          '/v1/verification',
          JSON.stringify({ phone_number: phone, usage: 'PASSWORD_RESET' }),
          {
            'x-forwarded-for': `10.1.0.${i}`,
          },
        );
        expect(r.status).toBe(200);
        await ageSends(phone);
      }
      const { error } = await clientAt(cloud).auth.sendOtp({ phone });
      expect(error).toMatchObject({ status: 429 });
      expect(error!.message).toContain('上限');
      // The wait is close to a full day of 86,400 seconds. The oldest send was aged three times,
      // 183 seconds in all; even with that taken off, 86,217 remain.
      expect(error!.retry_after).toBeGreaterThan(86_000);
    });

    it('caps the sends from one client address per day', async () => {
      const c = clientAt(cloud, '10.2.0.1');
      // A fresh number for each send keeps the limits per number out of play, so the fifth can
      // only fail on the client address.
      for (let i = 0; i < 4; i++) expect((await c.auth.sendOtp({ phone: freshPhone() })).error).toBeNull();
      const { error } = await c.auth.sendOtp({ phone: freshPhone() });
      expect(error).toMatchObject({ status: 429, code: 'over_send_rate_limit' });
      expect(error!.message).toMatch(/上限.*稍后再试/);
      expect((await clientAt(cloud, '10.2.0.2').auth.sendOtp({ phone: freshPhone() })).error).toBeNull();
    });

    it('answers a throttled reset send with its wait in the body and the header', async () => {
      const phone = freshPhone();
      await cloud.makeUser({ phone, password: 'reset-me' });
      // An ordinary sign-in code goes out first; the reset send right after it is refused, so both
      // kinds share one gap per number.
      await clientAt(cloud).auth.sendOtp({ phone });
      const r = await post(
        cloud,
        '/v1/verification',
        JSON.stringify({ phone_number: phone, usage: 'PASSWORD_RESET' }),
      );
      expect(r.status).toBe(429);
      expect(r.body).toMatchObject({
        error: 'over_send_rate_limit',
        retry_after: expect.any(Number) as number,
      });
      // Header values are text, so the number from the body is converted before comparing.
      expect(r.headers.get('retry-after')).toBe(String(r.body.retry_after));
    });
  });

  describe('failed sign-ins', () => {
    it('locks an account after 5 failures, even for the right password, and not its neighbours', async () => {
      const phone = freshPhone();
      await cloud.makeUser({ phone, password: 'right-one' });
      // Each guess comes from a new address, so only the count for the account can reach 5. The
      // sixth attempt has the right password and is still refused.
      for (let i = 0; i < 5; i++) {
        const r = await clientAt(cloud).auth.signInWithPassword({ phone, password: `wrong-${i}` });
        expect(r.error?.code).toBe('invalid_credentials');
      }
      const locked = await clientAt(cloud).auth.signInWithPassword({ phone, password: 'right-one' });
      expect(locked.error).toMatchObject({ status: 429, code: 'over_signin_rate_limit' });
      expect(locked.error!.message).toMatch(/频繁.*秒后/);
      // The lock lasts at most 900 seconds, which is 15 minutes.
      expect(locked.error!.retry_after).toBeLessThanOrEqual(900);

      const neighbour = freshPhone();
      await cloud.makeUser({ phone: neighbour, password: 'right-two' });
      expect(
        (await clientAt(cloud).auth.signInWithPassword({ phone: neighbour, password: 'right-two' })).error,
      ).toBeNull();
    });

    it('locks a client address after 20 failures across accounts', async () => {
      const phone = freshPhone();
      await cloud.makeUser({ phone, password: 'right-three' });
      const c = clientAt(cloud, '10.3.0.1');
      // Each number is tried once, so no account gets near its own limit of 5. The numbers belong
      // to no user made here, yet the failures count against the client address.
      for (let i = 0; i < 20; i++)
        await c.auth.signInWithPassword({ phone: freshPhone(), password: 'guess-it' });
      expect((await c.auth.signInWithPassword({ phone, password: 'right-three' })).error?.status).toBe(429);
      // The same account and password work from another address, so the lock lies on the address
      // and not on the account.
      expect(
        (await clientAt(cloud, '10.3.0.2').auth.signInWithPassword({ phone, password: 'right-three' })).error,
      ).toBeNull();
    });
  });

  describe('bad input', () => {
    const long = 'x'.repeat(300);
    // Each row holds the case name, the path, the body and the expected status. A body given as
    // text is sent as it stands, which allows the cut-off JSON; an object is serialized first. The
    // padded one has 20,000 characters, more than the 16,384 bytes of 16 KiB, and so expects 413
    // where the others expect 400.
    const cases: [string, string, string | object, number][] = [
      ['sign-in without a password', '/v1/signin', { phone: '13800001234' }, 400],
      [
        'sign-in with both addresses',
        '/v1/signin',
        { phone: '13800001234', email: 'a@b.cn', password: 'x' },
        400,
      ],
      ['sign-in with a number as phone', '/v1/signin', { phone: 13800001234, password: 'secret-1' }, 400],
      ['sign-in with a ten-digit phone', '/v1/signin', { phone: '1380000123', password: 'secret-1' }, 400],
      ['sign-in with SQL in the e-mail', '/v1/signin', { email: "x' OR '1'='1 --@a.cn", password: 'x' }, 400],
      ['sign-in with a huge password', '/v1/signin', { phone: '13800001234', password: long }, 400],
      ['a send without an address', '/v1/otp', {}, 400],
      ['a send to a number not starting with 1', '/v1/otp', { phone: '23800001234' }, 400],
      ['a send to an e-mail without @', '/v1/otp', { email: 'nobody.example.com' }, 400],
      ['a send to null', '/v1/otp', { phone: null }, 400],
      ['a body that is not JSON', '/v1/otp', '{"phone":', 400],
      ['a body that is a list', '/v1/otp', '["13800001234"]', 400],
      ['a body over 16 KiB', '/v1/otp', { phone: '13800001234', pad: 'y'.repeat(20_000) }, 413],
      ['a verify without a token', '/v1/verify', { phone: '13800001234', verificationId: 'v' }, 400],
      [
        'a verify with a huge token',
        '/v1/verify',
        { phone: '13800001234', verificationId: 'v', token: long },
        400,
      ],
      [
        'a verify with a list as id',
        '/v1/verify',
        { phone: '13800001234', verificationId: ['v'], token: '1' },
        400,
      ],
      ['a refresh with a number', '/v1/refresh', { refresh_token: 5 }, 400],
      [
        'a reset send for another usage',
        '/v1/verification',
        { phone_number: '13800001234', usage: 'LOGIN' },
        400,
      ],
      ['a reset send without a number', '/v1/verification', { usage: 'PASSWORD_RESET' }, 400],
      [
        'a reset verify with a number as code',
        '/v1/verification/verify',
        { verification_id: 'v', verification_code: 1 },
        400,
      ],
      ['a reset with a short password', '/v1/reset', { verification_token: 't', new_password: '12345' }, 400],
    ];

    it.each(cases)(
      '%s is refused with a clear message and changes nothing',
      async (_case, path, body, status) => {
        // Many rows use this number, so the account should exist and the refusal stem from the
        // input. The call repeats for each row and may fail once the number is taken, which is
        // ignored. It has to precede the first count, or its own rows would look like a change.
        await cloud.makeUser({ phone: '13800001234', password: 'secret-1' }).catch(() => undefined);
        const before = await counts(cloud);
        const r = await post(cloud, path, typeof body === 'string' ? body : JSON.stringify(body));
        expect(r.status).toBe(status);
        // The app may show the message as it stands: plain Chinese, no field names or other internals.
        expect(r.body.message).toMatch(/[\u4e00-\u9fff]/);
        // Ruling out Latin letters and the underscore catches field names such as phone_number as
        // well as untranslated library messages.
        expect(r.body.message).not.toMatch(/[A-Za-z_]/);
        expect(typeof r.body.code).toBe('string');
        // The event table is among those counted, so a malformed request must not even be recorded
        // as an attempt.
        expect(await counts(cloud)).toEqual(before);
      },
    );
  });
});
