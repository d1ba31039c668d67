/*
 * Sends groups of pushes at the same moment and checks that each gets the answer it would get
 * alone. Each case is a name, a call, an expected status and an expected body. All the calls start
 * together, and their answers are compared by position. The first test works on rows that already
 * exist and adds two racing pushes to one row, while the second has writers creating rows beside
 * pushes that fail for different reasons. Revisions read afterwards show which writes stayed.
 */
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
    // The low limit lets a test outgrow a row with little data.
    cloud = await startCloud({ engine, env: { MAX_ROW_MB: '1' } });
  });
  afterAll(() => cloud?.close());

  it('answers each on its own when their rows exist, a row pushed twice once after the other', async () => {
    const users: TestUser[] = [];
    for (let i = 0; i < 5; i++) users.push(await cloud.makeUser());
    // Each user owns one row, and each row plays one part in the mix. Their order matters for the
    // list of revisions at the end.
    const [changer, idle, grower, bad, twice] = users;
    const kept = customer('k', idle.uid);
    // The idle user's customer is kept in a variable so that the later push can send identical
    // content and count as no change.
    for (const u of users)
      await pushNow(cloud, u, u.uid, null, upserts([u === idle ? kept : customer('s', u.uid)]));
    // One such text of 600 KiB fits under the limit of 1 MiB, while two make 1200 KiB and exceed
    // it.
    const half = 'x'.repeat(600 * 1024);
    // Brings this row to revision 2 with one large customer in it. The push in the cases below
    // adds the second and goes over the limit.
    await pushNow(cloud, grower, grower.uid, null, upserts([customer('a', grower.uid, { half })]));

    type Case = [string, () => Promise<{ status: number; body: unknown }>, number, unknown];
    const cases: Case[] = [
      [
        'a change',
        () => pushNow(cloud, changer, changer.uid, null, upserts([customer('c', changer.uid)])),
        200,
        [{ ok: true, crev: 2, n: 1 }],
      ],
      [
        'no change',
        () => pushNow(cloud, idle, idle.uid, null, upserts([kept])),
        200,
        [{ ok: true, crev: 1, n: 0 }],
      ],
      [
        'a row outgrowing its cap',
        () => pushNow(cloud, grower, grower.uid, null, upserts([customer('b', grower.uid, { half })], 1)),
        413,
        { code: '54000' },
      ],
      [
        'ops the service refuses',
        () => pushNow(cloud, bad, bad.uid, null, [{ k: 'db', e: 'x', d: 'text', s: 'arr', ord: 0, a: true }]),
        400,
        { code: '22023' },
      ],
    ];
    const pushTwice = () => pushNow(cloud, twice, twice.uid, null, upserts([customer('t', twice.uid)]));
    // The inner lists call their functions right away, so all six pushes are under way before the
    // first answer is awaited.
    const [answers, both] = await Promise.all([
      Promise.all(cases.map(([, push]) => push())),
      Promise.all([pushTwice(), pushTwice()]),
    ]);
    answers.forEach((a, i) => {
      const [what, , status, body] = cases[i];
      // The name stands on both sides so that a failure tells which case it was.
      expect([what, a.status]).toEqual([what, status]);
      expect(a.body).toMatchObject(body as object);
    });
    // Either of the two may win, so the refused answer is sorted to the front. Both report
    // revision 2: the winner created it and the loser ran into it.
    expect(both.map((a) => a.body).sort((x, y) => Number(x[0].ok) - Number(y[0].ok))).toMatchObject([
      [{ ok: false, conflict: true, crev: 2 }],
      [{ ok: true, conflict: false, crev: 2, n: 1 }],
    ]);
    const revs = await Promise.all(users.map(async (u) => (await rowOf(cloud, u.uid, null))?.rev));
    // In order: the change raised its row to 2, the unchanged push left 1, the row over the limit
    // kept its earlier 2, the refused operations left 1, and the double push counted once.
    expect(revs).toEqual([2, 1, 2, 1, 2]);
  });

  it('answers each on its own and keeps every accepted write', async () => {
    const writers: TestUser[] = [];
    for (let i = 0; i < 6; i++) writers.push(await cloud.makeUser());
    const big = await cloud.makeUser();
    const gone = await cloud.makeUser();
    const late = await cloud.makeUser();
    const owner = await cloud.makeUser();
    const staff = await cloud.makeUser();
    const org = (await storeOf(cloud, owner, [{ user: staff, name: '员工' }])).id;
    // These two rows must exist before the mix runs, and this one must be written before its
    // session is revoked. Their revision of 1 is the mark for spotting a stray write.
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
    // Starts all the calls in one go, so the accepted and the failing pushes can end up in the
    // same batch.
    const answers = await Promise.all(cases.map(([, push]) => push()));
    answers.forEach((a, i) => {
      const [what, , status, body] = cases[i];
      expect([what, a.status]).toEqual([what, status]);
      expect(a.body).toMatchObject(body as object);
    });

    for (const u of writers) expect((await rowOf(cloud, u.uid, null))?.rev).toBe(1);
    // This user had no row before, so even the first of the two large customers, which would fit
    // by itself, must be gone.
    expect(await rowOf(cloud, big.uid, null)).toBeNull();
    expect((await rowOf(cloud, gone.uid, null))?.rev).toBe(1);
    // The push expected revision 0 while the row stood at 1, so it was answered as a conflict and
    // changed nothing.
    expect((await rowOf(cloud, late.uid, null))?.rev).toBe(1);
    // The staff member's refused push must not have created the owner's row in the store either.
    expect(await rowOf(cloud, owner.uid, org)).toBeNull();
  });
});
