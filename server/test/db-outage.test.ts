/*
 * Checks how the service answers when PostgreSQL drops its connections or a statement waits too
 * long. A setup starts the service as its own process, signs in a user straight through the
 * database and opens two extra connections, one to watch and end the service's connections and one
 * to hold table locks. A test locks a table so that requests stall inside the database, then
 * either ends their connections or lets the statement timeout strike. In both cases the reply must
 * be a 503 with a retry hint, and the service must work again once the lock is gone.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAuthKit } from '../src/auth/kit';
import { startSession } from '../src/auth/sessions';
import { loadSettings } from '../src/settings';
import { ENGINES, type TestDb } from './helpers/engines';
import { startServiceProcess, type ServiceProcess } from './helpers/service-process';
import { freePort } from './helpers/tmp';

/**
 * PostgreSQL going away or stalling under the service's feet. Only the service's own connections are
 * touched (picked by their application name): the cluster is shared with other work.
 */

const postgres = ENGINES.find((e) => e.name === 'postgres');
const SECRET = 's'.repeat(40);

interface Setup {
  t: TestDb;
  tag: string;
  service: ServiceProcess;
  /** Watches and ends the service's connections. */
  admin: pg.Client;
  /** Holds locks (a second connection: statistics views stand still inside a transaction). */
  locker: pg.Client;
  token: string;
}

/**
 * Leaves a running service and a valid token for it. The session is created in the test process
 * with the same secret and database as the service, so no sign-in request is needed.
 */
async function setup(env: Record<string, string> = {}): Promise<Setup> {
  const t = await postgres!.open();
  // Random for each setup, so the queries on pg_stat_activity match this service and no other user
  // of the cluster.
  const tag = `custova_outage_${randomBytes(4).toString('hex')}`;
  // The tag is appended with an ampersand, so the test database's URL must already carry a query
  // string. The caller's env is spread last and can override the entries before it.
  const service = await startServiceProcess(await freePort(), {
    DATABASE_URL: `${t.databaseUrl}&application_name=${tag}`,
    DATA_DIR: t.dataDir,
    AUTH_JWT_SECRET: SECRET,
    ...env,
  });
  // Uses the URL without the tag, so the test's own connections are neither counted as waiters nor
  // terminated.
  const settings = loadSettings({
    AUTH_JWT_SECRET: SECRET,
    DATA_DIR: t.dataDir,
    DATABASE_URL: t.databaseUrl,
  });
  const kit = createAuthKit({ settings, db: t.db });
  const uid = randomUUID();
  const session = await t.db.tx(async (q) => {
    await q.query('INSERT INTO users (id, phone) VALUES ($1, $2)', [uid, '13900000001']);
    return startSession(kit, q, { id: uid, email: null, phone: '13900000001' });
  });
  const [admin, locker] = [0, 1].map(() => new pg.Client({ connectionString: t.databaseUrl }));
  await Promise.all([admin.connect(), locker.connect()]);
  return { t, tag, service, admin, locker, token: session.access_token };
}

/**
 * Takes undefined because a failed setup leaves nothing to tear down. The service is killed and
 * the two clients ended before cleanup, so they no longer use the database by then.
 */
async function teardown(s: Setup | undefined): Promise<void> {
  if (!s) return;
  await s.service.kill('SIGKILL');
  await Promise.all([s.admin.end(), s.locker.end()]);
  await s.t.cleanup();
}

interface Reply {
  status: number;
  body: Record<string, unknown>;
  retryAfter: string | null;
}

/**
 * The sign-in uses a phone number that setup did not insert, so with a healthy database it ends in
 * a 400. A 503 can therefore be told from an ordinary refusal.
 */
async function call(s: Setup, route: 'create_org' | 'signin'): Promise<Reply> {
  const res =
    route === 'create_org'
      ? await fetch(`${s.service.url}/.cloud/rest/v1/rpc/create_org`, {
          method: 'POST',
          headers: { apikey: loadSettings({}).cloudPublishableKey, authorization: `Bearer ${s.token}` },
          body: JSON.stringify({ p_name: '测试门店' }),
        })
      : await fetch(`${s.service.url}/.cloud/auth/v1/signin`, {
          method: 'POST',
          headers: { apikey: loadSettings({}).cloudPublishableKey, 'content-type': 'application/json' },
          body: JSON.stringify({ phone: '13900000002', password: 'wrong-password-1' }),
        });
  // The body can be read once, so it is taken as text first. An answer that is not JSON is kept
  // under a text key and shows up in the failed comparison.
  const text = await res.text();
  let body: Record<string, unknown>;
  try {
    body = JSON.parse(text) as Record<string, unknown>;
  } catch {
    body = { text };
  }
  return { status: res.status, body, retryAfter: res.headers.get('retry-after') };
}

