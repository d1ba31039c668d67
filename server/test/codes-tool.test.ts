/*
 * Runs the codes command in a child process and checks what it prints and how it exits. The first
 * suite needs no service: it gives the command a temporary data folder, in one test with a
 * hand-written outbox.json. The second runs add-email on each engine and then starts the service
 * in this process on the same data, to see which password signs in. Command and service take turns
 * there, and the one time they overlap, on PGlite, the command is expected to fail.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createClient } from '../../client/src/index';
import { startService } from '../src/service';
import { loadSettings } from '../src/settings';
import { memoryStorage } from './helpers/cloud';
import { ENGINES } from './helpers/engines';
import { tempDir } from './helpers/tmp';

/**
 * The script path given to the child is relative, so it must run from this folder wherever the
 * tests were started.
 */
const REPO = path.resolve(import.meta.dirname, '../..');
const MINUTE = 60_000;

interface Ran {
  code: number;
  stdout: string;
  stderr: string;
}

/** The command as `npm run codes` runs it. */
function codes(args: string[], env: Record<string, string>): Promise<Ran> {
  return new Promise((resolve) => {
    // A failing command resolves as well, since several tests expect the failure. The order of the
    // spreads matters: DATABASE_URL is blanked over the inherited environment, and `env` comes
    // last so that a test can set it again.
    execFile(
      process.execPath,
      ['--import', 'tsx', 'server/src/tools/codes.ts', ...args],
      { cwd: REPO, env: { ...process.env, DATABASE_URL: '', ...env } },
      (error, stdout, stderr) => resolve({ code: error ? Number(error.code) : 0, stdout, stderr }),
    );
  });
}

describe('npm run codes', () => {
  it('prints the live codes as a table or as JSON, and never an expired one', async () => {
    const tmp = tempDir('custova-codes');
    try {
      const at = (minutes: number) => new Date(Date.now() + minutes * MINUTE).toISOString();
      const live = [
        {
          channel: 'phone',
          address: '13800001234',
          purpose: 'reset',
          code: '246810',
          created_at: at(-3),
          expires_at: at(7),
        },
        {
          channel: 'email',
          address: 'dev@example.com',
          purpose: 'login',
          code: '135790',
          created_at: at(-1),
          expires_at: at(9),
        },
      ];
      // Same address and purpose as the first live code, so the time that ran out two minutes ago
      // is what has to exclude it.
      const expired = { ...live[0], code: '999999', created_at: at(-12), expires_at: at(-2) };
      fs.writeFileSync(path.join(tmp.dir, 'outbox.json'), JSON.stringify([expired, ...live]));

      const table = await codes([], { DATA_DIR: tmp.dir });
      expect(table.code).toBe(0);
      const lines = table.stdout.trim().split('\n');
      // Splitting on two or more spaces keeps the header `minutes left` in one cell. The table
      // must say 7 and 9 although moments have passed since at() ran, so the minutes cannot simply
      // be cut down.
      expect(lines.map((l) => l.split(/\s{2,}/))).toEqual([
        ['address', 'purpose', 'code', 'minutes left'],
        ['13800001234', 'reset', '246810', '7'],
        ['dev@example.com', 'login', '135790', '9'],
      ]);

      const json = await codes(['--json'], { DATA_DIR: tmp.dir });
      expect(JSON.parse(json.stdout)).toEqual(live);
    } finally {
      tmp.remove();
    }
  });

  it('says where it looked when there are no codes', async () => {
    const tmp = tempDir('custova-codes');
    try {
      const r = await codes([], { DATA_DIR: tmp.dir });
      expect(r.code).toBe(0);
      expect(r.stdout).toContain(path.join(tmp.dir, 'outbox.json'));
      expect(JSON.parse((await codes(['--json'], { DATA_DIR: tmp.dir })).stdout)).toEqual([]);
    } finally {
      tmp.remove();
    }
  });

  // The rows are wrapped twice because it.each spreads an array row into arguments, and `args` has
  // to arrive as one list.
  it.each([[['add-email', 'only@example.com']], [['--tsv']], [['add-email', 'not-an-email', 'secret12']]])(
    'refuses %j',
    async (args) => {
      const tmp = tempDir('custova-codes');
      try {
        const r = await codes(args, { DATA_DIR: tmp.dir });
        expect(r.code).not.toBe(0);
        expect(r.stderr).not.toBe('');
      } finally {
        tmp.remove();
      }
    },
  );
});

describe.each(ENGINES)('npm run codes -- add-email ($name)', (engine) => {
  it('creates an account that signs in; a second run sets a new password; a running service locks PGlite', async () => {
    const t = await engine.open();
    // The command opens the database itself, as it does beside a stopped service.
    if (engine.name === 'pglite') await t.db.close();
    const env = { DATA_DIR: t.dataDir, DATABASE_URL: t.databaseUrl };
    try {
      // Given with capitals and reported in lower case, which is also the form that signs in
      // below.
      const made = await codes(['add-email', 'New.Dev@Example.com', 'first-pass'], env);
      expect(made).toMatchObject({ code: 0 });
      expect(made.stdout).toContain('new.dev@example.com');
      // The password must appear on neither stream.
      expect(made.stdout + made.stderr).not.toContain('first-pass');

      const settings = loadSettings({
        ...env,
        PORT: '0',
        LOG_LEVEL: 'silent',
        APP_DIST: path.join(t.dataDir, 'no-app'),
      });
      // The address is a parameter because port 0 lets each start of the service land on a
      // different port.
      const signIn = async (url: string, password: string) =>
        createClient(url, settings.cloudPublishableKey, {
          storage: memoryStorage(),
        }).auth.signInWithPassword({ email: 'new.dev@example.com', password });

      let svc = await startService(settings);
      try {
        const r = await signIn(svc.url, 'first-pass');
        expect(r.data?.user).toMatchObject({ email: 'new.dev@example.com', phone: null });
        // While the service holds the PGlite data, the command has to stop with a message that
        // explains it, not open the same folder beside it.
        if (engine.name === 'pglite') {
          const locked = await codes(['add-email', 'other@example.com', 'secret12'], env);
          expect(locked.code).toBe(1);
          expect(locked.stderr).toMatch(/locked: the service is running/);
        }
      } finally {
        await svc.close();
      }

      // The service is closed by now, so the lock is gone. The account exists already, so this run
      // replaces its password, and the first one must stop working.
      expect((await codes(['add-email', 'new.dev@example.com', 'second-pass'], env)).code).toBe(0);
      svc = await startService(settings);
      try {
        expect((await signIn(svc.url, 'first-pass')).error?.code).toBe('invalid_credentials');
        expect((await signIn(svc.url, 'second-pass')).data?.user?.email).toBe('new.dev@example.com');
      } finally {
        await svc.close();
      }
    } finally {
      await t.cleanup();
    }
  });
});
