// @vitest-environment node
import './fixture-dom';
import type { Customer } from '@custova/contract';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { plat, type FakeDialogs } from '../../platform';
import { db } from '../../store/db';
import { CL } from '../state';
import { clConfirmDeletes, clPendingList, clPull, clPush, clSync } from '.';
import { cloudHelper, edit, ids, newPhone, phoneOf, rec, use, type Cloud, type Phone } from './fixture';

// What a sync must not do: upload from a stale baseline, report a refused colleague row as synced, turn
// a mass deletion into cloud deletions on its own, or miss the user's own row behind the row cap.

// A real service on a shared machine: starting one and a sync against it take their time.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 120_000 });

const h = await cloudHelper();

type Row = { id: number; owner_id: string; payload: { db?: Customer[] } };
async function cloudRows(p: Phone, org: number | null): Promise<Row[]> {
  const q = p.client.from<Row>('crm_data').select('id,owner_id,payload');
  // SQL equality does not match NULL, so the row outside a store needs `is` and a store's row
  // `eq`.
  const r = await (org === null ? q.is('org_id', null) : q.eq('org_id', org));
  return r.data ?? [];
}
const ownRecs = async (p: Phone, org: number | null = null) =>
  (await cloudRows(p, org)).find((x) => x.owner_id === p.uid)?.payload.db ?? [];

const customer = (id: string, more: Partial<Customer> = {}): Customer => ({ id, name: `客户${id}`, ...more });
/**
 * Ids run from m0 to m(n-1), so many(15) names exactly the first 15 records of many(20).
 */
const many = (n: number) => Array.from({ length: n }, (_, i) => customer(`m${i}`));

/**
 * Two people join in one store: the code that create_org returns is what the second phone joins
 * with, so the order is fixed. The result is the store's id.
 */
async function store(owner: Phone, staff: Phone): Promise<number> {
  const made = await owner.client.rpc('create_org', { p_name: '测试门店' });
  const { oid, ocode } = made.data![0];
  await staff.client.rpc('join_org_by_code', { p_code: ocode, p_name: '小王' });
  return oid;
}

