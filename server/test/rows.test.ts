/*
 * Drives a started cloud over HTTP, once per engine, through row writes, filtered reads, writer
 * names and a long list of bad requests. The tests share one cloud, two users and one store, and
 * run in order: the first leaves `me`'s personal row at revision 2, and the second and last tests
 * count on that number. The name test makes a user of its own, so its writes leave that revision
 * alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NAME_MAX } from '@custova/contract';
import { CLOUD_ENGINES, startCloud, type Cloud, type TestUser } from './helpers/cloud';
import { customer, pushBody, readRows, rowOf, rpc, storeOf } from './rows-fixture';

describe.each(CLOUD_ENGINES)('rows and bad input on %s', (engine) => {
  let cloud: Cloud;
  let me: TestUser;
  let mate: TestUser;
  let org: number;
  beforeAll(async () => {
    // Small limits let short inputs cross them: three rows in a read, 404 operations in a push, 1
    // MB in a row. The 404 also matters in the last test, where a reply quoting that limit would
    // match the forbidden pattern.
    cloud = await startCloud({
      engine,
      env: { TABLE_READ_LIMIT: '3', MAX_PUSH_OPS: '404', MAX_ROW_MB: '1' },
    });
    me = await cloud.makeUser();
    mate = await cloud.makeUser();
    org = (await storeOf(cloud, me, [{ user: mate, name: '同事' }])).id;
  });
  afterAll(() => cloud?.close());

  const put = (user: TestUser, params: Record<string, unknown>) =>
    rpc(cloud, user, 'crm_put_row', { p_org: null, p_owner: user.uid, p_name: '我', ...params });

  it('creates, writes on the expected revision and reports conflicts with the stored payload', async () => {
    // `b` stands before `a` here. `toEqual` ignores member order, so the check on the raw text
    // below is what shows that the stored payload comes back in the order it was written.
    const payload = { db: [customer('x', me.uid, { b: 1, a: 2 })], ver: '1.8.46' };
    // No row exists yet, so the expected revision 7 is not held against the caller: the row is
    // created at revision 1.
    expect((await put(me, { p_payload: payload, p_expect: 7 })).body).toEqual([
      { ok: true, cid: expect.any(Number) as unknown, crev: 1, conflict: false, cur_payload: null },
    ]);
    const cid = (await rowOf(cloud, me.uid, null))!.id;
    // The row is at revision 1, so 0 is behind, 2 is ahead and null names no revision. Each must
    // leave the row as it is, since the next round expects revision 1 and the same payload again.
    for (const stale of [0, 2, null]) {
      const r = await put(me, { p_payload: { db: [] }, p_expect: stale });
      expect(r.body).toEqual([{ ok: false, cid, crev: 1, conflict: true, cur_payload: payload }]);
      expect(r.text).toContain(JSON.stringify(payload)); // member order as written
    }
    expect((await put(me, { p_payload: { db: [] }, p_expect: 1 })).body).toMatchObject([
      { ok: true, crev: 2 },
    ]);
  });

  it('reads only listed columns with eq, is.null and in filters, capped, values bound', async () => {
    await rpc(cloud, mate, 'crm_put_row', {
      p_org: org,
      p_owner: mate.uid,
      p_name: '同事',
      p_payload: { db: [] },
      p_expect: null,
    });
    await put(me, { p_org: org, p_payload: { db: [] }, p_expect: null });
    const cols = 'select=org_id,owner_id,updated_at';
    const inStore = await readRows(cloud, me, `${cols}&org_id=in.(${org},999)&owner_id=in.("${mate.uid}")`);
    expect(inStore.body).toEqual([
      {
        org_id: org,
        owner_id: mate.uid,
        updated_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/) as unknown,
      },
    ]);
    const personal = await readRows(cloud, me, 'select=owner_id,rev&org_id=is.null');
    expect(personal.body).toEqual([{ owner_id: me.uid, rev: 2 }]);
    // `me` has written a personal row and a store row by now, and `mate` a store row. Three is
    // also the server's cap, so asking for 100 gives 3, while a limit below the cap is kept.
    const all = await readRows(cloud, me, 'select=id&limit=100');
    expect(all.body).toHaveLength(3);
    expect((await readRows(cloud, me, 'select=id&limit=2')).body).toHaveLength(2);
    // The quote must be compared as part of an ordinary owner id, which matches no row: an empty
    // list with 200, not an error and not every row.
    const sneaky = await readRows(cloud, me, `select=id&owner_id=eq.${encodeURIComponent("x' OR '1'='1")}`);
    expect([sneaky.status, sneaky.body]).toEqual([200, []]);
    const refused = [
      'select=id,password',
      'select=id&payload=eq.1',
      'select=id&org_id=gt.1',
      'select=id&org_id=eq.abc',
      'select=id&order=id.desc',
      'select=id&limit=-1',
      'select=id&owner_id=in.("a)',
    ];
    for (const q of refused) expect((await readRows(cloud, me, q)).status, q).toBe(400);
    expect((await readRows(cloud, null, 'select=id')).status).toBe(401);
    const users = await fetch(`${cloud.url}/.cloud/rest/v1/users?select=*`, {
      headers: { apikey: cloud.key, authorization: `Bearer ${me.accessToken}` },
    });
    expect(users.status).toBe(404);
  });

  it('takes a writer name of any length without refusing the upload', async () => {
    const writer = await cloud.makeUser();
    // An emoji takes two UTF-16 units, so `NAME_MAX + 1` of them is `2 * NAME_MAX + 2` units long,
    // and a cut by units could split a pair. The fourth case leaves `p_name` empty and puts the
    // long name in the push body's `by`.
    const cases: { via: 'put' | 'push'; name: string; by?: string }[] = [
      { via: 'put', name: `  ${'长'.repeat(NAME_MAX + 30)}` },
      { via: 'put', name: '😀'.repeat(NAME_MAX + 1) },
      { via: 'push', name: '名'.repeat(NAME_MAX * 3) },
      { via: 'push', name: '', by: '😀'.repeat(NAME_MAX * 2) },
      { via: 'put', name: '短名' },
    ];
    for (const [i, k] of cases.entries()) {
      // Read afresh each round because the next write needs the current revision. In round 0 there
      // is no row, so null is sent and the answer is revision 1; round 1 sends 1 and gets 2.
      const row = await rowOf(cloud, writer.uid, null);
      const rec = customer(`n${i}`, writer.uid);
      const r =
        k.via === 'put'
          ? await rpc(cloud, writer, 'crm_put_row', {
              p_owner: writer.uid,
              p_name: k.name,
              p_payload: { db: [rec] },
              p_expect: row?.rev ?? null,
            })
          : await rpc(cloud, writer, 'crm_ent_push', {
              p_owner: writer.uid,
              p_name: k.name,
              p_scope: row?.id ?? null,
              p_expect: row?.rev ?? null,
              p_ops: {
                v: '1.8.46',
                by: k.by ?? '',
                ops: [{ k: 'db', e: rec.id, d: rec, s: 'arr', ord: 0, a: true }],
              },
            });
      expect(r.body, r.text).toMatchObject([{ ok: true, crev: i + 1 }]);
      // Signed by the account, whatever name the caller gives.
      const read = await readRows(cloud, writer, 'select=author_name,owner_name&org_id=is.null');
      expect(read.body).toEqual([{ author_name: writer.phone, owner_name: writer.phone }]);
    }
  });

  it('answers bad input with 4xx and changes nothing', async () => {
    // `revs` sums the revisions, so an accepted write to an existing row shows even where the row
    // counts stay equal. Roles are joined in user order so that the strings before and after can
    // be compared.
    const counts = async () =>
      (
        await cloud.db.query(
          `SELECT (SELECT count(*) FROM orgs) AS orgs, (SELECT count(*) FROM org_members) AS members,
                  (SELECT string_agg(role || active::text || name, ',' ORDER BY user_id) FROM org_members) AS roles,
                  (SELECT coalesce(sum(rev), 0) FROM crm_data) AS revs, (SELECT count(*) FROM crm_ent) AS ents,
                  (SELECT string_agg(pool::text, ',') FROM orgs) AS pools, (SELECT count(*) FROM admins) AS admins`,
        )
      ).rows[0];
    const before = await counts();
    const huge = 'x'.repeat(100_000);
    const sql = "'); DROP TABLE crm_data; --";
    // A valid push by default: revision 2 is the personal row's current one, so a refusal comes
    // from the part that `p` overrides and not from a stale revision.
    const push = (p: Record<string, unknown>) => ({
      p_org: null,
      p_owner: me.uid,
      p_expect: 2,
      p_ops: pushBody([{ k: 'db', e: 'a', d: customer('a', me.uid), s: 'arr', ord: 0, a: true }]),
      ...p,
    });
    const op = (o: Record<string, unknown>) =>
      push({ p_ops: pushBody([{ k: 'db', e: 'a', s: 'arr', a: true, ...o }]) });
    const routeWords = 'Could Not Find The Function 404, does not exist: PGRST202';
    // With the limit at 404, `verOps(405)` is one operation too many. So is `verOps(404)` plus one
    // more, whose position counted from 0 is also 404.
    const verOps = (n: number) =>
      Array.from({ length: n }, (_, i) => ({ k: 'ver', e: `${i}`, d: 1, s: 'single' }));
    // The notes of 1,100,000 characters pass 1 MB whether that is counted as 1,000,000 or
    // 1,048,576 bytes.
    const cases: [string, unknown][] = [
      ['crm_put_row', { p_owner: me.uid, p_expect: 2 }],
      ['crm_put_row', { p_owner: me.uid, p_payload: [], p_expect: 2 }],
      ['crm_put_row', { p_owner: me.uid, p_payload: { db: {} }, p_expect: 2 }],
      ['crm_put_row', { p_owner: me.uid, p_payload: { db: [] }, p_expect: '2' }],
      ['crm_put_row', { p_owner: me.uid, p_payload: { db: [] }, p_expect: 2, p_org: 1e300 }],
      ['crm_put_row', { p_owner: me.uid, p_payload: { db: [] }, p_expect: 2, p_name: huge }],
      ['crm_ent_push', push({ p_name: huge })],
      ['crm_put_row', { p_owner: me.uid, p_payload: { db: [customer('a', sql)] }, p_expect: 2 }],
      ['crm_put_row', { p_owner: me.uid, p_payload: { db: [{ id: huge }] }, p_expect: 2 }],
      [
        'crm_put_row',
        { p_owner: me.uid, p_payload: { db: [{ id: 'a', note: 'x'.repeat(1_100_000) }] }, p_expect: 2 },
      ],
      ['crm_put_row', { p_owner: 'a\u0000b', p_payload: { db: [] }, p_expect: 2 }],
      ['crm_put_row', '{"p_owner": '],
      ['crm_put_row', '[1, 2]'],
      ['crm_ent_push', push({ p_ops: undefined })],
      ['crm_ent_push', push({ p_ops: { ops: 'all' } })],
      ['crm_ent_push', push({ p_owner: 42 })],
      ['crm_ent_push', push({ p_scope: -1 })],
      ['crm_ent_push', op({ k: 'photo', d: {} })],
      ['crm_ent_push', op({ d: 'not an object' })],
      ['crm_ent_push', op({})],
      ['crm_ent_push', op({ e: huge, d: {} })],
      ['crm_ent_push', op({ d: {}, ord: 1.5 })],
      ['crm_ent_push', op({ d: customer('a', sql) })],
      ['crm_ent_push', push({ p_ops: pushBody(verOps(405)) })],
      // Errors of the entity procedures that would echo the words the app reads as "missing procedure".
      ['crm_ent_push', op({ e: routeWords, d: 'not an object' })],
      ['crm_ent_push', push({ p_ops: pushBody([...verOps(404), { k: 'ver', e: routeWords, s: 'single' }]) })],
      ['crm_ent_push', op({ d: { id: 'a', note: 'x'.repeat(1_100_000) } })],
      ['crm_ent_pull', { p_since: 0 }],
      ['crm_ent_pull', { p_scope: 'x', p_since: 0 }],
      ['crm_ent_pull', { p_scope: 1, p_since: -5 }],
      ['crm_ent_pull', { p_scope: 1, p_since: 1e300 }],
      ['create_org', {}],
      ['create_org', { p_name: '   ' }],
      ['create_org', { p_name: huge }],
      ['create_org', { p_name: 7 }],
      ['join_org_by_code', { p_code: sql, p_name: '我' }],
      ['join_org_by_code', { p_code: 'ABCDEF' }],
      ['org_my_flags', { p_org: '1 OR 1=1' }],
      ['org_member_list', {}],
      ['org_set_role', { p_org: org, p_uid: mate.uid, p_role: 'owner' }],
      ['org_set_role', { p_org: org, p_uid: me.uid, p_role: 'staff' }],
      ['org_set_role', { p_org: org, p_uid: sql, p_role: 'manager' }],
      ['org_remove_member', { p_org: org, p_uid: me.uid }],
      ['org_remove_member', { p_org: org }],
      ['org_leave', { p_org: org }],
      ['crm_set_pool', { p_org: org, p_on: 'true' }],
      ['org_set_my_name', { p_org: org, p_name: '' }],
      ['org_set_my_name', { p_org: org, p_name: huge }],
      ['app_touch', { p_email: huge }],
      ['admin_claim', { p_code: '' }],
      ['admin_claim', { p_code: huge }],
      ['admin_set_code', { p_old: 'x', p_new: '12345' }],
      ['admin_overview', {}],
      ['admin_org_detail', { p_org: org }],
    ];
    for (const [name, params] of cases) {
      const r = await rpc(cloud, me, name, params);
      expect(r.status, `${name} ${r.text.slice(0, 200)}`).toBeGreaterThanOrEqual(400);
      expect(r.status, `${name} ${r.text.slice(0, 200)}`).toBeLessThan(500);
      expect(typeof r.body.message).toBe('string');
      // The app takes these words to mean that the procedure is missing, so a plain refusal must
      // not contain them, even when the caller's own input does.
      if (name.startsWith('crm_ent_')) {
        expect(r.text.toLowerCase()).not.toMatch(/does not exist|could not find the function|pgrst202|404/);
      }
    }
    expect(await counts()).toEqual(before);
    // Revision 2 is still accepted, so none of the refused calls moved the row, and the server
    // goes on working after them.
    expect((await put(me, { p_payload: { db: [] }, p_expect: 2 })).body).toMatchObject([{ ok: true }]);
  });
});
