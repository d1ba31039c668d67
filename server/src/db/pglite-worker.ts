import fs from 'node:fs';
import path from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import { PGlite, type Results } from '@electric-sql/pglite';
import { fsyncAll } from '../durable-file';
import { answersOf, BATCH_MAX, joinable, joinParams, type BatchMember } from './batch';
import { DURABLE_START_PARAMS, DurableNodeFS } from './pglite-fs';
import {
  errorToWire,
  type PgliteReply,
  type PgliteRequest,
  type PgliteWorkerData,
  type WireResult,
} from './pglite-wire';
import { TEXT_TYPE_OIDS } from './types';

/**
 * The embedded database on its own thread, so that its work never holds the HTTP event loop. PGlite is
 * one connection: a transaction holds it while its statements come in by its number, and any other
 * work waits its turn until the transaction ends.
 */

const port = parentPort!;
const { dir } = workerData as PgliteWorkerData;

const asText = (value: string) => value;
const PARSERS = Object.fromEntries(TEXT_TYPE_OIDS.map((oid) => [oid, asText]));

function toResult(r: Results<unknown>): WireResult {
  // Like pg: the rows returned, else the rows a statement changed.
  return { rows: r.rows, rowCount: r.fields.length > 0 ? r.rows.length : (r.affectedRows ?? 0) };
}

const reply = (m: PgliteReply) => port.postMessage(m);

async function open(): Promise<PGlite> {
  const fresh = !fs.existsSync(path.join(dir, 'PG_VERSION'));
  const pg = new PGlite(dir, {
    parsers: PARSERS,
    fs: new DurableNodeFS(dir),
    startParams: [...DURABLE_START_PARAMS],
  });
  await pg.waitReady;
  // The new cluster's files were written without flushes; the WAL of later commits needs them.
  if (fresh) await fsyncAll(dir);
  return pg;
}

/** Statements of their own run together, up to this many, behind one flush of the WAL. */
const GROUP_MAX = BATCH_MAX;

/** A flush of the WAL written so far, when there is any unflushed: the commit of a group. */
const FLUSH = `SELECT CASE WHEN pg_current_wal_insert_lsn() > pg_current_wal_flush_lsn()
                    THEN pg_logical_emit_message(false, 'custova', '', true) END::text AS lsn`;

interface Waiting {
  sql: string;
  params?: unknown[];
  /** A batch call (see Db.callBatch): `sql` is the call, and it is answered with its one row. */
  batch?: boolean;
  resolve: (r: unknown) => void;
  reject: (e: unknown) => void;
}

/** One statement of a group, with its answers held back until the group is durable. */
interface Unit {
  sql: string;
  params?: unknown[];
  members: Waiting[];
  answers(r: Results<unknown>): (() => void)[];
}

const asMembers = (ws: Waiting[]): (BatchMember & { w: Waiting })[] =>
  ws.map((w) => ({ w, params: (w.params ?? []) as unknown[][], resolve: w.resolve, reject: w.reject }));

const single = (w: Waiting): Unit =>
  w.batch
    ? {
        sql: `SELECT * FROM ${w.sql}`,
        params: w.params,
        members: [w],
        answers: (r) => answersOf(asMembers([w]), r.rows),
      }
    : { sql: w.sql, params: w.params, members: [w], answers: (r) => [() => w.resolve(toResult(r))] };

/** Batch calls of the same function become one call, each parameter joined; other statements stay. */
function unitsOf(group: Waiting[]): Unit[] {
  const units: Unit[] = [];
  const batches = new Map<string, Waiting[]>();
  for (const w of group) {
    if (!w.batch) units.push(single(w));
    else if (batches.has(w.sql)) batches.get(w.sql)!.push(w);
    else batches.set(w.sql, [w]);
  }
  for (const [call, all] of batches) {
    for (const run of joinable(asMembers(all))) {
      const members = run.map((m) => m.w);
      units.push(
        members.length === 1
          ? single(members[0])
          : {
              sql: `SELECT * FROM ${call}`,
              params: joinParams(run),
              members,
              answers: (r) => answersOf(run, r.rows),
            },
      );
    }
  }
  return units;
}

