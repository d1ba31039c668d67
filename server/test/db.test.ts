/*
 * Holds the database wrapper to one contract on each test engine: batching, row counts, value
 * types, error codes, transactions and closing. A suite opens one database per engine and rebuilds
 * its small table before each test, so ids and counts start afresh. Where the engines differ, in
 * how concurrent transactions run, a branch on the engine's name picks the test. Closing is tested
 * on a database of its own, because the shared one must stay open for the other tests.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ENGINES, type TestDb } from './helpers/engines';

describe.each(ENGINES)('Db on $name', (engine) => {
  let t: TestDb;
  beforeAll(async () => {
    t = await engine.open();
  });
  beforeEach(async () => {
    await t.db.exec(
      'DROP TABLE IF EXISTS item; CREATE TABLE item (id serial PRIMARY KEY, label text UNIQUE NOT NULL, n int)',
    );
  });
  afterAll(async () => {
    await t.cleanup();
  });

  it('names its engine', () => {
    expect(t.db.kind).toBe(engine.name);
  });

  it('runs batch calls arriving together as one call, and each alone again when that fails', async () => {
    // The table gives single inputs a way to fail: a negative value breaks the check and a
    // repeated one the primary key. The function inserts all its inputs in one statement, so one
    // bad value fails the whole call. Ordering by ordinality returns the results in input order,
    // so each can be matched to its caller.
    await t.db.exec(`DROP TABLE IF EXISTS doubled; CREATE TABLE doubled (v int PRIMARY KEY CHECK (v >= 0));
      CREATE OR REPLACE FUNCTION double_each(p int[]) RETURNS TABLE (v int) LANGUAGE plpgsql AS $$
      BEGIN
        INSERT INTO doubled SELECT unnest(p);
        RETURN QUERY SELECT t.x * 2 FROM unnest(p) WITH ORDINALITY AS t(x, i) ORDER BY t.i;
      END $$`);
    // Starts the calls in the same tick without awaiting them in between, which is what lets them
    // arrive together. Settling them all keeps one failure from hiding the other results.
    const call = (batches: number[]) =>
      Promise.allSettled(batches.map((x) => t.db.callBatch<{ v: number }>('double_each($1::int[])', [[x]])));
    const outcome = (all: PromiseSettledResult<{ v: number }>[]) =>
      all.map((a) => (a.status === 'fulfilled' ? a.value.v : (a.reason as { code?: string }).code));
    expect(outcome(await call([1, 2, 3, 4]))).toEqual([2, 4, 6, 8]);
    // Run together these four fail as a whole, so each is tried alone. 5 gives 10, -1 breaks the
    // check (23514), 6 gives 12, and the second 5 meets the first one's row (23505).
    expect(outcome(await call([5, -1, 6, 5]))).toEqual([10, '23514', 12, '23505']);
    const { rows } = await t.db.query<{ v: number }>('SELECT v FROM doubled ORDER BY v');
    // Each accepted value is there once, so the failed joint attempt left no rows behind. Had its
    // 5 stayed, the first 5 would have failed on its own run as well.
    expect(rows.map((r) => r.v)).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it('runs parameterised queries with pg-style row counts', async () => {
    const ins = await t.db.query('INSERT INTO item (label, n) VALUES ($1, $2), ($3, $4)', ['a', 1, 'b', 2]);
    expect(ins).toEqual({ rows: [], rowCount: 2 });
    // The value looks like SQL that would drop the table. It must be stored as plain text, and the
    // select further down has to return it unchanged.
    const ret = await t.db.query<{ id: number }>('INSERT INTO item (label) VALUES ($1) RETURNING id', [
      "c'); DROP TABLE item; --",
    ]);
    expect(ret.rowCount).toBe(1);
    expect(typeof ret.rows[0].id).toBe('number');
    // The third row was inserted without n, so it is null there and two rows match.
    expect((await t.db.query('UPDATE item SET n = 9 WHERE n IS NOT NULL')).rowCount).toBe(2);
    const sel = await t.db.query<{ label: string }>('SELECT label FROM item ORDER BY id');
    expect(sel).toEqual({
      rows: [{ label: 'a' }, { label: 'b' }, { label: "c'); DROP TABLE item; --" }],
      rowCount: 3,
    });
    expect((await t.db.query('SELECT 1 WHERE false')).rowCount).toBe(0);
    expect((await t.db.query('DELETE FROM item')).rowCount).toBe(3);
  });

  it('returns the same value types on both engines', async () => {
    const json = '{"b": 1,  "a": [2, {"z":0,"y":1}]}';
    // The large integer is 2^53 + 1, which a JavaScript number cannot hold exactly, so int8 has to
    // come back as text. That applies to count too, which is why the empty table gives '0' and not
    // 0.
    const { rows } = await t.db.query(
      `SELECT $1::json AS j, $1::jsonb AS jb, 9007199254740993::int8 AS big, count(*) AS cnt,
              '2024-02-29'::date AS d, '2024-02-29T10:00:00Z'::timestamptz AS ts, 1.50::numeric AS num,
              3::int4 AS i, true AS b, NULL::text AS nothing
       FROM item`,
      [json],
    );
    // The jsonb text shows PostgreSQL's own key order and spacing, unlike the json value. The date
    // stays a string, so no time zone can shift the day, and the numeric keeps its trailing zero.
    expect(rows[0]).toEqual({
      j: json, // exactly as written: member order and spacing kept
      jb: '{"a": [2, {"y": 1, "z": 0}], "b": 1}',
      big: '9007199254740993',
      cnt: '0',
      d: '2024-02-29',
      ts: new Date('2024-02-29T10:00:00Z'),
      num: '1.50',
      i: 3,
      b: true,
      nothing: null,
    });
  });

  it('exposes the PostgreSQL error code', async () => {
    await t.db.query('INSERT INTO item (label) VALUES ($1)', ['a']);
    await expect(t.db.query('INSERT INTO item (label) VALUES ($1)', ['a'])).rejects.toMatchObject({
      code: '23505',
    });
  });

  it('commits a transaction and returns its value', async () => {
    // The second statement uses the id from the first, so both must run in the same transaction.
    // The callback's return value becomes the result of the call.
    const id = await t.db.tx(async (q) => {
      const r = await q.query<{ id: number }>('INSERT INTO item (label) VALUES ($1) RETURNING id', ['a']);
      await q.query('UPDATE item SET n = $1 WHERE id = $2', [5, r.rows[0].id]);
      return r.rows[0].id;
    });
    expect((await t.db.query('SELECT id, n FROM item')).rows).toEqual([{ id, n: 5 }]);
  });

  it('rolls back on throw and rethrows the error', async () => {
    const boom = new Error('boom');
    // Covers both ways to fail, an error thrown by the callback and one raised by the database.
    // The first must come out as the very same object, not a wrapped copy.
    await expect(
      t.db.tx(async (q) => {
        await q.query('INSERT INTO item (label) VALUES ($1)', ['a']);
        throw boom;
      }),
    ).rejects.toBe(boom);
    await expect(
      t.db.tx(async (q) => {
        await q.query('INSERT INTO item (label) VALUES ($1)', ['b']);
        await q.query('INSERT INTO item (label) VALUES ($1)', ['b']); // unique violation
      }),
    ).rejects.toMatchObject({ code: '23505' });
    expect((await t.db.query('SELECT * FROM item')).rowCount).toBe(0);
    // The engine is usable afterwards.
    await t.db.tx((q) => q.query('INSERT INTO item (label) VALUES ($1)', ['c']));
    expect((await t.db.query('SELECT label FROM item')).rows).toEqual([{ label: 'c' }]);
  });

  it('refuses the transaction handle after the transaction', async () => {
    // Lets the handle escape from the callback on purpose. A late query on it must fail, as it
    // could otherwise run outside the transaction its caller believes in.
    const q = await t.db.tx((q) => Promise.resolve(q));
    await expect(q.query('SELECT 1')).rejects.toThrow();
  });

  it('keeps a query outside a transaction out of it', async () => {
    const failing = t.db.tx(async (q) => {
      await q.query('INSERT INTO item (label) VALUES ($1)', ['inside']);
      // Keeps the transaction open long enough for the outside insert to be issued meanwhile.
      await sleep(30);
      throw new Error('undo');
    });
    // Not awaited here, because on an engine with a single connection it may have to wait for the
    // transaction to end. Had it joined the transaction, the rollback would have removed its row.
    const outside = t.db.query('INSERT INTO item (label) VALUES ($1)', ['outside']);
    await expect(failing).rejects.toThrow('undo');
    await outside;
    expect((await t.db.query('SELECT label FROM item')).rows).toEqual([{ label: 'outside' }]);
  });

  // PGlite has one connection, so transactions must take turns. PostgreSQL can run them side by
  // side, which calls for a different test.
  if (engine.name === 'pglite') {
    it('never interleaves the statements of concurrent transactions', async () => {
      const events: string[] = [];
      const work = (name: string) =>
        t.db.tx(async (q) => {
          for (let i = 0; i < 3; i++) {
            events.push(name);
            await q.query('INSERT INTO item (label) VALUES ($1)', [`${name}${i}`]);
            // Gives the other transactions a chance to cut in between two statements. Without the
            // pause, a missing queue might go unnoticed.
            await sleep(5);
          }
        });
      await Promise.all([work('a'), work('b'), work('c')]);
      const { rows } = await t.db.query<{ label: string }>('SELECT label FROM item ORDER BY id');
      // Labels such as a0 and b2 are cut to their first letter. Any order of whole blocks is
      // allowed, while a mix such as abaabbccc is in no permitted list.
      const order = rows.map((r) => r.label[0]).join('');
      expect(['aaabbbccc', 'aaacccbbb', 'bbbaaaccc', 'bbbcccaaa', 'cccaaabbb', 'cccbbbaaa']).toContain(order);
      // The callbacks record a letter before each insert, so the turns must also hold on the
      // JavaScript side and not just in the table.
      expect(events.join('')).toBe(order);
    });
  } else {
    it('runs concurrent transactions isolated on separate connections', async () => {
      // Assigned while the promise is being constructed, so it is set before its first use,
      // although the compiler cannot see that.
      let release!: () => void;
      const held = new Promise<void>((r) => (release = r));
      const writer = t.db.tx(async (q) => {
        await q.query('INSERT INTO item (label) VALUES ($1)', ['pending']);
        await held;
      });
      // Gives the writer time to insert its row. Reading earlier would also find nothing and prove
      // nothing about isolation.
      await sleep(50);
      const seen = await t.db.tx((q) => q.query('SELECT * FROM item'));
      expect(seen.rowCount).toBe(0); // not committed yet
      // The writer commits only once it is released, and it is awaited before the count, so the
      // last query must see the row.
      release();
      await writer;
      expect((await t.db.query('SELECT * FROM item')).rowCount).toBe(1);
    });
  }
});

describe.each(ENGINES)('closing a Db on $name', (engine) => {
  it('is safe twice and refuses queries afterwards', async () => {
    const t = await engine.open();
    try {
      await t.db.close();
      await t.db.close();
      // After a close the wrapper must reject instead of reconnecting. The cleanup below then runs
      // on a database that is already closed and has to cope with that.
      await expect(t.db.query('SELECT 1')).rejects.toThrow();
    } finally {
      await t.cleanup();
    }
  });
});
