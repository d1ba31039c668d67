import { createHash } from 'node:crypto';
import pg from 'pg';
import type { Logger } from '../log';
import { batchQueue } from './batch';
import { asUnavailable, DbUnavailableError } from './errors';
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

const statementNames = new Map<string, string>();
/** A name for the prepared statement of a call, made once per call text. */
function nameOf(call: string): string {
  let name = statementNames.get(call);
  if (!name) {
    name = `batch_${createHash('sha1').update(call).digest('hex').slice(0, 16)}`;
    statementNames.set(call, name);
  }
  return name;
}

function toResult<T>(r: pg.QueryResult): QueryResult<T> {
  return { rows: r.rows as T[], rowCount: r.rowCount ?? 0 };
}

/** Runs one call to the server, turning a lost connection or a time-out into DbUnavailableError. */
async function guarded<T>(run: () => Promise<T>, connectionLost: () => boolean = () => false): Promise<T> {
  try {
    return await run();
  } catch (e) {
    throw asUnavailable(e, connectionLost()) ?? e;
  }
}

function queryable(
  on: pg.Pool | pg.PoolClient,
  isOpen: () => boolean = () => true,
  connectionLost?: () => boolean,
): Queryable {
  const check = () => {
    if (!isOpen()) throw new Error('Transaction is closed');
  };
  return {
    query: async <T>(sql: string, params?: readonly unknown[]) => {
      check();
      const r = await guarded(() => on.query(sql, params ? [...params] : undefined), connectionLost);
      return toResult<T>(r);
    },
    exec: async (sql: string) => {
      check();
      // No parameters: the simple protocol, which runs several statements.
      await guarded(() => on.query(sql), connectionLost);
    },
  };
}

export interface PostgresOptions {
  /** Connections kept at most. */
  max?: number;
  /** Longest run of one statement, in ms (0: none); a statement past it fails as a time-out. */
  statementTimeoutMs?: number;
}

/** PostgreSQL through a pool; checks the connection once so that a bad URL fails at start-up. */
export async function openPostgres(url: string, log: Logger, options: PostgresOptions = {}): Promise<Db> {
  const pool = new pg.Pool({
    connectionString: url,
    types,
    max: options.max ?? 32,
    connectionTimeoutMillis: 10_000,
    statement_timeout: options.statementTimeoutMs ?? 0,
  });
  // An idle client losing its connection must not crash the process; the pool replaces it.
  pool.on('error', (e) => log.warn(`PostgreSQL connection lost: ${e.message}`));
  try {
    await pool.query('SELECT 1');
  } catch (e) {
    await pool.end().catch(() => undefined);
    throw new DbConnectError(`Cannot connect to PostgreSQL (DATABASE_URL): ${(e as Error).message}`);
  }
  // Prepared once per connection: the same call comes often.
  const batched = batchQueue(
    async (call, params) =>
      (
        await guarded(() =>
          pool.query<Record<string, unknown>>({
            name: nameOf(call),
            text: `SELECT * FROM ${call}`,
            values: params.map((p) => [...p]),
          }),
        )
      ).rows,
    // A lost connection leaves the outcome open, and would meet each call alone too.
    (e) => e instanceof DbUnavailableError && e.reason === 'unavailable',
  );
  let closing: Promise<void> | null = null;
  return {
    kind: 'postgres',
    ...queryable(pool),
    callBatch: <T>(call: string, params: readonly (readonly unknown[])[]) =>
      batched(call, params) as Promise<T>,
    async tx(fn) {
      const client = await guarded(() => pool.connect());
      let open = true;
      let broken: Error | undefined;
      // The pool listens to a client only while it is idle: without this, a connection dropped while
      // we hold it is an unhandled 'error' event, which ends the process.
      const onError = (e: Error) => {
        broken ??= e;
      };
      client.on('error', onError);
      const q = queryable(
        client,
        () => open,
        () => broken !== undefined,
      );
      try {
        await q.query('BEGIN');
        const result = await fn(q);
        await q.query('COMMIT');
        return result;
      } catch (e) {
        // A failed ROLLBACK means the connection is unusable: drop it instead of returning it.
        if (!broken) await client.query('ROLLBACK').catch((re: Error) => (broken = re));
        throw e;
      } finally {
        open = false;
        client.release(broken);
        client.removeListener('error', onError);
      }
    },
    close: () => (closing ??= pool.end()),
  };
}
