import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_TRIES } from '../src/auth/codes';
import {
  RESET_MISSES_PER_CLIENT,
  SIGNIN_FAILS_PER_ACCOUNT,
  SIGNIN_FAILS_PER_CLIENT,
} from '../src/auth/limits';
import { CLAIM_CLIENT_LIMIT, CLAIM_LIMIT } from '../src/rpc/admin';
import { CREATE_CLIENT_LIMIT, CREATE_LIMIT, JOIN_CLIENT_LIMIT, JOIN_LIMIT } from '../src/rpc/stores';
import { CLOUD_ENGINES, freshPhone, startCloud, type Cloud, type TestUser } from './helpers/cloud';

/** Every limited operation driven with many requests at once: no more tries get through than its limit. */

const BURST = 40;

interface Answer {
  status: number;
  body: Record<string, unknown> & { code?: string; message?: string; retry_after?: number };
}

let addrSeq = 0;
/** A client address not used before in this file (the service trusts one proxy hop). */
const freshAddr = () => `10.${Math.floor(++addrSeq / 250)}.${addrSeq % 250}.7`;

async function call(
  cloud: Cloud,
  path: string,
  body: unknown,
  o: { user?: TestUser; addr?: string } = {},
): Promise<Answer> {
  const headers: Record<string, string> = {
    'content-type': 'application/json',
    apikey: cloud.key,
    'x-forwarded-for': o.addr ?? freshAddr(),
  };
  if (o.user) headers.authorization = `Bearer ${o.user.accessToken}`;
  const res = await fetch(`${cloud.url}/.cloud${path}`, {
    method: 'POST',
    headers,
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Answer['body'] };
}

interface Case {
  name: string;
  limit: number;
  /** Prepares the burst: the i-th request, and the request that would succeed were it not for the limit. */
  prepare(cloud: Cloud): Promise<{ attempt: (i: number) => Promise<Answer>; right: () => Promise<Answer> }>;
  /** The answer shows a real check (or, for store creation, a store made). */
  checked(a: Answer): boolean;
}

const ADMIN_CODE = 'ADM-REAL-CODE-1234';

const cases: Case[] = [
  {
    name: 'wrong passwords for one account',
    limit: SIGNIN_FAILS_PER_ACCOUNT,
    async prepare(cloud) {
      const phone = freshPhone();
      await cloud.makeUser({ phone, password: 'right-pass' });
      return {
        attempt: (i) => call(cloud, '/auth/v1/signin', { phone, password: `wrong-${i}` }),
        right: () => call(cloud, '/auth/v1/signin', { phone, password: 'right-pass' }),
      };
    },
    checked: (a) => a.body.code === 'invalid_credentials',
  },
  {
    name: 'wrong passwords from one address',
    limit: SIGNIN_FAILS_PER_CLIENT,
    async prepare(cloud) {
      const phone = freshPhone();
      await cloud.makeUser({ phone, password: 'right-pass' });
      const addr = freshAddr();
      return {
        attempt: () =>
          call(cloud, '/auth/v1/signin', { phone: freshPhone(), password: 'guess-it' }, { addr }),
        right: () => call(cloud, '/auth/v1/signin', { phone, password: 'right-pass' }, { addr }),
      };
    },
    checked: (a) => a.body.code === 'invalid_credentials',
  },
  {
    name: 'reset requests for unknown numbers from one address',
    limit: RESET_MISSES_PER_CLIENT,
    async prepare(cloud) {
      const phone = freshPhone();
      await cloud.makeUser({ phone, password: 'right-pass' });
      const addr = freshAddr();
      const ask = (p: string) =>
        call(cloud, '/auth/v1/verification', { phone_number: p, usage: 'PASSWORD_RESET' }, { addr });
      return { attempt: () => ask(freshPhone()), right: () => ask(phone) };
    },
    checked: (a) => a.body.code === 'user_not_found',
  },
  ...(['account', 'address'] as const).flatMap((per): Case[] => [
    {
      name: `wrong invite codes per ${per}`,
      limit: per === 'account' ? JOIN_LIMIT.max : JOIN_CLIENT_LIMIT.max,
      async prepare(cloud) {
        const boss = await cloud.makeUser();
        const made = await call(cloud, '/rest/v1/rpc/create_org', { p_name: '总店' }, { user: boss });
        const code = (made.body as unknown as { ocode: string }[])[0].ocode;
        const one = await cloud.makeUser();
        const addr = freshAddr();
        const users = await Promise.all(Array.from({ length: BURST }, () => cloud.makeUser()));
        const who = (i: number) => (per === 'account' ? { user: one } : { user: users[i], addr });
        const join = (p_code: string, i: number) =>
          call(cloud, '/rest/v1/rpc/join_org_by_code', { p_code, p_name: '猜' }, who(i));
        return { attempt: (i) => join(`WRONG${i}`, i), right: () => join(code, 0) };
      },
      checked: (a) => String(a.body.message).includes('INVALID_CODE'),
    },
    {
      name: `wrong administrator codes per ${per}`,
      limit: per === 'account' ? CLAIM_LIMIT.max : CLAIM_CLIENT_LIMIT.max,
      async prepare(cloud) {
        const one = await cloud.makeUser();
        const addr = freshAddr();
        const users = await Promise.all(Array.from({ length: BURST }, () => cloud.makeUser()));
        const who = (i: number) => (per === 'account' ? { user: one } : { user: users[i], addr });
        const claim = (p_code: string, i: number) =>
          call(cloud, '/rest/v1/rpc/admin_claim', { p_code }, who(i));
        return { attempt: (i) => claim(`ADM-WRONG-${i}`, i), right: () => claim(ADMIN_CODE, 0) };
      },
      checked: (a) => a.status === 403,
    },
    {
      name: `new stores per ${per}`,
      limit: per === 'account' ? CREATE_LIMIT.max : CREATE_CLIENT_LIMIT.max,
      async prepare(cloud) {
        const one = await cloud.makeUser();
        const addr = freshAddr();
        const users = await Promise.all(Array.from({ length: BURST + 1 }, () => cloud.makeUser()));
        const who = (i: number) => (per === 'account' ? { user: one } : { user: users[i], addr });
        const create = (i: number) => call(cloud, '/rest/v1/rpc/create_org', { p_name: `店${i}` }, who(i));
        return { attempt: create, right: () => create(BURST) };
      },
      checked: (a) => a.status === 200,
    },
  ]),
];

/** Operations whose limits count failures only: from one address, one more success than the limit. */
const successes: [string, number, (cloud: Cloud, addr: string) => Promise<() => Promise<Answer>>][] = [
  [
    'sign-ins',
    SIGNIN_FAILS_PER_CLIENT,
    async (cloud, addr) => {
      const phone = freshPhone();
      await cloud.makeUser({ phone, password: 'right-pass' });
      return () => call(cloud, '/auth/v1/signin', { phone, password: 'right-pass' }, { addr });
    },
  ],
  [
    'reset requests for known numbers',
    RESET_MISSES_PER_CLIENT,
    async (cloud, addr) => {
      const user = await cloud.makeUser({ phone: freshPhone() });
      const body = { phone_number: user.phone, usage: 'PASSWORD_RESET' };
      return () => call(cloud, '/auth/v1/verification', body, { addr });
    },
  ],
  [
    'joins with the right code',
    JOIN_CLIENT_LIMIT.max,
    async (cloud, addr) => {
      const boss = await cloud.makeUser();
      const made = await call(cloud, '/rest/v1/rpc/create_org', { p_name: '总店' }, { user: boss });
      const p_code = (made.body as unknown as { ocode: string }[])[0].ocode;
      const user = await cloud.makeUser();
      return () => call(cloud, '/rest/v1/rpc/join_org_by_code', { p_code, p_name: '新人' }, { user, addr });
    },
  ],
  [
    'claims with the right code',
    CLAIM_CLIENT_LIMIT.max,
    async (cloud, addr) => {
      const user = await cloud.makeUser();
      return () => call(cloud, '/rest/v1/rpc/admin_claim', { p_code: ADMIN_CODE }, { user, addr });
    },
  ],
];

describe.each(CLOUD_ENGINES)('limits under parallel requests on %s', (engine) => {
  let cloud: Cloud;
  beforeAll(async () => {
    cloud = await startCloud({ engine, env: { TRUST_PROXY_HOPS: '1', ADMIN_CODE } });
  });
  afterAll(() => cloud.close());

  it.each(cases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const { attempt, right } = await c.prepare(cloud);
    const answers = await Promise.all(Array.from({ length: BURST }, (_, i) => attempt(i)));
    const checked = answers.filter((a) => c.checked(a));
    expect(checked).toHaveLength(c.limit);
    for (const a of answers.filter((x) => !c.checked(x))) {
      expect(a.status).toBe(429);
      expect(a.body.retry_after).toBeGreaterThan(0);
    }
    // Even the request that would succeed waits now.
    const after = await right();
    expect([after.status, after.body.retry_after! > 0]).toEqual([429, true]);
  });

  it.each(successes)('does not count %s', async (_name, limit, prepare) => {
    const addr = freshAddr();
    const statuses: number[] = [];
    // One after the other, each for another account where the limit is per account.
    for (let i = 0; i <= limit; i++) statuses.push((await (await prepare(cloud, addr))()).status);
    expect(statuses).toEqual(Array.from({ length: limit + 1 }, () => 200));
  });

  it('counts every wrong code of one verification, then refuses the right one', async () => {
    const phone = freshPhone();
    const sent = await call(cloud, '/auth/v1/otp', { phone });
    const verificationId = sent.body.verificationId as string;
    const code = await cloud.lastCode(phone);
    const wrong = (i: number) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0');
    const verify = (token: string) => call(cloud, '/auth/v1/verify', { phone, verificationId, token });
    const answers = await Promise.all(Array.from({ length: BURST }, (_, i) => verify(wrong(i))));
    // Only the tries before the last one left answer how many remain.
    expect(answers.filter((a) => a.body.code === 'otp_invalid')).toHaveLength(MAX_TRIES - 1);
    expect((await verify(code)).body.code).toBe('otp_exhausted');
  });
});
