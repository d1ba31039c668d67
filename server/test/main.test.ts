import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { ENGINES } from './helpers/engines';
import { makeDist } from './helpers/fixture-dist';
import { freePort, tempDir } from './helpers/tmp';

const REPO = path.resolve(import.meta.dirname, '../..');

interface Run {
  pid: number;
  exited: Promise<number | null>;
  output: () => string;
  kill(signal: NodeJS.Signals): void;
}

const started: Run[] = [];
const cleanups: (() => void)[] = [];
afterEach(async () => {
  for (const run of started.splice(0)) {
    run.kill('SIGKILL');
    await run.exited;
  }
  for (const c of cleanups.splice(0)) c();
});

/** Starts the service's own entry (not through npx, whose process would escape us). */
function startMain(env: Record<string, string>): Run {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: REPO,
    env: { ...process.env, DATABASE_URL: '', LOG_LEVEL: 'info', HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (b: Buffer) => (output += b.toString()));
  child.stderr.on('data', (b: Buffer) => (output += b.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const run = {
    pid: child.pid!,
    exited,
    output: () => output,
    kill: (s: NodeJS.Signals) => void child.kill(s),
  };
  started.push(run);
  return run;
}

async function waitHealthy(url: string, run: Run): Promise<void> {
  let exited = false;
  void run.exited.then(() => (exited = true));
  for (let i = 0; i < 300 && !exited; i++) {
    try {
      if ((await fetch(`${url}/healthz`)).ok) return;
    } catch {
      // not listening yet
    }
    await sleep(100);
  }
  throw new Error(`service never became healthy:\n${run.output()}`);
}

function setup() {
  const tmp = tempDir('custova-main');
  cleanups.push(tmp.remove);
  return { dataDir: path.join(tmp.dir, 'data'), appDist: makeDist(tmp.dir) };
}

describe('node --import tsx server/src/main.ts', () => {
  it('serves, logs one listening line, and exits 0 on SIGTERM releasing the lock', async () => {
    const { dataDir, appDist } = setup();
    const port = await freePort();
    const run = startMain({ PORT: String(port), DATA_DIR: dataDir, APP_DIST: appDist });
    const url = `http://127.0.0.1:${port}`;
    await waitHealthy(url, run);
    expect(await (await fetch(`${url}/healthz`)).json()).toEqual({ ok: true, db: 'pglite' });
    expect((await fetch(`${url}/`)).status).toBe(200);
    expect(run.output()).toContain(`Custova listening on ${url} (db: pglite)\n`);
    expect(fs.existsSync(path.join(dataDir, 'pglite.lock'))).toBe(true);
    run.kill('SIGTERM');
    expect(await run.exited).toBe(0);
    expect(fs.existsSync(path.join(dataDir, 'pglite.lock'))).toBe(false);
  });

  it('exits 0 on SIGINT too, and starts again on the same folder', async () => {
    const { dataDir, appDist } = setup();
    for (let round = 0; round < 2; round++) {
      const port = await freePort();
      const run = startMain({ PORT: String(port), DATA_DIR: dataDir, APP_DIST: appDist });
      await waitHealthy(`http://127.0.0.1:${port}`, run);
      run.kill('SIGINT');
      expect(await run.exited).toBe(0);
    }
  });

  it('exits 1 with a clear message on a bad PORT', async () => {
    const run = startMain({ PORT: 'eighty', DATA_DIR: setup().dataDir });
    expect(await run.exited).toBe(1);
    expect(run.output()).toContain('PORT must be a whole number from 0 to 65535 (got "eighty")');
  });

  it('exits 1 when the data folder is locked by a live process', async () => {
    const { dataDir, appDist } = setup();
    fs.mkdirSync(dataDir, { recursive: true });
    fs.writeFileSync(path.join(dataDir, 'pglite.lock'), `${process.pid}\n`); // this test runner: alive
    const run = startMain({ PORT: String(await freePort()), DATA_DIR: dataDir, APP_DIST: appDist });
    expect(await run.exited).toBe(1);
    expect(run.output()).toContain(`is already in use by another process (pid ${process.pid})`);
  });

  it('exits 1 when the port is taken, releasing the lock', async () => {
    const { dataDir, appDist } = setup();
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const { port } = blocker.address() as net.AddressInfo;
    try {
      const run = startMain({ PORT: String(port), DATA_DIR: dataDir, APP_DIST: appDist });
      expect(await run.exited).toBe(1);
      expect(run.output()).toContain(`Port ${port} on 127.0.0.1 is already in use`);
      expect(fs.existsSync(path.join(dataDir, 'pglite.lock'))).toBe(false);
    } finally {
      await new Promise((resolve) => blocker.close(resolve));
    }
  });

  it('exits 1 when PostgreSQL cannot be reached, never printing the password', async () => {
    const run = startMain({
      DATABASE_URL: 'postgresql://custova:pw-12345@127.0.0.1:1/custova',
      DATA_DIR: setup().dataDir,
    });
    expect(await run.exited).toBe(1);
    expect(run.output()).toContain('Cannot connect to PostgreSQL (DATABASE_URL)');
    expect(run.output()).not.toContain('pw-12345');
  });

  const postgres = ENGINES.find((e) => e.name === 'postgres');
  it.runIf(postgres)('runs on PostgreSQL from DATABASE_URL (TEST_DATABASE_URL set)', async () => {
    const t = await postgres!.open();
    await t.db.close();
    try {
      const { appDist } = setup();
      const port = await freePort();
      const run = startMain({
        PORT: String(port),
        DATABASE_URL: t.databaseUrl,
        DATA_DIR: t.dataDir,
        APP_DIST: appDist,
      });
      const url = `http://127.0.0.1:${port}`;
      await waitHealthy(url, run);
      expect(await (await fetch(`${url}/healthz`)).json()).toEqual({ ok: true, db: 'postgres' });
      expect(run.output()).toContain(`Custova listening on ${url} (db: postgres)`);
      expect(run.output()).not.toContain('search_path');
      run.kill('SIGTERM');
      expect(await run.exited).toBe(0);
    } finally {
      await t.cleanup();
    }
  });
});
