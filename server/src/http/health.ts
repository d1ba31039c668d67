/*
 * Probes the database on each call and races the query against a timer, so a database that hangs
 * still gets a prompt 503.
 */
import type { Handler } from 'hono';
import type { Db } from '../db/types';
import type { AppEnv } from './env';

const TIMEOUT_MS = 3000;

/** GET /healthz: 200 once the database answers `SELECT 1`, else 503. */
export function health(db: Db, timeoutMs = TIMEOUT_MS): Handler<AppEnv> {
  return async (c) => {
    c.header('Cache-Control', 'no-store');
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('timeout')), timeoutMs);
    });
    try {
      const probe = db.query('SELECT 1');
      probe.catch(() => undefined); // may settle after the time-out
      await Promise.race([probe, timeout]);
      return c.json({ ok: true, db: db.kind });
    } catch {
      return c.json({ ok: false }, 503);
    } finally {
      // Without this, a quick probe would leave its timer pending for the rest of timeoutMs.
      clearTimeout(timer);
    }
  };
}
