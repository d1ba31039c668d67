import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { createClient, type CloudClient, type StorageLike } from '../../../client/src/index';
import { hashPassword } from '../../src/auth/passwords';
import { createAuthKit } from '../../src/auth/kit';
import { startSession } from '../../src/auth/sessions';
import { runMigrations } from '../../src/db/migrate';
import type { Db, DbKind } from '../../src/db/types';
import { buildHttp } from '../../src/http/app';
import { listen } from '../../src/http/listen';
import type { Logger } from '../../src/log';
import { loadSettings, type Settings } from '../../src/settings';
import { ENGINES } from './engines';

/** The cloud service on a fresh database, listening on a free port, with direct access for tests. */
export interface Cloud {
  url: string;
  /** The publishable key the service expects. */
  key: string;
  db: Db;
  settings: Settings;
  /** Every line the service logged. */
  logs: string[];
  close(): Promise<void>;
  /** A user inserted directly, with a valid session (the data tests need not run account flows). */
  makeUser(o?: { email?: string; phone?: string; password?: string }): Promise<TestUser>;
  /** A client library on this service; a fresh in-memory storage unless one is given. */
  client(
    storage?: StorageLike,
    options?: { timeoutMs?: number; now?: () => number },
    /** Sent as X-Forwarded-For: the client address when the service trusts one proxy hop. */
    clientAddr?: string,
  ): CloudClient;
  /** The outbox, newest first, for one phone number or e-mail address. */
  outbox(address: string): Promise<OutboxEntry[]>;
  /** The last code sent to `address`; throws when none was. */
  lastCode(address: string): Promise<string>;
}

export interface TestUser {
  uid: string;
  email: string | null;
  phone: string | null;
  accessToken: string;
  refreshToken: string;
}

export interface OutboxEntry {
  channel: string;
  address: string;
  purpose: string;
  code: string;
  body: string;
}

/** A Map behind the storage interface of the client library. */
export function memoryStorage(): StorageLike & { map: Map<string, string> } {
  const map = new Map<string, string>();
  return {
    map,
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, v),
    removeItem: (k) => void map.delete(k),
  };
}

/** The engines to run service tests on: PGlite always, PostgreSQL when TEST_DATABASE_URL is set. */
export const CLOUD_ENGINES: DbKind[] = ENGINES.map((e) => e.name);

let phoneSeq = 0;
/** A mobile number not used before in this test process. */
export const freshPhone = (): string =>
  `139${String(process.pid % 10000).padStart(4, '0')}${String(phoneSeq++ % 10000).padStart(4, '0')}`;

export async function startCloud(
  opts: { env?: Record<string, string>; engine?: DbKind } = {},
): Promise<Cloud> {
  const engine = ENGINES.find((e) => e.name === (opts.engine ?? 'pglite'));
  if (!engine) throw new Error(`engine ${opts.engine} needs TEST_DATABASE_URL`);
  const testDb = await engine.open();
  const logs: string[] = [];
  const log: Logger = {
    debug: (m) => logs.push(`debug: ${m}`),
    info: (m) => logs.push(m),
    warn: (m) => logs.push(`warning: ${m}`),
    error: (m) => logs.push(`error: ${m}`),
  };
  try {
    const settings = loadSettings({
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: testDb.dataDir,
      DATABASE_URL: testDb.databaseUrl,
      APP_DIST: path.join(testDb.dataDir, 'no-app'),
      LOG_LEVEL: 'silent',
      ...opts.env,
    });
    const { db } = testDb;
    // The same steps as startService, keeping the database at hand for the tests.
    await runMigrations(db, { log });
    const { app, fastPath } = buildHttp({ settings, db, log });
    const http = await listen(app, settings.host, settings.port, fastPath);
    const url = `http://127.0.0.1:${http.port}`;
    const kit = createAuthKit({ settings, db, log });

    const outbox = async (address: string) =>
      (
        await db.query<OutboxEntry>(
          'SELECT channel, address, purpose, code, body FROM auth_outbox WHERE address = $1 ORDER BY id DESC',
          [address],
        )
      ).rows;

    let closing: Promise<void> | null = null;
    return {
      url,
      key: settings.cloudPublishableKey,
      db,
      settings,
      logs,
      close: () =>
        (closing ??= (async () => {
          try {
            await http.close(100);
          } finally {
            await testDb.cleanup();
          }
        })()),
      async makeUser(o = {}) {
        const uid = randomUUID();
        const email = o.email?.toLowerCase() ?? null;
        const phone = o.phone ?? (o.email ? null : freshPhone());
        const pwHash = o.password ? await hashPassword(o.password) : null;
        const session = await db.tx(async (q) => {
          await q.query('INSERT INTO users (id, email, phone, pw_hash) VALUES ($1, $2, $3, $4)', [
            uid,
            email,
            phone,
            pwHash,
          ]);
          return startSession(kit, q, { id: uid, email, phone });
        });
        return { uid, email, phone, accessToken: session.access_token, refreshToken: session.refresh_token };
      },
      client: (storage = memoryStorage(), options = {}, clientAddr) =>
        createClient(url, settings.cloudPublishableKey, {
          storage,
          ...options,
          fetch: (input, init) =>
            fetch(
              input,
              clientAddr ? { ...init, headers: { ...init.headers, 'x-forwarded-for': clientAddr } } : init,
            ),
        }),
      outbox,
      async lastCode(address) {
        const [last] = await outbox(address);
        if (!last) throw new Error(`no code was sent to ${address}`);
        return last.code;
      },
    };
  } catch (e) {
    await testDb.cleanup();
    throw e;
  }
}
