/*
 * Checks how environment variables become typed settings, what is refused, and the table printed
 * from the definitions. `loadSettings` takes the environment and a working directory as arguments,
 * so the tests need not touch the process's own. Problems are gathered into one `SettingsError`
 * instead of stopping at the first.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadSettings, SETTING_DEFS, SettingsError, settingsTable } from '../src/settings';

const REPO = path.resolve(import.meta.dirname, '../..');

describe('loadSettings', () => {
  it('gives every default', () => {
    // The data folder falls under the given working directory, while the built app is found from
    // the repository, wherever the server is started.
    expect(loadSettings({}, '/srv/custova')).toMatchObject({
      host: '127.0.0.1',
      port: 8787,
      dataDir: '/srv/custova/data',
      databaseUrl: '',
      appDist: path.join(REPO, 'app/dist'),
      // The app's default outside services and tile servers.
      cspConnectExtra: ['https://get.geojs.io', 'https://ipapi.co', 'https://api.bigdatacloud.net'],
      cspImgExtra: ['https://*.is.autonavi.com'],
      logLevel: 'info',
    });
  });

  // `var/data` becomes `/srv/var/data`, but the absolute `/opt/app` stays. The CSP lists are split
  // at runs of spaces, and `WARN` is lowercased.
  it('reads the environment, resolving folders against the working directory', () => {
    const s = loadSettings(
      {
        HOST: '0.0.0.0',
        PORT: '0',
        DATA_DIR: 'var/data',
        DATABASE_URL: 'postgres://u:p@db/custova',
        APP_DIST: '/opt/app',
        CSP_CONNECT_EXTRA: ' https://api.example.com  wss://push.example.com ',
        CSP_IMG_EXTRA: 'https://*.tile.example.org',
        LOG_LEVEL: 'WARN',
      },
      '/srv',
    );
    expect(s).toMatchObject({
      host: '0.0.0.0',
      port: 0,
      dataDir: '/srv/var/data',
      databaseUrl: 'postgres://u:p@db/custova',
      appDist: '/opt/app',
      cspConnectExtra: ['https://api.example.com', 'wss://push.example.com'],
      cspImgExtra: ['https://*.tile.example.org'],
      logLevel: 'warn',
    });
  });

  it('treats empty variables as unset', () => {
    expect(loadSettings({ PORT: '', HOST: '  ' }, '/x')).toMatchObject({ port: 8787, host: '127.0.0.1' });
  });

  // `1e3` and `80.5` are numbers to JavaScript, so the check has to be stricter than `Number()`.
  it.each([['abc'], ['-1'], ['65536'], ['80.5'], ['1e3']])('refuses PORT=%s with a clear message', (port) => {
    expect(() => loadSettings({ PORT: port })).toThrow(/PORT must be a whole number from 0 to 65535/);
  });

  it('lists every problem at once and never echoes DATABASE_URL', () => {
    let error: unknown;
    try {
      loadSettings({
        PORT: 'x',
        LOG_LEVEL: 'loud',
        DATABASE_URL: 'mysql://u:hunter2@h/db',
        CSP_IMG_EXTRA: "'unsafe-eval'",
      });
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(SettingsError);
    const { message, problems } = error as SettingsError;
    expect(problems).toHaveLength(4);
    expect(message).toMatch(/LOG_LEVEL must be one of/);
    expect(message).toMatch(/DATABASE_URL must be empty/);
    expect(message).toMatch(/CSP_IMG_EXTRA/);
    expect(message).not.toContain('hunter2');
  });

  // In a CSP header `;` ends a directive and `,` ends a policy, so either could add rules of its
  // own.
  it.each([['a;script-src *'], ['a,b'], ['"x"']])('refuses CSP source %s', (value) => {
    expect(() => loadSettings({ CSP_CONNECT_EXTRA: value })).toThrow(SettingsError);
  });
});

describe('settingsTable', () => {
  it('prints one row per setting', () => {
    const table = settingsTable();
    for (const d of Object.values(SETTING_DEFS)) expect(table).toContain(`| \`${d.env}\` |`);
    expect(table).toContain('| `PORT` | `8787` |');
    // Two heading lines plus a row per setting; a trailing line break would add one more and fail.
    expect(table.split('\n')).toHaveLength(2 + Object.keys(SETTING_DEFS).length);
  });
});
