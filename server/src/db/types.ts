/** One `pg`-style interface over PGlite and PostgreSQL. */

export type DbKind = 'pglite' | 'postgres';

export interface QueryResult<T> {
  rows: T[];
  /** Rows returned, or rows changed by INSERT/UPDATE/DELETE without RETURNING. */
  rowCount: number;
}

export interface Queryable {
  /** One statement with `$1…` parameters. Never build SQL from values. */
  query<T = Record<string, unknown>>(sql: string, params?: readonly unknown[]): Promise<QueryResult<T>>;
  /** Several statements without parameters (migration files). */
  exec(sql: string): Promise<void>;
}

export interface Db extends Queryable {
  readonly kind: DbKind;
  /**
   * Runs `fn` in one transaction: commit when it resolves, rollback and rethrow when it throws.
   * Inside, use only `q`: on PGlite (one connection) a call on the Db itself waits for the
   * transaction to end, so awaiting it inside `fn` never finishes.
   */
  tx<T>(fn: (q: Queryable) => Promise<T>): Promise<T>;
  /**
   * The one row that `call` answers for this caller. `call` is one set-returning function call whose
   * parameters `$1…` are all arrays and which answers one row per element of the first, in order, each as
   * if it ran alone after the ones before it. Calls that arrive together run as one call, each
   * parameter the concatenation of theirs (on the embedded database behind one commit with the other
   * statements of its group); when that fails it changed nothing, and each call runs again on its own.
   */
  callBatch<T = Record<string, unknown>>(call: string, params: readonly (readonly unknown[])[]): Promise<T>;
  /** Closes the pool or the embedded database (and releases its folder lock). Safe to call twice. */
  close(): Promise<void>;
}

/**
 * Types returned as their PostgreSQL text on both engines: json/jsonb keep their exact text (clients
 * compare fingerprints of it, member order included), int8 stays lossless, dates carry no time zone.
 */
export const TEXT_TYPE_OIDS: readonly number[] = [
  20, // int8
  114, // json
  3802, // jsonb
  1082, // date
];
