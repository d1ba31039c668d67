import autocannon from 'autocannon';
import { randomBytes } from 'node:crypto';
import { startService, type Service } from '../../e2e/harness';
import type { Cloud, TestUser } from '../../server/test/helpers/cloud';
import type { DbKind } from '../../server/src/db/types';
import { makeCustomers } from './fixtures';

// crm_ent_push of one changed customer into rows of 100 / 1,000 / 5,000 customers, 50 concurrent
// clients over loopback, beside a plain single-row UPDATE on the same database: on PostgreSQL through
// the same driver, on the embedded PGlite in the same files (one service process owns them).

const SIZES = [100, 1000, 5000];
// PGlite's rows are all seeded before its one service process takes the files over.
const PGLITE_SIZES = [100, 1000];
const CONNECTIONS = Number(process.env.BENCH_CLIENTS) || 50;
// Service processes behind the load, as deployed behind a load balancer; the clients split evenly.
const PROCS = Number(process.env.BENCH_PROCS) || 2;
const DURATION_S = 3;

interface Figures {
  p50: number;
  p99: number;
  perSec: number;
}

type Query = (sql: string, params: unknown[]) => Promise<unknown>;

/** 50 workers, each updating its own row for the same time: the floor of any write on that database. */
async function baseline(query: Query): Promise<Figures> {
  await query('CREATE TABLE bench_plain (id int PRIMARY KEY, n int NOT NULL)', []);
  await query('INSERT INTO bench_plain SELECT g, 0 FROM generate_series(1, $1::int) g', [CONNECTIONS]);
  const times: number[] = [];
  const end = performance.now() + DURATION_S * 1000;
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async (_, i) => {
      while (performance.now() < end) {
        const t = performance.now();
        await query('UPDATE bench_plain SET n = n + 1 WHERE id = $1', [i + 1]);
        times.push(performance.now() - t);
      }
    }),
  );
  times.sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))];
  return { p50: at(0.5), p99: at(0.99), perSec: times.length / DURATION_S };
}

