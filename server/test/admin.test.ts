/*
 * Drives the administrator calls over RPC against a running cloud, once per database engine, and
 * checks both the answers and what is stored. The cases of the first block share one cloud and
 * depend on their order: the first replaces the configured code with second-code, and the next one
 * claims with that. The last block starts a cloud of its own without a configured code, to look at
 * the generated one.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLOUD_ENGINES, startCloud, type Cloud } from './helpers/cloud';
import { customer, pushNow, rpc, storeOf, upserts, rowsOf } from './rows-fixture';

/**
 * Milliseconds; 40 of these lie outside any calendar month, so records that old must not count for
 * the month.
 */
const DAY = 86_400_000;

describe.each(CLOUD_ENGINES)('administration on %s', (engine) => {
  let cloud: Cloud;
  beforeAll(async () => {
    cloud = await startCloud({ engine, env: { ADMIN_CODE: 'first-code-123' } });
  });
  // If the start fails, cloud is still undefined; the optional call keeps a second error from
  // hiding the first.
  afterAll(() => cloud?.close());

  it('claims with the code, changes it with the old one, and locks out repeated wrong codes', async () => {
    const admin = await cloud.makeUser();
    const next = await cloud.makeUser();
    expect((await rpc(cloud, admin, 'admin_status')).body).toBe(false);
    const wrong = await rpc(cloud, admin, 'admin_claim', { p_code: 'nope-nope' });
    expect(wrong.status).toBe(403);
    // The blanks around the code are deliberate: a claim must accept it with surrounding spaces.
    expect((await rpc(cloud, admin, 'admin_claim', { p_code: ' first-code-123 ' })).body).toBeNull();
    expect((await rpc(cloud, admin, 'admin_status')).body).toBe(true);

    // The old code given here is right, so the refusal can only come from the caller not being an
    // administrator.
    const notAdmin = await rpc(cloud, next, 'admin_set_code', {
      p_old: 'first-code-123',
      p_new: 'second-code',
    });
    expect(notAdmin.body.message).toContain('NOT_ALLOWED');
    const badOld = await rpc(cloud, admin, 'admin_set_code', { p_old: 'guess-123', p_new: 'second-code' });
    expect([badOld.status, badOld.body.message]).toEqual([403, expect.stringContaining('WRONG_OLD')]);
    expect(
      (await rpc(cloud, admin, 'admin_set_code', { p_old: 'first-code-123', p_new: 'second-code' })).body,
    ).toBeNull();
    // Proves the old code stopped working, and is also the first wrong claim of this user, which
    // the lock below relies on.
    expect((await rpc(cloud, next, 'admin_claim', { p_code: 'first-code-123' })).status).toBe(403);

    // Four more wrong claims make five in all, each still answered with 403. The sixth attempt
    // carries the right code and gets 429, so the lock is checked before the code.
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++)
      statuses.push((await rpc(cloud, next, 'admin_claim', { p_code: `x${i}-wrong` })).status);
    const locked = await rpc(cloud, next, 'admin_claim', { p_code: 'second-code' });
    expect([...statuses, locked.status]).toEqual([403, 403, 403, 403, 429]);
    expect(locked.body.retry_after).toBeGreaterThan(0);
    // The right code sent during the lock must not have granted anything.
    expect((await rpc(cloud, next, 'admin_status')).body).toBe(false);
    // Another account can claim at once, so the lock does not extend to everyone.
    const other = await cloud.makeUser();
    expect((await rpc(cloud, other, 'admin_claim', { p_code: 'second-code' })).body).toBeNull();
  });

  it('overviews every store and details one with all members’ records', async () => {
    const admin = await cloud.makeUser();
    await rpc(cloud, admin, 'admin_claim', { p_code: 'second-code' });
    const boss = await cloud.makeUser({ email: 'boss@example.com' });
    const staff = await cloud.makeUser();
    const { id: org, code } = await storeOf(cloud, boss, [{ user: staff, name: '员工' }]);
    const now = Date.now();
    await pushNow(
      cloud,
      boss,
      boss.uid,
      org,
      upserts([
        customer('b1', boss.uid, {
          createdAt: now,
          comms: [{ text: '一' }, { text: '二' }],
          todos: [
            { text: '回访', done: false },
            { text: '已办', done: true },
          ],
        }),
        customer('b2', boss.uid, { createdAt: now - 40 * DAY, todos: [{ text: '无状态' }] }),
      ]),
    );
    // Odd values written by some client must not break the counts.
    await pushNow(
      cloud,
      staff,
      staff.uid,
      org,
      upserts([
        customer('s1', staff.uid, { createdAt: 'yesterday', comms: 5, todos: 'none' }),
        customer('s2', staff.uid, { createdAt: 1e300, todos: [3, null] }),
        customer('s3', staff.uid, { createdAt: now, note: '\u0000', todos: [{ text: '不计' }] }),
        // A cut emoji: JSON.stringify writes the lone surrogate as an escape that json operators refuse.
        customer('s4', staff.uid, { createdAt: now, note: '😀'.slice(0, 1), todos: [{ text: '不计' }] }),
        customer('s5', staff.uid, {
          createdAt: now - 40 * DAY,
          note: '😀'.slice(1),
          comms: [{ text: '不计' }],
        }),
      ]),
    );
    // create_org answers with a list of rows, so the new store is its first element.
    const empty = (await rpc(cloud, boss, 'create_org', { p_name: '空店' })).body[0] as { oid: number };

    const overview = await rpc(cloud, admin, 'admin_overview');
    // The service log is the failure message here, as a bare status would not tell which query
    // broke.
    expect(overview.status, cloud.logs.join('\n')).toBe(200);
    const mine = rowsOf<{ oid: number }>(overview).filter((r) => r.oid === org || r.oid === empty.oid);
    expect(mine).toEqual([
      {
        oid: org,
        oname: '测试门店',
        ocode: code,
        owner_email: 'boss@example.com',
        mem_count: 2,
        n_customers: 7,
        n_comms: 2,
        n_todos: 4,
        n_month: 1,
        n_today: 1,
        has_data: true,
        rev: 1,
        updated_at: expect.stringMatching(/Z$/) as unknown,
        size_kb: expect.any(Number) as unknown,
      },
      expect.objectContaining({
        oid: empty.oid,
        n_customers: 0,
        has_data: false,
        mem_count: 1,
        updated_at: null,
      }),
    ]);
    // With precision 0 the difference must stay under 0.5, so the size has to lie between 0 and 1
    // KB, both excluded.
    expect(mine[0]).toHaveProperty('size_kb', expect.closeTo(0.5, 0));

    const detail = await rpc(cloud, admin, 'admin_org_detail', { p_org: org });
    // Unlike the counts, the detail must return the odd records unchanged: the NUL character and
    // each half of the cut emoji come back exactly as pushed. Records of the owner and of the
    // staff member appear in one list.
    expect(detail.body).toEqual([
      {
        oid: org,
        oname: '测试门店',
        ocode: code,
        owner_email: 'boss@example.com',
        updated_at: expect.stringMatching(/Z$/) as unknown,
        payload: {
          db: [
            expect.objectContaining({ id: 'b1' }),
            expect.objectContaining({ id: 'b2' }),
            expect.objectContaining({ id: 's1' }),
            expect.objectContaining({ id: 's2' }),
            expect.objectContaining({ id: 's3', note: '\u0000' }),
            expect.objectContaining({ id: 's4', note: '😀'.slice(0, 1) }),
            expect.objectContaining({ id: 's5', note: '😀'.slice(1) }),
          ],
        },
        mem: [
          { name: '', role: 'owner' },
          { name: '员工', role: 'staff' },
        ],
      },
    ]);
    // For an administrator an unknown store is an empty list, not an error; a store owner without
    // the role is refused even for the own store.
    expect((await rpc(cloud, admin, 'admin_org_detail', { p_org: 999_999 })).body).toEqual([]);
    expect((await rpc(cloud, boss, 'admin_org_detail', { p_org: org })).body.message).toContain(
      'NOT_ALLOWED',
    );
  });

  // The account has no e-mail, so a null after the call shows that the address passed as parameter
  // was not stored.
  it('records the last sighting from the account, not the parameter', async () => {
    const me = await cloud.makeUser();
    expect((await rpc(cloud, me, 'app_touch', { p_email: 'someone@else.com' })).body).toBeNull();
    const { rows } = await cloud.db.query<{ seen: boolean; email: string | null }>(
      'SELECT last_seen IS NOT NULL AS seen, email FROM users WHERE id = $1',
      [me.uid],
    );
    expect(rows).toEqual([{ seen: true, email: null }]);
  });
});