function serve(pg: PGlite): void {
  // PGlite is one connection: every use of it takes this turn, a transaction for as long as it is open.
  let turn: Promise<void> = Promise.resolve();
  const exclusive = (fn: () => Promise<void>) => {
    const run = turn.then(fn);
    turn = run.catch(() => undefined);
    return run;
  };

  const txs = new Map<number, () => void>();
  let nextTx = 1;
  /** The open transaction, whose statements run at once: it holds the turn. */
  let current = 0;

  function begin(): Promise<number> {
    const id = nextTx++;
    return new Promise<number>((began, failed) => {
      void exclusive(async () => {
        try {
          await pg.exec('BEGIN');
        } catch (e) {
          failed(e instanceof Error ? e : new Error(String(e)));
          return;
        }
        await new Promise<void>((release) => {
          txs.set(id, release);
          current = id;
          began(id);
        });
      });
    });
  }

  async function end(id: number, commit: boolean): Promise<void> {
    const release = txs.get(id);
    if (!release) throw new Error('Transaction is closed');
    txs.delete(id);
    try {
      const [r] = await pg.exec(commit ? 'COMMIT' : 'ROLLBACK');
      // A transaction that failed part-way ends in a rollback, whatever it asked for.
      if (commit && (r as { command?: string } | undefined)?.command === 'ROLLBACK') {
        throw Object.assign(new Error('the transaction was rolled back'), { code: '25P02' });
      }
    } finally {
      current = 0;
      release();
    }
  }

  const inTx = (tx: number) => {
    if (tx !== current || !txs.has(tx)) throw new Error('Transaction is closed');
  };

  /**
   * Statements of their own that came in while the database was busy run as a group: each commits on
   * its own but without waiting for the disk, and one flush after the last makes them all durable
   * before any is answered. A statement that fails is answered at once; it changed nothing.
   */
  const waiting: Waiting[] = [];
  let queued = false;
  /** Set when the session could not be put back to flushing commits: nothing may run after that. */
  let broken: Error | null = null;

  async function runGroup(): Promise<void> {
    // Statements that have already arrived are delivered first, so that they join this group.
    await new Promise((resolve) => setImmediate(resolve));
    queued = false;
    const group = waiting.splice(0, GROUP_MAX);
    if (waiting.length > 0) queue();
    if (broken) {
      for (const w of group) w.reject(broken);
      return;
    }
    if (group.length === 1) {
      // One statement commits with its own flush.
      const one = single(group[0]);
      await pg
        .query(one.sql, one.params)
        .then(
          (r) => one.answers(r).forEach((answer) => answer()),
          (e: unknown) => group[0].reject(e),
        )
        .catch((e: unknown) => group[0].reject(e));
      return;
    }
    const held: (() => void)[] = [];
    const ran = new Set<Waiting>();
    /** Runs a unit; a joint one that fails changed nothing, so its calls run again each on its own. */
    const run = async (u: Unit): Promise<void> => {
      let r: Results<unknown>;
      try {
        r = await pg.query(u.sql, u.params);
      } catch (e) {
        if (u.members.length === 1) {
          ran.add(u.members[0]);
          u.members[0].reject(e);
          return;
        }
        for (const w of u.members) await run(single(w));
        return;
      }
      u.members.forEach((w) => ran.add(w));
      try {
        held.push(...u.answers(r));
      } catch (e) {
        // It ran: running it again could apply it twice.
        for (const w of u.members) w.reject(e);
      }
    };
    try {
      await pg.exec('SET synchronous_commit = off');
      for (const u of unitsOf(group)) await run(u);
    } catch (e) {
      for (const w of group) if (!ran.has(w)) w.reject(e);
    }
    try {
      await pg.exec('SET synchronous_commit = on');
      await pg.query(FLUSH);
    } catch (e) {
      // Later commits could be acknowledged before they are on disk: refuse everything from now on.
      broken ??= e instanceof Error ? e : new Error(String(e));
      for (const w of ran) w.reject(e);
      return;
    }
    for (const answer of held) answer();
  }
  function queue(): void {
    if (queued) return;
    queued = true;
    // Behind whatever waits already, so that transactions are not kept waiting by a stream of statements.
    exclusive(runGroup).catch((e: unknown) => {
      for (const w of waiting.splice(0)) w.reject(e);
    });
  }
  const statement = (sql: string, params?: unknown[], batch = false) =>
    new Promise<unknown>((resolve, reject) => {
      waiting.push({ sql, params, batch, resolve, reject });
      queue();
    });

  async function handle(m: PgliteRequest): Promise<unknown> {
    if (broken && m.op !== 'close') throw broken;
    switch (m.op) {
      case 'query':
        if (m.tx === undefined) return statement(m.sql, m.params);
        inTx(m.tx);
        return toResult(await pg.query(m.sql, m.params));
      case 'batch':
        return statement(m.call, m.params, true);
      case 'exec':
        if (m.tx === undefined) {
          await exclusive(async () => void (await pg.exec(m.sql)));
          return null;
        }
        inTx(m.tx);
        await pg.exec(m.sql);
        return null;
      case 'begin':
        return begin();
      case 'end':
        await end(m.tx, m.commit);
        return null;
      case 'close':
        await exclusive(() => pg.close());
        return null;
    }
  }

  port.on('message', (m: PgliteRequest) => {
    handle(m).then(
      (value) => reply({ id: m.id, ok: true, value }),
      (e: unknown) => reply({ id: m.id, ok: false, error: errorToWire(e) }),
    );
  });
}

open().then(
  (pg) => {
    serve(pg);
    reply({ id: 0, ok: true, value: null });
  },
  (e: unknown) => reply({ id: 0, ok: false, error: errorToWire(e) }),
);
