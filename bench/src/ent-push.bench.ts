import autocannon from 'autocannon';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { startService } from '../../e2e/harness';
import { makeCustomers } from './fixtures';

// crm_ent_push of one changed customer into rows of 100 / 1,000 / 5,000 customers on PostgreSQL,
// 50 concurrent clients over loopback, beside a plain single-row UPDATE through the same driver.

const SIZES = [100, 1000, 5000];
const CONNECTIONS = Number(process.env.BENCH_CLIENTS) || 50;
// Service processes behind the load, as deployed behind a load balancer; the clients split evenly.
const PROCS = Number(process.env.BENCH_PROCS) || 2;
const DURATION_S = 3;

interface Figures {
  p50: number;
  p99: number;
  perSec: number;
}

/** 50 workers, each updating its own row for the same time, through pg: the floor of any write. */
async function baseline(url: string, schema: string): Promise<Figures> {
  const pool = new pg.Pool({ connectionString: url, max: CONNECTIONS, options: `-c search_path=${schema}` });
  await pool.query('CREATE TABLE bench_plain (id int PRIMARY KEY, n int NOT NULL)');
  await pool.query('INSERT INTO bench_plain SELECT g, 0 FROM generate_series(1, $1) g', [CONNECTIONS]);
  const times: number[] = [];
  const end = performance.now() + DURATION_S * 1000;
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async (_, i) => {
      while (performance.now() < end) {
        const t = performance.now();
        await pool.query('UPDATE bench_plain SET n = n + 1 WHERE id = $1', [i + 1]);
        times.push(performance.now() - t);
      }
    }),
  );
  await pool.end();
  times.sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))];
  return { p50: at(0.5), p99: at(0.99), perSec: times.length / DURATION_S };
}

