/*
 * Sets up one store with an owner, a manager, two staff members and a removed member, a second
 * store with its own owner, and an account in no store, then runs the case table over them on each
 * engine. A case sets the pool switch of the first store, acts through the HTTP helpers of
 * `rows-fixture`, and compares the row's revision as read straight from the database. The cases
 * share accounts and rows, so each measures against the revision at its own start and not against
 * a fixed number.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLOUD_ENGINES, startCloud, type Cloud, type TestUser } from './helpers/cloud';
import { customer, pushNow, readRows, rowOf, rpc, storeOf, upserts, rowsOf } from './rows-fixture';

// Who may read and write which row: one table of cases over HTTP. Reads are checked through the table
// read (invisible rows are absent) and through crm_ent_pull (which refuses); writes through both
// write procedures, and a refused write must leave the row's revision as it was.

type Actor = 'owner' | 'manager' | 'staff' | 'staff2' | 'former' | 'other' | 'stranger';
/**
 * `none` stands for a row outside any store, whose `org_id` is null.
 */
type Where = 'store' | 'store2' | 'none';
type Verdict = 'ok' | 'NOT_MEMBER' | 'NOT_ALLOWED';

/**
 * `who` acts on the row that belongs to `row`, in the place named by `where`. `pool` is the switch
 * of the first store, even when the case concerns another place.
 */
interface Case {
  who: Actor;
  pool: boolean;
  act: 'read' | 'write';
  where: Where;
  row: Actor;
  expect: Verdict;
}

/**
 * Keeps a case on one line. For example, `c('staff', true, 'write', 'store', 'owner',
 * 'NOT_ALLOWED')` means that with the pool on, a staff member who writes the owner's row in the
 * store is refused.
 */
const c = (who: Actor, pool: boolean, act: Case['act'], where: Where, row: Actor, expect: Verdict): Case => ({
  who,
  pool,
  act,
  where,
  row,
  expect,
});

/**
 * The pool widens what staff may read but not what they may write. After a member is removed, the
 * owner may still write that member's store row while a manager may only read it. A caller outside
 * the store gets NOT_MEMBER there, and NOT_ALLOWED for another person's row outside stores.
 */
const CASES: Case[] = [
  c('owner', false, 'read', 'store', 'owner', 'ok'),
  c('owner', false, 'read', 'store', 'staff', 'ok'),
  c('owner', false, 'write', 'store', 'owner', 'ok'),
  c('owner', false, 'write', 'store', 'staff', 'ok'),
  c('owner', false, 'write', 'store', 'manager', 'ok'),
  c('owner', false, 'write', 'store', 'former', 'ok'),
  c('owner', false, 'write', 'none', 'former', 'NOT_ALLOWED'),
  c('manager', false, 'read', 'store', 'manager', 'ok'),
  c('manager', false, 'read', 'store', 'staff', 'ok'),
  c('manager', false, 'read', 'store', 'former', 'ok'),
  c('manager', false, 'write', 'store', 'manager', 'ok'),
  c('manager', false, 'write', 'store', 'staff', 'ok'),
  c('manager', false, 'write', 'store', 'owner', 'ok'),
  c('manager', false, 'write', 'store', 'former', 'NOT_ALLOWED'),
  c('staff', false, 'read', 'store', 'staff', 'ok'),
  c('staff', false, 'read', 'store', 'staff2', 'NOT_ALLOWED'),
  c('staff', false, 'read', 'store', 'owner', 'NOT_ALLOWED'),
  c('staff', false, 'write', 'store', 'staff', 'ok'),
  c('staff', false, 'write', 'store', 'staff2', 'NOT_ALLOWED'),
  c('staff', true, 'read', 'store', 'staff', 'ok'),
  c('staff', true, 'read', 'store', 'staff2', 'ok'),
  c('staff', true, 'read', 'store', 'owner', 'ok'),
  c('staff', true, 'write', 'store', 'staff', 'ok'),
  c('staff', true, 'write', 'store', 'staff2', 'NOT_ALLOWED'),
  c('staff', true, 'write', 'store', 'owner', 'NOT_ALLOWED'),
  c('former', true, 'read', 'store', 'former', 'NOT_MEMBER'),
  c('former', true, 'read', 'store', 'staff', 'NOT_MEMBER'),
  c('former', false, 'write', 'store', 'former', 'NOT_MEMBER'),
  c('former', false, 'write', 'store', 'staff', 'NOT_MEMBER'),
  c('former', false, 'read', 'none', 'former', 'ok'),
  c('other', false, 'read', 'store2', 'other', 'ok'),
  c('other', true, 'read', 'store', 'staff', 'NOT_MEMBER'),
  c('other', false, 'write', 'store2', 'other', 'ok'),
  c('other', false, 'write', 'store', 'staff', 'NOT_MEMBER'),
  c('stranger', false, 'read', 'none', 'stranger', 'ok'),
  c('stranger', true, 'read', 'store', 'staff', 'NOT_MEMBER'),
  c('stranger', false, 'read', 'none', 'owner', 'NOT_ALLOWED'),
  c('stranger', false, 'write', 'none', 'stranger', 'ok'),
  c('stranger', false, 'write', 'store', 'staff', 'NOT_MEMBER'),
  c('stranger', false, 'write', 'none', 'owner', 'NOT_ALLOWED'),
];

