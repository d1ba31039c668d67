import fs from 'node:fs';
import { PGlite, type Results, type Transaction } from '@electric-sql/pglite';
import { acquireDirLock, type DirLock } from './dir-lock';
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

/**
 * The embedded database in `dir`, locked against other processes by `${dir}.lock`.
 * PGlite is one connection and runs one query or transaction at a time: `transaction` holds it
 * exclusively, so concurrent tx calls (and plain queries) wait their turn instead of interleaving.
 */
export async function openPglite(dir: string): Promise<Db & { lock: DirLock }> {
  fs.mkdirSync(dir, { recursive: true });
  const lock = await acquireDirLock(`${dir}.lock`, dir);
  let pg: PGlite;
  try {
    pg = new PGlite(dir, { parsers: PARSERS });
    await pg.waitReady;
  } catch (e) {
    lock.release();
    throw e;
  }
  let closing: Promise<void> | null = null;
  return {
    kind: 'pglite',
    lock,
    ...queryable(pg),
    tx: (fn) => pg.transaction((t) => fn(queryable(t))),
    close: () =>
      (closing ??= (async () => {
        try {
          await pg.close();
        } finally {
          lock.release();
        }
      })()),
  };
}
