import type { Db } from '../db/types';
import { silentLogger, type Logger } from '../log';
import type { Settings } from '../settings';
import { sendersFor, type Channel, type Sender } from './senders';
import { codeHasher, loadJwtSecret } from './tokens';

/** What the auth routes and `principalOf` need, built once per app. */
export interface AuthKit {
  settings: Settings;
  db: Db;
  log: Logger;
  /** The signing secret, read (or generated) on first use so that building the app writes nothing. */
  secret: () => Uint8Array;
  hashCode: (codeId: string, code: string) => string;
  senders: Record<Channel, Sender>;
  now: () => number;
}

export function createAuthKit(
  deps: { settings: Settings; db: Db; log?: Logger },
  overrides: Partial<Pick<AuthKit, 'senders' | 'now'>> = {},
): AuthKit {
  const log = deps.log ?? silentLogger;
  let secret: Uint8Array | null = null;
  let hasher: ((codeId: string, code: string) => string) | null = null;
  const getSecret = () => (secret ??= loadJwtSecret(deps.settings.authJwtSecret, deps.settings.dataDir));
  return {
    settings: deps.settings,
    db: deps.db,
    log,
    secret: getSecret,
    hashCode: (codeId, code) => (hasher ??= codeHasher(getSecret()))(codeId, code),
    senders: overrides.senders ?? sendersFor(deps.settings, deps.db, log),
    now: overrides.now ?? Date.now,
  };
}