describe.each(h.CLOUD_ENGINES)('sync guards on %s', (engine) => {
  let cloud: Cloud;
  beforeAll(async () => {
    // One row per table read, so a store with two members already exceeds the cap.
    cloud = await h.startCloud({ engine, env: { TABLE_READ_LIMIT: '1' } });
  });
  afterAll(() => cloud?.close());

  test('a conflict whose pull fails uploads nothing and fails', async () => {
    const a = await newPhone(cloud, h);
    const b = await phoneOf(cloud, h, a.phone);
    await use(a);
    await edit(() => [customer('k1', { phone: '1', note: '旧' })]);
    await clSync();
    await use(b);
    await clSync();
    // The record is changed in place; `void` drops Object.assign's result so that the callback
    // returns no new list.
    await edit(() => void Object.assign(rec('k1')!, { phone: '13900000000' }));
    expect(await clPush(true)).toBe(true);
    await use(a);
    await clSync(); // A knows the row's revision now, then goes offline for pulls only
    await use(b);
    await edit(() => void Object.assign(rec('k1')!, { phone: '13700000000' }));
    expect(await clPush(true)).toBe(true);
    await use(a);
    // Puts A's known revision back to 1 although B has uploaded since, so A's next upload starts
    // from an old revision and meets the conflict.
    CL.rows.set(a.uid, { ...CL.rows.get(a.uid)!, rev: 1 });
    // Only the pull is blocked. The push still reaches the service, so the conflict is reported
    // but cannot be merged.
    a.block = (url) => url.includes('crm_ent_pull');
    await edit(() => void Object.assign(rec('k1')!, { note: '新' }));
    expect(await clPush(true)).toBe(false);
    expect(CL.state).toBe('err');
    // The service keeps B's second number and the old note: neither A's stale 13900000000 nor its
    // new note got through.
    expect(await ownRecs(a)).toMatchObject([{ phone: '13700000000', note: '旧' }]);
    a.block = () => false;
  });

  // CL.entFail picks the route: false uploads entity by entity, true sends whole rows. Both must
  // hold back deletions alike.
  test.each([
    ['entity', false],
    ['whole-row', true],
  ])(
    '%s route: a mass deletion waits for a full sync or a confirmation; a small one goes',
    async (_r, whole) => {
      const a = await newPhone(cloud, h);
      await use(a);
      CL.entFail = whole;
      await edit(() => many(20));
      await clSync();
      // Drops m0 to m14, 15 of 20 records, and leaves five on the phone.
      await edit((l) => l.slice(15));
      await clPush(true);
      // The upload ran, yet the cloud still holds all 20; the 15 deletions are listed as waiting
      // instead.
      expect(ids(await ownRecs(a))).toHaveLength(20);
      const waiting = clPendingList().filter((x) => x.why === 'deleted');
      expect(waiting.map((x) => x.id).sort()).toEqual(ids(many(15)));
      // The confirmation by itself uploads nothing; the push after it carries the 15 deletions.
      clConfirmDeletes(a.uid);
      await clPush(true);
      expect(ids(await ownRecs(a))).toEqual(ids(db));
      // One deletion out of five is small enough to go up without a confirmation.
      await edit((l) => l.slice(1));
      await clPush(true);
      expect(ids(await ownRecs(a))).toEqual(ids(db));

      // Back to 20 records for the other way out: 12 are dropped, and a full sync sends those
      // deletions without clConfirmDeletes.
      await edit(() => many(20));
      await clPush(true);
      await edit((l) => l.slice(12));
      await clSync();
      expect(ids(await ownRecs(a))).toEqual(ids(db));
      expect(clPendingList()).toEqual([]);
    },
  );

  // Boss and staff are two different people here, each with an own row in the same store, unlike
  // the paired phones of the tests above.
  test('in a store: the own row is read past the row cap; a refused colleague row is not called synced', async () => {
    const boss = await newPhone(cloud, h);
    const staff = await newPhone(cloud, h);
    const org = await store(boss, staff);
    await use(boss, { org, role: 'owner' });
    await edit(() => [customer('b1')]);
    await clSync();
    await boss.client.rpc('crm_set_pool', { p_org: org, p_on: true });
    await use(staff, { org, role: 'staff' });
    await edit(() => [customer('s1')]);
    await clSync();

    // The cap lets one row through, the boss's (the older); the staff's own comes as well.
    await use(staff, { org, role: 'staff' });
    const got = await clPull();
    // A failed pull makes the left side false, which fails the comparison, so an error cannot pass
    // unnoticed.
    expect('rows' in got && got.rows.map((r) => r.owner_id).sort()).toEqual([boss.uid, staff.uid].sort());
    expect(CL.rowId).not.toBeNull();

    // The staff's phone believes it manages the store: the service refuses the boss's row.
    await use(staff, { org, role: 'manager' });
    // This sync brings b1 onto the staff's phone, so that the edit below touches a record of the
    // boss's row.
    await clSync();
    expect(ids()).toEqual(['b1', 's1']);
    await edit(() => void Object.assign(rec('b1')!, { note: '员工改的' }));
    const dialogs = plat().dialogs as FakeDialogs;
    // The push fails as a whole but ends in state "part", not "err", and opens no dialog. The
    // refused record stays pending under the boss's uid with the reason "refused".
    expect(await clPush(false)).toBe(false);
    expect(CL.state).toBe('part');
    expect(dialogs.log).toEqual([]);
    expect(clPendingList()).toMatchObject([{ owner: boss.uid, id: 'b1', why: 'refused' }]);
  });

  test('entering a store merges against that store’s row, not the row outside it', async () => {
    const boss = await newPhone(cloud, h);
    const staff = await newPhone(cloud, h);
    const org = await store(boss, staff);
    await use(staff);
    await edit(() => [customer('p1')]);
    await clSync();
    // The store is entered by setting the state directly. Clearing CL.rows drops what was known of
    // the row outside it, which has its own revision.
    CL.orgId = org;
    CL.orgRole = 'staff';
    CL.rows.clear();
    await clSync();
    // p1 is in the outside baseline but not yet in the store's row. Merged against that baseline
    // it would look deleted in the cloud and vanish from the phone; instead it stays and is
    // uploaded to the store.
    expect(ids()).toEqual(['p1']);
    expect(ids(await ownRecs(staff, org))).toEqual(['p1']);
  });
});
