/*
 * Pins the cost of the two entity procedures at one database call per request, on each engine in
 * CLOUD_ENGINES. A second app runs over the same database through a wrapper that logs every
 * statement, while users and rows are prepared through the first, unwrapped service. Each measured
 * request clears the log, runs, and records its status with the number of logged calls; one
 * comparison at the end judges them together.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { revokeAllSessions } from '../src/auth/sessions';
import type { Db, Queryable } from '../src/db/types';
import { buildApp } from '../src/http/app';
import { listen, type Listening } from '../src/http/listen';
import { silentLogger } from '../src/log';
import { ensureAdminCode } from '../src/rpc/admin';
import { CLOUD_ENGINES, startCloud, type Cloud } from './helpers/cloud';
import { customer, pushNow, rpc, storeOf, upserts } from './rows-fixture';

/** The database with every statement sent to it counted, those inside transactions included. */
function counted(db: Db): { db: Db; calls: string[] } {
  // Both wrappers and the caller hold this one array, so tests empty it with calls.length = 0;
  // assigning a new array would leave the wrappers writing to the old one.
  const calls: string[] = [];
  const counting = (q: Queryable): Queryable => ({
    query: (sql, params) => (calls.push(sql), q.query(sql, params)),
    exec: (sql) => (calls.push(sql), q.exec(sql)),
  });
  return {
    calls,
    db: {
      ...db,
      ...counting(db),
      // Opening a transaction counts as one call and each statement inside adds another, so a
      // procedure that wrapped a single statement in a transaction would score 2 and fail. The
      // commit is not logged.
      tx: (fn) => (calls.push('BEGIN'), db.tx((q) => fn(counting(q)))),
      callBatch: (call, params) => (calls.push(call), db.callBatch(call, params)),
    },
  };
}

/** Each entity procedure costs the service one database round trip, whatever it answers. */
describe.each(CLOUD_ENGINES)('entity procedures in one database call on %s', (engine) => {
  let cloud: Cloud;
  let other: Listening;
  let on: Cloud;
  let calls: string[];
  beforeAll(async () => {
    cloud = await startCloud({ engine });
    // Building an app checks the administrator code in the background, and stores one when none is
    // there yet: stored now, that check is one statement made while the app is built, before any count.
    await ensureAdminCode(cloud.db, cloud.settings, silentLogger);
    const c = counted(cloud.db);
    calls = c.calls;
    other = await listen(buildApp({ settings: cloud.settings, db: c.db }), '127.0.0.1', 0);
    on = { ...cloud, url: `http://127.0.0.1:${other.port}` };
  });
  afterAll(async () => {
    // The second app goes first because closing cloud disposes of the database both use. The
    // optional calls cover a setup that failed halfway.
    await other?.close(100);
    await cloud?.close();
  });

  it('pushes and pulls in one call each: written, refused, conflicting or signed out', async () => {
    const me = await cloud.makeUser();
    const owner = await cloud.makeUser();
    const staff = await cloud.makeUser();
    const org = (await storeOf(cloud, owner, [{ user: staff, name: '员工' }])).id;
    const first = await pushNow(cloud, me, me.uid, null, upserts([customer('a', me.uid)]));
    const scope = (first.body[0] as { cid: number }).cid;
    const ownerRow = (await pushNow(cloud, owner, owner.uid, org, upserts([customer('o', owner.uid)])))
      .body[0] as { cid: number };
    const pushAs = (rev: number | null) =>
      rpc(on, me, 'crm_ent_push', {
        p_org: null,
        p_owner: me.uid,
        p_name: '我',
        p_scope: scope,
        p_expect: rev,
        p_ops: { v: '1.8.46', by: '我', ops: upserts([customer('b', me.uid)]) },
      });
    // The order matters: the setup push left the row at revision 1, so pushAs(1) succeeds and
    // raises it to 2, and pushAs(0) then meets a conflict, which is still answered with 200.
    const cases: [string, () => Promise<{ status: number }>, number][] = [
      ['a push', () => pushAs(1), 200],
      ['a stale push', () => pushAs(0), 200],
      ['a push to a row of someone else', () => pushNow(on, staff, owner.uid, org, upserts([])), 403],
      ['a pull', () => rpc(on, me, 'crm_ent_pull', { p_scope: scope, p_since: 0 }), 200],
      ['a pull of a row not visible', () => rpc(on, staff, 'crm_ent_pull', { p_scope: ownerRow.cid }), 403],
      ['a pull of no row', () => rpc(on, me, 'crm_ent_pull', { p_scope: 2_000_000_000 }), 200],
    ];
    const seen: [string, number, number][] = [];
    for (const [what, call] of cases) {
      calls.length = 0;
      const a = await call();
      seen.push([what, a.status, calls.length]);
    }
    await revokeAllSessions(cloud.db, me.uid);
    // Revision 2 is the current one by now, so the 401 comes from the ended session and not from a
    // stale revision.
    for (const [what, call] of [
      ['a signed-out push', () => pushAs(2)],
      ['a signed-out pull', () => rpc(on, me, 'crm_ent_pull', { p_scope: scope })],
    ] as const) {
      calls.length = 0;
      const a = await call();
      seen.push([what, a.status, calls.length]);
    }
    expect(seen).toEqual([
      ...cases.map(([what, , status]): [string, number, number] => [what, status, 1]),
      ['a signed-out push', 401, 1],
      ['a signed-out pull', 401, 1],
    ]);
  });
});
