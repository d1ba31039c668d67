import type { Queryable } from '../db/types';
import { lockNames } from './serial';

/**
 * Tries counted per bucket over a sliding window, in a table that every service process shares. Taking
 * a try checks and counts it in one step under the bucket's lock, so parallel requests can never pass
 * more tries than the limit; the slow part (a password hash, say) runs afterwards, without the lock,
 * and a try that succeeded is handed back when only failures should count.
 */

export type TryTable = 'auth_events' | 'rpc_attempts';

export interface TryBucket {
  kind: string;
  subject: string;
  max: number;
  windowSec: number;
  /** The refusal for a full bucket, given the seconds until its oldest try ages out. */
  refuse: (wait: number) => Error;
}

/** The lines a taken try wrote, one per bucket, so that it can be handed back. */
export interface TakenTry {
  table: TryTable;
  lines: { kind: string; subject: string; at: string }[];
}

// Only these fixed fragments reach the SQL; every value goes as a parameter.
const WHERE: Record<TryTable, string> = {
  auth_events: 'kind = $1 AND subject = $2',
  rpc_attempts: "bucket = $1 || ':' || $2",
};
const INSERT: Record<TryTable, string> = {
  auth_events: 'INSERT INTO auth_events (kind, subject) VALUES ($1, $2) RETURNING at::text AS at',
  rpc_attempts: "INSERT INTO rpc_attempts (bucket) VALUES ($1 || ':' || $2) RETURNING at::text AS at",
};
/** No window is longer: older lines are of no use to any bucket. */
const LONGEST_WINDOW = 86_400;

async function waitOf(q: Queryable, table: TryTable, b: TryBucket): Promise<number> {
  const { rows } = await q.query<{ n: number; wait: number | null }>(
    `SELECT count(*)::int AS n,
            ceil(extract(epoch FROM min(at) + make_interval(secs => $4) - now()))::int AS wait
       FROM (SELECT at FROM ${table}
              WHERE ${WHERE[table]} AND at > now() - make_interval(secs => $4)
              ORDER BY at DESC LIMIT $3) recent`,
    [b.kind, b.subject, b.max, b.windowSec],
  );
  return rows[0].n >= b.max ? Math.max(1, rows[0].wait ?? b.windowSec) : 0;
}

/**
 * Counts one try in every bucket, or throws the refusal of the full bucket with the longest wait and
 * counts nothing. Call inside a transaction: the buckets stay locked until it ends.
 */
export async function takeTry(
  q: Queryable,
  table: TryTable,
  buckets: readonly TryBucket[],
): Promise<TakenTry> {
  await lockNames(
    q,
    buckets.map((b) => `${table}:${b.kind}:${b.subject}`),
  );
  let worst: { b: TryBucket; wait: number } | null = null;
  for (const b of buckets) {
    const wait = await waitOf(q, table, b);
    if (wait > 0 && (!worst || wait > worst.wait)) worst = { b, wait };
  }
  if (worst) throw worst.b.refuse(worst.wait);
  const lines: TakenTry['lines'] = [];
  for (const b of buckets) {
    const { rows } = await q.query<{ at: string }>(INSERT[table], [b.kind, b.subject]);
    lines.push({ kind: b.kind, subject: b.subject, at: rows[0].at });
    await q.query(`DELETE FROM ${table} WHERE ${WHERE[table]} AND at < now() - make_interval(secs => $3)`, [
      b.kind,
      b.subject,
      b.windowSec,
    ]);
  }
  await q.query(`DELETE FROM ${table} WHERE at < now() - make_interval(secs => $1)`, [LONGEST_WINDOW]);
  return { table, lines };
}

/** Hands a taken try back: it no longer counts against any of its buckets. */
export async function returnTry(q: Queryable, taken: TakenTry): Promise<void> {
  const { table } = taken;
  for (const l of taken.lines) {
    await q.query(
      `DELETE FROM ${table} WHERE ctid = (SELECT ctid FROM ${table}
                                           WHERE ${WHERE[table]} AND at = $3::timestamptz LIMIT 1)`,
      [l.kind, l.subject, l.at],
    );
  }
}
