import { createHash } from 'node:crypto';
import type { Queryable } from '../db/types';

/** A 64-bit advisory-lock key per name: the same name is the same lock in every service process. */
const keyOf = (name: string): bigint => createHash('sha256').update(name).digest().readBigInt64BE(0);

/**
 * Holds the named locks until the transaction ends. They are taken in one global order, so that two
 * transactions locking overlapping names wait for each other instead of deadlocking.
 */
export async function lockNames(q: Queryable, names: readonly string[]): Promise<void> {
  const keys = [...new Set(names.map(keyOf))].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  for (const k of keys) await q.query('SELECT pg_advisory_xact_lock($1::bigint)', [k.toString()]);
}
