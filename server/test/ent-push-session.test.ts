/*
 * Checks that a push is refused as soon as the caller's right to make it ends. Two services run in
 * this process over one database. Sessions or memberships are ended through the first service or
 * the database, and the pushes go to the second. A first accepted push shows that the token
 * worked, and the row's revision afterwards shows that the refused one wrote nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { revokeAllSessions } from '../src/auth/sessions';
import { buildApp } from '../src/http/app';
import { listen, type Listening } from '../src/http/listen';
import { CLOUD_ENGINES, startCloud, type Cloud, type TestUser } from './helpers/cloud';
import { customer, pushNow, rowOf, storeOf, upserts } from './rows-fixture';

/**
 * `crm_ent_push` checks the session in its own database call: a session that ends is refused at once,
 * on every service over the same database, with nothing written.
 */
describe.each(CLOUD_ENGINES)('crm_ent_push and the caller’s session on %s', (engine) => {
  let cloud: Cloud;
  // A second service over the same database, standing for another process behind a load balancer.
  let other: Listening;
  let otherCloud: Cloud;
  beforeAll(async () => {
    cloud = await startCloud({ engine });
    other = await listen(buildApp({ settings: cloud.settings, db: cloud.db }), '127.0.0.1', 0);
    // A copy with another address: the helpers push to the second service with the same key, users
    // and database handle.
    otherCloud = { ...cloud, url: `http://127.0.0.1:${other.port}` };
  });
  afterAll(async () => {
    // The second service is closed first because it uses the database handle that belongs to the
    // cloud.
    await other?.close(100);
    await cloud?.close();
  });

  const push = (on: Cloud, user: TestUser, id: string) =>
    pushNow(on, user, user.uid, null, upserts([customer(id, user.uid)]));

  // This list is built while the tests are being collected, before the cloud exists. Each ending
  // is therefore a function that reads it when the test runs.
  const endings: [string, (u: TestUser) => Promise<unknown>][] = [
    [
      'a sign-out on the first service',
      (u) =>
        fetch(`${cloud.url}/.cloud/auth/v1/logout`, {
          method: 'POST',
          headers: { apikey: cloud.key, authorization: `Bearer ${u.accessToken}` },
          body: '{}',
        }),
    ],
    ['a password reset', (u) => revokeAllSessions(cloud.db, u.uid)],
    [
      'the end of its lifetime',
      (u) =>
        cloud.db.query(
          `UPDATE auth_sessions SET expires_at = now() - interval '1 second' WHERE user_id = $1`,
          [u.uid],
        ),
    ],
  ];

  it.each(endings)('refuses the token after %s, writing nothing', async (_, end) => {
    const me = await cloud.makeUser();
    // Without this accepted push, the later refusal could just as well come from a token that
    // never worked. It also sets the revision to 1.
    expect((await push(otherCloud, me, 'a')).body).toMatchObject([{ ok: true, crev: 1 }]);
    await end(me);
    const refused = await push(otherCloud, me, 'b');
    expect([refused.status, refused.body.code]).toEqual([401, 'PGRST301']);
    // Still the revision of the first push, so the refused one left no trace on the row.
    expect((await rowOf(cloud, me.uid, null))!.rev).toBe(1);
  });

  it('refuses a member removed from the store at once, and the owner may still write the row', async () => {
    const owner = await cloud.makeUser();
    const staff = await cloud.makeUser();
    const org = (await storeOf(cloud, owner, [{ user: staff, name: '员工' }])).id;
    // Sends the same push with the same token before and after the removal, so membership is the
    // one thing that changes in between.
    const own = () => pushNow(otherCloud, staff, staff.uid, org, upserts([customer('s', staff.uid)]));
    expect((await own()).body).toMatchObject([{ ok: true, crev: 1 }]);
    const gone = await fetch(`${cloud.url}/.cloud/rest/v1/rpc/org_remove_member`, {
      method: 'POST',
      headers: {
        apikey: cloud.key,
        authorization: `Bearer ${owner.accessToken}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify({ p_org: org, p_uid: staff.uid }),
    });
    expect(gone.status).toBe(200);
    const refused = await own();
    // The answer is 403 and not 401, because the session is still valid and just the membership is
    // gone.
    expect([refused.status, refused.body.message]).toEqual([403, expect.stringContaining('NOT_MEMBER')]);
    const byOwner = await pushNow(otherCloud, owner, staff.uid, org, upserts([customer('o', staff.uid)]));
    // Revision 2 comes straight after the member's own 1, so the refused push in between did not
    // raise it.
    expect(byOwner.body).toMatchObject([{ ok: true, crev: 2 }]);
  });
});
