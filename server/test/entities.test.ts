/*
 * Exercises entity sync over HTTP: pushing single records, settings and the version into a row,
 * and pulling them back by revision. The central rule is that a row has two views, the whole
 * payload and its entities, and both must agree whichever route wrote last; the helpers page
 * through the entities and rebuild the payload from them for that comparison. Further cases cover
 * conflicts, page boundaries, who may write what, and the switch that turns the procedures off.
 * Users are created fresh in each test, so tests share the service but no rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLOUD_ENGINES, startCloud, type Cloud, type TestUser } from './helpers/cloud';
import { customer, pushBody, pushNow, readRows, rowOf, rpc, upserts, rowsOf } from './rows-fixture';

/**
 * One entity as a pull returns it. A deleted entity still arrives, marked by del, so that a client
 * learns of the removal; rev is the revision of its last change and serves as the paging cursor.
 */
interface Pulled {
  kind: string;
  eid: string;
  data: unknown;
  del: boolean;
  ord: number;
  rev: number;
}

/** Every page of a row's entity changes above `since`, the way the app pages. */
async function pullAll(cloud: Cloud, user: TestUser, scope: number, since = 0): Promise<Pulled[][]> {
  const pages: Pulled[][] = [];
  for (;;) {
    const page = await rpc(cloud, user, 'crm_ent_pull', { p_scope: scope, p_since: since });
    expect(page.status, page.text).toBe(200);
    const rows = rowsOf<Pulled>(page);
    pages.push(rows);
    // A page holds at most 4000 entities, so a shorter one is the last. With exactly 4000 the loop
    // cannot tell yet and asks once more, which gives a trailing empty page.
    if (rows.length < 4000) return pages;
    // The next page starts above the highest revision seen so far. This relies on revisions being
    // unique within a row: two entities sharing one across a page boundary would lose the second.
    since = Math.max(since, ...rows.map((r) => r.rev));
  }
}

/** The payload the entities make up: `db` in position order, `ls`, `ver`. */
function payloadFromEntities(ents: Pulled[]): string {
  const live = ents.filter((e) => !e.del);
  // Position decides the order, and the id breaks ties so that the result does not depend on the
  // order of arrival.
  const db = live.filter((e) => e.kind === 'db').sort((a, b) => a.ord - b.ord || (a.eid < b.eid ? -1 : 1));
  // Settings have no meaningful position here, so they are ordered by key. The payload read gives
  // them in key order too, and the comparison is on text.
  const ls = live.filter((e) => e.kind === 'ls').sort((a, b) => (a.eid < b.eid ? -1 : 1));
  const ver = live.find((e) => e.kind === 'ver');
  // JSON.stringify keeps insertion order, so db, ls and ver must be added in just this sequence
  // for the text to match. Settings and version are left out when there are none.
  const out: Record<string, unknown> = { db: db.map((e) => e.data) };
  if (ls.length > 0) out.ls = Object.fromEntries(ls.map((e) => [e.eid, e.data]));
  if (ver) out.ver = ver.data;
  return JSON.stringify(out);
}

/** The payload of the caller's personal row as the table read returns it, as text. */
async function readPayloadText(cloud: Cloud, user: TestUser): Promise<string> {
  const read = await readRows(cloud, user, `select=payload&org_id=is.null&owner_id=eq.${user.uid}`);
  expect(read.status).toBe(200);
  return JSON.stringify(read.body[0].payload);
}