export async function benchEntPush(): Promise<void> {
  const url = process.env.TEST_DATABASE_URL || process.env.DATABASE_URL || '';
  if (!url) {
    console.log('\ncrm_ent_push: skipped (set TEST_DATABASE_URL or DATABASE_URL to a PostgreSQL server)');
    return;
  }
  process.env.TEST_DATABASE_URL = url;
  // After the variable is set: the helper picks its engines when loaded.
  const { startCloud } = await import('../../server/test/helpers/cloud');
  const secret = randomBytes(24).toString('hex');
  const cloud = await startCloud({
    engine: 'postgres',
    env: { LOG_LEVEL: 'silent', AUTH_JWT_SECRET: secret },
  });
  // Each service in a process of its own, so the load generator does not share its event loop.
  const prof = process.env.BENCH_PROF;
  const svcs = await Promise.all(
    Array.from({ length: PROCS }, () =>
      startService(
        { DATABASE_URL: cloud.settings.databaseUrl, AUTH_JWT_SECRET: secret, LOG_LEVEL: 'error' },
        { app: false, nodeArgs: prof ? ['--cpu-prof', `--cpu-prof-dir=${prof}`] : [] },
      ),
    ),
  );
  try {
    const users: { uid: string; accessToken: string }[] = [];
    for (let i = 0; i < CONNECTIONS; i++) users.push(await cloud.makeUser());
    const schema = /search_path=(\w+)/.exec(decodeURIComponent(cloud.settings.databaseUrl))![1];
    const plain = await baseline(url, schema);
    const [template] = makeCustomers(1);
    console.log(
      `\ncrm_ent_push of one changed customer, ${CONNECTIONS} clients on ${PROCS} service process(es), ${DURATION_S} s each`,
    );
    console.log('  (target: ≥ 1000 pushes/s, p99 < 50 ms, cost barely growing with the row)');
    console.log(
      `  baseline UPDATE: p50 ${plain.p50.toFixed(2)} ms, p99 ${plain.p99.toFixed(2)} ms, ${plain.perSec.toFixed(0)}/s`,
    );
    console.log(
      'customers'.padEnd(12),
      'p50 ms'.padStart(9),
      'p99 ms'.padStart(9),
      'pushes/s'.padStart(10),
      'p50 ×'.padStart(8),
      'p99 ×'.padStart(8),
      'rate ×'.padStart(8),
      'conflicts'.padStart(10),
    );
    for (const n of SIZES) {
      // Each client's own row of n customers, written straight into the tables (fast to seed).
      const rest = JSON.stringify({ ...template, id: undefined }).slice(1);
      for (const u of users) {
        const { rows } = await cloud.db.query<{ id: number }>(
          `INSERT INTO crm_data (owner_id, rev, owner_name) VALUES ($1, 1, '测试')
           ON CONFLICT ON CONSTRAINT crm_data_owner_org DO UPDATE SET rev = 1, payload = NULL RETURNING id`,
          [u.uid],
        );
        await cloud.db.query('DELETE FROM crm_ent WHERE row_id = $1', [rows[0].id]);
        await cloud.db.query(
          `INSERT INTO crm_ent (row_id, kind, eid, data, ord, rev)
           SELECT $1, 'db', 'c' || g, ('{"id":"c' || g || '",' || $2)::json, g, nextval('crm_ent_rev')
             FROM generate_series(0, $3 - 1) g`,
          [rows[0].id, rest.replace('"au":""', `"au":"${u.uid}"`), n],
        );
        await cloud.db.query(
          `UPDATE crm_data SET size = (SELECT sum(octet_length(data::text)) FROM crm_ent WHERE row_id = $1)
            WHERE id = $1`,
          [rows[0].id],
        );
      }
      const rev = users.map(() => 1);
      const free = users.map((_, i) => i);
      let conflicts = 0;
      let k = 0;
      const run = (base: string, connections: number, duration: number) =>
        autocannon({
          url: `${base}/.cloud/rest/v1/rpc/crm_ent_push`,
          connections,
          duration,
          requests: [
            {
              method: 'POST',
              setupRequest: (req, context) => {
                const slot = free.pop()!;
                (context as { slot?: number }).slot = slot;
                const changed = { id: `c${k % n}`, name: `改${k++}`, au: users[slot].uid };
                return {
                  ...req,
                  headers: {
                    apikey: cloud.key,
                    authorization: `Bearer ${users[slot].accessToken}`,
                    'content-type': 'application/json',
                  },
                  body: JSON.stringify({
                    p_org: null,
                    p_owner: users[slot].uid,
                    p_name: '测试',
                    p_expect: rev[slot],
                    p_ops: {
                      v: '1.8.46',
                      by: '测试',
                      ops: [{ k: 'db', e: changed.id, d: changed, s: 'arr', ord: 3, a: true }],
                    },
                  }),
                };
              },
              onResponse: (_status, body, context) => {
                const slot = (context as { slot: number }).slot;
                try {
                  const [row] = JSON.parse(body) as { crev: number; conflict: boolean }[];
                  if (row.conflict) conflicts++;
                  rev[slot] = row.crev;
                } catch {
                  conflicts++;
                }
                free.push(slot);
              },
            },
          ],
        });
      const share = Math.floor(CONNECTIONS / PROCS);
      // A short first round lets the processes compile their hot paths before anything is measured.
      if (n === SIZES[0]) await Promise.all(svcs.map((v) => run(v.url, share, 1)));
      await new Promise((r) => setTimeout(r, 300));
      // Requests cut off by the end of a round never answered: take slots and revisions afresh.
      free.splice(0, free.length, ...users.map((_, i) => i));
      const { rows: revs } = await cloud.db.query<{ owner_id: string; rev: number }>(
        'SELECT owner_id, rev FROM crm_data WHERE org_id IS NULL',
      );
      const revOf = new Map(revs.map((r) => [r.owner_id, r.rev]));
      users.forEach((u, i) => (rev[i] = revOf.get(u.uid) ?? rev[i]));
      conflicts = 0;
      const results = await Promise.all(svcs.map((v) => run(v.url, share, DURATION_S)));
      // Requests still under way when the run ends must not meet the next seeding.
      await new Promise((r) => setTimeout(r, 500));
      const perSec = results.reduce((a, r) => a + r.requests.average, 0);
      // Percentiles of the parts: the median averaged, the tail taken at its worst.
      const p50 = results.reduce((a, r) => a + r.latency.p50, 0) / results.length;
      const p99 = Math.max(...results.map((r) => r.latency.p99));
      const failed = results.reduce((a, r) => a + r.non2xx + r.errors, 0);
      console.log(
        String(n).padEnd(12),
        p50.toFixed(2).padStart(9),
        p99.toFixed(2).padStart(9),
        perSec.toFixed(0).padStart(10),
        `${(p50 / plain.p50).toFixed(2)}×`.padStart(8),
        `${(p99 / plain.p99).toFixed(2)}×`.padStart(8),
        `${(perSec / plain.perSec).toFixed(2)}×`.padStart(8),
        String(conflicts + failed).padStart(10),
      );
    }
  } finally {
    await Promise.all(svcs.map((v) => v.stop()));
    await cloud.close();
  }
}
