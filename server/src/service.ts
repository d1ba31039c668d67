import fs from 'node:fs';
import path from 'node:path';
import { outboxFilePath, tidyOutboxFile } from './auth/outbox-file';
import { outboxChannels } from './auth/senders';
import { runMigrations } from './db/migrate';
import { openDb } from './db/open';
import { buildHttp } from './http/app';
import { listen } from './http/listen';
import { createLogger, type Logger } from './log';
import type { Settings } from './settings';

export interface Service {
  /** Where the service answers, with the real port when PORT is 0. */
  url: string;
  /** Stops HTTP, then closes the database (releasing the data folder lock). Safe to call twice. */
  close(): Promise<void>;
}

const hostInUrl = (host: string) => (host.includes(':') ? `[${host}]` : host);

/** Opens the database, migrates it and starts HTTP; on any failure, undoes what it did and throws. */
export async function startService(settings: Settings, options: { log?: Logger } = {}): Promise<Service> {
  const log = options.log ?? createLogger(settings.logLevel);
  fs.mkdirSync(settings.dataDir, { recursive: true });
  const db = await openDb(settings, log);
  try {
    // After the data folder's lock is ours: a second service refused on it leaves the file alone.
    tidyOutboxFile(outboxFilePath(settings.dataDir), outboxChannels(settings));
    await runMigrations(db, { log });
    if (!fs.existsSync(path.join(settings.appDist, 'index.html'))) {
      log.warn(`no built app in ${settings.appDist}: run \`npm run build\``);
    }
    const { app, fastPath } = buildHttp({ settings, db, log });
    const http = await listen(app, settings.host, settings.port, fastPath);
    const url = `http://${hostInUrl(settings.host)}:${http.port}`;
    log.info(`Custova listening on ${url} (db: ${db.kind})`);
    let closing: Promise<void> | null = null;
    return {
      url,
      close: () =>
        (closing ??= (async () => {
          try {
            await http.close();
          } finally {
            await db.close();
          }
        })()),
    };
  } catch (e) {
    await db.close();
    throw e;
  }
}
