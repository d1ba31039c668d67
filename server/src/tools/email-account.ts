import { randomUUID } from 'node:crypto';
import { emailSchema, newPasswordSchema } from '@custova/contract';
import { hashPassword } from '../auth/passwords';
import { revokeAllSessions } from '../auth/sessions';
import type { Db } from '../db/types';

/** E-mail accounts cannot be registered from the app: this makes one for development and tests. */

export class AccountInputError extends Error {}

export type EmailAccountOutcome = 'created' | 'password set';

/** Creates the account, or gives an existing one this password (ending its sessions, as a reset does). */
export async function putEmailAccount(db: Db, email: string, password: string): Promise<EmailAccountOutcome> {
  const e = emailSchema.safeParse(email);
  if (!e.success) throw new AccountInputError(e.error.issues[0].message);
  const p = newPasswordSchema.safeParse(password);
  if (!p.success) throw new AccountInputError(p.error.issues[0].message);
  const pwHash = await hashPassword(p.data);
  return db.tx(async (q) => {
    const { rows } = await q.query<{ id: string }>('SELECT id FROM users WHERE email = $1 FOR UPDATE', [
      e.data,
    ]);
    if (rows.length === 0) {
      await q.query('INSERT INTO users (id, email, pw_hash) VALUES ($1, $2, $3)', [
        randomUUID(),
        e.data,
        pwHash,
      ]);
      return 'created';
    }
    await q.query('UPDATE users SET pw_hash = $2 WHERE id = $1', [rows[0].id, pwHash]);
    await revokeAllSessions(q, rows[0].id);
    return 'password set';
  });
}
