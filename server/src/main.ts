/*
 * Starts the service when run as the entry script, and re-exports the start-up functions for
 * importers. Settings load first because the logger takes its level from them; signal handlers
 * come last, once there is a service to close.
 */
import { realpathSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { DbConnectError } from './db/postgres';
import { DirLockError } from './db/dir-lock';
import { ListenError } from './http/listen';
import { createLogger } from './log';
import { startService, type Service } from './service';
import { loadSettings, SettingsError, type Settings } from './settings';

export { startService, type Service } from './service';
export { loadSettings, settingsTable, type Settings } from './settings';

/** Expected start-up failures get their message only; anything else its stack too. */
function describe(e: unknown): string {
  const known = [SettingsError, DirLockError, ListenError, DbConnectError];
  if (known.some((k) => e instanceof k)) return (e as Error).message;
  return e instanceof Error ? (e.stack ?? e.message) : String(e);
}

async function main(): Promise<void> {
  let settings: Settings;
  try {
    settings = loadSettings();
  } catch (e) {
    // The logger does not exist yet, so this goes straight to stderr.
    process.stderr.write(`Custova cannot start: ${describe(e)}\n`);
    process.exit(1);
  }
  const log = createLogger(settings.logLevel);
  let service: Service;
  try {
    service = await startService(settings, { log });
  } catch (e) {
    log.error(`Custova cannot start: ${describe(e)}`);
    process.exit(1);
  }
  // A repeated signal, say SIGTERM after SIGINT, must not call close() again while the first call
  // is pending.
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    log.info(`${signal}: shutting down`);
    service.close().then(
      () => process.exit(0),
      (e: unknown) => {
        log.error(`shutdown failed: ${describe(e)}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

/**
 * Node resolves symlinks for import.meta.url by default, so argv[1] is resolved too; otherwise a
 * start through a link would not match.
 */
const isEntry =
  process.argv[1] !== undefined && pathToFileURL(realpathSync(process.argv[1])).href === import.meta.url;
if (isEntry) void main();
