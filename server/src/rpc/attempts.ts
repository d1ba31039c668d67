import type { Queryable } from '../db/types';
import { tooMany } from './errors';

/** Failed attempts per bucket in a sliding window, kept in the database so every process shares them. */
export interface AttemptLimit {
  max: number;
  windowSec: number;
}

/** Refuses with 429 while the bucket has `max` failures inside the window; the wait is until the oldest ages out. */
export async function checkAttempts(q: Queryable, bucket: string, limit: AttemptLimit): Promise<void> {
  const { rows } = await q.query<{ n: number; wait: number | null }>(
    `SELECT count(*)::int AS n,
            ceil(extract(epoch FROM min(at) + make_interval(secs => $3) - now()))::int AS wait
       FROM (SELECT at FROM rpc_attempts
              WHERE bucket = $1 AND at > now() - make_interval(secs => $3)
              ORDER BY at DESC LIMIT $2) recent`,
    [bucket, limit.max, limit.windowSec],
  );
  if (rows[0].n >= limit.max) throw tooMany(Math.max(1, rows[0].wait ?? limit.windowSec));
}

export async function recordFailure(q: Queryable, bucket: string, windowSec: number): Promise<void> {
  await q.query('INSERT INTO rpc_attempts (bucket) VALUES ($1)', [bucket]);
  // Old lines are of no use; clearing them here keeps the table small without a timer.
  await q.query('DELETE FROM rpc_attempts WHERE bucket = $1 AND at < now() - make_interval(secs => $2)', [
    bucket,
    windowSec,
  ]);
}
