/*
 * Tests the upper bound of one row write on each engine: requests over the limit are refused and
 * leave no row, and a row of exactly the allowed size can be written, rewritten, compared and read
 * back. On the embedded engine it also checks that such a write does not block other requests, by
 * wrapping the service's own `tx` to learn when the writing has begun. The limits are read from
 * the running service's settings, so the tests follow the configured values.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Queryable } from '../src/db/types';
import { CLOUD_ENGINES, startCloud, type Cloud, type TestUser } from './helpers/cloud';
import { makeDist } from './helpers/fixture-dist';
import { tempDir } from './helpers/tmp';
import { customer, pushBody, readRows, rowOf, rpc } from './rows-fixture';

const many = <T>(n: number, make: (i: number) => T): T[] => Array.from({ length: n }, (_, i) => make(i));

describe.each(CLOUD_ENGINES)('size of one row write on %s', (engine) => {
  let cloud: Cloud;
  let me: TestUser;
  const dist = tempDir('custova-dist');
  beforeAll(async () => {
    // Default limits: what a production service allows.
    cloud = await startCloud({ engine, env: { APP_DIST: makeDist(dist.dir) } });
    me = await cloud.makeUser();
  });
  afterAll(async () => {
    await cloud?.close();
    dist.remove();
  });

  // Writes the user's row outside any store. `expect` is the revision the caller believes is
  // current, null for a row that does not exist yet.
  const put = (user: TestUser, payload: unknown, expect: number | null = null) =>
    rpc(cloud, user, 'crm_put_row', {
      p_owner: user.uid,
      p_name: '我',
      p_payload: payload,
      p_expect: expect,
    });

  it('refuses too many records with a clear 413 before any work, storing nothing', async () => {
    const { maxRowRecords, maxPushOps } = cloud.settings;
    // Entries of `ls` count together with those of `db`: the second case sends limit − 1 records
    // and 2 entries, which is one too many.
    const cases: { name: string; params: unknown; limit: number }[] = [
      // Under 1 MB of text: the old spread of one argument per record overflowed the stack.
      {
        name: 'crm_put_row',
        params: { p_owner: me.uid, p_payload: { db: many(300_000, () => ({})) } },
        limit: maxRowRecords,
      },
      {
        name: 'crm_put_row',
        params: {
          p_owner: me.uid,
          p_payload: { db: many(maxRowRecords - 1, () => ({})), ls: { crm_a: '1', crm_b: '2' } },
        },
        limit: maxRowRecords,
      },
      // Counted before each operation is checked, so even invalid ones cost nothing.
      {
        name: 'crm_ent_push',
        params: { p_owner: me.uid, p_ops: pushBody(many(300_000, () => ({}))) },
        limit: maxPushOps,
      },
    ];
    for (const k of cases) {
      const r = await rpc(cloud, me, k.name, k.params);
      // 54000 is the SQLSTATE for an exceeded program limit. The message must name the limit that
      // applies to the procedure called.
      expect([r.status, r.body.code], k.name).toEqual([413, '54000']);
      expect(r.body.message).toContain(`最多 ${k.limit} 条`);
    }
    // Even the first oversized write must not have created the row.
    expect(await rowOf(cloud, me.uid, null)).toBeNull();
  });

  it('writes, rewrites and reports conflicts on a row of the most records allowed', async () => {
    const user = await cloud.makeUser();
    const n = cloud.settings.maxRowRecords;
    const recs = many(n, (i) => customer(`c${i}`, user.uid));
    expect((await put(user, { db: recs })).body).toMatchObject([{ ok: true, crev: 1 }]);
    // Sending the same records again is no change, so the revision stays 1.
    expect((await put(user, { db: recs }, 1)).body).toMatchObject([{ ok: true, crev: 1 }]);
    // Only the last record changes, so the comparison has to reach the end of the list to raise
    // the revision to 2.
    recs[n - 1] = customer(`c${n - 1}`, user.uid, { note: '改' });
    expect((await put(user, { db: recs }, 1)).body).toMatchObject([{ ok: true, crev: 2 }]);
    // Expects revision 1 while the row is at 2. The empty list is therefore not stored, and the
    // answer carries the current payload for the caller to work from.
    const stale = await put(user, { db: [] }, 1);
    const cur = (stale.body[0] as { cur_payload: { db: { id: string; note?: string }[] } }).cur_payload;
    expect(stale.body).toMatchObject([{ ok: false, conflict: true, crev: 2 }]);
    // The count, the first id and the last record together show that the list came back whole and
    // in order.
    expect([cur.db.length, cur.db[0].id, cur.db[n - 1]]).toEqual([n, 'c0', recs[n - 1]]);
    const read = await readRows(cloud, user, 'select=payload&org_id=is.null');
    const db = (read.body[0].payload as { db: unknown[] }).db;
    expect([db.length, db[n - 1]]).toEqual([n, recs[n - 1]]);
  });

  it.runIf(engine === 'pglite')(
    'answers other requests while a big write runs on the embedded database',
    async () => {
      // Watches the service's own database for the first batch of entities written.
      const db = cloud.db as { tx: Cloud['db']['tx'] };
      const tx = db.tx;
      let entered!: () => void;
      // Settles once a statement that inserts entities has been answered. Later inserts call
      // `entered` again, which has no effect on a settled promise.
      const writing = new Promise<void>((resolve) => (entered = resolve));
      // Every statement still goes to the real transaction, with its result or error passed on
      // unchanged; the wrapper only watches the SQL text.
      db.tx = (fn) =>
        tx((q) => {
          const spy: Queryable = {
            exec: (sql) => q.exec(sql),
            async query<T>(sql: string, params?: readonly unknown[]) {
              const r = await q.query<T>(sql, params);
              if (sql.includes('INSERT INTO crm_ent')) entered();
              return r;
            },
          };
          return fn(spy);
        });
      try {
        const user = await cloud.makeUser();
        const order: string[] = [];
        const big = put(user, {
          db: many(cloud.settings.maxRowRecords, (i) => customer(`c${i}`, user.uid)),
        }).then((r) => (order.push('write'), r));
        // Without this wait the page could be requested before the write reached the database, and
        // the order below would prove nothing.
        await writing;
        const page = await fetch(`${cloud.url}/launcher.html`);
        order.push('page');
        expect(page.status).toBe(200);
        expect((await big).body).toMatchObject([{ ok: true, crev: 1 }]);
        // The page has to be answered while the remaining batches are still being written.
        expect(order).toEqual(['page', 'write']);
      } finally {
        // The service is shared by the whole group, so its own `tx` is put back even when a check
        // fails.
        db.tx = tx;
      }
    },
  );
});
