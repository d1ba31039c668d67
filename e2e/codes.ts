// Codes and accounts for end-to-end tests, through the same outbox file and command a developer uses.
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { ROOT, type Service } from './harness';

interface OutboxEntry {
  channel: 'phone' | 'email';
  address: string;
  purpose: 'login' | 'reset';
  code: string;
  created_at: string;
  expires_at: string;
}

const WAIT_MS = 15_000;
const POLL_MS = 100;

async function entries(file: string): Promise<OutboxEntry[]> {
  try {
    const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
    return Array.isArray(parsed) ? (parsed as OutboxEntry[]) : [];
  } catch {
    // Not written yet: the file appears with the first code.
    return [];
  }
}

/**
 * The newest code sent to `address` for `purpose` at or after `after` (ms since the epoch), waiting
 * for it up to `waitMs` (15 s); throws when none came.
 */
export async function latestCode(
  svc: Service,
  address: string,
  purpose: 'login' | 'reset' = 'login',
  after = 0,
  waitMs = WAIT_MS,
): Promise<string> {
  const file = join(svc.dataDir, 'outbox.json');
  const until = Date.now() + waitMs;
  for (;;) {
    const found = (await entries(file))
      .filter((e) => e.address === address && e.purpose === purpose && Date.parse(e.created_at) >= after)
      .at(-1);
    if (found) return found.code;
    if (Date.now() > until) {
      throw new Error(
        `no ${purpose} code to ${address} since ${new Date(after).toISOString()} in ${file} within ${waitMs / 1000} s`,
      );
    }
    await new Promise((r) => setTimeout(r, POLL_MS));
  }
}

/** Creates an e-mail account in `dataDir` with the codes command; no service may run on the folder. */
export function addEmailAccount(dataDir: string, email: string, password: string): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', join(ROOT, 'server', 'src', 'tools', 'codes.ts'), 'add-email', email, password],
      { cwd: ROOT, env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' } },
      (error, _stdout, stderr) => {
        if (error) reject(new Error(`add-email ${email} failed (${error.code ?? 'signal'}): ${stderr}`));
        else resolve();
      },
    );
  });
}
