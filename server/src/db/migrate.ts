import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Logger } from '../log';
import type { Db } from './types';

export const MIGRATIONS_DIR = fileURLToPath(new URL('./migrations/', import.meta.url));

/** Any fixed key: every process migrating one database waits on the same advisory lock. */
const MIGRATION_LOCK_KEY = 0x43757374; // "Cust"

const FILE_NAME = /^(\d{3})_[a-z0-9_]+\.sql$/;

export interface Migration {
  /** The number prefix, e.g. "001": what schema_migrations records, so a renamed file stays applied. */
  version: string;
  file: string;
  sql: string;
}

/** The migration files of `dir` in version order; a badly named or duplicate file is an error. */
export function listMigrations(dir: string = MIGRATIONS_DIR): Migration[] {
  const files = fs.readdirSync(dir).filter((f) => f.endsWith('.sql'));
  const migrations = files.map((file) => {
    const m = FILE_NAME.exec(file);
    if (!m) throw new Error(`Migration file ${file} must be named NNN_name.sql (lower case, digits, _)`);
    return { version: m[1], file, sql: fs.readFileSync(path.join(dir, file), 'utf8') };
  });
  migrations.sort((a, b) => a.version.localeCompare(b.version));
  for (let i = 1; i < migrations.length; i++) {
    if (migrations[i].version === migrations[i - 1].version) {
      throw new Error(
        `Migrations ${migrations[i - 1].file} and ${migrations[i].file} share version ${migrations[i].version}`,
      );
    }
  }
  return migrations;
}

const CREATE_TABLE = `CREATE TABLE IF NOT EXISTS schema_migrations (
  version text PRIMARY KEY,
  applied_at timestamptz NOT NULL DEFAULT now()
)`;

/**
 * Applies the pending migrations in order, each in its own transaction with its record in
 * schema_migrations. Each transaction first takes an advisory lock, so processes starting together
 * apply every migration once; the others find it recorded. Returns the versions applied now.
 * Migration files must not contain BEGIN/COMMIT.
 */
export async function runMigrations(
  db: Db,
  { dir = MIGRATIONS_DIR, log }: { dir?: string; log?: Logger } = {},
): Promise<string[]> {
  const migrations = listMigrations(dir);
  if (migrations.length === 0) return [];
  const applied: string[] = [];
  for (const m of migrations) {
    const done = await db.tx(async (q) => {
      // Waiting for another process's migration, or rewriting a big table, may take long.
      await q.exec('SET LOCAL statement_timeout = 0');
      await q.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK_KEY]);
      await q.exec(CREATE_TABLE);
      const found = await q.query('SELECT 1 FROM schema_migrations WHERE version = $1', [m.version]);
      if (found.rowCount > 0) return false;
      await q.exec(m.sql);
      await q.query('INSERT INTO schema_migrations (version, applied_at) VALUES ($1, now())', [m.version]);
      return true;
    });
    if (done) {
      applied.push(m.version);
      log?.info(`applied migration ${m.file}`);
    }
  }
  const known = new Set(migrations.map((m) => m.version));
  const { rows } = await db.query<{ version: string }>(
    'SELECT version FROM schema_migrations ORDER BY version',
  );
  const unknown = rows.map((r) => r.version).filter((v) => !known.has(v));
  if (unknown.length > 0) {
    log?.warn(`the database has migrations this version does not know: ${unknown.join(', ')}`);
  }
  return applied;
}
