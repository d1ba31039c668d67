/*
 * Turns the command-line arguments into one of two actions and an exit code. Listing reads the
 * outbox file, keeps the entries that are still live and prints them; adding an account opens the
 * database, migrates it and hands over to putEmailAccount. Environment, folder, output and clock
 * all arrive through Io, so runCodes can be called without touching the process; only the block at
 * the end binds it to the real one.
 */
import { realpathSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { isLive, outboxFilePath, readOutboxFile, type OutboxFileEntry } from '../auth/outbox-file';
import { DirLockError } from '../db/dir-lock';
import { runMigrations } from '../db/migrate';
import { openDb } from '../db/open';
import { DbConnectError } from '../db/postgres';
import { silentLogger } from '../log';
import { SETTING_DEFS } from '../settings';
import { AccountInputError, putEmailAccount } from './email-account';

/**
 * `npm run codes`: the live codes of the outbox file as a table (`--json`: as the array);
 * `npm run codes -- add-email <email> <password>`: an e-mail account for development and tests.
 * Reads files and the database directly: codes never travel over HTTP.
 */

const USAGE = [
  'Usage:',
  '  npm run codes                                   live codes of ${DATA_DIR:-./data}/outbox.json',
  '  npm run codes -- --json                         the same as a JSON array',
  '  npm run codes -- add-email <email> <password>   create an e-mail account (service stopped)',
].join('\n');

export interface Io {
  env: NodeJS.ProcessEnv;
  cwd: string;
  out: (text: string) => void;
  err: (text: string) => void;
  now: () => number;
}

/**
 * A variable that is unset or only blanks falls back to the default, because the trimmed text is
 * empty and || skips it.
 */
const setting = <K extends 'dataDir' | 'databaseUrl'>(key: K, io: Io) => {
  const d = SETTING_DEFS[key];
  return d.parse(io.env[d.env]?.trim() || d.default, io.cwd);
};

function table(codes: OutboxFileEntry[], now: number): string {
  // Minutes are rounded up, so a code with 61 seconds left shows 2 and one with 5 seconds left
  // shows 1, not 0. The header is a row too, so the width calculation has at least one length per
  // column.
  const rows = [
    ['address', 'purpose', 'code', 'minutes left'],
    ...codes.map((c) => [
      c.address,
      c.purpose,
      c.code,
      String(Math.ceil((Date.parse(c.expires_at) - now) / 60_000)),
    ]),
  ];
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
  return rows
    .map((r) =>
      r
        .map((cell, i) => cell.padEnd(widths[i]))
        .join('  ')
        .trimEnd(),
    )
    .join('\n');
}

function listCodes(json: boolean, io: Io): number {
  const file = outboxFilePath(setting('dataDir', io));
  // The clock is read once, so the filter and the minutes shown refer to the same moment.
  const now = io.now();
  const live = readOutboxFile(file).filter((e) => isLive(e, now));
  // With --json an empty list prints as [], never as the hint, so the output stays parseable.
  if (json) io.out(JSON.stringify(live, null, 2));
  else if (live.length === 0) {
    io.out(
      `No live codes in ${file}.\n` +
        'Codes are kept there only while no SMS gateway (SMS_WEBHOOK_URL) or mail server (SMTP_URL) is set.',
    );
  } else io.out(table(live, now));
  return 0;
}

async function addEmail(email: string, password: string, io: Io): Promise<number> {
  const settings = { dataDir: setting('dataDir', io), databaseUrl: setting('databaseUrl', io) };
  let db;
  try {
    db = await openDb(settings, silentLogger);
  } catch (e) {
    // Expected failures become a message and exit code 1; anything else is thrown on to the
    // handler at the end of the file.
    if (e instanceof DirLockError) {
      io.err(
        `The embedded database in ${settings.dataDir} is locked: the service is running on it.\n` +
          'Stop the service, run this again, then start the service (or use DATABASE_URL).\n' +
          e.message,
      );
      return 1;
    }
    if (e instanceof DbConnectError) {
      io.err(e.message);
      return 1;
    }
    throw e;
  }
  try {
    // Migrations come first because the account queries need the users table, also in a new
    // database.
    await runMigrations(db, { log: silentLogger });
    const outcome = await putEmailAccount(db, email, password);
    io.out(
      outcome === 'created'
        ? `E-mail account ${email.toLowerCase()} created.`
        : `E-mail account ${email.toLowerCase()} exists: its password is set anew and its sessions ended.`,
    );
    return 0;
  } catch (e) {
    if (e instanceof AccountInputError) {
      io.err(e.message);
      return 1;
    }
    throw e;
  } finally {
    // Runs on the early returns and on errors as well, so the database is closed on each path once
    // it is open.
    await db.close();
  }
}

export async function runCodes(argv: readonly string[], io: Io): Promise<number> {
  if (argv.length === 0) return listCodes(false, io);
  if (argv.length === 1 && argv[0] === '--json') return listCodes(true, io);
  if (argv[0] === 'add-email' && argv.length === 3) return addEmail(argv[1], argv[2], io);
  // A wrong argument count lands here too: add-email with an address but no password gives the
  // usage and 2, distinct from 1 for a failed run.
  io.err(USAGE);
  return 2;
}

/**
 * import.meta.url holds the resolved path, while argv[1] may be a symbolic link, hence
 * realpathSync. On a plain import the comparison is false and nothing runs.
 */
const isEntry =
  process.argv[1] !== undefined && pathToFileURL(realpathSync(process.argv[1])).href === import.meta.url;
if (isEntry) {
  runCodes(process.argv.slice(2), {
    env: process.env,
    cwd: process.cwd(),
    out: (t) => process.stdout.write(`${t}\n`),
    err: (t) => process.stderr.write(`${t}\n`),
    now: Date.now,
  }).then(
    (code) => (process.exitCode = code),
    (e: unknown) => {
      process.stderr.write(`codes: ${e instanceof Error ? e.message : String(e)}\n`);
      process.exitCode = 1;
    },
  );
}
