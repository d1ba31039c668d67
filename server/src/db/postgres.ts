import pg from 'pg';
import type { Logger } from '../log';
import { TEXT_TYPE_OIDS, type Db, type Queryable, type QueryResult } from './types';

export class DbConnectError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DbConnectError';
  }
}

const textOids = new Set(TEXT_TYPE_OIDS);
const asText = (value: string) => value;

type Parser = (value: string) => unknown;
const pgDefault = pg.types.getTypeParser as (oid: number, format?: 'text' | 'binary') => Parser;

const types: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary'): Parser =>
    textOids.has(oid) ? asText : pgDefault(oid, format)) as pg.CustomTypesConfig['getTypeParser'],
};

function toResult<T>(r: pg.QueryResult): QueryResult<T> {
  return { rows: r.rows as T[], rowCount: r.rowCount ?? 0 };
}

function queryable(on: pg.Pool | pg.PoolClient, isOpen: () => boolean = () => true): Queryable {
  const check = () => {
    if (!isOpen()) throw new Error('Transaction is closed');
  };
  return {
    query: async <T>(sql: string, params?: readonly unknown[]) => {
      check();
      return toResult<T>(await on.query(sql, params ? [...params] : undefined));
    },
    exec: async (sql: string) => {
      check();
      await on.query(sql); // no parameters: the simple protocol, which runs several statements
    },
  };
}

/** PostgreSQL through a pool; checks the connection once so that a bad URL fails at start-up. */
export async function openPostgres(url: string, log: Logger, max = 32): Promise<Db> {
  const pool = new pg.Pool({ connectionString: url, types, max, connectionTimeoutMillis: 10_000 });
  // An idle client losing its connection must not crash the process; the pool replaces it.
  pool.on('error', (e) => log.warn(`PostgreSQL connection lost: ${e.message}`));
  try {
    await pool.query('SELECT 1');
  } catch (e) {
    await pool.end().catch(() => undefined);
    throw new DbConnectError(`Cannot connect to PostgreSQL (DATABASE_URL): ${(e as Error).message}`);
  }
  let closing: Promise<void> | null = null;
  return {
    kind: 'postgres',
    ...queryable(pool),
    async tx(fn) {
      const client = await pool.connect();
      let open = true;
      let broken: Error | undefined;
      try {
        await client.query('BEGIN');
        const result = await fn(queryable(client, () => open));
        await client.query('COMMIT');
        return result;
      } catch (e) {
        // A failed ROLLBACK means the connection is unusable: drop it instead of returning it.
        await client.query('ROLLBACK').catch((re: Error) => (broken = re));
        throw e;
      } finally {
        open = false;
        client.release(broken);
      }
    },
    close: () => (closing ??= pool.end()),
  };
}
