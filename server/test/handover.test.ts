/*
 * Tests handing one member's customers to another within a store: what moves, how a customer held
 * by both is merged, and who may ask for it. A typical test fills the rows by entity push, notes
 * their revisions, calls org_hand_over, and reads the result through rowRecords, which also checks
 * that the payload and the entities still agree. Refused calls are followed by a comparison with
 * the earlier state, because a hand-over either happens completely or leaves both rows as they
 * were.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLOUD_ENGINES, startCloud, type Cloud, type TestUser } from './helpers/cloud';
import { customer, pushNow, readRows, rowOf, rowsOf, rpc, storeOf, upserts } from './rows-fixture';

type Rec = Record<string, unknown>;
const comm = (text: string) => ({ date: '2026-03-01', text, att: 'warm', no: 1 });

describe.each(CLOUD_ENGINES)('hand-over of customers on %s', (engine) => {
  let cloud: Cloud;
  beforeAll(async () => {
    // A small per-record cap, so that one merge can outgrow it.
    cloud = await startCloud({ engine, env: { MAX_ENTITY_KB: '2' } });
  });
  afterAll(() => cloud?.close());

  /** The customers of a row as a reader gets them, and the same built from its entities. */
  async function rowRecords(reader: TestUser, owner: string, org: number): Promise<Rec[]> {
    // The row must exist and be visible to reader, since its id is taken from the first result and
    // used as the scope of the pull.
    const read = rowsOf<{ id: number; payload: { db: Rec[] } }>(
      await readRows(cloud, reader, `select=id,payload&org_id=eq.${org}&owner_id=eq.${owner}`),
    );
    const pulled = rowsOf<{ kind: string; del: boolean; data: Rec; ord: number }>(
      await rpc(cloud, reader, 'crm_ent_pull', { p_scope: read[0].id, p_since: 0 }),
    );
    const live = pulled.filter((e) => e.kind === 'db' && !e.del).sort((a, b) => a.ord - b.ord);
    // Every caller gets this check for free: after a hand-over, both views must list the same
    // customers in the same order.
    expect(read[0].payload.db).toEqual(live.map((e) => e.data));
    return read[0].payload.db;
  }

  it('moves a removed member’s customers into the manager’s row, merging a customer both hold', async () => {
    const boss = await cloud.makeUser();
    const lead = await cloud.makeUser();
    const leaver = await cloud.makeUser();
    const { id: org } = await storeOf(cloud, boss, [
      { user: lead, name: '主管甲', role: 'manager' },
      { user: leaver, name: '离职乙' },
    ]);
    // The receiver's copy has an empty phone and one contact note. The giver's copy below has a
    // phone and a different note, so the merge has both a gap to fill and a list to join.
    const shared = customer('both', lead.uid, { an: '主管甲', phone: '', comms: [comm('主管来访')] });
    await pushNow(cloud, lead, lead.uid, org, upserts([customer('m1', lead.uid, { an: '主管甲' }), shared]));
    const gone: (Rec & { id: string })[] = [
      customer('l1', leaver.uid, { an: '离职乙', comms: [comm('首次电话'), comm('二次拜访')] }),
      customer('both', leaver.uid, { an: '离职乙', phone: '13900000000', comms: [comm('离职前电话')] }),
      customer('l2', leaver.uid, {
        an: '离职乙',
        todos: [{ date: '2026-03-09', time: '', lead: '', text: '回访' }],
      }),
    ];
    // The setting is there to show that a hand-over takes customers and leaves settings behind.
    await pushNow(cloud, leaver, leaver.uid, org, [
      ...upserts(gone),
      { k: 'ls', e: 'crm_cycle_v1', d: '{"A":3}', s: 'map', ord: 0, a: false },
    ]);
    await rpc(cloud, boss, 'org_remove_member', { p_org: org, p_uid: leaver.uid });
    // Taken after the removal, so the expected revisions count the hand-over alone.
    const before = { lead: await rowOf(cloud, lead.uid, org), leaver: await rowOf(cloud, leaver.uid, org) };

    const done = await rpc(cloud, boss, 'org_hand_over', { p_org: org, p_from: leaver.uid, p_to: lead.uid });
    // moved includes the merged customer: l1, both and l2 make 3, one of them merged. Each row
    // rises by a single revision however many customers change hands.
    expect(done.body).toEqual([
      { moved: 3, merged: 1, from_rev: before.leaver!.rev + 1, to_rev: before.lead!.rev + 1 },
    ]);

    const got = await rowRecords(lead, lead.uid, org);
    // The receiver's customers keep their places, with the merged one staying where it was, and
    // the new ones follow in the giver's order.
    expect(got.map((r) => r.id)).toEqual(['m1', 'both', 'l1', 'l2']);
    // Author id and name are rewritten to the receiver on moved and merged customers alike. Entity
    // pushes refuse a record whose author is someone other than the row's owner, so a stale au
    // would block later edits.
    for (const r of got) expect([r.au, r.an]).toEqual([lead.uid, '主管甲']);
    const byId = new Map(got.map((r) => [r.id, r]));
    // Whole histories come along; the one both held keeps the receiver's values and gains the rest.
    expect(byId.get('l1')!.comms).toEqual(gone[0].comms);
    expect(byId.get('l2')!.todos).toEqual(gone[2].todos);
    // The empty phone is filled from the giver, and the notes are joined with the receiver's
    // first. A value the receiver already had would stay.
    expect(byId.get('both')).toMatchObject({
      phone: '13900000000',
      comms: [comm('主管来访'), comm('离职前电话')],
    });
    // The giver's row survives with an empty customer list; it is not deleted.
    expect(await rowRecords(boss, leaver.uid, org)).toEqual([]);
    // The giver's settings stay in the giver's row.
    const left = rowsOf<{ payload: { ls?: Rec } }>(
      await readRows(cloud, boss, `select=payload&org_id=eq.${org}&owner_id=eq.${leaver.uid}`),
    );
    expect(left[0].payload.ls).toEqual({ crm_cycle_v1: '{"A":3}' });

    // A second hand-over finds nothing and changes nothing.
    const again = await rpc(cloud, boss, 'org_hand_over', { p_org: org, p_from: leaver.uid, p_to: lead.uid });
    // Nothing left to move means no write at all: both revisions are still those of the first
    // hand-over.
    expect(again.body).toEqual([
      { moved: 0, merged: 0, from_rev: before.leaver!.rev + 1, to_rev: before.lead!.rev + 1 },
    ]);
  });

  it('moves to a receiver without a row yet, and from the owner’s own member list only', async () => {
    const boss = await cloud.makeUser();
    const a = await cloud.makeUser();
    const b = await cloud.makeUser();
    const { id: org } = await storeOf(cloud, boss, [
      { user: a, name: '甲' },
      { user: b, name: '乙' },
    ]);
    await pushNow(cloud, a, a.uid, org, upserts([customer('a1', a.uid, { an: '甲' })]));
    // Guards the premise: without it, the test could pass against a row that already existed.
    expect(await rowOf(cloud, b.uid, org)).toBeNull();
    const done = await rpc(cloud, boss, 'org_hand_over', { p_org: org, p_from: a.uid, p_to: b.uid });
    // The receiver's row is created by the hand-over itself and so starts at revision 1.
    expect(done.body).toMatchObject([{ moved: 1, merged: 0, to_rev: 1 }]);
    // The new author name is the receiver's name in the store, replacing the giver's on the
    // record.
    expect((await rowRecords(b, b.uid, org)).map((r) => [r.id, r.au, r.an])).toEqual([['a1', b.uid, '乙']]);
  });

  it('moves nothing when a merged customer would outgrow the per-record cap', async () => {
    const boss = await cloud.makeUser();
    const a = await cloud.makeUser();
    const b = await cloud.makeUser();
    const { id: org } = await storeOf(cloud, boss, [
      { user: a, name: '甲' },
      { user: b, name: '乙' },
    ]);
    // One note takes about 79 bytes as UTF-8 JSON, so 20 come to roughly 1.6 KB and fit the 2 KB
    // cap. Merged, the 40 notes need over 3 KB and exceed it.
    const talk = (who: string) => Array.from({ length: 20 }, (_, i) => comm(`${who}的第 ${i} 次沟通记录`));
    await pushNow(cloud, a, a.uid, org, upserts([customer('x', a.uid, { comms: talk('甲') })]));
    await pushNow(cloud, b, b.uid, org, upserts([customer('x', b.uid, { comms: talk('乙') })]));
    const before = [await rowOf(cloud, a.uid, org), await rowOf(cloud, b.uid, org)];
    const r = await rpc(cloud, boss, 'org_hand_over', { p_org: org, p_from: a.uid, p_to: b.uid });
    expect([r.status, r.body.message]).toEqual([413, expect.stringContaining('单条记录过大')]);
    // Both rows are compared, since a half-done move could have emptied the giver before the
    // receiver's record was refused.
    expect([await rowOf(cloud, a.uid, org), await rowOf(cloud, b.uid, org)]).toEqual(before);
    expect((await rowRecords(boss, a.uid, org)).map((c) => c.id)).toEqual(['x']);
  });

  it('is the owner’s alone and only between members of the store', async () => {
    const boss = await cloud.makeUser();
    const lead = await cloud.makeUser();
    const staff = await cloud.makeUser();
    const gone = await cloud.makeUser();
    const outsider = await cloud.makeUser();
    const { id: org } = await storeOf(cloud, boss, [
      { user: lead, name: '主管', role: 'manager' },
      { user: staff, name: '员工' },
      { user: gone, name: '已离职' },
    ]);
    await pushNow(cloud, staff, staff.uid, org, upserts([customer('s1', staff.uid)]));
    await rpc(cloud, boss, 'org_remove_member', { p_org: org, p_uid: gone.uid });
    const staffRow = await rowOf(cloud, staff.uid, org);
    // Caller, giver, receiver, then the expected status and a fragment of the message. A manager
    // is refused even when the customers would come to them. The removed member cannot receive,
    // although the first test shows that one can still give; someone who was never in the store
    // can do neither.
    const refusals: [TestUser, string, string, number, string][] = [
      [lead, staff.uid, lead.uid, 403, 'NOT_ALLOWED'],
      [staff, staff.uid, lead.uid, 403, 'NOT_ALLOWED'],
      [outsider, staff.uid, lead.uid, 403, 'NOT_MEMBER'],
      [boss, staff.uid, staff.uid, 400, '同一人'],
      [boss, staff.uid, gone.uid, 400, '在职成员'],
      [boss, outsider.uid, lead.uid, 400, '不是本门店的成员'],
    ];
    for (const [who, from, to, status, word] of refusals) {
      const r = await rpc(cloud, who, 'org_hand_over', { p_org: org, p_from: from, p_to: to });
      expect([r.status, r.body.message]).toEqual([status, expect.stringContaining(word)]);
    }
    expect(await rowOf(cloud, staff.uid, org)).toEqual(staffRow);
    // The manager had no row before, and a refused hand-over must not leave an empty one behind.
    expect(await rowOf(cloud, lead.uid, org)).toBeNull();
  });
});