/** Holds an exclusive lock on `table` from another connection until the returned function is called. */
async function lockTable(s: Setup, table: string): Promise<() => Promise<void>> {
  // A table lock lasts as long as its transaction, so the transaction stays open until the
  // returned function rolls it back. This mode blocks plain reads too. One setup can hold one such
  // lock at a time, as there is a single locker connection.
  await s.locker.query('BEGIN');
  await s.locker.query(`LOCK TABLE ${table} IN ACCESS EXCLUSIVE MODE`);
  return async () => {
    await s.locker.query('ROLLBACK');
  };
}

/** Waits until `n` of the service's connections wait for a lock (their transactions are open). */
async function waitForWaiters(s: Setup, n: number): Promise<void> {
  // Has no limit of its own: if the waiters never appear, the test's timeout ends the wait.
  for (;;) {
    const { rows } = await s.admin.query<{ n: number }>(
      `SELECT count(*)::int AS n FROM pg_stat_activity WHERE application_name = $1 AND wait_event_type = 'Lock'`,
      [s.tag],
    );
    if (rows[0].n >= n) return;
    await sleep(20);
  }
}

// Skipped when the list of engines has no PostgreSQL entry, which is what permits the non-null
// assertion in setup.
describe.runIf(postgres)('PostgreSQL connections lost under load', () => {
  let s: Setup | undefined;
  beforeAll(async () => {
    s = await setup();
  });
  afterAll(() => teardown(s));

  it('fails the open transactions with 503, keeps the process alive and serves again at once', async () => {
    const loaded = 8;
    const unlock = await lockTable(s!, 'orgs');
    const pending = Array.from({ length: loaded }, () => call(s!, 'create_org'));
    // Without this wait the connections could be ended before the requests reach the lock, and the
    // test would not show what happens to open transactions.
    await waitForWaiters(s!, loaded);
    // Ends idle connections of the service as well as the eight waiting ones, so the count below
    // is a lower bound.
    const { rows } = await s!.admin.query<{ ok: boolean }>(
      'SELECT pg_terminate_backend(pid) AS ok FROM pg_stat_activity WHERE application_name = $1',
      [s!.tag],
    );
    expect(rows.length).toBeGreaterThanOrEqual(loaded);
    const replies = await Promise.all(pending);
    // Released after all replies are in. While the lock is held no request can get through, so
    // each reply must stem from its lost connection.
    await unlock();
    for (const r of replies) {
      expect(r).toMatchObject({
        status: 503,
        body: {
          code: '08006',
          message: '数据库暂时不可用，请稍后重试',
          retry_after: 5,
        },
        retryAfter: '5',
      });
    }
    // An undefined exit code means that the process is still running after losing its connections.
    expect(s!.service.exitCode()).toBeUndefined();
    // Called without a pause or a retry, so the service has to replace the lost connections by
    // itself on the first request.
    expect((await call(s!, 'create_org')).status).toBe(200);
    expect((await fetch(`${s!.service.url}/healthz`)).status).toBe(200);
    expect(s!.service.output()).not.toContain('Unhandled');
  });
});

describe.runIf(postgres)('a statement past PG_STATEMENT_TIMEOUT_MS', () => {
  let s: Setup | undefined;
  beforeAll(async () => {
    // Short, so that a statement held up by the lock runs into the limit soon.
    s = await setup({ PG_STATEMENT_TIMEOUT_MS: '300' });
  });
  afterAll(() => teardown(s));

  // The two routes report the same timeout under different codes: the first passes on PostgreSQL's
  // code for a cancelled statement, the second uses a name of its own. The last field is the
  // normal outcome, success for the first and refused credentials for the second.
  it.each([
    { route: 'create_org', table: 'orgs', code: '57014', after: 200 },
    { route: 'signin', table: 'users', code: 'db_timeout', after: 400 },
  ] as const)(
    '$route waiting on $table answers 503 $code, and $after once the table is free',
    async ({ route, table, code, after }) => {
      const unlock = await lockTable(s!, table);
      // Unlocks whether the call succeeds or throws, and the reply is handed on only after the
      // rollback is done. The next call therefore finds the table free.
      const stalled = await call(s!, route).finally(unlock);
      expect(stalled).toMatchObject({
        status: 503,
        body: { code, message: '请求处理超时，请稍后重试', retry_after: 10 },
        retryAfter: '10',
      });
      expect((await call(s!, route)).status).toBe(after);
      expect(s!.service.output()).not.toMatch(/\n\s+at /); // no stack trace in the log
    },
  );
});
