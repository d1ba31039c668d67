/*
 * Drives the client library against a running service, against addresses that fail and against a
 * recorded fetch. The tests that need real tokens share one `cloud` and make accounts of their
 * own, while `deadEndpoint` refuses connections and `stalledEndpoint` accepts them without
 * answering. Time is moved through the client's `now` option, and the text stored under
 * cl_auth_session shows whether a session was kept, renewed or replaced. The wire tests put their
 * own function in place of `fetch`, so they can check the exact request and the reading of an
 * answer without a network.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { EntityRow, MyOrgsRow } from '@custova/contract';
import { afterAll, beforeAll, describe, expect, expectTypeOf, it } from 'vitest';
import { createClient, NetworkError, type CloudResult, type FetchLike } from '../../client/src/index';
import { memoryStorage, startCloud, type Cloud } from './helpers/cloud';
import { freePort } from './helpers/tmp';

/**
 * The tests take this as the life of an access token: at HOUR - 60_000 it is valid but due for
 * renewal, at HOUR + 1000 it has run out.
 */
const HOUR = 3600_000;

describe('the client library against the service', () => {
  let cloud: Cloud;
  let deadEndpoint: string;
  let stalled: http.Server;
  let stalledEndpoint: string;
  beforeAll(async () => {
    cloud = await startCloud({ env: { CORS_ORIGINS: 'https://app.example.com' } });
    // Nothing listens on a port just found free, so a connection there is refused without waiting
    // for any time-out.
    deadEndpoint = `http://127.0.0.1:${await freePort()}`;
    // Accepts every request and never answers.
    stalled = http.createServer(() => undefined);
    // Port 0 lets the system choose; the number can be read from address() only once the server is
    // listening.
    await new Promise<void>((resolve) => stalled.listen(0, '127.0.0.1', resolve));
    stalledEndpoint = `http://127.0.0.1:${(stalled.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // The unanswered requests hold their connections open and `close` would wait for them, so they
    // are dropped first.
    stalled.closeAllConnections();
    await new Promise((resolve) => stalled.close(resolve));
    await cloud.close();
  });

  /** A storage holding a real session of a new account, and the clock it was made at. */
  async function signedInStorage() {
    // A prefix and eight random digits, padded with zeros: 42 gives 13500000042. The accounts
    // share one database, so a fixed number would clash on the second call.
    const phone = `135${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
    await cloud.makeUser({ phone, password: 'offline-1' });
    const storage = memoryStorage();
    await cloud.client(storage).auth.signInWithPassword({ phone, password: 'offline-1' });
    // Kept as raw text, so a test can tell an untouched entry from one that was written again.
    return { storage, entry: storage.map.get('cl_auth_session')! };
  }

  // The endpoints are functions because the table is built before beforeAll sets the addresses.
  describe.each([
    ['unreachable', () => deadEndpoint],
    ['not answering', () => stalledEndpoint],
  ])('when the service is %s, every call rejects', (_case, endpoint) => {
    const calls: [string, (c: ReturnType<typeof createClient>) => PromiseLike<unknown>][] = [
      ['signInWithPassword', (c) => c.auth.signInWithPassword({ phone: '13800001234', password: 'x' })],
      ['sendOtp', (c) => c.auth.sendOtp({ phone: '13800001234' })],
      ['verifyOtp', (c) => c.auth.verifyOtp({ phone: '13800001234', verificationId: 'v', token: '1' })],
      ['rpc', (c) => c.rpc('my_orgs')],
      ['a table read', (c) => c.from('crm_data').select('id').limit(1)],
    ];
    it.each(calls)('%s', async (_name, call) => {
      // The 300 ms decide the cases with the silent server; a refused connection fails sooner.
      const c = createClient(endpoint(), cloud.key, { storage: memoryStorage(), timeoutMs: 300 });
      // The calls are typed only as PromiseLike; Promise.resolve makes true promises of them,
      // which `rejects` can wait on.
      await expect(Promise.resolve(call(c))).rejects.toBeInstanceOf(NetworkError);
    });
  });

  describe('getSession without the service', () => {
    it.each([
      ['fresh: answers from the entry', 0, 'session'],
      ['ageing but valid: answers from the entry', HOUR - 60_000, 'session'],
      ['expired: rejects', HOUR + 1000, 'rejects'],
    ])('%s and keeps the entry', async (_case, ahead, outcome) => {
      const { storage, entry } = await signedInStorage();
      // The entry was made by the real clock, so adding `ahead` ages it without waiting. No
      // refresh can succeed at this address: whatever is answered comes from the entry.
      const c = createClient(deadEndpoint, cloud.key, { storage, now: () => Date.now() + ahead });
      if (outcome === 'session') {
        expect((await c.auth.getSession()).data?.user).toEqual((JSON.parse(entry) as { user: unknown }).user);
      } else {
        await expect(c.auth.getSession()).rejects.toBeInstanceOf(NetworkError);
      }
      expect(storage.map.get('cl_auth_session')).toBe(entry);
    });

    it('signOut rejects and keeps the entry when the service cannot be reached', async () => {
      const { storage, entry } = await signedInStorage();
      const c = createClient(stalledEndpoint, cloud.key, { storage, timeoutMs: 300 });
      // The session may still be alive on the service, so the phone keeps the entry and can try
      // the sign-out again.
      await expect(c.auth.signOut()).rejects.toBeInstanceOf(NetworkError);
      expect(storage.map.get('cl_auth_session')).toBe(entry);
    });

    it('treats an entry that does not parse as no session', async () => {
      const storage = memoryStorage();
      storage.map.set('cl_auth_session', '{"user":');
      // Any request to the dead address would reject, so this answer has to come from the storage
      // alone.
      const c = createClient(deadEndpoint, cloud.key, { storage });
      expect(await c.auth.getSession()).toEqual({ data: { session: null, user: null }, error: null });
    });
  });

  it('works with an asynchronous storage', async () => {
    const { storage } = await signedInStorage();
    // Each method answers through a promise; a client that did not await getItem would try to
    // parse a promise instead of the text.
    const slow = {
      getItem: async (k: string) => Promise.resolve(storage.map.get(k) ?? null),
      setItem: async (k: string, v: string) => void storage.map.set(k, await Promise.resolve(v)),
      removeItem: async (k: string) => void storage.map.delete(await Promise.resolve(k)),
    };
    // One second of the hour is left, which makes getSession renew, so the test covers a write
    // through this storage as well as a read.
    const c = createClient(cloud.url, cloud.key, { storage: slow, now: () => Date.now() + HOUR - 1000 });
    const before = storage.map.get('cl_auth_session');
    expect((await c.auth.getSession()).error).toBeNull();
    expect(storage.map.get('cl_auth_session')).not.toBe(before);
  });

  // The service stamps times by its own clock. Compared directly with the phone's, a new one-hour
  // token would look expired on a phone two hours ahead, and on one two hours behind it would not
  // look due until long after it had run out.
  describe.each([
    ['two hours behind', -2 * HOUR],
    ['two hours ahead', 2 * HOUR],
  ])('on a phone whose clock is %s', (_case, skew) => {
    it('keeps a fresh session and renews it before it runs out', async () => {
      const phone = `134${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
      await cloud.makeUser({ phone, password: 'skewed-1' });
      const storage = memoryStorage();
      let clock = Date.now() + skew;
      const c = cloud.client(storage, { now: () => clock });
      await c.auth.signInWithPassword({ phone, password: 'skewed-1' });
      const tokenNow = () =>
        (JSON.parse(storage.map.get('cl_auth_session')!) as { refresh_token: string }).refresh_token;
      const first = tokenNow();

      expect((await c.auth.getSession()).data?.user?.phone).toBe(phone);
      // Unchanged straight after the sign-in: the skew alone must not trigger a renewal.
      expect(tokenNow()).toBe(first);

      clock += HOUR - 60_000;
      expect((await c.auth.getSession()).data?.user?.phone).toBe(phone);
      expect(tokenNow()).not.toBe(first);
      // The clock of the service has not moved, so this checks that it accepts the renewed session
      // from a phone whose time is wrong.
      expect((await c.rpc('my_orgs')).error).toBeNull();
    });
  });

  describe('a refresh under way', () => {
    /** A client whose refresh requests wait until released; everything else goes straight through. */
    function gatedClient(storage: ReturnType<typeof memoryStorage>, now: () => number) {
      // The executor of a promise runs at once, so `release` is already the real resolver when it
      // is returned below; the first value only gives the variable something to hold.
      let release: () => void = () => undefined;
      const gate = new Promise<void>((resolve) => (release = resolve));
      const c = createClient(cloud.url, cloud.key, {
        storage,
        now,
        fetch: async (url, init) => {
          if (url.endsWith('/auth/v1/refresh')) {
            // The answer is fetched first and held afterwards: the service has already done the
            // refresh and only the client has not heard of it. Waiting before the request would
            // test a different race.
            const answer = await fetch(url, init);
            await gate;
            return answer;
          }
          return fetch(url, init);
        },
      });
      return { c, release };
    }

    it.each([
      ['a sign-out', 'signOut'],
      ['a sign-in as someone else', 'signIn'],
    ])('does not undo %s that ended meanwhile', async (_case, what) => {
      const { storage } = await signedInStorage();
      const otherPhone = `133${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
      const other = await cloud.makeUser({ phone: otherPhone, password: 'other-12' });
      let clock = Date.now();
      // The client reads `clock` through the closure, so the step on the next line ages the
      // session it already holds.
      const { c, release } = gatedClient(storage, () => clock);
      clock += HOUR - 60_000;
      // Not awaited: the refresh has to be pending while the sign-out or the other sign-in
      // completes.
      const pending = c.auth.getSession();
      if (what === 'signOut') expect(await c.auth.signOut()).toEqual({ error: null });
      else await c.auth.signInWithPassword({ phone: otherPhone, password: 'other-12' });
      // What the late answer must not touch: no entry after the sign-out, the other account's
      // after the sign-in.
      const after = storage.map.get('cl_auth_session');
      release();
      const r = await pending;
      expect(storage.map.get('cl_auth_session')).toBe(after);
      // The waiting caller gets the session that stands now, not the one it asked to renew.
      expect(r.data?.user?.id ?? null).toBe(what === 'signOut' ? null : other.uid);
    });
  });

  describe('requests on the wire', () => {
    function recording(answer: { status: number; body: string }) {
      const seen: { url: string; init: RequestInit }[] = [];
      const fetch: FetchLike = (url, init) => {
        seen.push({ url, init });
        // An empty body is passed as null because Response throws when a 204 is given any body,
        // even an empty string.
        return Promise.resolve(new Response(answer.body || null, { status: answer.status }));
      };
      return { seen, fetch };
    }

    it('sends a table read as select, filters and limit with every value encoded', async () => {
      const { seen, fetch } = recording({ status: 200, body: '[{"id":"r1"}]' });
      // The two slashes at the end must not reach the path, which is expected to begin with a
      // single one.
      const c = createClient('https://cloud.example.com//', 'pk', { storage: memoryStorage(), fetch });
      const r = await c
        .from('crm_data')
        .select('id,rev')
        .eq('owner_id', 'u&1=2')
        .is('org_id', null)
        .in('id', ['a', 'b,c', 'd"e'])
        .limit(5);
      expect(r).toEqual({ data: [{ id: 'r1' }], error: null });
      // Parsing undoes the encoding, so an `&` sent raw in 'u&1=2' would show up below as an extra
      // parameter. In the `in` list a value with a comma or a quote is wrapped in quotes and its
      // inner quote gets a backslash, while a plain `a` stays bare.
      const url = new URL(seen[0].url);
      expect(url.origin + url.pathname).toBe('https://cloud.example.com/.cloud/rest/v1/crm_data');
      expect([...url.searchParams]).toEqual([
        ['select', 'id,rev'],
        ['owner_id', 'eq.u&1=2'],
        ['org_id', 'is.null'],
        ['id', 'in.(a,"b,c","d\\"e")'],
        ['limit', '5'],
      ]);
      expect(seen[0].init.headers).toMatchObject({ apikey: 'pk' });
    });

    it('posts a procedure with its named parameters', async () => {
      const { seen, fetch } = recording({ status: 204, body: '' });
      const c = createClient('https://cloud.example.com', 'pk', { storage: memoryStorage(), fetch });
      expect(await c.rpc('org_leave', { p_org: 7 })).toEqual({ data: null, error: null });
      expect(seen[0].url).toBe('https://cloud.example.com/.cloud/rest/v1/rpc/org_leave');
      expect(seen[0].init).toMatchObject({ method: 'POST', body: '{"p_org":7}' });
    });

    it('types each procedure by the contract', () => {
      const c = createClient('https://cloud.example.com', 'pk', { storage: memoryStorage() });
      // The calls sit in functions that are not run, so nothing is sent and the type checker is
      // the judge. Each expect-error below fails the type check if the line under it ever becomes
      // valid.
      expectTypeOf(() => c.rpc('my_orgs')).returns.resolves.toEqualTypeOf<CloudResult<MyOrgsRow[]>>();
      expectTypeOf(() => c.rpc('crm_ent_pull', { p_scope: 1 })).returns.resolves.toEqualTypeOf<
        CloudResult<EntityRow[]>
      >();
      // @ts-expect-error: no such procedure
      expectTypeOf(() => c.rpc('no_such_procedure')).toBeFunction();
      // @ts-expect-error: store ids are numbers
      expectTypeOf(() => c.rpc('org_leave', { p_org: 'o1' })).toBeFunction();
      // @ts-expect-error: the store name is required
      expectTypeOf(() => c.rpc('create_org')).toBeFunction();
    });

    // Several body shapes are folded into one error: the message comes from `message`, `msg` or
    // `error_description`, the code from `code` or else `error`, and `retry_after` from the top
    // level or from `detail`. A body that is not JSON gets a message made from the status, as with
    // 502.
    it.each([
      [{ message: 'm', code: 'PGRST202' }, 404, { message: 'm', code: 'PGRST202', status: 404 }],
      [
        { message: 'm', error: 'e', retry_after: 45 },
        429,
        { message: 'm', code: 'e', status: 429, retry_after: 45 },
      ],
      [{ error_description: 'd' }, 400, { message: 'd', status: 400 }],
      [{ msg: 'x', detail: { retry_after: 30 } }, 429, { message: 'x', status: 429, retry_after: 30 }],
      ['not json', 502, { message: '请求失败（502）', status: 502 }],
    ])('reads the error %j as the service sent it', async (body, status, error) => {
      const { fetch } = recording({ status, body: typeof body === 'string' ? body : JSON.stringify(body) });
      const c = createClient('https://cloud.example.com', 'pk', { storage: memoryStorage(), fetch });
      expect(await c.rpc('my_orgs')).toEqual({ data: null, error });
    });
  });

  describe('the key and CORS', () => {
    it.each([
      ['no key', {}],
      ['a wrong key', { apikey: 'wrong' }],
    ])('refuses a request with %s', async (_case, headers) => {
      // One path for accounts and one for data, as both must ask for the key.
      for (const path of ['/auth/v1/user', '/rest/v1/crm_data?select=id']) {
        const res = await fetch(`${cloud.url}/.cloud${path}`, { headers });
        expect(res.status).toBe(401);
        expect(await res.json()).toMatchObject({ code: 'invalid_api_key' });
      }
    });

    it('answers the preflight of a configured origin, and nothing for others', async () => {
      const preflight = (origin: string) =>
        fetch(`${cloud.url}/.cloud/auth/v1/signin`, {
          method: 'OPTIONS',
          headers: {
            origin,
            'access-control-request-method': 'POST',
            'access-control-request-headers': 'apikey',
          },
        });
      const ok = await preflight('https://app.example.com');
      expect(ok.status).toBe(204);
      expect(ok.headers.get('access-control-allow-origin')).toBe('https://app.example.com');
      expect(ok.headers.get('access-control-allow-headers')).toContain('apikey');
      // Without the allow header a browser blocks the call by itself, so the status of this answer
      // does not matter.
      const other = await preflight('https://evil.example.com');
      expect(other.headers.get('access-control-allow-origin')).toBeNull();
    });

    it('lets the app origin make the reset posts without a key and read their answers', async () => {
      const res = await fetch(`${cloud.url}/.cloud/auth/v1/verification`, {
        method: 'POST',
        headers: { origin: 'https://app.example.com', 'content-type': 'application/json' },
        body: JSON.stringify({ phone_number: '13600009998', usage: 'PASSWORD_RESET' }),
      });
      // A 404 about the user shows that the request got past the key check. The allow header has
      // to be on error answers too, or a browser would keep the app from reading `user_not_found`.
      expect(res.status).toBe(404);
      expect(res.headers.get('access-control-allow-origin')).toBe('https://app.example.com');
      expect(await res.json()).toMatchObject({ error: 'user_not_found', retry_after: null });
    });
  });
});
