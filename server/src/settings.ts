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
  cspConnectExtra: def({
    env: 'CSP_CONNECT_EXTRA',
    default: '',
    docDefault: '(empty)',
    description: "Space-separated extra origins allowed in the pages' `connect-src` (outside services).",
    parse: parseSources,
  }),
  cspImgExtra: def({
    env: 'CSP_IMG_EXTRA',
    default: '',
    docDefault: '(empty)',
    description: "Space-separated extra origins allowed in the pages' `img-src` (map tile hosts).",
    parse: parseSources,
  }),
  logLevel: def({
    env: 'LOG_LEVEL',
    default: 'info',
    description: `Log level: ${LOG_LEVELS.join(', ')}.`,
    parse: parseLogLevel,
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
