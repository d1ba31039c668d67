import fs from 'node:fs';
import path from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import { PGlite, type Results } from '@electric-sql/pglite';
import { fsyncAll } from '../durable-file';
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
const GROUP_MAX = 64;

/** A flush of the WAL written so far, when there is any unflushed: the commit of a group. */
const FLUSH = `SELECT CASE WHEN pg_current_wal_insert_lsn() > pg_current_wal_flush_lsn()
                    THEN pg_logical_emit_message(false, 'custova', '', true) END::text AS lsn`;

interface Waiting {
  sql: string;
  params?: unknown[];
  resolve: (r: WireResult) => void;
  reject: (e: unknown) => void;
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
      const [one] = group;
      await pg.query(one.sql, one.params).then((r) => one.resolve(toResult(r)), one.reject);
      return;
    }
    const done: [Waiting, WireResult][] = [];
    try {
      await pg.exec('SET synchronous_commit = off');
      for (const w of group) {
        await pg.query(w.sql, w.params).then((r) => done.push([w, toResult(r)]), w.reject);
      }
    } catch (e) {
      for (const w of group) if (!done.some(([d]) => d === w)) w.reject(e);
    }
    try {
      await pg.exec('SET synchronous_commit = on');
      await pg.query(FLUSH);
    } catch (e) {
      // Later commits could be acknowledged before they are on disk: refuse everything from now on.
      broken ??= e instanceof Error ? e : new Error(String(e));
      for (const [w] of done) w.reject(e);
      return;
    }
    for (const [w, r] of done) w.resolve(r);
  }
  function queue(): void {
    if (queued) return;
    queued = true;
    // Behind whatever waits already, so that transactions are not kept waiting by a stream of statements.
    exclusive(runGroup).catch((e: unknown) => {
      for (const w of waiting.splice(0)) w.reject(e);
    });
  }
  const statement = (sql: string, params?: unknown[]) =>
    new Promise<WireResult>((resolve, reject) => {
      waiting.push({ sql, params, resolve, reject });
      queue();
    });

  async function handle(m: PgliteRequest): Promise<unknown> {
    if (broken && m.op !== 'close') throw broken;
    switch (m.op) {
      case 'query':
        if (m.tx === undefined) return statement(m.sql, m.params);
        inTx(m.tx);
        return toResult(await pg.query(m.sql, m.params));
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