/** Each user's own row of n customers, written straight into the tables (fast to seed). */
async function seed(cloud: Cloud, users: TestUser[], n: number): Promise<void> {
  const [template] = makeCustomers(1);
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
         FROM generate_series(0, $3::int - 1) g`,
      [rows[0].id, rest.replace('"au":""', `"au":"${u.uid}"`), n],
    );
    await cloud.db.query(
      `UPDATE crm_data SET size = (SELECT sum(octet_length(data::text)) FROM crm_ent WHERE row_id = $1)
        WHERE id = $1`,
      [rows[0].id],
    );
  }
}

interface Round {
  svcs: Service[];
  cloud: Cloud;
  users: TestUser[];
  n: number;
  rev: number[];
  warm: boolean;
  /** Whether the bench may still read the database (not when a service process owns its files). */
  dbOpen: boolean;
}

async function round(r: Round): Promise<Figures & { failed: number }> {
  const { svcs, cloud, users, n, rev } = r;
  const free = users.map((_, i) => i);
  let conflicts = 0;
  let k = 0;
  const headersOf = (slot: number) => ({
    apikey: cloud.key,
    authorization: `Bearer ${users[slot].accessToken}`,
    'content-type': 'application/json',
  });
  const bodyOf = (slot: number) => {
    const changed = { id: `c${k % n}`, name: `改${k++}`, au: users[slot].uid };
    return JSON.stringify({
      p_org: null,
      p_owner: users[slot].uid,
      p_name: '测试',
      p_expect: rev[slot],
      p_ops: {
        v: '1.8.46',
        by: '测试',
        ops: [{ k: 'db', e: changed.id, d: changed, s: 'arr', ord: 3, a: true }],
      },
    });
  };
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
            return { ...req, headers: headersOf(slot), body: bodyOf(slot) };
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
  const share = Math.floor(CONNECTIONS / svcs.length);
  // A short first round lets the processes compile their hot paths before anything is measured.
  if (r.warm) await Promise.all(svcs.map((v) => run(v.url, share, 1)));
  await new Promise((res) => setTimeout(res, 300));
  // Requests cut off by the end of a round never answered: take slots and revisions afresh.
  free.splice(0, free.length, ...users.map((_, i) => i));
  if (r.dbOpen) {
    const { rows: revs } = await cloud.db.query<{ owner_id: string; rev: number }>(
      'SELECT owner_id, rev FROM crm_data WHERE org_id IS NULL',
    );
    const revOf = new Map(revs.map((x) => [x.owner_id, x.rev]));
    users.forEach((u, i) => (rev[i] = revOf.get(u.uid) ?? rev[i]));
  } else {
    // One push each, whose answer (a conflict if need be) names the row's revision.
    await Promise.all(
      users.map(async (_, slot) => {
        const res = await fetch(`${svcs[0].url}/.cloud/rest/v1/rpc/crm_ent_push`, {
          method: 'POST',
          headers: headersOf(slot),
          body: bodyOf(slot),
        });
        rev[slot] = ((await res.json()) as { crev: number }[])[0].crev;
      }),
    );
  }
  conflicts = 0;
  const results = await Promise.all(svcs.map((v) => run(v.url, share, DURATION_S)));
  // Requests still under way when the run ends must not meet the next seeding.
  await new Promise((res) => setTimeout(res, 500));
  return {
    perSec: results.reduce((a, x) => a + x.requests.average, 0),
    // Percentiles of the parts: the median averaged, the tail taken at its worst.
    p50: results.reduce((a, x) => a + x.latency.p50, 0) / results.length,
    p99: Math.max(...results.map((x) => x.latency.p99)),
    failed: conflicts + results.reduce((a, x) => a + x.non2xx + x.errors, 0),
  };
}

function header(engine: DbKind, procs: number, plain: Figures): void {
  console.log(
    `\ncrm_ent_push of one changed customer on ${engine}, ${CONNECTIONS} clients on ${procs} service process(es), ${DURATION_S} s each`,
  );
  console.log(
    '  (target: ≥ 1000 pushes/s, p99 < 50 ms, p50 ≤ 3× the UPDATE, cost barely growing with the row)',
  );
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
}

function line(n: number, f: Figures & { failed: number }, plain: Figures): void {
  console.log(
    String(n).padEnd(12),
    f.p50.toFixed(2).padStart(9),
    f.p99.toFixed(2).padStart(9),
    f.perSec.toFixed(0).padStart(10),
    `${(f.p50 / plain.p50).toFixed(2)}×`.padStart(8),
    `${(f.p99 / plain.p99).toFixed(2)}×`.padStart(8),
    `${(f.perSec / plain.perSec).toFixed(2)}×`.padStart(8),
    String(f.failed).padStart(10),
  );
}

/** BENCH_PROF=<dir>: a CPU profile of each service process (its threads too) into that folder. */
const profArgs = () => {
  const dir = process.env.BENCH_PROF;
  return dir ? ['--cpu-prof', `--cpu-prof-dir=${dir}`] : [];
};

const makeUsers = async (cloud: Cloud, count: number) => {
  const users: TestUser[] = [];
  for (let i = 0; i < count; i++) users.push(await cloud.makeUser());
  return users;
};

async function benchOnPostgres(url: string): Promise<void> {
  process.env.TEST_DATABASE_URL = url;
  // After the variable is set: the helper picks its engines when loaded.
  const { startCloud } = await import('../../server/test/helpers/cloud');
  const secret = randomBytes(24).toString('hex');
  const cloud = await startCloud({
    engine: 'postgres',
    env: { LOG_LEVEL: 'silent', AUTH_JWT_SECRET: secret },
  });
  // Each service in a process of its own, so the load generator does not share its event loop.
  const svcs = await Promise.all(
    Array.from({ length: PROCS }, () =>
      startService(
        { DATABASE_URL: cloud.settings.databaseUrl, AUTH_JWT_SECRET: secret, LOG_LEVEL: 'error' },
        { app: false, nodeArgs: profArgs() },
      ),
    ),
  );
  try {
    const users = await makeUsers(cloud, CONNECTIONS);
    const plain = await baseline((sql, params) => cloud.db.query(sql, params));
    header('postgres', PROCS, plain);
    const rev = users.map(() => 1);
    for (const n of SIZES) {
      await seed(cloud, users, n);
      const f = await round({ svcs, cloud, users, n, rev, warm: n === SIZES[0], dbOpen: true });
      line(n, f, plain);
    }
  } finally {
    await Promise.all(svcs.map((v) => v.stop()));
    await cloud.close();
  }
}

async function benchOnPglite(): Promise<void> {
  const { startCloud } = await import('../../server/test/helpers/cloud');
  const secret = randomBytes(24).toString('hex');
  const cloud = await startCloud({ engine: 'pglite', env: { LOG_LEVEL: 'silent', AUTH_JWT_SECRET: secret } });
  let svc: Service | null = null;
  try {
    // Users of their own per size, so that every row is seeded before the service takes the files.
    const groups: { n: number; users: TestUser[] }[] = [];
    for (const n of PGLITE_SIZES) {
      const users = await makeUsers(cloud, CONNECTIONS);
      await seed(cloud, users, n);
      groups.push({ n, users });
    }
    const plain = await baseline((sql, params) => cloud.db.query(sql, params));
    // The service process takes the files over, as `npm start` would.
    await cloud.db.close();
    svc = await startService(
      { DATA_DIR: cloud.settings.dataDir, AUTH_JWT_SECRET: secret, LOG_LEVEL: 'error' },
      { app: false, nodeArgs: profArgs() },
    );
    header('pglite', 1, plain);
    for (const g of groups) {
      const rev = g.users.map(() => 1);
      const f = await round({
        svcs: [svc],
        cloud,
        users: g.users,
        n: g.n,
        rev,
        warm: g === groups[0],
        dbOpen: false,
      });
      line(g.n, f, plain);
    }
  } finally {
    await svc?.stop();
    await cloud.close();
  }
}

export async function benchEntPush(): Promise<void> {
  const url = process.env.TEST_DATABASE_URL || process.env.DATABASE_URL || '';
  if (url) await benchOnPostgres(url);
  else
    console.log(
      '\ncrm_ent_push on postgres: skipped (set TEST_DATABASE_URL or DATABASE_URL to a PostgreSQL server)',
    );
  await benchOnPglite();
}
