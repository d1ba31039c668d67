/*
 * Exercises accounts end to end, once per entry of CLOUD_ENGINES: password sign-in, codes by phone
 * and e-mail, sessions and password reset. Tests mostly act through the client library, and drop
 * to plain HTTP where they need the raw answer or replay a token. What the service did is then
 * checked from its side, in the tables, the outbox and the logs. The tests of one engine share a
 * cloud and its database, so accounts and send limits carry over; fresh or distinct numbers keep
 * tests apart. Time is moved by updating rows for the service and by an injected clock for the
 * client.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CloudClient } from '../../client/src/index';
import { CLOUD_ENGINES, freshPhone, memoryStorage, startCloud, type Cloud } from './helpers/cloud';

/**
 * A table name cannot be a bound parameter, so it goes into the SQL as text: pass only fixed
 * names. The cast makes the bigint count a plain int, which the driver can return as a number.
 */
const count = async (cloud: Cloud, table: string) =>
  (await cloud.db.query<{ n: number }>(`SELECT count(*)::int AS n FROM ${table}`)).rows[0].n;

/** Moves a number's earlier sends back in time, so that the next one is not "too soon". */
const ageSends = (cloud: Cloud, address: string, seconds = 61) =>
  cloud.db.query(
    `UPDATE auth_codes SET created_at = created_at - make_interval(secs => $2) WHERE address = $1`,
    [address, seconds],
  );

/** What getSession answers once the service has refused the session's refresh for good. */
const SESSION_ENDED = {
  data: null,
  error: expect.objectContaining({
    status: 401,
    code: 'invalid_refresh_token',
    session_ended: true,
  }) as unknown,
};

/**
 * Posts without the client library and adds no apikey of its own; a caller that needs one passes
 * it in headers. The answer must be JSON whatever its status, or parsing throws.
 */
