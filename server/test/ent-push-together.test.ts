import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { revokeAllSessions } from '../src/auth/sessions';
import { CLOUD_ENGINES, startCloud, type Cloud, type TestUser } from './helpers/cloud';
import { customer, pushNow, rowOf, rpc, pushBody, storeOf, upserts } from './rows-fixture';

/**
 * Pushes that arrive together (which the embedded database may run as one statement): each is answered
 * as it would be alone, and a refused one, even one refused after its writes, undoes nothing of another.
 */
describe.each(CLOUD_ENGINES)('crm_ent_push calls arriving together on %s', (engine) => {
  let cloud: Cloud;
  beforeAll(async () => {
    cloud = await startCloud({ engine, env: { MAX_ROW_MB: '1' } });
  });
  afterAll(() => cloud?.close());

  it('answers each on its own and keeps every accepted write', async () => {
    const writers: TestUser[] = [];
    for (let i = 0; i < 6; i++) writers.push(await cloud.makeUser());
    const big = await cloud.makeUser();
    const gone = await cloud.makeUser();
    const late = await cloud.makeUser();
    const owner = await cloud.makeUser();
    const staff = await cloud.makeUser();
    const org = (await storeOf(cloud, owner, [{ user: staff, name: '员工' }])).id;
    await pushNow(cloud, gone, gone.uid, null, upserts([customer('g', gone.uid)]));
    await pushNow(cloud, late, late.uid, null, upserts([customer('l', late.uid)]));
    await revokeAllSessions(cloud.db, gone.uid);
    const half = 'x'.repeat(600 * 1024);

    type Case = [string, () => Promise<{ status: number; body: unknown }>, number, unknown];
    const cases: Case[] = [
      ...writers.map((u, i): Case => [
        `writer ${i}`,
        () => pushNow(cloud, u, u.uid, null, upserts([customer(`w${i}`, u.uid)])),
        200,
        [{ ok: true, crev: 1, n: 1 }],
      ]),
      [
        'a row outgrowing its cap',
        () =>
          pushNow(
            cloud,
            big,
            big.uid,
            null,
            upserts([customer('a', big.uid, { half }), customer('b', big.uid, { half })]),
          ),
        413,
        { code: '54000' },
      ],
      [
        'a signed-out session',
        () => pushNow(cloud, gone, gone.uid, null, upserts([customer('h', gone.uid)])),
        401,
        { code: 'PGRST301' },
      ],
      [
        'staff writing the owner’s row',
        () => pushNow(cloud, staff, owner.uid, org, upserts([customer('o', owner.uid)])),
        403,
        {},
      ],
      [
        'a stale revision',
        () =>
          rpc(cloud, late, 'crm_ent_push', {
            p_org: null,
            p_owner: late.uid,
            p_name: '测试',
            p_expect: 0,
            p_ops: pushBody(upserts([customer('m', late.uid)])),
          }),
        200,
        [{ ok: false, conflict: true, crev: 1 }],
      ],
    ];
    const answers = await Promise.all(cases.map(([, push]) => push()));
    answers.forEach((a, i) => {
      const [what, , status, body] = cases[i];
      expect([what, a.status]).toEqual([what, status]);
      expect(a.body).toMatchObject(body as object);
    });

    for (const u of writers) expect((await rowOf(cloud, u.uid, null))?.rev).toBe(1);
    expect(await rowOf(cloud, big.uid, null)).toBeNull();
    expect((await rowOf(cloud, gone.uid, null))?.rev).toBe(1);
    expect((await rowOf(cloud, late.uid, null))?.rev).toBe(1);
    expect(await rowOf(cloud, owner.uid, org)).toBeNull();
  });
});
