import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { openDb } from '../../src/db/open';
import type { Db, DbKind } from '../../src/db/types';
import { silentLogger } from '../../src/log';
import { tempDir } from './tmp';

/** A fresh, empty database: a new PGlite folder, or a new schema on the PostgreSQL of TEST_DATABASE_URL. */
export interface TestDb {
  db: Db;
  /** Settings that open this same database again (the same schema on PostgreSQL). */
  databaseUrl: string;
  dataDir: string;
  cleanup(): Promise<void>;
}

export interface Engine {
  name: DbKind;
  open(): Promise<TestDb>;
}

const TEST_URL = process.env.TEST_DATABASE_URL ?? '';

/** The URL with a search_path option, so every connection of the pool works in `schema`. */
const withSchema = (url: string, schema: string) =>
  `${url}${url.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${schema}`)}`;

const pglite: Engine = {
  name: 'pglite',
  async open() {
    const tmp = tempDir('custova-db');
    const db = await openDb({ databaseUrl: '', dataDir: tmp.dir }, silentLogger);
    return {
      db,
      databaseUrl: '',
      dataDir: tmp.dir,
      async cleanup() {
        await db.close();
        tmp.remove();
      },
    };
  },
};

const postgres: Engine = {
  name: 'postgres',
  async open() {
    const schema = `t_${randomBytes(6).toString('hex')}`;
    const admin = new pg.Pool({ connectionString: TEST_URL, max: 1 });
    await admin.query(`CREATE SCHEMA ${schema}`);
    const databaseUrl = withSchema(TEST_URL, schema);
    const tmp = tempDir('custova-db');
    const db = await openDb({ databaseUrl, dataDir: tmp.dir }, silentLogger);
    return {
      db,
      databaseUrl,
      dataDir: tmp.dir,
      async cleanup() {
        await db.close();
        await admin.query(`DROP SCHEMA ${schema} CASCADE`);
        await admin.end();
        tmp.remove();
      },
    };
  },
};

/** PGlite always; PostgreSQL when TEST_DATABASE_URL is set. */
export const ENGINES: Engine[] = TEST_URL ? [pglite, postgres] : [pglite];