describe.each(CLOUD_ENGINES)('entity sync on %s', (engine) => {
  let cloud: Cloud;
  beforeAll(async () => {
    cloud = await startCloud({ engine });
  });
  afterAll(() => cloud?.close());

  it('refuses a push with a stale revision or a foreign scope as a conflict, changing nothing', async () => {
    const me = await cloud.makeUser();
    const first = await pushNow(cloud, me, me.uid, null, upserts([customer('a', me.uid)]));
    expect(first.body).toMatchObject([{ ok: true, conflict: false, crev: 1, n: 1 }]);
    const { cid, erev } = first.body[0] as { cid: number; erev: number };
    const other = await cloud.makeUser();
    const otherRow = (await pushNow(cloud, other, other.uid, null, upserts([customer('z', other.uid)])))
      .body[0];
    // Three ways to be out of step with a row at revision 1: an old revision, no memory of the row
    // at all, and the scope of another user's row paired with a revision number that would
    // otherwise match.
    const stale = [
      { p_scope: cid, p_expect: 0 },
      { p_scope: null, p_expect: null },
      { p_scope: otherRow.cid as number, p_expect: 1 },
    ];
    for (const s of stale) {
      const r = await rpc(cloud, me, 'crm_ent_push', {
        p_org: null,
        p_owner: me.uid,
        p_name: '我',
        ...s,
        p_ops: pushBody(upserts([customer('b', me.uid)])),
      });
      // A conflict is an ordinary reply carrying what the client needs to catch up: the true cid
      // of its own row and the current revisions. erev equals the value from the first push, so
      // the refused attempts used up no entity revision.
      expect(r.body).toEqual([{ ok: false, cid, crev: 1, conflict: true, erev, n: 0 }]);
    }
    expect((await rowOf(cloud, me.uid, null))!.rev).toBe(1);
    expect(JSON.parse(await readPayloadText(cloud, me))).toEqual({ db: [customer('a', me.uid)] });
  });

  it('creates a missing row whatever scope and revision the phone remembers', async () => {
    const other = await cloud.makeUser();
    const foreign = (await pushNow(cloud, other, other.uid, null, upserts([customer('o', other.uid)])))
      .body[0] as { cid: number };
    // With no row to protect, remembered values cannot conflict: someone else's scope, an id no
    // row has, or a revision without a scope. Each attempt needs a new user, because the first
    // success creates the row.
    const remembered = [
      { p_scope: foreign.cid, p_expect: 3 },
      { p_scope: 2_000_000_000, p_expect: null },
      { p_scope: null, p_expect: 5 },
    ];
    for (const r of remembered) {
      const me = await cloud.makeUser();
      const push = await rpc(cloud, me, 'crm_ent_push', {
        p_org: null,
        p_owner: me.uid,
        p_name: '我',
        ...r,
        p_ops: pushBody(upserts([customer('m', me.uid)])),
      });
      const row = await rowOf(cloud, me.uid, null);
      expect(push.body, push.text).toMatchObject([
        { ok: true, conflict: false, cid: row!.id, crev: 1, n: 1 },
      ]);
      // The row gets an id of its own; adopting the remembered scope would tie the push to the
      // foreign row.
      expect(row!.id).not.toBe(r.p_scope);
      expect(JSON.parse(await readPayloadText(cloud, me))).toEqual({ db: [customer('m', me.uid)] });
    }
  });

  it('keeps whole rows and entities equal whichever route wrote last, members in written order', async () => {
    const me = await cloud.makeUser();
    // Members deliberately out of alphabetical order, nested too: jsonb would reorder them.
    const rec = (id: string, n: number) =>
      customer(id, '', {
        zeta: n,
        alpha: { y: 1, b: [{ z: 0, a: 'x' }] },
        comms: [{ text: `第${n}次`, date: '2026-01-01' }],
      });
    // Writes the whole payload in one go. expectRev is the row revision the writer last saw, null
    // when it knows of no row.
    const put = async (payload: unknown, expectRev: number | null) =>
      (
        await rpc(cloud, me, 'crm_put_row', {
          p_org: null,
          p_owner: me.uid,
          p_name: '我',
          p_payload: payload,
          p_expect: expectRev,
        })
      ).body[0] as { ok: boolean; cid: number; crev: number };

    const whole = {
      db: [rec('a', 1), rec('b', 2), rec('c', 3)],
      ls: { crm_cycle_v1: '{"x":1}' },
      ver: '1.8.45',
    };
    const w1 = await put(whole, null);
    expect(w1).toMatchObject({ ok: true, crev: 1 });
    // Compared as text on purpose: toEqual ignores member order, so it would not notice a
    // reordered record.
    expect(await readPayloadText(cloud, me)).toBe(JSON.stringify(whole));

    // Entity route: change b, delete a (the others move up), add d, change a setting and the version.
    const ops = [
      { k: 'db', e: 'b', d: rec('b', 20), s: 'arr', ord: 0, a: true },
      { k: 'db', e: 'a', del: true, s: 'arr', a: true },
      { k: 'db', e: 'c', d: rec('c', 3), s: 'arr', ord: 1, a: true },
      { k: 'db', e: 'd', d: rec('d', 4), s: 'arr', ord: 2, a: true },
      { k: 'db', e: 'gone', del: true, s: 'arr', a: true }, // absent: no error
      { k: 'ls', e: 'crm_alarm_on_v1', d: '1', s: 'map', ord: 0, a: false },
      { k: 'ver', e: '_', d: '1.8.46', s: 'single', ord: 0, a: false },
    ];
    const p1 = await pushNow(cloud, me, me.uid, null, ops);
    // Seven operations count as six, because deleting the absent record changes nothing. The one
    // for c does count: its data is the same, but it moves from position 2 to 1.
    expect(p1.body).toMatchObject([{ ok: true, conflict: false, crev: 2, n: 6 }]);
    const afterPush = {
      db: [rec('b', 20), rec('c', 3), rec('d', 4)],
      ls: { crm_alarm_on_v1: '1', crm_cycle_v1: '{"x":1}' },
      ver: '1.8.46',
    };
    expect(await readPayloadText(cloud, me)).toBe(JSON.stringify(afterPush));
    expect(payloadFromEntities((await pullAll(cloud, me, w1.cid)).flat())).toBe(JSON.stringify(afterPush));

    // Whole-row route again (an older app): drops c, reorders; the entities follow.
    const w2 = await put(
      { db: [rec('d', 5), rec('b', 20)], ver: '1.8.40', ls: { crm_cycle_v1: '{"x":2}' } },
      2,
    );
    expect(w2).toMatchObject({ ok: true, crev: 3 });
    // Starting above the entity revision of the push limits the pull to what the second whole-row
    // write changed. Record a, deleted by that push, therefore does not show up.
    const pulled = await pullAll(cloud, me, w1.cid, (p1.body[0] as { erev: number }).erev);
    const changed = pulled.flat();
    // b is listed although its data is unchanged, since it moved from position 0 to 1. c and the
    // alarm setting were missing from the written payload, so they come back as deletions.
    expect(changed.map((e) => `${e.kind}:${e.eid}:${e.del}`).sort()).toEqual(
      [
        'db:b:false',
        'db:c:true',
        'db:d:false',
        'ls:crm_alarm_on_v1:true',
        'ls:crm_cycle_v1:false',
        'ver:_:false',
      ].sort(),
    );
    const all = (await pullAll(cloud, me, w1.cid)).flat();
    // Unique, ascending revisions are what pullAll depends on when it uses the highest one as its
    // cursor.
    expect(new Set(all.map((e) => e.rev)).size).toBe(all.length);
    expect(all.map((e) => e.rev)).toEqual([...all.map((e) => e.rev)].sort((x, y) => x - y));
    // The last write listed ver before ls, yet the read returns db, ls, ver: top-level members
    // come in a fixed order, while the members inside a record keep theirs.
    expect(await readPayloadText(cloud, me)).toBe(payloadFromEntities(all));
    expect(JSON.parse(await readPayloadText(cloud, me))).toEqual({
      db: [rec('d', 5), rec('b', 20)],
      ls: { crm_cycle_v1: '{"x":2}' },
      ver: '1.8.40',
    });
  });

  it('pages at exactly 4000 entities: a full page, then an empty one above its highest revision', async () => {
    const me = await cloud.makeUser();
    const recs = Array.from({ length: 4000 }, (_, i) => customer(`p${i}`, me.uid));
    const first = await pushNow(cloud, me, me.uid, null, upserts(recs));
    expect(first.body).toMatchObject([{ ok: true, n: 4000 }]);
    const scope = (first.body[0] as { cid: number }).cid;
    const pages = await pullAll(cloud, me, scope);
    expect(pages.map((p) => p.length)).toEqual([4000, 0]);
    // One more change: the first page stays full, the next holds exactly that change.
    await pushNow(cloud, me, me.uid, null, upserts([customer('p7', me.uid, { note: '改' })], 7));
    const again = await pullAll(cloud, me, scope);
    // An update gives p7 a new revision without adding an entity, so the row still holds 4000 and
    // the second page is empty.
    expect(again.map((p) => p.length)).toEqual([4000, 0]);
    expect(again[0].filter((e) => e.eid === 'p7')).toEqual([
      expect.objectContaining({ data: customer('p7', me.uid, { note: '改' }), ord: 7 }),
    ]);
    await pushNow(cloud, me, me.uid, null, upserts([customer('p4000', me.uid)], 4000));
    // A new record brings the row to 4001 entities, and the one left over lands on the second
    // page.
    expect((await pullAll(cloud, me, scope)).map((p) => p.length)).toEqual([4000, 1]);
  });

  it('keeps the stored settings when someone else writes the row, and refuses foreign authors', async () => {
    const owner = await cloud.makeUser();
    const lead = await cloud.makeUser();
    const org = (await rpc(cloud, owner, 'create_org', { p_name: '店' })).body[0] as {
      oid: number;
      ocode: string;
    };
    await rpc(cloud, lead, 'join_org_by_code', { p_code: org.ocode, p_name: '主管' });
    await rpc(cloud, owner, 'org_set_role', { p_org: org.oid, p_uid: lead.uid, p_role: 'manager' });
    // The manager's own setting goes in first, so that the owner's later write has something it
    // could overwrite.
    const staffRow = await pushNow(cloud, lead, lead.uid, org.oid, [
      { k: 'ls', e: 'crm_policy_v1', d: 'mine', s: 'map', ord: 0, a: false },
    ]);
    expect(staffRow.body).toMatchObject([{ ok: true, n: 1 }]);
    // The owner writes the manager's row: settings ops are dropped, a record by someone else refused.
    const byOwner = await pushNow(cloud, owner, lead.uid, org.oid, [
      { k: 'ls', e: 'crm_policy_v1', d: 'planted', s: 'map', ord: 0, a: false },
      ...upserts([customer('ok1', lead.uid), customer('ok2', '')]),
    ]);
    // Three operations were sent and two counted: the setting is dropped silently and does not
    // fail the push. Records may name the row's owner as author, or nobody.
    expect(byOwner.body).toMatchObject([{ ok: true, n: 2 }]);
    // The record names the caller, who is the store's owner, but the row belongs to the manager.
    // Author and row must match, so this push is refused outright and not trimmed like the
    // setting.
    const planted = await pushNow(cloud, owner, lead.uid, org.oid, upserts([customer('bad', owner.uid)]));
    expect([planted.status, planted.body.message]).toEqual([403, expect.stringContaining('NOT_ALLOWED')]);
    const read = await readRows(
      cloud,
      owner,
      `select=payload,author_name&org_id=eq.${org.oid}&owner_id=eq.${lead.uid}`,
    );
    expect(read.body).toEqual([
      {
        payload: { db: [customer('ok1', lead.uid), customer('ok2', '')], ls: { crm_policy_v1: 'mine' } },
        // The owner has no name in this store yet: the account signs.
        author_name: owner.phone,
      },
    ]);
  });
});

// With the switch off, the entity procedures must look just like a name that does not exist, so
// no_such_thing runs through the same checks as a control. One engine, the default, is enough
// here.
describe('entity procedures switched off', () => {
  let cloud: Cloud;
  beforeAll(async () => {
    cloud = await startCloud({ env: { ENTITY_RPC_ENABLED: 'false' } });
  });
  afterAll(() => cloud?.close());

  it('answer like missing functions while the whole-row route works', async () => {
    const me = await cloud.makeUser();
    for (const name of ['crm_ent_push', 'crm_ent_pull', 'no_such_thing']) {
      const r = await rpc(cloud, me, name, {});
      expect(r.status).toBe(404);
      expect(r.body).toMatchObject({
        code: 'PGRST202',
        message: expect.stringMatching(/^Could not find the function /) as unknown,
      });
    }
    const put = await rpc(cloud, me, 'crm_put_row', {
      p_owner: me.uid,
      p_payload: { db: [] },
      p_expect: null,
    });
    expect(put.body).toMatchObject([{ ok: true, conflict: false, cur_payload: null }]);
  });
});
