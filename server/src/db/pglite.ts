import fs from 'node:fs';
import { Worker } from 'node:worker_threads';
import { silentLogger, type Logger } from '../log';
import { acquireDirLock, type DirLock } from './dir-lock';
import {
  errorFromWire,
  type PgliteReply,
  type PgliteRequest,
  type PgliteWorkerData,
  type WireResult,
} from './pglite-wire';
import type { Db, Queryable, QueryResult } from './types';

/** How often the WAL written since the last checkpoint is looked at. */
const CHECKPOINT_CHECK_MS = 60_000;
/** A checkpoint once this much WAL has been written: PGlite runs none by itself until it closes. */
const CHECKPOINT_AFTER_BYTES = 64 * 1024 * 1024;

type Request = PgliteRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

/** The thread that runs the database, and calls to it by message. */
function startThread(dir: string) {
  const data: PgliteWorkerData = { dir };
  const worker = new Worker(new URL('./pglite-thread.mjs', import.meta.url), {
    workerData: data,
    // A thread may not be started with the flag of a script given on the command line.
    execArgv: process.execArgv.filter((a) => !a.startsWith('--input-type')),
  });
  const calls = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  let nextId = 1;
  let ended: Error | null = null;
  // The thread keeps the process alive only while an answer is awaited, like a connection would.
  const hold = () => (calls.size > 0 ? worker.ref() : worker.unref());
  const settle = (
    id: number,
    fn: (c: { resolve: (v: unknown) => void; reject: (e: Error) => void }) => void,
  ) => {
    const c = calls.get(id);
    if (!c) return;
    calls.delete(id);
    hold();
    fn(c);
  };
  const endAll = (e: Error) => {
    ended ??= e;
    for (const id of [...calls.keys()]) settle(id, (c) => c.reject(ended!));
  };
  worker.on('message', (m: PgliteReply) =>
    settle(m.id, (c) => (m.ok ? c.resolve(m.value) : c.reject(errorFromWire(m.error)))),
  );
  worker.on('error', endAll);
  // The thread can end by itself once the database has closed (its runtime exits): `stop` waits for
  // this, never for `terminate()` of a thread already gone, whose promise may never settle.
  const exited = new Promise<void>((resolve) =>
    worker.once('exit', () => {
      endAll(new Error('the embedded database thread has ended'));
      resolve();
    }),
  );
  const wait = (id: number) =>
    new Promise<unknown>((resolve, reject) => {
      if (ended) return reject(ended);
      calls.set(id, { resolve, reject });
      hold();
    });
  return {
    started: wait(0),
    call(req: Request): Promise<unknown> {
      const id = nextId++;
      const answer = wait(id);
      if (!ended) worker.postMessage({ ...req, id });
      return answer;
    },
    /** Whether the thread has ended (by itself or stopped). */
    hasEnded: () => ended !== null,
    stop: async () => {
      // A terminating thread does not keep the process alive until its end is reported, so the process
      // could end here with the caller's work undone (the folder lock kept, the exit code lost): a timer
      // holds it until then.
      const hold = setInterval(() => {}, 1000);
      try {
        void worker.terminate().catch(() => undefined);
        await exited;
      } finally {
        clearInterval(hold);
      }
    },
  };
}

/**
 * The embedded database in `dir`, locked against other processes by `${dir}.lock`, running on a
 * thread of its own so that its work never holds the HTTP event loop (see pglite-worker).
 * PGlite is one connection and runs one query or transaction at a time: `transaction` holds it
 * exclusively, so concurrent tx calls (and plain queries) wait their turn instead of interleaving.
 * Commits are flushed to disk before they are acknowledged (see pglite-fs).
 */
export async function openPglite(
  dir: string,
  log: Logger = silentLogger,
  { checkpointCheckMs = CHECKPOINT_CHECK_MS }: { checkpointCheckMs?: number } = {},
): Promise<Db & { lock: DirLock }> {
  fs.mkdirSync(dir, { recursive: true });
  const lock = await acquireDirLock(`${dir}.lock`, dir);
  const thread = startThread(dir);
  try {
    await thread.started;
  } catch (e) {
    await thread.stop().catch(() => undefined);
    lock.release();
    throw e;
  }
  let closed = false;
  const queryable = (tx?: number, isOpen: () => boolean = () => true): Queryable => {
    const check = () => {
      if (closed) throw new Error('PGlite is closed');
      if (!isOpen()) throw new Error('Transaction is closed');
    };
    return {
      async query<T>(sql: string, params?: readonly unknown[]) {
        check();
        const r = (await thread.call({
          op: 'query',
          sql,
          params: params ? [...params] : undefined,
          tx,
        })) as WireResult;
        return r as QueryResult<T>;
      },
      async exec(sql: string) {
        check();
        await thread.call({ op: 'exec', sql, tx });
      },
    };
  };
  const plain = queryable();
  const checkpoints = setInterval(() => {
    plain
      .query<{ behind: string }>(
        'SELECT pg_wal_lsn_diff(pg_current_wal_insert_lsn(), checkpoint_lsn)::text AS behind FROM pg_control_checkpoint()',
      )
      .then(async ({ rows }) => {
        if (Number(rows[0].behind) >= CHECKPOINT_AFTER_BYTES) await plain.exec('CHECKPOINT');
      })
      .catch((e: unknown) => {
        if (!closed) log.warn(`embedded database checkpoint failed: ${(e as Error).name}`);
      });
  }, checkpointCheckMs);
  checkpoints.unref();
  let closing: Promise<void> | null = null;
  return {
    kind: 'pglite',
    lock,
    ...plain,
    async callBatch<T>(call: string, params: readonly (readonly unknown[])[]) {
      if (closed) throw new Error('PGlite is closed');
      return (await thread.call({ op: 'batch', call, params: params.map((p) => [...p]) })) as T;
    },
    async tx(fn) {
      const id = (await thread.call({ op: 'begin' })) as number;
      let open = true;
      try {
        const result = await fn(queryable(id, () => open));
        open = false;
        await thread.call({ op: 'end', tx: id, commit: true });
        return result;
      } catch (e) {
        if (open) {
          open = false;
          await thread.call({ op: 'end', tx: id, commit: false }).catch(() => undefined);
        }
        throw e;
      }
    },
    close: () =>
      (closing ??= (async () => {
        clearInterval(checkpoints);
        try {
          await thread.call({ op: 'close' }).catch((e: unknown) => {
            // A thread that ended with the close has closed the database.
            if (!thread.hasEnded()) throw e;
          });
        } finally {
          closed = true;
          await thread.stop().catch(() => undefined);
          lock.release();
        }
      })()),
  };
}