async function authPost(cloud: Cloud, path: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(`${cloud.url}/.cloud/auth${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * Asks the service whom an access token belongs to. The tests use it as a probe: 200 while the
 * session stands, 401 once it is revoked.
 */
async function currentUser(cloud: Cloud, token: string) {
  const res = await fetch(`${cloud.url}/.cloud/auth/v1/user`, {
    headers: { apikey: cloud.key, authorization: `Bearer ${token}` },
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * Reads what the client stored under its key, not what it returned; null means the entry is gone.
 * The result is a parsed copy, so it outlives a later rotation or sign-out.
 */
function sessionOf(storage: ReturnType<typeof memoryStorage>) {
  const raw = storage.map.get('cl_auth_session');
  return raw ? (JSON.parse(raw) as { access_token: string; refresh_token: string; user: unknown }) : null;
}

describe.each(CLOUD_ENGINES)('accounts on %s', (engine) => {
  let cloud: Cloud;
  beforeAll(async () => {
    cloud = await startCloud({ engine });
  });
  afterAll(() => cloud.close());

  describe('password sign-in', () => {
    it.each([
      ['phone', { phone: '13800001234' }],
      ['e-mail', { email: 'Wang.Li@Example.com' }],
    ])('by %s: stores the session with its user', async (_kind, account) => {
      // The table's e-mail has capitals; the expected user is taken from makeUser's answer, so the
      // test does not depend on how the address is stored.
      const u = await cloud.makeUser({ ...account, password: 'secret-1' });
      const storage = memoryStorage();
      const { data, error } = await cloud
        .client(storage)
        .auth.signInWithPassword({ ...account, password: 'secret-1' });
      expect(error).toBeNull();
      expect(data?.user).toEqual({ id: u.uid, email: u.email, phone: u.phone });
      expect(sessionOf(storage)?.user).toEqual({ id: u.uid, email: u.email, phone: u.phone });
      expect((await currentUser(cloud, data!.session!.access_token)).body).toMatchObject({ id: u.uid });
    });

    // The three cases must give the same status, code and message, so an answer does not tell
    // whether a number has an account.
    it.each([
      ['wrong password', { phone: '13800002222', password: 'nope-nope' }],
      ['unknown account', { phone: '13800009999', password: 'secret-2' }],
      ['account without password', { phone: '13800003333', password: 'secret-2' }],
    ])('refuses a %s alike, storing nothing', async (_case, creds) => {
      // Runs again for every row against the same cloud, so from the second row on the numbers are
      // already taken and the refusal is swallowed.
      await cloud.makeUser({ phone: '13800002222', password: 'secret-2' }).catch(() => undefined);
      await cloud.makeUser({ phone: '13800003333' }).catch(() => undefined);
      const storage = memoryStorage();
      const { data, error } = await cloud.client(storage).auth.signInWithPassword(creds);
      expect(data).toBeNull();
      expect(error).toMatchObject({ status: 400, code: 'invalid_credentials' });
      expect(error?.message).toContain('账号或密码不正确');
      expect(storage.map.size).toBe(0);
    });
  });

  describe('phone codes', () => {
    it('registers an unknown number, then signs the same account in again', async () => {
      const phone = freshPhone();
      const c = cloud.client();
      const sent = await c.auth.sendOtp({ phone });
      expect(sent.error).toBeNull();
      // In seconds: the code lives 600, the ten minutes that the expiry test below skips, and
      // another send is allowed after 60.
      expect(sent.data).toMatchObject({ isExistingUser: false, ttl: 600, retry_in: 60 });
      const code = await cloud.lastCode(phone);
      expect(code).toMatch(/^\d{6}$/);
      // The log names the masked number only; the code never appears there.
      expect(cloud.logs).toContain(`code sent to ${phone.slice(0, 3)}****${phone.slice(-4)} (outbox)`);
      expect(cloud.logs.join('\n')).not.toContain(code);

      const first = await c.auth.verifyOtp({ phone, verificationId: sent.data!.verificationId, token: code });
      expect(first.error).toBeNull();
      expect(first.data?.user).toMatchObject({ phone, email: null });

      // Moves the first send 61 seconds back, just past the 60 of retry_in; without it the next
      // send would be answered with 429.
      await ageSends(cloud, phone);
      const again = await c.auth.sendOtp({ phone });
      expect(again.data?.isExistingUser).toBe(true);
      const second = await c.auth.verifyOtp({
        phone,
        verificationId: again.data!.verificationId,
        isExistingUser: false, // what the client says is never trusted
        token: await cloud.lastCode(phone),
      });
      expect(second.data?.user?.id).toBe(first.data?.user?.id);
    });

    it('registers with a password, which then signs in; an existing number is refused', async () => {
      const phone = freshPhone();
      const c = cloud.client();
      const sent = await c.auth.sendOtp({ phone });
      const reg = await c.auth.verifyOtp({
        phone,
        verificationId: sent.data!.verificationId,
        isExistingUser: false,
        token: await cloud.lastCode(phone),
        password: 'start123',
      });
      expect(reg.data?.user?.phone).toBe(phone);
      expect((await c.auth.signInWithPassword({ phone, password: 'start123' })).data?.user?.id).toBe(
        reg.data?.user?.id,
      );

      await ageSends(cloud, phone);
      const resent = await c.auth.sendOtp({ phone });
      // Counted after the resend and right before the refused call, so any account that call added
      // would show.
      const users = await count(cloud, 'users');
      const twice = await c.auth.verifyOtp({
        phone,
        verificationId: resent.data!.verificationId,
        isExistingUser: false,
        token: await cloud.lastCode(phone),
        password: 'other123',
      });
      expect(twice.error).toMatchObject({ status: 409, code: 'phone_exists' });
      expect(twice.error?.message).toContain('已经注册过了');
      expect(await count(cloud, 'users')).toBe(users);
      expect((await c.auth.signInWithPassword({ phone, password: 'start123' })).error).toBeNull();
    });

    it('refuses a registration password under 6 characters and registers nothing', async () => {
      const phone = freshPhone();
      const c = cloud.client();
      const sent = await c.auth.sendOtp({ phone });
      const users = await count(cloud, 'users');
      // The code is right, so the five-character password, one short of the minimum, is what gets
      // refused.
      const r = await c.auth.verifyOtp({
        phone,
        verificationId: sent.data!.verificationId,
        token: await cloud.lastCode(phone),
        password: '12345',
      });
      expect(r.error).toMatchObject({ status: 400, message: '密码至少 6 位' });
      expect(await count(cloud, 'users')).toBe(users);
    });
  });

  describe('e-mail codes', () => {
    it('signs an existing e-mail account in', async () => {
      const u = await cloud.makeUser({ email: 'zhao@example.com', password: 'pw123456' });
      const c = cloud.client();
      // Capitals in the request must still reach the lower-case account; the outbox lookup and the
      // sign-in below use the lower-case form.
      const sent = await c.auth.sendOtp({ email: 'ZHAO@example.com' });
      expect(sent.data).toMatchObject({ isExistingUser: true, ttl: 600, retry_in: 60 });
      const [mail] = await cloud.outbox('zhao@example.com');
      expect(mail).toMatchObject({ channel: 'email', purpose: 'login' });
      const r = await c.auth.verifyOtp({
        email: 'zhao@example.com',
        verificationId: sent.data!.verificationId,
        isExistingUser: true,
        token: mail.code,
      });
      expect(r.data?.user).toEqual({ id: u.uid, email: 'zhao@example.com', phone: null });
    });

    it('answers an address without an account like one with, sending it nothing', async () => {
      await cloud.makeUser({ email: 'qian@example.com' });
      // Plain HTTP shows the whole body. The verificationId differs from answer to answer, so it
      // is taken out and compared by type; the remaining fields stay for comparison by value.
      const ask = async (email: string) => {
        const res = await fetch(`${cloud.url}/.cloud/auth/v1/otp`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', apikey: cloud.key },
          body: JSON.stringify({ email }),
        });
        const body = (await res.json()) as Record<string, unknown>;
        const { verificationId, ...rest } = body;
        return { status: res.status, keys: Object.keys(body).sort(), rest, id: typeof verificationId };
      };
      const [known, unknown] = [await ask('qian@example.com'), await ask('nobody@example.com')];
      expect(unknown).toEqual(known);
      expect(unknown.status).toBe(200);
      // The limits treat both alike too: a second send at once is too soon for either.
      const again = [await ask('qian@example.com'), await ask('nobody@example.com')].map((a) => ({
        status: a.status,
        keys: a.keys,
        code: a.rest.code,
      }));
      // Only status, field names and code are compared this time, because the remaining wait may
      // differ by a second between the two.
      expect(again[1]).toEqual(again[0]);
      expect(again[1]).toMatchObject({ status: 429, code: 'over_send_rate_limit' });
      // Two requests but one mail for the known address, as the second was refused; the unknown
      // address got matching answers and no mail.
      expect(await cloud.outbox('qian@example.com')).toHaveLength(1);
      expect(await cloud.outbox('nobody@example.com')).toEqual([]);
    });
  });

  describe('a code', () => {
    async function codeFor(c: CloudClient) {
      const phone = freshPhone();
      const sent = await c.auth.sendOtp({ phone });
      return { phone, id: sent.data!.verificationId, code: await cloud.lastCode(phone) };
    }
    // Adds one and wraps, so the result differs from the code and keeps six digits: 004199 gives
    // 004200, and 999999 gives 1000000 % 1000000 = 0, padded to 000000.
    const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

    it('counts wrong tries and is void after the fifth, even for the right code', async () => {
      const c = cloud.client();
      const { phone, id, code } = await codeFor(c);
      const messages: string[] = [];
      // Tries run one after another because the message depends on the count so far: the first
      // leaves 4 tries, the fourth leaves 1, and the fifth voids the code.
      for (let i = 0; i < 5; i++) {
        const r = await c.auth.verifyOtp({ phone, verificationId: id, token: wrong(code) });
        messages.push(r.error!.message);
      }
      expect(messages).toEqual([
        '验证码不正确，还可以再试 4 次',
        '验证码不正确，还可以再试 3 次',
        '验证码不正确，还可以再试 2 次',
        '验证码不正确，还可以再试 1 次',
        '验证码错误次数过多，请重新获取',
      ]);
      const right = await c.auth.verifyOtp({ phone, verificationId: id, token: code });
      expect(right.error).toMatchObject({ status: 400, code: 'otp_exhausted' });
    });

    // All three cases answer otp_expired, so the caller does not learn from the code which one
    // applied.
    it.each([
      ['used once already', 'reuse'],
      ['past its 10 minutes', 'expire'],
      ['sent to another number', 'other'],
    ])('is refused when %s', async (_case, how) => {
      const c = cloud.client();
      const { phone, id, code } = await codeFor(c);
      let asPhone = phone;
      if (how === 'reuse')
        expect((await c.auth.verifyOtp({ phone, verificationId: id, token: code })).error).toBeNull();
      if (how === 'expire') {
        // Sets the expiry one second into the past by the database clock instead of waiting ten
        // minutes; id and code stay right.
        await cloud.db.query(`UPDATE auth_codes SET expires_at = now() - interval '1 second' WHERE id = $1`, [
          id,
        ]);
      }
      if (how === 'other') asPhone = freshPhone();
      const r = await c.auth.verifyOtp({ phone: asPhone, verificationId: id, token: code });
      expect(r.error).toMatchObject({ status: 400, code: 'otp_expired' });
      expect(r.error?.message).toContain('验证码');
    });

    it('is stored only as a keyed hash', async () => {
      const { id, code } = await codeFor(cloud.client());
      const { rows } = await cloud.db.query<{ code_hash: string }>(
        'SELECT code_hash FROM auth_codes WHERE id = $1',
        [id],
      );
      expect(rows[0].code_hash).toMatch(/^[0-9a-f]{64}$/);
      expect(rows[0].code_hash).not.toContain(code);
    });
  });

  describe('sessions', () => {
    it('refresh rotates the tokens; a reused refresh token revokes the whole session', async () => {
      await cloud.makeUser({ phone: '13700000001', password: 'rotate-me' });
      const storage = memoryStorage();
      // The client reads its time from this variable while the service keeps real time. Moving it
      // makes the client treat a token as ageing that the service would still accept.
      let clock = Date.now();
      const c = cloud.client(storage, { now: () => clock });
      await c.auth.signInWithPassword({ phone: '13700000001', password: 'rotate-me' });
      const before = sessionOf(storage)!;

      clock += 3600_000 - 60_000; // within the last minute of the access token
      // 59 minutes have passed for the client, so getSession refreshes by itself and stores the
      // new pair before it answers.
      const r = await c.auth.getSession();
      const after = sessionOf(storage)!;
      expect(r.data?.user?.phone).toBe('13700000001');
      expect(after.refresh_token).not.toBe(before.refresh_token);
      expect(r.data?.session?.refresh_token).toBe(after.refresh_token);

      // This token was already swapped for a new one by getSession; sending it again is refused
      // and also revokes the session.
      const reuse = await authPost(
        cloud,
        '/v1/refresh',
        { refresh_token: before.refresh_token },
        { apikey: cloud.key },
      );
      expect(reuse).toMatchObject({ status: 401, body: { code: 'invalid_refresh_token' } });
      // The newest refresh token, unused so far, is refused too, which shows that the session
      // itself was revoked and not just the old token.
      const next = await authPost(
        cloud,
        '/v1/refresh',
        { refresh_token: after.refresh_token },
        { apikey: cloud.key },
      );
      expect(next.status).toBe(401);
      // Refused although its time is not up, so the service looks at the session's state and not
      // just at the token.
      expect((await currentUser(cloud, after.access_token)).status).toBe(401);
      expect(cloud.logs.join('\n')).not.toContain(before.refresh_token);
    });

    it('sign-out revokes the session and removes the entry', async () => {
      await cloud.makeUser({ phone: '13700000002', password: 'leave-me' });
      const storage = memoryStorage();
      const c = cloud.client(storage);
      await c.auth.signInWithPassword({ phone: '13700000002', password: 'leave-me' });
      // Copied before sign-out removes the entry, as both tokens are tried afterwards.
      const s = sessionOf(storage)!;
      expect(await c.auth.signOut()).toEqual({ error: null });
      expect(storage.map.size).toBe(0);
      expect((await currentUser(cloud, s.access_token)).status).toBe(401);
      const refresh = await authPost(
        cloud,
        '/v1/refresh',
        { refresh_token: s.refresh_token },
        { apikey: cloud.key },
      );
      expect(refresh.status).toBe(401);
      // With no entry left, getSession answers data with two nulls, unlike a refused refresh,
      // where data itself is null.
      expect((await c.auth.getSession()).data).toEqual({ session: null, user: null });
    });

    it('getSession removes the entry when the service rejects the refresh', async () => {
      const u = await cloud.makeUser({ phone: '13700000003', password: 'gone-soon' });
      const storage = memoryStorage();
      let clock = Date.now();
      const c = cloud.client(storage, { now: () => clock });
      await c.auth.signInWithPassword({ phone: '13700000003', password: 'gone-soon' });
      // Revoked directly in the database, so the client's stored tokens still look good until it
      // next talks to the service.
      await cloud.db.query('UPDATE auth_sessions SET revoked_at = now() WHERE user_id = $1', [u.uid]);
      expect((await c.auth.getSession()).data?.user?.id).toBe(u.uid); // still fresh: no request made
      // An hour on, the access token has run out for the client, so the next getSession must
      // refresh, and the service refuses.
      clock += 3600_000;
      expect(await c.auth.getSession()).toEqual(SESSION_ENDED);
      expect(storage.map.size).toBe(0);
    });
  });

  describe('password reset', () => {
    it('resets by text-message code, revokes every session and changes the password', async () => {
      const phone = '13600000001';
      await cloud.makeUser({ phone, password: 'old-pass' });
      const storage = memoryStorage();
      let clock = Date.now();
      const other = cloud.client(storage, { now: () => clock });
      await cloud.client().auth.signInWithPassword({ phone, password: 'old-pass' });
      await other.auth.signInWithPassword({ phone, password: 'old-pass' });
      const otherSession = sessionOf(storage)!;

      // No key: the app makes these posts without the client library.
      const sent = await authPost(cloud, '/v1/verification', {
        phone_number: phone,
        usage: 'PASSWORD_RESET',
      });
      expect(sent).toMatchObject({ status: 200, body: { ttl: 600, retry_in: 60 } });
      const [sms] = await cloud.outbox(phone);
      expect(sms).toMatchObject({ purpose: 'reset', channel: 'phone' });
      // The code is traded for a verification_token, and that token, not the code, is what permits
      // the new password.
      const verified = await authPost(cloud, '/v1/verification/verify', {
        verification_id: sent.body.verification_id,
        verification_code: sms.code,
      });
      expect(verified.status).toBe(200);
      const token = verified.body.verification_token as string;
      const reset = await authPost(cloud, '/v1/reset', {
        verification_token: token,
        new_password: 'new-pass',
      });
      expect(reset.status).toBe(200);

      // The access token fails at once; the client learns of it when its clock passes the hour and
      // the refresh is refused.
      expect((await currentUser(cloud, otherSession.access_token)).status).toBe(401);
      clock += 3600_000;
      expect(await other.auth.getSession()).toEqual(SESSION_ENDED);
      expect(storage.map.size).toBe(0);
      const c = cloud.client();
      expect((await c.auth.signInWithPassword({ phone, password: 'old-pass' })).error?.code).toBe(
        'invalid_credentials',
      );
      expect((await c.auth.signInWithPassword({ phone, password: 'new-pass' })).error).toBeNull();
      // The same token a second time is refused, so one code buys one password change.
      const again = await authPost(cloud, '/v1/reset', {
        verification_token: token,
        new_password: 'third-pass',
      });
      expect(again).toMatchObject({
        status: 400,
        body: { error: 'invalid_verification_token', retry_after: null },
      });
    });

    it.each([
      ['a sign-in code used to reset', 'login'],
      ['a reset code used to sign in', 'reset'],
    ])('refuses %s, and the code still works where it belongs', async (_case, sentFor) => {
      const phone = freshPhone();
      const u = await cloud.makeUser({ phone, password: 'keep-pass' });
      const c = cloud.client();
      let id: string;
      if (sentFor === 'login') id = (await c.auth.sendOtp({ phone })).data!.verificationId;
      else {
        const sent = await authPost(cloud, '/v1/verification', {
          phone_number: phone,
          usage: 'PASSWORD_RESET',
        });
        id = sent.body.verification_id as string;
      }
      const code = await cloud.lastCode(phone);
      // Same id and code through either call, so the outcome depends on what the code was sent
      // for.
      const asLogin = () => c.auth.verifyOtp({ phone, verificationId: id, token: code });
      const asReset = () =>
        authPost(cloud, '/v1/verification/verify', { verification_id: id, verification_code: code });

      if (sentFor === 'login') {
        // The wrong use comes first: the success after it shows that the refusal did not spend the
        // code.
        const r = await asReset();
        expect(r).toMatchObject({ status: 400, body: { error: 'otp_expired' } });
        expect(r.body.verification_token).toBeUndefined();
        expect((await asLogin()).data?.user?.id).toBe(u.uid);
      } else {
        const r = await asLogin();
        expect(r.error).toMatchObject({ status: 400, code: 'otp_expired' });
        expect((await asReset()).body.verification_token).toEqual(expect.any(String));
      }
    });

    it.each([
      [
        'an unknown number',
        '/v1/verification',
        { phone_number: '13600009999', usage: 'PASSWORD_RESET' },
        404,
      ],
      ['a wrong code', '/v1/verification/verify', { verification_id: 'x', verification_code: '000000' }, 400],
      ['an unknown token', '/v1/reset', { verification_token: 'nope', new_password: 'whatever1' }, 400],
    ])('answers %s with { message, error, retry_after }', async (_case, path, body, status) => {
      // Counted before and after, as these refusals must not queue a message.
      const outbox = await count(cloud, 'auth_outbox');
      const r = await authPost(cloud, path, body);
      expect(r.status).toBe(status);
      // These endpoints put the code in a field named error, where the refresh answer has code;
      // retry_after is present but null, as there is nothing to wait for.
      expect(r.body).toMatchObject({
        message: expect.any(String) as string,
        error: expect.any(String) as string,
        retry_after: null,
      });
      expect(await count(cloud, 'auth_outbox')).toBe(outbox);
    });
  });
});