describe('administrator code without a setting', () => {
  let cloud: Cloud;
  beforeAll(async () => {
    cloud = await startCloud();
  });
  afterAll(() => cloud?.close());

  it('is generated at start into a file of the data folder only its owner reads, never logged', async () => {
    const me = await cloud.makeUser();
    // A claim makes sure the code is in place, racing the start-up: still generated once.
    expect((await rpc(cloud, me, 'admin_claim', { p_code: 'not-the-code' })).status).toBe(403);
    const file = path.join(cloud.settings.dataDir, 'admin-code');
    // Exactly one log line mentions the code, and it names the file; the check further down makes
    // sure that no line holds the code itself.
    expect(cloud.logs.filter((l) => l.includes('administrator code'))).toEqual([
      expect.stringContaining(file),
    ]);
    // The mask strips the file type bits from mode, leaving the permissions: read and write for
    // the owner, nothing for others.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const code = fs.readFileSync(file, 'utf8').trim();
    // Three groups of four characters after the prefix, without the digits 0 and 1.
    expect(code).toMatch(/^ADM(-[A-Z2-9]{4}){3}$/);
    expect(cloud.logs.join('\n')).not.toContain(code);
    // The database keeps a hash, so the readable code must not appear in the stored value.
    const { rows } = await cloud.db.query<{ value: string }>(
      "SELECT value FROM app_meta WHERE key = 'admin_code_hash'",
    );
    expect(rows[0].value).not.toContain(code);
    // The earlier wrong claim does not stand in the way, and the text of the file works as the
    // code once trimmed.
    expect((await rpc(cloud, me, 'admin_claim', { p_code: code })).body).toBeNull();
  });
});
