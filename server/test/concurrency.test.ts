/*
 * Load test for pushes that race each other across two service processes. The suite starts a cloud
 * of its own for the users, the store and direct SQL, then two child services on the same
 * database, which take the clients' calls. For a fixed time each client works through the rows in
 * turn, pushing one change and, on conflict, pulling and pushing again until it is accepted. The
 * clients record accepted ids and revisions in maps they share. The checks then compare those
 * records with the revision column, a full pull and the stored payload.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloud, type Cloud, type TestUser } from './helpers/cloud';
import { freePort, tempDir } from './helpers/tmp';
import { pushBody, rowsOf, storeOf, type Answer } from './rows-fixture';

// Two service processes on one PostgreSQL; 20 clients push conflicting changes to the same rows and
// retry on conflict the way the app does. Afterwards every acknowledged change is there exactly once.

const REPO = fileURLToPath(new URL('../..', import.meta.url));
const RUN_MS = 3000;
const CLIENTS = 20;
const ROWS = 3;

/**
 * Polls the health route up to 300 times with 100 ms between tries, so a start may take about 30
 * seconds. A child that has already exited ends the wait at once instead of using up the tries.
 */
async function startChild(env: Record<string, string>): Promise<{ url: string; child: ChildProcess }> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: REPO,
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL: 'error' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 300; i++) {
    if (child.exitCode !== null) throw new Error('service process exited');
    // A refused connection rejects the fetch while the child is still starting. It is turned into
    // false so that the loop goes on.
    const up = await fetch(`${url}/healthz`).then(
      (r) => r.ok,
      () => false,
    );
    if (up) return { url, child };
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('service process did not come up');
}

interface Pulled {
  eid: string;
  data: { id: string } | null;
  del: boolean;
  rev: number;
}

