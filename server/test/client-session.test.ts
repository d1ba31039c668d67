/*
 * Follows a signed-in client through sessions the service ends, refreshes that fail and calls that
 * time out. signedIn makes an account, a storage and a movable clock; an entry of `endings` then
 * ends that session on the service, and the tests look at both the result returned and what is
 * left in storage. The rule throughout is that a refusal by the service drops the stored session,
 * while trouble on the way leaves it untouched. The last suite needs no cloud: it uses a server
 * that answers halfway and a fetch that never settles.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClient, isNetworkError, NetworkError, type FetchLike } from '../../client/src/index';
import { CLOUD_ENGINES, freshPhone, memoryStorage, startCloud, type Cloud } from './helpers/cloud';

const HOUR = 3600_000;
const KEY = 'cl_auth_session';

interface Entry {
  access_token: string;
  refresh_token: string;
  user: { id: string };
}

describe.each(CLOUD_ENGINES)('the client library and a session the service ends (%s)', (engine) => {
  let cloud: Cloud;
  beforeAll(async () => {
    cloud = await startCloud({ engine });
  });
  afterAll(() => cloud.close());

  const post = async (path: string, body: unknown) => {
    const res = await fetch(`${cloud.url}/.cloud/auth/v1${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    return (await res.json()) as Record<string, string>;
  };

  /** A phone signed in with a real session; its clock can be moved on. */
  async function signedIn() {
    const phone = freshPhone();
    const user = await cloud.makeUser({ phone, password: 'first-pass' });
    const storage = memoryStorage();
    // An object, not a number, because the client's `now` and the tests share it: `p.clock.now +=
    // ...` ages the session for a client already made.
    const clock = { now: Date.now() };
    const c = cloud.client(storage, { now: () => clock.now });
    expect((await c.auth.signInWithPassword({ phone, password: 'first-pass' })).error).toBeNull();
    // Parses the storage again at each call, so it shows the tokens of the moment; the entry must
    // still exist.
    const entry = () => JSON.parse(storage.map.get(KEY)!) as Entry;
    return { phone, uid: user.uid, storage, clock, c, entry };
  }
  type Phone = Awaited<ReturnType<typeof signedIn>>;

  // Each way the service ends a session; `rpc` tells whether the access token is refused at once too.
  const endings: [string, boolean, (p: Phone) => Promise<unknown>][] = [
    ['a sign-out on another copy of the session', true, (p) => copyOf(p).auth.signOut()],
    ['a password reset', true, (p) => resetPassword(p.phone)],
    ['the account removed', true, (p) => cloud.db.query('DELETE FROM users WHERE id = $1', [p.uid])],
    [
      'the session idle past its lifetime',
      true,
      (p) =>
        cloud.db.query(
          `UPDATE auth_sessions SET expires_at = now() - interval '1 second' WHERE user_id = $1`,
          [p.uid],
        ),
    ],
    [
      'its refresh token used by another copy',
      false,
      (p) => copyOf(p, { now: () => p.clock.now + HOUR }).auth.getSession(),
    ],
  ];

  // Gives the same session to a second client with a storage of its own. What that client clears
  // or renews stays in its copy, so `p` keeps the old tokens and learns of the change from the
  // service. With a `now` one hour on, the copy's getSession refreshes and so uses up the shared
  // refresh token.
  function copyOf(p: Phone, options: { now?: () => number } = {}) {
    const storage = memoryStorage();
    storage.map.set(KEY, p.storage.map.get(KEY)!);
    return cloud.client(storage, options);
  }

  // The steps depend on each other: the id from the first answer and the code sent to the phone
  // are exchanged for a token, and that token allows the new password. The code can be read only
  // after the first post.
  async function resetPassword(phone: string) {
    const sent = await post('/verification', { phone_number: phone, usage: 'PASSWORD_RESET' });
    const verified = await post('/verification/verify', {
      verification_id: sent.verification_id,
      verification_code: await cloud.lastCode(phone),
    });
    await post('/reset', { verification_token: verified.verification_token, new_password: 'second-pass' });
  }

  const ended = {
    data: null,
    error: expect.objectContaining({ status: 401, session_ended: true }) as unknown,
  };

  it.each(endings)('after %s, an ageing session is dropped and reported as ended', async (_c, _r, end) => {
    const p = await signedIn();
    await end(p);
    // One minute of the hour is left, so the access token has not run out yet, but the client
    // already renews at this age. That refresh is what meets the ended session.
    p.clock.now += HOUR - 60_000;
    expect(await p.c.auth.getSession()).toEqual(ended);
    expect(p.storage.map.has(KEY)).toBe(false);
    // From then on the phone is signed out: no call carries the old session.
    expect(await p.c.auth.getSession()).toEqual({ data: { session: null, user: null }, error: null });
  });

  // Leaves out the refresh token used by another copy: the access token is not refused at once
  // there, so a data call would not reveal the end.
  it.each(endings.filter(([, refusedAtOnce]) => refusedAtOnce))(
    'after %s, a data call with the still fresh token drops the session and reports it as ended',
    async (_c, _r, end) => {
      const p = await signedIn();
      await end(p);
      // The clock has not been moved, so nothing on the phone calls for a refresh; the refusal of
      // the token by the service is what brings the end to light.
      expect(await p.c.rpc('my_orgs')).toEqual(ended);
      expect(p.storage.map.has(KEY)).toBe(false);
      expect(await p.c.from('crm_data').select('id').limit(1)).toMatchObject({ error: { status: 401 } });
    },
  );

  it('a data call whose token the service refuses while the session holds renews it and goes through', async () => {
    const p = await signedIn();
    const before = p.entry();
    // A token the service cannot verify (its signature spoilt), beside a refresh token still valid.
    const spoilt = `${before.access_token.slice(0, -4)}AAAA`;
    p.storage.map.set(KEY, JSON.stringify({ ...before, access_token: spoilt }));
    // The caller sees neither the refusal nor the refresh, just the final answer. The checks below
    // prove that both tokens were replaced in storage and still belong to the same user.
    expect(await p.c.rpc('my_orgs')).toEqual({ data: [], error: null });
    expect(p.entry().access_token).not.toBe(spoilt);
    expect(p.entry().refresh_token).not.toBe(before.refresh_token);
    expect(p.entry().user.id).toBe(p.uid);
  });

  describe('a refresh that does not reach a verdict keeps the session', () => {
    /** The service, except that refresh requests get `fail` instead of an answer from it. */
    const failingRefresh =
      (fail: () => Promise<Response>): FetchLike =>
      (url, init) =>
        url.endsWith('/auth/v1/refresh') ? fail() : fetch(url, init);

    it.each([
      ['the service in trouble', () => Promise.resolve(new Response('{}', { status: 503 })), 'error'],
      ['the service unreachable', () => Promise.reject(new TypeError('fetch failed')), 'rejects'],
    ])('with %s: a valid session goes on, an expired one is not ended', async (_c, fail, expiredOutcome) => {
      const p = await signedIn();
      const entry = p.storage.map.get(KEY);
      const c = createClient(cloud.url, cloud.key, {
        storage: p.storage,
        now: () => p.clock.now,
        fetch: failingRefresh(fail),
      });
      // At 59 minutes the renewal is tried and fails, but the token has a minute left, so the
      // session is still handed out.
      p.clock.now += HOUR - 60_000;
      expect((await c.auth.getSession()).data?.user?.id).toBe(p.uid);
      // 59 + 2 = 61 minutes: the token has run out and the failure must show, as an error with the
      // status 503 or as a rejection when no answer came.
      p.clock.now += 120_000;
      if (expiredOutcome === 'rejects') {
        const e = await c.auth.getSession().catch((x: unknown) => x);
        expect(isNetworkError(e)).toBe(true);
      } else {
        const r = await c.auth.getSession();
        expect(r).toMatchObject({ data: null, error: { status: 503 } });
        // A 503 says nothing about the session, so it must not carry the mark that goes with the
        // 401.
        expect(r.error?.session_ended).toBeUndefined();
      }
      // The same text as at the start: neither failed attempt rewrote the entry, so a later
      // refresh can still use its token.
      expect(p.storage.map.get(KEY)).toBe(entry);
    });
  });
});

