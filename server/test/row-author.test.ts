/*
 * Checks two rules of row writes on each engine: the author's name is taken from the store or the
 * account and not from the request, and a write that changes nothing leaves the revision alone.
 * The tests write through `write`, which can use either procedure with the current revision, and
 * read the signature back through the table read. The last test joins this to conflict detection:
 * an upload without changes must not make a colleague's known revision stale.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLOUD_ENGINES, startCloud, type Cloud, type TestUser } from './helpers/cloud';
import { customer, pushBody, readRows, rowOf, rpc, storeOf, upserts } from './rows-fixture';

/**
 * `put` sends the whole row, `push` a list of operations on single records.
 */
type Via = 'put' | 'push';

describe.each(CLOUD_ENGINES)('who signs a row write, and writes that change nothing, on %s', (engine) => {
  let cloud: Cloud;
  let boss: TestUser;
  let staff: TestUser;
  let loner: TestUser;
  let org: number;
  beforeAll(async () => {
    cloud = await startCloud({ engine });
    // The account has an email because cases below expect it as the signature.
    boss = await cloud.makeUser({ email: `boss-${engine}@example.com` });
    staff = await cloud.makeUser();
    loner = await cloud.makeUser();
    org = (await storeOf(cloud, boss, [{ user: staff, name: '小王' }])).id;
  });
  afterAll(() => cloud?.close());

  /** One write of `records` into the row of `owner`, expecting its current revision. */
  async function write(
    via: Via,
    by: TestUser,
    owner: TestUser,
    inOrg: number | null,
    records: object[],
    name = '',
  ) {
    // Looking up the revision first keeps these writes free of conflicts. For a row that does not
    // exist yet, both the revision and the row id go out as null.
    const row = await rowOf(cloud, owner.uid, inOrg);
    const common = { p_org: inOrg, p_owner: owner.uid, p_name: name, p_expect: row?.rev ?? null };
    // The claimed name goes out as `p_name` in both calls and, for a push, also as `by` inside the
    // operations, so neither place can decide the signature unnoticed.
    const r =
      via === 'put'
        ? await rpc(cloud, by, 'crm_put_row', { ...common, p_payload: { db: records } })
        : await rpc(cloud, by, 'crm_ent_push', {
            ...common,
            p_scope: row?.id ?? null,
            p_ops: { ...pushBody(upserts(records as { id: string }[])), by: name },
          });
    expect(r.status, r.text).toBe(200);
    return r.body[0] as { ok: boolean; crev: number; conflict: boolean };
  }

  // Reads as the row's owner, who may see the row whoever wrote it last. Outside stores the filter
  // has to be `is.null`, as `eq.` does not match null.
  const signature = async (owner: TestUser, inOrg: number | null) =>
    (
      await readRows(
        cloud,
        owner,
        `select=author_name,owner_name&owner_id=eq.${owner.uid}&org_id=${inOrg === null ? 'is.null' : `eq.${inOrg}`}`,
      )
    ).body[0];

  it('signs with the store name or the account, never with the name the caller gives', async () => {
    // Before the owner names himself in this store, his account signs.
    const cases: {
      via: Via;
      by: () => TestUser;
      owner: () => TestUser;
      org: () => number | null;
      claim: string;
      author: () => string;
    }[] = [
      {
        via: 'put',
        by: () => staff,
        owner: () => staff,
        org: () => org,
        claim: '店长',
        // The name he was given on joining the store wins over the claimed one.
        author: () => '小王',
      },
      {
        via: 'push',
        by: () => staff,
        owner: () => staff,
        org: () => org,
        claim: '店长',
        author: () => '小王',
      },
      {
        via: 'push',
        by: () => boss,
        owner: () => staff,
        org: () => org,
        claim: '小王',
        // The writer signs, not the owner of the row: the boss has no name in this store yet, so
        // his email appears although he claims the staff member's name.
        author: () => boss.email!,
      },
      {
        via: 'put',
        by: () => loner,
        owner: () => loner,
        org: () => null,
        claim: '店长',
        // An account made without an email is signed by its phone number.
        author: () => loner.phone!,
      },
      {
        via: 'push',
        by: () => boss,
        owner: () => boss,
        org: () => null,
        claim: '小王',
        author: () => boss.email!,
      },
    ];
    // The cases run in order and the first three share one row. Each adds a record of its own
    // (`a0`, `a1`, …), so every write is a real change and signs anew.
    for (const [i, k] of cases.entries()) {
      const owner = k.owner();
      const r = await write(k.via, k.by(), owner, k.org(), [customer(`a${i}`, owner.uid)], k.claim);
      expect(r, `case ${i}`).toMatchObject({ ok: true, conflict: false });
      expect((await signature(owner, k.org()))?.author_name, `case ${i}`).toBe(k.author());
    }
    // The owner's name in the store signs once he has one; the staff row's owner name stays the member's.
    await rpc(cloud, boss, 'org_set_my_name', { p_org: org, p_name: '老板' });
    await write('put', boss, staff, org, [customer('b', staff.uid)], '小王');
    expect(await signature(staff, org)).toEqual({ author_name: '老板', owner_name: '小王' });
  });

  it('keeps the revision when a put or a push changes nothing', async () => {
    const me = await cloud.makeUser();
    const recs = [customer('x', me.uid, { note: '一' }), customer('y', me.uid)];
    for (const via of ['put', 'push'] as const) {
      const start = await write(via, me, me, null, recs);
      const same = await write(via, me, me, null, recs);
      // Measured against `start.crev` and not a fixed number, because in the `push` round the row
      // already exists from the `put` round.
      expect(same).toMatchObject({ ok: true, conflict: false, crev: start.crev });
      expect((await rowOf(cloud, me.uid, null))!.rev).toBe(start.crev);
      // A real change still raises it.
      const changed = await write(via, me, me, null, [customer('x', me.uid, { note: '二' }), recs[1]]);
      expect(changed.crev).toBe(start.crev + 1);
      // Puts the first note back, so the next round starts from the same records.
      await write(via, me, me, null, recs);
    }
    // Deleting what is absent is no change either.
    const row = (await rowOf(cloud, me.uid, null))!;
    // Deletes an id the row never held: the answer is ok with 0 changes and the old revision.
    const gone = await rpc(cloud, me, 'crm_ent_push', {
      p_owner: me.uid,
      p_scope: row.id,
      p_expect: row.rev,
      p_ops: pushBody([{ k: 'db', e: 'never', del: true, s: 'arr', a: true }]),
    });
    expect(gone.body).toMatchObject([{ ok: true, crev: row.rev, n: 0 }]);
  });

  it('lets a colleague write after an empty push without a conflict round', async () => {
    const lead = await cloud.makeUser();
    const mate = await cloud.makeUser();
    const shop = (await storeOf(cloud, lead, [{ user: mate, name: '小李' }])).id;
    await write('push', mate, mate, shop, [customer('m', mate.uid)]);
    // What the owner's device knows before the member's second upload.
    const seen = (await rowOf(cloud, mate.uid, shop))!;
    // The member's phone uploads what the row already holds; the owner writes on what he saw before.
    await write('push', mate, mate, shop, [customer('m', mate.uid)]);
    const byLead = await rpc(cloud, lead, 'crm_ent_push', {
      p_org: shop,
      p_owner: mate.uid,
      p_scope: seen.id,
      p_expect: seen.rev,
      p_ops: pushBody(upserts([customer('m', mate.uid, { note: '店长改' })])),
    });
    // The owner still expects `seen.rev`. Had the repeated upload raised the revision, this write
    // would come back as a conflict; instead it is the next step after it.
    expect(byLead.body).toMatchObject([{ ok: true, conflict: false, crev: seen.rev + 1 }]);
  });
});
