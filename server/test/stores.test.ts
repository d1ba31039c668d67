/*
 * Exercises the store and membership calls end to end, once per engine in CLOUD_ENGINES. One cloud
 * is started per engine and shared by the tests, so each test makes its own users and store.
 * Within a test the steps build on each other: roles, names and flags set early are what later
 * expectations read back, often through another user's eyes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLOUD_ENGINES, startCloud, type Cloud, type TestUser } from './helpers/cloud';
import { customer, pushNow, readRows, rpc, storeOf, upserts, rowsOf } from './rows-fixture';

describe.each(CLOUD_ENGINES)('stores and team on %s', (engine) => {
  let cloud: Cloud;
  beforeAll(async () => {
    cloud = await startCloud({ engine });
  });
  // If startCloud fails, cloud is still undefined when this hook runs; the ?. keeps teardown from
  // adding a second error.
  afterAll(() => cloud?.close());

  it('creates stores with unique codes, joins by code and lists them per role', async () => {
    const boss = await cloud.makeUser();
    const staff = await cloud.makeUser();
    // The name is sent with spaces around it and must come back trimmed.
    const made = await rpc(cloud, boss, 'create_org', { p_name: '  旗舰店 ' });
    // The code pattern leaves out I, L, O, 0 and 1.
    expect(made.body).toEqual([
      {
        oid: expect.any(Number) as unknown,
        oname: '旗舰店',
        ocode: expect.stringMatching(/^[A-HJKMNP-Z2-9]{6}$/) as unknown,
      },
    ]);
    const { oid, ocode } = made.body[0] as { oid: number; ocode: string };
    // ZZZZZZ fits the code pattern, so this covers a well-formed code that belongs to no store,
    // not malformed input.
    const bad = await rpc(cloud, staff, 'join_org_by_code', { p_code: 'ZZZZZZ', p_name: '小王' });
    expect([bad.status, bad.body.message]).toEqual([400, expect.stringContaining('INVALID_CODE')]);
    // Codes are matched without regard to case or surrounding spaces.
    const joined = await rpc(cloud, staff, 'join_org_by_code', {
      p_code: ` ${ocode.toLowerCase()} `,
      p_name: '小王',
    });
    expect(joined.body).toEqual([{ oid, oname: '旗舰店', orole: 'staff' }]);
    // The owner's listing carries the join code, while the same listing for staff has null there.
    expect((await rpc(cloud, boss, 'my_orgs')).body).toEqual([
      { oid, oname: '旗舰店', orole: 'owner', ocode },
    ]);
    expect((await rpc(cloud, staff, 'my_orgs')).body).toEqual([
      { oid, oname: '旗舰店', orole: 'staff', ocode: null },
    ]);
    // A manager who joins again keeps the role; the name is updated.
    await rpc(cloud, boss, 'org_set_role', { p_org: oid, p_uid: staff.uid, p_role: 'manager' });
    // The owner and the manager typing the code again keep their roles, and the answer says so.
    const again = await rpc(cloud, staff, 'join_org_by_code', { p_code: ocode, p_name: '王主管' });
    expect(again.body).toEqual([{ oid, oname: '旗舰店', orole: 'manager' }]);
    const bossAgain = await rpc(cloud, boss, 'join_org_by_code', { p_code: ocode, p_name: '老板' });
    expect(bossAgain.body).toEqual([{ oid, oname: '旗舰店', orole: 'owner' }]);
    // toEqual also checks order, owner first. Both names come from the second join, so joining
    // again renames without adding a second entry.
    expect((await rpc(cloud, boss, 'org_member_list', { p_org: oid })).body).toEqual([
      { muid: boss.uid, mname: '老板', mrole: 'owner' },
      { muid: staff.uid, mname: '王主管', mrole: 'manager' },
    ]);
  });

  it('manages roles, the pool, names, removal and leaving with the owner-only rules', async () => {
    const boss = await cloud.makeUser();
    const a = await cloud.makeUser();
    const b = await cloud.makeUser();
    const outsider = await cloud.makeUser();
    const { id: org, code } = await storeOf(cloud, boss, [
      { user: a, name: '甲' },
      { user: b, name: '乙' },
    ]);
    // Each row holds caller, function, parameters and expected word. A member without the needed
    // role gets NOT_ALLOWED, a user outside the store NOT_MEMBER, both with status 403.
    const refusals: [TestUser, string, Record<string, unknown>, string][] = [
      [a, 'crm_set_pool', { p_org: org, p_on: true }, 'NOT_ALLOWED'],
      [a, 'org_set_role', { p_org: org, p_uid: b.uid, p_role: 'manager' }, 'NOT_ALLOWED'],
      [a, 'org_remove_member', { p_org: org, p_uid: b.uid }, 'NOT_ALLOWED'],
      [outsider, 'org_my_flags', { p_org: org }, 'NOT_MEMBER'],
      [outsider, 'org_member_list', { p_org: org }, 'NOT_MEMBER'],
      [outsider, 'org_set_my_name', { p_org: org, p_name: '冒名' }, 'NOT_MEMBER'],
      [outsider, 'org_leave', { p_org: org }, 'NOT_MEMBER'],
    ];
    for (const [who, name, params, word] of refusals) {
      const r = await rpc(cloud, who, name, params);
      // The function name labels the failure, since all the rows share this one assertion.
      expect([r.status, r.body.message], name).toEqual([403, expect.stringContaining(word)]);
    }
    // Still false, so the refused crm_set_pool call above changed nothing.
    expect((await rpc(cloud, a, 'org_my_flags', { p_org: org })).body).toEqual([{ pool: false }]);
    expect((await rpc(cloud, boss, 'crm_set_pool', { p_org: org, p_on: true })).body).toBeNull();
    expect((await rpc(cloud, a, 'org_my_flags', { p_org: org })).body).toEqual([{ pool: true }]);

    // A row owned by a must exist before the rename, because the new name is checked through that
    // row's owner_name.
    await pushNow(cloud, a, a.uid, org, upserts([customer('a1', a.uid)]));
    expect((await rpc(cloud, a, 'org_set_my_name', { p_org: org, p_name: ' 甲二 ' })).body).toBeNull();
    const rowName = await readRows(cloud, boss, `select=owner_name&owner_id=eq.${a.uid}`);
    expect(rowName.body).toEqual([{ owner_name: '甲二' }]);

    // Removal: the row stays and the owner still reads and writes it; the member sees nothing.
    expect((await rpc(cloud, boss, 'org_remove_member', { p_org: org, p_uid: a.uid })).body).toBeNull();
    expect((await rpc(cloud, a, 'my_orgs')).body).toEqual([]);
    expect((await readRows(cloud, a, `select=id&org_id=eq.${org}`)).body).toEqual([]);
    // Exactly one row is expected, which holds because a2 is pushed only after this read.
    expect((await readRows(cloud, boss, `select=owner_id&owner_id=eq.${a.uid}`)).body).toEqual([
      { owner_id: a.uid },
    ]);
    // The caller is boss, but the row is pushed under a.uid, whose membership has already ended.
    expect((await pushNow(cloud, boss, a.uid, org, upserts([customer('a2', a.uid)]))).body).toMatchObject([
      { ok: true },
    ]);
    const members = rowsOf<{ muid: string }>(await rpc(cloud, boss, 'org_member_list', { p_org: org }));
    expect(members.map((m) => m.muid)).toEqual([boss.uid, b.uid]);
    // Coming back by code makes a former member staff again.
    await rpc(cloud, a, 'join_org_by_code', { p_code: code, p_name: '甲' });
    expect((await rpc(cloud, a, 'my_orgs')).body).toMatchObject([{ oid: org, orole: 'staff' }]);

    // The owner's attempt to leave answers 400, unlike the 403 of the role refusals above.
    const ownerLeaves = await rpc(cloud, boss, 'org_leave', { p_org: org });
    expect(ownerLeaves.status).toBe(400);
    expect((await rpc(cloud, b, 'org_leave', { p_org: org })).body).toBeNull();
    // After leaving, b is answered like the outsider was.
    expect((await rpc(cloud, b, 'org_my_flags', { p_org: org })).body.message).toContain('NOT_MEMBER');
  });

  it('pauses joining after repeated wrong codes', async () => {
    const guesser = await cloud.makeUser();
    const answers: number[] = [];
    // Calls are awaited one by one so the statuses keep their order: i from 0 to 9 gives ten 400s,
    // and i = 10 gives the 429.
    for (let i = 0; i < 11; i++) {
      answers.push(
        (await rpc(cloud, guesser, 'join_org_by_code', { p_code: `NOPE${i}`, p_name: '猜' })).status,
      );
    }
    expect(answers).toEqual([...Array<number>(10).fill(400), 429]);
    // A further try is still held back, and its body carries a numeric retry_after beside the
    // message.
    const last = await rpc(cloud, guesser, 'join_org_by_code', { p_code: 'NOPE', p_name: '猜' });
    expect(last.body).toMatchObject({
      retry_after: expect.any(Number) as unknown,
      message: expect.stringContaining('稍后再试') as unknown,
    });
  });
});