describe.each(CLOUD_ENGINES)('rights on %s', (engine) => {
  let cloud: Cloud;
  // Both maps are filled in `beforeAll`, so they may be used inside tests but not while the cases
  // are being declared.
  const u = {} as Record<Actor, TestUser>;
  const orgs = {} as Record<Where, number | null>;

  beforeAll(async () => {
    cloud = await startCloud({ engine });
    for (const a of ['owner', 'manager', 'staff', 'staff2', 'former', 'other', 'stranger'] as Actor[]) {
      u[a] = await cloud.makeUser();
    }
    const store = await storeOf(cloud, u.owner, [
      { user: u.manager, name: '主管', role: 'manager' },
      { user: u.staff, name: '员工甲' },
      { user: u.staff2, name: '员工乙' },
      { user: u.former, name: '离职' },
    ]);
    const store2 = await storeOf(cloud, u.other, []);
    Object.assign(orgs, { store: store.id, store2: store2.id, none: null });
    // Every row the cases touch exists before the cases run.
    const own: [Actor, Where][] = [
      ['owner', 'store'],
      ['manager', 'store'],
      ['staff', 'store'],
      ['staff2', 'store'],
      ['former', 'store'],
      ['former', 'none'],
      ['other', 'store2'],
      ['stranger', 'none'],
      ['owner', 'none'],
    ];
    // Each user pushes their own row, with a first record named after user and place, such as
    // `staff-store`. The read cases look for that id later.
    for (const [a, w] of own) {
      const r = await pushNow(cloud, u[a], u[a].uid, orgs[w], upserts([customer(`${a}-${w}`, u[a].uid)]));
      expect(r.body, r.text).toMatchObject([{ ok: true }]);
    }
    // Must come after the pushes: a removed member can no longer write to the store, so the
    // `former` row there has to exist by now.
    await rpc(cloud, u.owner, 'org_remove_member', { p_org: store.id, p_uid: u.former.uid });
  });
  afterAll(() => cloud?.close());

  // Gives every write case a record id of its own, so no case repeats a write that an earlier one
  // already made.
  let n = 0;
  it.each(CASES)('$who (pool $pool) $act $row row in $where → $expect', async (k) => {
    const org = orgs[k.where];
    // Set anew for every case, so the switch never carries over from the case before.
    await rpc(cloud, u.owner, 'crm_set_pool', { p_org: orgs.store, p_on: k.pool });
    const owner = u[k.row].uid;
    const me = u[k.who];
    const before = (await rowOf(cloud, owner, org))!;
    if (k.act === 'read') {
      const filter = org === null ? 'org_id=is.null' : `org_id=eq.${org}`;
      const read = await readRows(cloud, me, `select=id,owner_id,payload&${filter}&owner_id=eq.${owner}`);
      expect(read.status).toBe(200);
      // The table read does not refuse: a row the caller may not see is simply missing from a 200
      // answer. The pull of the same row below answers 403 instead.
      expect(read.body.length).toBe(k.expect === 'ok' ? 1 : 0);
      const pull = await rpc(cloud, me, 'crm_ent_pull', { p_scope: before.id, p_since: 0 });
      if (k.expect === 'ok')
        expect(rowsOf<{ eid: string }>(pull).map((e) => e.eid)).toContain(`${k.row}-${k.where}`);
      else expect([pull.status, pull.body.message]).toEqual([403, expect.stringContaining(k.expect)]);
      return;
    }
    const rec = customer(`w${n++}`, owner);
    // The push puts the new record at position 5, while the put below lists it second.
    const push = await pushNow(cloud, me, owner, org, upserts([rec], 5));
    // Read again because an accepted push has raised the revision. With the old number the put
    // would be judged a conflict and would not show the rights on their own.
    const mid = (await rowOf(cloud, owner, org))!;
    const put = await rpc(cloud, me, 'crm_put_row', {
      p_org: org,
      p_owner: owner,
      p_name: '测试',
      p_payload: { db: [customer(`${k.row}-${k.where}`, owner), rec], ver: '1.8.46' },
      p_expect: mid.rev,
    });
    const after = (await rowOf(cloud, owner, org))!;
    if (k.expect === 'ok') {
      expect(push.body, push.text).toMatchObject([{ ok: true, conflict: false, cid: before.id }]);
      expect(put.body, put.text).toMatchObject([{ ok: true, conflict: false, cid: before.id }]);
      // One step for the push and one for the put.
      expect(after.rev).toBe(before.rev + 2);
    } else {
      // Both procedures must refuse by themselves, and neither may have touched the row.
      for (const a of [push, put])
        expect([a.status, a.body.message]).toEqual([403, expect.stringContaining(k.expect)]);
      expect(after.rev).toBe(before.rev);
    }
  });
});
