/*
 * Exercises the embedded database at two levels: first alone, as a `Db` opened on a temporary
 * folder, then inside a whole service started by `startCloud`. The tests of the first group share
 * the tables `counter` and `seen` and depend on their order: the rolled-back transaction must
 * leave `seen` empty, or the count after the group of inserts would be off. The second group
 * checks that HTTP answers keep coming while the database is busy.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPglite } from '../src/db/pglite';
import type { Db } from '../src/db/types';
import { startCloud, type Cloud } from './helpers/cloud';
import { makeDist } from './helpers/fixture-dist';
import { tempDir } from './helpers/tmp';

/** The embedded database runs on a thread of its own, behind the same `Db` as PostgreSQL. */

describe('the embedded database thread', () => {
  const tmp = tempDir('custova-pglite-thread');
  let db: Db;
  beforeAll(async () => {
    db = await openPglite(path.join(tmp.dir, 'pglite'));
    await db.exec(
      'CREATE TABLE counter (id int PRIMARY KEY, n int NOT NULL); INSERT INTO counter VALUES (1, 0)',
    );
    await db.exec('CREATE TABLE seen (k text PRIMARY KEY)');
  });
  afterAll(async () => {
    await db?.close();
    tmp.remove();
  });

  it('runs transactions one at a time, even with awaits between their statements', async () => {
    // The new value is computed here and not in SQL, so overlapping transactions would lose
    // updates: two that both read 0 would both write 1, and the total would end below 20.
    const bump = () =>
      db.tx(async (q) => {
        const { rows } = await q.query<{ n: number }>('SELECT n FROM counter WHERE id = 1');
        // Gives the event loop a turn between the read and the write, which is when another
        // transaction could slip in.
        await new Promise((resolve) => setImmediate(resolve));
        await q.query('UPDATE counter SET n = $1 WHERE id = 1', [rows[0].n + 1]);
      });
    await Promise.all(Array.from({ length: 20 }, bump));
    expect((await db.query<{ n: number }>('SELECT n FROM counter')).rows).toEqual([{ n: 20 }]);
  });

  it('keeps a statement of its own out of an open transaction, which rolls back on a throw', async () => {
    let outside: Promise<unknown> | null = null;
    const failed = db.tx(async (q) => {
      await q.query("INSERT INTO seen VALUES ('in-tx')");
      // Started inside the transaction but not awaited there: a statement held back until the
      // transaction ends could not answer a callback that waits for it. A count of 1 would mean it
      // had run inside the transaction.
      outside = db.query<{ n: number }>('SELECT count(*)::int AS n FROM seen');
      throw new Error('undo');
    });
    await expect(failed).rejects.toThrow('undo');
    expect(((await outside!) as { rows: unknown[] }).rows).toEqual([{ n: 0 }]);
  });

  it('answers every statement of a group on its own: a failure changes nothing and keeps its SQLSTATE', async () => {
    // The keys run k0 to k29 and then k0 to k9 again, so 30 inserts succeed and 10 hit the primary
    // key. All 40 are started before the first is awaited.
    const keys = Array.from({ length: 40 }, (_, i) => `k${i % 30}`);
    const answers = await Promise.allSettled(keys.map((k) => db.query('INSERT INTO seen VALUES ($1)', [k])));
    const refused = answers
      .filter((a) => a.status === 'rejected')
      .map((a) => (a.reason as { code?: string }).code);
    // 23505 is the SQLSTATE for a unique violation.
    expect(refused).toEqual(Array.from({ length: 10 }, () => '23505'));
    expect((await db.query<{ n: number }>('SELECT count(*)::int AS n FROM seen')).rows).toEqual([{ n: 30 }]);
  });

  it('refuses a statement on a transaction that has ended', async () => {
    let kept: Parameters<Parameters<Db['tx']>[0]>[0] | null = null;
    await db.tx(async (q) => {
      kept = q;
      await q.query('SELECT 1');
    });
    await expect(kept!.query('SELECT 1')).rejects.toThrow('Transaction is closed');
  });
});

describe('the service on the embedded database', () => {
  let cloud: Cloud;
  const dist = tempDir('custova-dist');
  beforeAll(async () => {
    cloud = await startCloud({ env: { APP_DIST: makeDist(dist.dir) } });
  });
  afterAll(async () => {
    await cloud?.close();
    dist.remove();
  });

  it('answers HTTP while a long statement runs', async () => {
    const order: string[] = [];
    // Counts 5,000,000 × 2 = 10 million rows, to keep the database busy well past one page
    // request. The callback notes when the statement ends, so `order` shows which of the two
    // finished first.
    const long = cloud.db
      .query('SELECT count(*) FROM generate_series(1, 5000000) a, generate_series(1, 2) b')
      .then(() => order.push('statement'));
    const page = await fetch(`${cloud.url}/launcher.html`);
    order.push('page');
    expect(page.status).toBe(200);
    await long;
    expect(order).toEqual(['page', 'statement']);
  });
});