describe.skipIf(!process.env.TEST_DATABASE_URL)('concurrent entity pushes on PostgreSQL', () => {
  let cloud: Cloud;
  const children: ChildProcess[] = [];
  const urls: string[] = [];
  const users: TestUser[] = [];
  let org: number;
  // Shared by the cloud and both children, so an access token issued by the cloud is also accepted
  // by the children.
  const secret = randomBytes(24).toString('hex');

  beforeAll(async () => {
    cloud = await startCloud({ engine: 'postgres', env: { AUTH_JWT_SECRET: secret } });
    for (let i = 0; i < CLIENTS; i++) users.push(await cloud.makeUser());
    // The first user owns the store and the other 19 join as managers, which lets each client
    // write the rows of other members.
    const members = users.slice(1).map((user, i) => ({ user, name: `主管${i}`, role: 'manager' as const }));
    org = (await storeOf(cloud, users[0], members)).id;
    for (let i = 0; i < 2; i++) {
      // Each child gets a data directory of its own, so the two processes meet in the database and
      // not in files.
      const dir = tempDir('custova-conc');
      const { url, child } = await startChild({
        DATABASE_URL: cloud.settings.databaseUrl,
        AUTH_JWT_SECRET: secret,
        DATA_DIR: dir.dir,
        APP_DIST: dir.dir,
      });
      children.push(child);
      urls.push(url);
    }
  }, 120_000);

  afterAll(async () => {
    // The children go first because they use the database that the cloud closes. The optional call
    // covers a setup that failed before the cloud existed.
    for (const c of children) c.kill('SIGTERM');
    await cloud?.close();
  });

  async function call(url: string, user: TestUser, name: string, params: unknown): Promise<Answer> {
    const res = await fetch(`${url}/.cloud/rest/v1/rpc/${name}`, {
      method: 'POST',
      headers: {
        apikey: cloud.key,
        authorization: `Bearer ${user.accessToken}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify(params),
    });
    // Read as text and parsed afterwards, so that a failed status check can show the raw answer.
    const text = await res.text();
    return { status: res.status, body: JSON.parse(text) as Answer['body'], text };
  }

  it('keeps every acknowledged change exactly once, with strictly rising revisions', async () => {
    const owners = users.slice(0, ROWS).map((u) => u.uid);
    const acked = new Map<string, string[]>(owners.map((o) => [o, []]));
    const ackedRevs = new Map<string, number[]>(owners.map((o) => [o, []]));
    // Checked only before a new change begins. A change already under way is retried past the
    // deadline until it is accepted, so none is left with an unknown outcome.
    const deadline = Date.now() + RUN_MS;

    const client = async (i: number) => {
      const me = users[i];
      // Even clients use the first process and odd ones the second, ten each, so conflicts also
      // arise between processes.
      const url = urls[i % 2];
      // What this client last learned about each owner's row: its scope, the revision to push
      // against, and the highest revision pulled so far. Nulls mark a row it has not pushed to
      // yet.
      const known = new Map<string, { scope: number | null; rev: number | null; since: number }>();
      let k = 0;
      while (Date.now() < deadline) {
        const owner = owners[k % ROWS];
        const state = known.get(owner) ?? { scope: null, rev: null, since: 0 };
        // The increment happens here, so the first change of client 0 is c0-0 with order 1, while
        // the shared customer keeps order 0. The id is unique across clients, which is what makes
        // counting it later meaningful.
        const id = `c${i}-${k++}`;
        // A new customer of this client, and a customer every client changes: they conflict.
        const ops = [
          { k: 'db', e: id, d: { id, name: id }, s: 'arr', ord: k, a: true },
          { k: 'db', e: 'shared', d: { id: 'shared', last: id }, s: 'arr', ord: 0, a: true },
        ];
        // Repeats the same operations under the same id until they are accepted, so an id is
        // recorded once however many conflicts came before.
        for (let attempt = 0; ; attempt++) {
          const r = await call(url, me, 'crm_ent_push', {
            p_org: org,
            p_owner: owner,
            p_name: `主管${i}`,
            p_scope: state.scope,
            p_expect: state.rev,
            p_ops: pushBody(ops),
          });
          // A conflict is also answered with 200 and told apart by the row's flags. Another status
          // is a real failure.
          expect(r.status, r.text).toBe(200);
          const row = r.body[0] as { ok: boolean; cid: number; crev: number; conflict: boolean };
          if (row.ok) {
            // An accepted push must land above the revision it was based on. The first push has no
            // such revision to compare with.
            expect(state.rev === null || row.crev > state.rev).toBe(true);
            acked.get(owner)!.push(id);
            ackedRevs.get(owner)!.push(row.crev);
            // The pull watermark stays as it was. The client has not pulled the changes between
            // its old watermark and this push, so moving it up would skip them.
            known.set(owner, { scope: row.cid, rev: row.crev, since: state.since });
            break;
          }
          expect(row.conflict).toBe(true);
          // As the app does: pull above the watermark, then push again on the reported revision.
          for (;;) {
            const page = await call(url, me, 'crm_ent_pull', { p_scope: row.cid, p_since: state.since });
            const got = rowsOf<Pulled>(page);
            if (got.length > 0) state.since = Math.max(state.since, ...got.map((g) => g.rev));
            // A page of 4000 rows may have more behind it, so the loop asks again above the raised
            // watermark. A shorter page is the last.
            if (got.length < 4000) break;
          }
          state.scope = row.cid;
          state.rev = row.crev;
          // Stops a client that keeps losing, here at its 1002nd conflict on one change, instead
          // of letting it spin until the test times out.
          if (attempt > 1000) throw new Error('no progress');
        }
      }
    };
    await Promise.all(users.map((_, i) => client(i)));

    for (const owner of owners) {
      const revs = ackedRevs.get(owner)!;
      // Two accepted pushes with the same revision would mean that both were applied to the same
      // base.
      expect(new Set(revs).size).toBe(revs.length);
      const { rows } = await cloud.db.query<{ id: number; rev: number }>(
        'SELECT id, rev FROM crm_data WHERE owner_id = $1 AND org_id = $2',
        [owner, org],
      );
      // Every successful push raised the row's revision once; conflicts raised nothing.
      expect(rows[0].rev).toBe(revs.length);
      // Starts from zero as the store's owner, so the answer holds the row's whole current content
      // and not one client's increment.
      const pulled = rowsOf<Pulled>(
        await call(urls[0], users[0], 'crm_ent_pull', { p_scope: rows[0].id, p_since: 0 }),
      );
      const pulledRevs = pulled.map((p) => p.rev);
      // Equality with the sorted, de-duplicated list proves strictly rising order: 3, 3, 5 would
      // become 3, 5 and fail. The comparator matters because a default sort puts 10 before 9.
      expect(pulledRevs).toEqual([...new Set(pulledRevs)].sort((a, b) => a - b));
      // The shared customer is left out because all clients overwrite it. The remaining ids were
      // each written by one client, so a missing or doubled id shows up in the comparison.
      const ids = pulled.filter((p) => !p.del && p.eid !== 'shared').map((p) => p.eid);
      expect(ids.sort()).toEqual([...acked.get(owner)!].sort());
      // Reads the same row through the second process and as a whole payload, so both ways of
      // reading must agree with the acknowledged ids.
      const read = await fetch(
        `${urls[1]}/.cloud/rest/v1/crm_data?select=payload&org_id=eq.${org}&owner_id=eq.${owner}`,
        { headers: { apikey: cloud.key, authorization: `Bearer ${users[0].accessToken}` } },
      );
      const [{ payload }] = (await read.json()) as { payload: { db: { id: string }[] } }[];
      const inPayload = payload.db.map((d) => d.id).filter((id) => id !== 'shared');
      expect(inPayload.sort()).toEqual([...acked.get(owner)!].sort());
    }
    // Keeps the checks above from passing on next to no work: on average a client must have had
    // more than one change accepted.
    const total = [...acked.values()].reduce((n, a) => n + a.length, 0);
    expect(total).toBeGreaterThan(CLIENTS);
  });
});
