import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Every setting of the service, read from environment variables; `settingsTable()` prints them for docs. */

export const LOG_LEVELS = ['debug', 'info', 'warn', 'error', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** The built app in the repository (server/src → two levels up → app/dist). */
const REPO_APP_DIST = fileURLToPath(new URL('../../app/dist', import.meta.url));

interface SettingDef<T> {
  env: string;
  /** The value used when the variable is unset or empty. */
  default: string;
  /** How the default reads in docs, when the raw default is machine-specific. */
  docDefault?: string;
  description: string;
  parse: (raw: string, cwd: string) => T;
}

class SettingProblem extends Error {}

const def = <T>(d: SettingDef<T>): SettingDef<T> => d;

function parsePort(raw: string): number {
  if (!/^\d{1,5}$/.test(raw) || Number(raw) > 65535) {
    throw new SettingProblem(`must be a whole number from 0 to 65535 (got ${JSON.stringify(raw)})`);
  }
  return Number(raw);
}

function parseHost(raw: string): string {
  if (/\s/.test(raw)) throw new SettingProblem(`must be a host name or address (got ${JSON.stringify(raw)})`);
  return raw;
}

function parseDatabaseUrl(raw: string): string {
  // Never echo the value: it may carry a password.
  if (raw !== '' && !/^postgres(ql)?:\/\//i.test(raw)) {
    throw new SettingProblem('must be empty (embedded PGlite) or start with postgres:// or postgresql://');
  }
  return raw;
}

/** CSP sources are pasted into a header: refuse anything that could end a directive or add a keyword. */
function parseSources(raw: string): string[] {
  const sources = raw.split(/\s+/).filter(Boolean);
  for (const s of sources) {
    if (/[;,'"\\]/.test(s) || /[\p{Cc}]/u.test(s)) {
      throw new SettingProblem(`${JSON.stringify(s)} is not a CSP source (no ; , quotes or backslashes)`);
    }
  }
  return sources;
}

function parseLogLevel(raw: string): LogLevel {
  const level = LOG_LEVELS.find((l) => l === raw.toLowerCase());
  if (!level)
    throw new SettingProblem(`must be one of ${LOG_LEVELS.join(', ')} (got ${JSON.stringify(raw)})`);
  return level;
}

function parseWhole(min: number, max: number): (raw: string) => number {
  return (raw) => {
    if (!/^\d{1,10}$/.test(raw) || Number(raw) < min || Number(raw) > max) {
      throw new SettingProblem(`must be a whole number from ${min} to ${max} (got ${JSON.stringify(raw)})`);
    }
    return Number(raw);
  };
}

/** A secret: checked for length, never echoed. */
function parseSecret(minLength: number): (raw: string) => string {
  return (raw) => {
    if (raw !== '' && raw.length < minLength)
      throw new SettingProblem(`must be at least ${minLength} characters`);
    return raw;
  };
}

/** Origins for CORS: scheme, host and optional port, nothing else. */
function parseOrigins(raw: string): string[] {
  const origins = raw.split(/[\s,]+/).filter(Boolean);
  for (const o of origins) {
    if (!/^https?:\/\/[a-z0-9.-]+(:\d{1,5})?$/i.test(o)) {
      throw new SettingProblem(`${JSON.stringify(o)} is not an origin like https://app.example.com`);
    }
  }
  return origins;
}

function parseUrlOrEmpty(schemes: RegExp, what: string): (raw: string) => string {
  return (raw) => {
    // Never echo the value: it may carry a password or token.
    if (raw !== '' && !schemes.test(raw)) throw new SettingProblem(`must be empty or ${what}`);
    return raw;
  };
}

function parseSwitch(raw: string): boolean {
  const v = raw.toLowerCase();
  if (['true', '1', 'yes', 'on'].includes(v)) return true;
  if (['false', '0', 'no', 'off'].includes(v)) return false;
  throw new SettingProblem(`must be true or false (got ${JSON.stringify(raw)})`);
}

function parseTimeZone(raw: string): string {
  try {
    new Intl.DateTimeFormat('en', { timeZone: raw });
  } catch {
    throw new SettingProblem(`must be an IANA time zone such as Asia/Shanghai (got ${JSON.stringify(raw)})`);
  }
  return raw;
}

export const SETTING_DEFS = {
  host: def({
    env: 'HOST',
    default: '127.0.0.1',
    description: 'Address the HTTP server listens on (0.0.0.0 for all interfaces).',
    parse: parseHost,
  }),
  port: def({
    env: 'PORT',
    default: '8787',
    description: 'TCP port of the HTTP server (0 picks a free port).',
    parse: parsePort,
  }),
  dataDir: def({
    env: 'DATA_DIR',
    default: './data',
    description:
      'Folder for local data (the embedded database lives in `pglite/` inside it); relative to the working directory.',
    parse: (raw, cwd) => path.resolve(cwd, raw),
  }),
  databaseUrl: def({
    env: 'DATABASE_URL',
    default: '',
    docDefault: '(empty)',
    description:
      'PostgreSQL connection URL; empty uses the embedded PGlite database in `${DATA_DIR}/pglite`.',
    parse: parseDatabaseUrl,
  }),
  appDist: def({
    env: 'APP_DIST',
    default: REPO_APP_DIST,
    docDefault: 'app/dist (in the repository)',
    description:
      'Folder of the built app that the service serves; a relative value is taken from the working directory.',
    parse: (raw, cwd) => path.resolve(cwd, raw),
  }),
  releaseDir: def({
    env: 'RELEASE_DIR',
    default: '',
    docDefault: '(empty: no updates offered)',
    description:
      'Folder holding the signed update manifest `update.json` (served at `/update.json`) and the packages it names (served at `/releases/{name}`); relative to the working directory. Empty answers both with 404.',
    parse: (raw, cwd) => (raw === '' ? null : path.resolve(cwd, raw)),
  }),
  cspConnectExtra: def({
    env: 'CSP_CONNECT_EXTRA',
    // The app's default IP-geolocation and reverse-geocoding services.
    default: 'https://get.geojs.io https://ipapi.co https://api.bigdatacloud.net',
    description: "Space-separated extra origins allowed in the pages' `connect-src` (outside services).",
    parse: parseSources,
  }),
  cspImgExtra: def({
    env: 'CSP_IMG_EXTRA',
    // The app's default map tile servers (road webrd0N, satellite webst0N).
    default: 'https://*.is.autonavi.com',
    description: "Space-separated extra origins allowed in the pages' `img-src` (map tile hosts).",
    parse: parseSources,
  }),
  logLevel: def({
    env: 'LOG_LEVEL',
    default: 'info',
    description: `Log level: ${LOG_LEVELS.join(', ')}.`,
    parse: parseLogLevel,
  }),
  cloudPublishableKey: def({
    env: 'CLOUD_PUBLISHABLE_KEY',
    default: 'cv_pub_dev_custova_publishable_key_public_grants_nothing_001',
    description:
      'The publishable key every cloud request carries in its `apikey` header. It is public and grants nothing by itself; the default is a development value, set your own in production.',
    parse: (raw) => {
      if (!/^[A-Za-z0-9_.-]{16,200}$/.test(raw)) {
        throw new SettingProblem('must be 16 to 200 letters, digits, _ . or -');
      }
      return raw;
    },
  }),
  corsOrigins: def({
    env: 'CORS_ORIGINS',
    default: '',
    docDefault: '(empty: same origin only)',
    description: 'Space- or comma-separated app origins allowed to call the cloud API from a browser.',
    parse: parseOrigins,
  }),
  trustProxyHops: def({
    env: 'TRUST_PROXY_HOPS',
    default: '0',
    description:
      'Number of reverse proxies in front of the service whose `X-Forwarded-For` entries are trusted for the client address (rate limits); 0 uses the connection address.',
    parse: parseWhole(0, 10),
  }),
  pgPoolMax: def({
    env: 'PG_POOL_MAX',
    default: '32',
    description: 'Connections each service process keeps to PostgreSQL at most.',
    parse: parseWhole(1, 500),
  }),
  pgStatementTimeoutMs: def({
    env: 'PG_STATEMENT_TIMEOUT_MS',
    default: '15000',
    description:
      'Longest run of one PostgreSQL statement, in milliseconds; a request past it answers 503 and frees its connection for others. 0 turns the limit off (migrations never have one).',
    parse: parseWhole(0, 3_600_000),
  }),
  maxBodyMb: def({
    env: 'MAX_BODY_MB',
    default: '32',
    description:
      'Largest request body of the cloud API, in MiB; a big row goes up in entity batches of `MAX_PUSH_OPS` each.',
    parse: parseWhole(1, 1024),
  }),
  authJwtSecret: def({
    env: 'AUTH_JWT_SECRET',
    default: '',
    docDefault: '(empty: generated once into `${DATA_DIR}/jwt-secret`)',
    description:
      'Secret (at least 32 characters) signing access tokens. Several service processes must share it.',
    parse: parseSecret(32),
  }),
  authAccessTtl: def({
    env: 'AUTH_ACCESS_TTL',
    default: '3600',
    description: 'Lifetime of an access token, in seconds.',
    parse: parseWhole(30, 86_400),
  }),
  authRefreshTtl: def({
    env: 'AUTH_REFRESH_TTL',
    default: '5184000',
    description: 'A session ends after this many seconds without a token refresh (default 60 days).',
    parse: parseWhole(300, 31_536_000),
  }),
  otpDailyPerAddress: def({
    env: 'OTP_DAILY_PER_ADDRESS',
    default: '10',
    description: 'Codes sent to one phone number or e-mail address in 24 hours, at most.',
    parse: parseWhole(1, 1000),
  }),
  otpDailyPerClient: def({
    env: 'OTP_DAILY_PER_CLIENT',
    default: '30',
    description: 'Codes requested from one client address in 24 hours, at most.',
    parse: parseWhole(1, 100_000),
  }),
  smtpUrl: def({
    env: 'SMTP_URL',
    default: '',
    docDefault: '(empty: e-mail codes go to the outbox)',
    description: 'SMTP server for e-mail codes, e.g. `smtps://user:password@smtp.example.com:465`.',
    parse: parseUrlOrEmpty(/^smtps?:\/\//i, 'an smtp:// or smtps:// URL'),
  }),
  smtpFrom: def({
    env: 'SMTP_FROM',
    default: 'Custova <no-reply@localhost>',
    description: 'Sender address of e-mail codes.',
    parse: (raw) => raw,
  }),
  smsWebhookUrl: def({
    env: 'SMS_WEBHOOK_URL',
    default: '',
    docDefault: '(empty: text-message codes go to the outbox)',
    description:
      'SMS gateway webhook: each code is POSTed as JSON `{ "phone", "text" }` to this http(s) URL.',
    parse: parseUrlOrEmpty(/^https?:\/\//i, 'an http:// or https:// URL'),
  }),
  smsWebhookToken: def({
    env: 'SMS_WEBHOOK_TOKEN',
    default: '',
    docDefault: '(empty)',
    description: 'Bearer token sent to the SMS webhook, when it needs one.',
    parse: parseSecret(1),
  }),
  entityRpcEnabled: def({
    env: 'ENTITY_RPC_ENABLED',
    default: 'true',
    description:
      'Whether `crm_ent_push` and `crm_ent_pull` exist; `false` makes them answer like missing functions, so apps fall back to whole-row sync.',
    parse: parseSwitch,
  }),
  adminCode: def({
    env: 'ADMIN_CODE',
    default: '',
    docDefault: '(empty: generated at first start into `${DATA_DIR}/admin-code`)',
    description:
      'Administrator code (at least 6 characters) stored, hashed, when the database has none yet; later changes are made from the console.',
    parse: parseSecret(6),
  }),
  statsTimeZone: def({
    env: 'STATS_TIME_ZONE',
    default: 'Asia/Shanghai',
    description: 'Time zone in which the administration overview counts months and days.',
    parse: parseTimeZone,
  }),
  maxRowMb: def({
    env: 'MAX_ROW_MB',
    default: '64',
    description:
      'Largest payload of one cloud row as a reader rebuilds it from its entities, in MiB; 50,000 customers are about 40 MiB.',
    parse: parseWhole(1, 1024),
  }),
  maxEntityKb: def({
    env: 'MAX_ENTITY_KB',
    default: '1024',
    description: 'Largest data of one entity (a customer, a setting), in KiB.',
    parse: parseWhole(1, 65_536),
  }),
  maxPushOps: def({
    env: 'MAX_PUSH_OPS',
    default: '20000',
    description: 'Most entity operations in one `crm_ent_push`.',
    parse: parseWhole(1, 1_000_000),
  }),
  maxRowRecords: def({
    env: 'MAX_ROW_RECORDS',
    default: '100000',
    description:
      'Most records (customers plus settings) in one whole-row write `crm_put_row`; a phone may hold 50,000 customers.',
    parse: parseWhole(1, 1_000_000),
  }),
  maxStoreRows: def({
    env: 'MAX_STORE_ROWS',
    default: '500',
    description: 'Most cloud rows (and active members) of one store; apps read at most 500.',
    parse: parseWhole(1, 100_000),
  }),
  tableReadLimit: def({
    env: 'TABLE_READ_LIMIT',
    default: '1000',
    description: 'Most rows one read of `crm_data` returns, whatever `limit` asks for.',
    parse: parseWhole(1, 100_000),
  }),
};

type Defs = typeof SETTING_DEFS;
export type Settings = { readonly [K in keyof Defs]: ReturnType<Defs[K]['parse']> };

export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid settings:\n${problems.map((p) => `  ${p}`).join('\n')}`);
    this.name = 'SettingsError';
  }
}

/** Reads every setting; an unset or empty variable takes its default. Throws SettingsError listing all problems. */
export function loadSettings(env: NodeJS.ProcessEnv = process.env, cwd: string = process.cwd()): Settings {
  const out: Record<string, unknown> = {};
  const problems: string[] = [];
  for (const [key, d] of Object.entries(SETTING_DEFS) as [string, SettingDef<unknown>][]) {
    const raw = env[d.env]?.trim() || d.default;
    try {
      out[key] = d.parse(raw, cwd);
    } catch (e) {
      if (!(e instanceof SettingProblem)) throw e;
      problems.push(`${d.env} ${e.message}`);
    }
  }
  if (problems.length > 0) throw new SettingsError(problems);
  return Object.freeze(out) as Settings;
}

/** The settings as a Markdown table, for README and CONTRIBUTING. */
export function settingsTable(): string {
  const rows = Object.values(SETTING_DEFS).map(
    (d: SettingDef<unknown>) => `| \`${d.env}\` | ${d.docDefault ?? `\`${d.default}\``} | ${d.description} |`,
  );
  return ['| Variable | Default | Meaning |', '|---|---|---|', ...rows].join('\n');
}
