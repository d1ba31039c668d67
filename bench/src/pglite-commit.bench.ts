import { PGlite } from '@electric-sql/pglite';
import { openPglite } from '../../server/src/db/pglite';
import { tempDir } from '../../server/test/helpers/tmp';

// One-row commits on the embedded database, flushed to disk before each acknowledgement, beside
// PGlite as it comes (fsync off, nothing flushed): the price of durability per commit. Then the same
// commits as statements of their own from 50 callers at once, which the database thread flushes as groups.

const COMMITS = 300;

async function perCommitMs(commit: (n: number) => Promise<unknown>): Promise<number> {
  const t = performance.now();
  for (let n = 1; n <= COMMITS; n++) await commit(n);
  return (performance.now() - t) / COMMITS;
}

export async function benchPgliteCommit(): Promise<void> {
  const tmp = tempDir('custova-bench-pglite');
  try {
    const plain = new PGlite(`${tmp.dir}/plain`);
    await plain.exec('CREATE TABLE t (n int PRIMARY KEY)');
    const base = await perCommitMs((n) =>
      plain.transaction((q) => q.query('INSERT INTO t VALUES ($1)', [n])),
    );
    await plain.close();
    const db = await openPglite(`${tmp.dir}/durable`);
    await db.exec('CREATE TABLE t (n int PRIMARY KEY)');
    const durable = await perCommitMs((n) => db.tx((q) => q.query('INSERT INTO t VALUES ($1)', [n])));
    const t = performance.now();
    const callers = 50;
    await Promise.all(
      Array.from({ length: callers }, async (_, c) => {
        for (let n = 0; n < COMMITS / 10; n++) {
          await db.query('INSERT INTO t VALUES ($1)', [COMMITS + 1 + c * COMMITS + n]);
        }
      }),
    );
    const grouped = (performance.now() - t) / ((callers * COMMITS) / 10);
    await db.close();
    console.log('\nEmbedded database: one-row commits');
    console.log(`  PGlite as it comes (not flushed)   ${base.toFixed(2)} ms per commit`);
    console.log(
      `  flushed before acknowledged       ${durable.toFixed(2)} ms per commit (${(durable / base).toFixed(1)}×)`,
    );
    console.log(
      `  flushed, 50 callers at once       ${grouped.toFixed(2)} ms per commit (${(grouped / base).toFixed(1)}×)`,
    );
  } finally {
    tmp.remove();
  }
}
