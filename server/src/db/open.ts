/*
 * Turns the settings into one open Db, connected or started before the promise resolves;
 * migrations are left to the caller.
 */
import path from 'node:path';
import type { Logger } from '../log';
import type { Settings } from '../settings';
import { openPglite } from './pglite';
import { openPostgres } from './postgres';
import type { Db } from './types';

/** The folder of the embedded database inside DATA_DIR. */
export const pgliteDir = (dataDir: string): string => path.join(dataDir, 'pglite');

/** PostgreSQL when DATABASE_URL is set, else the embedded PGlite in `${DATA_DIR}/pglite`. */
export async function openDb(
  settings: Pick<Settings, 'databaseUrl' | 'dataDir'> &
    Partial<Pick<Settings, 'pgPoolMax' | 'pgStatementTimeoutMs'>>,
  log: Logger,
): Promise<Db> {
  if (settings.databaseUrl) {
    // Left undefined, these fall back in openPostgres to 32 connections and no statement time-out.
    return openPostgres(settings.databaseUrl, log, {
      max: settings.pgPoolMax,
      statementTimeoutMs: settings.pgStatementTimeoutMs,
    });
  }
  // With dataDir `/data` the files go in `/data/pglite` and the lock is `/data/pglite.lock`.
  const db = await openPglite(pgliteDir(settings.dataDir), log);
  if (db.lock.tookOverFrom !== null) {
    log.warn(
      `took over the stale lock of data folder ${settings.dataDir} (pid ${db.lock.tookOverFrom} is gone)`,
    );
  }
  // The Db type hides `lock`, so callers release it through close().
  return db;
}