describe('the client time-out', () => {
  let halfway: http.Server;
  let halfwayUrl: string;
  beforeAll(async () => {
    // Sends its status and headers, then never the rest of the body.
    halfway = http.createServer((_req, res) => {
      // 100 bytes are promised and 11 sent, so fetch resolves with a 200 and the stall falls in
      // reading the body. The time-out has to cover that part too.
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
      res.write('{"partial":');
    });
    await new Promise<void>((resolve) => halfway.listen(0, '127.0.0.1', resolve));
    halfwayUrl = `http://127.0.0.1:${(halfway.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // `close` waits for open connections, and these answers never finish by themselves, so they
    // are cut first.
    halfway.closeAllConnections();
    await new Promise((resolve) => halfway.close(resolve));
  });

  // A platform fetch that ignores its abort signal and never settles.
  const deaf: FetchLike = () => new Promise<Response>(() => undefined);

  it.each([
    ['a fetch that ignores the abort signal', 'https://cloud.example.com', deaf],
    ['an answer that stalls in its body', '', undefined],
  ])('ends %s as a network failure', async (_c, endpoint, fetchImpl) => {
    const storage = memoryStorage();
    // The table is built before beforeAll has run, when the port is not known yet, so the local
    // address is filled in here.
    const c = createClient(endpoint || halfwayUrl, 'pk', { storage, timeoutMs: 200, fetch: fetchImpl });
    for (const call of [
      () => c.auth.signInWithPassword({ phone: '13800001234', password: 'secret' }),
      () => c.rpc('my_orgs'),
    ]) {
      // A call that resolves instead puts its result in `e`, which then fails the next check.
      const e = await call().catch((x: unknown) => x);
      expect(e).toBeInstanceOf(NetworkError);
      expect(isNetworkError(e)).toBe(true);
    }
  });
});
