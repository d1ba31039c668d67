import fs from 'node:fs';
import path from 'node:path';
import { PGlite, type Results, type Transaction } from '@electric-sql/pglite';
import { fsyncAll } from '../durable-file';
import { silentLogger, type Logger } from '../log';
import { acquireDirLock, type DirLock } from './dir-lock';
import { DURABLE_START_PARAMS, DurableNodeFS } from './pglite-fs';
import { TEXT_TYPE_OIDS, type Db, type Queryable, type QueryResult } from './types';

const asText = (value: string) => value;
const PARSERS = Object.fromEntries(TEXT_TYPE_OIDS.map((oid) => [oid, asText]));

function toResult<T>(r: Results<T>): QueryResult<T> {
  // Like pg: the rows returned, else the rows a statement changed.
  return { rows: r.rows, rowCount: r.fields.length > 0 ? r.rows.length : (r.affectedRows ?? 0) };
}

function queryable(on: PGlite | Transaction): Queryable {
  return {
    query: async <T>(sql: string, params?: readonly unknown[]) =>
      toResult(await on.query<T>(sql, params ? [...params] : undefined)),
    exec: async (sql: string) => {
      await on.exec(sql);
    },
  };
}

/** How often the WAL written since the last checkpoint is looked at. */
const CHECKPOINT_CHECK_MS = 60_000;
/** A checkpoint once this much WAL has been written: PGlite runs none by itself until it closes. */
const CHECKPOINT_AFTER_BYTES = 64 * 1024 * 1024;

/**
 * The embedded database in `dir`, locked against other processes by `${dir}.lock`.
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
  let pg: PGlite | undefined;
  try {
    const fresh = !fs.existsSync(path.join(dir, 'PG_VERSION'));
    pg = new PGlite(dir, {
      parsers: PARSERS,
      fs: new DurableNodeFS(dir),
      startParams: [...DURABLE_START_PARAMS],
    });
    await pg.waitReady;
    // The new cluster's files were written without flushes; the WAL of later commits needs them.
    if (fresh) await fsyncAll(dir);
  } catch (e) {
    await pg?.close().catch(() => undefined);
    lock.release();
    throw e;
  }
  const db = pg;
  const checkpoints = setInterval(() => {
    db.query<{ behind: string }>(
      'SELECT pg_wal_lsn_diff(pg_current_wal_insert_lsn(), checkpoint_lsn)::text AS behind FROM pg_control_checkpoint()',
    )
      .then(async ({ rows }) => {
        if (Number(rows[0].behind) >= CHECKPOINT_AFTER_BYTES) await db.exec('CHECKPOINT');
      })
      .catch((e: unknown) => {
        if (!db.closed) log.warn(`embedded database checkpoint failed: ${(e as Error).name}`);
      });
  }, checkpointCheckMs);
  checkpoints.unref();
  let closing: Promise<void> | null = null;
  return {
    kind: 'pglite',
    lock,
    ...queryable(db),
    tx: (fn) => db.transaction((t) => fn(queryable(t))),
    close: () =>
      (closing ??= (async () => {
        clearInterval(checkpoints);
        try {
          await db.close();
        } finally {
          lock.release();
        }
      })()),
  };
}
