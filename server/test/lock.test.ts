/*
 * Checks that a PGlite data folder has one holder at a time, both through `openDb` and directly
 * through `acquireDirLock`. The lock is a file beside the folder that holds a pid and a newline.
 * The tests write that file by hand to play a live, an ended or an unreadable holder, then check
 * who gets the lock and what the file says afterwards. Each test works in its own folder and
 * leaves its undo steps in a shared list that is run after it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { acquireDirLock, DirLockError } from '../src/db/dir-lock';
import { openDb, pgliteDir } from '../src/db/open';
import { createLogger, silentLogger } from '../src/log';
import { deadPid, tempDir } from './helpers/tmp';

const cleanups: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  // splice empties the list, so no step runs again after the next test. The reverse order undoes
  // the latest first: a child process is killed before its folder is removed.
  for (const c of cleanups.splice(0).reverse()) await c();
});

function dataDir(): string {
  const tmp = tempDir('custova-lock');
  cleanups.push(tmp.remove);
  return tmp.dir;
}

const lockFile = (dir: string) => `${pgliteDir(dir)}.lock`;

describe('the PGlite folder lock', () => {
  it('refuses a second open of the same folder, and allows it after close', async () => {
    const dir = dataDir();
    const first = await openDb({ databaseUrl: '', dataDir: dir }, silentLogger);
    expect(fs.readFileSync(lockFile(dir), 'utf8').trim()).toBe(String(process.pid));
    // Kept as a promise so that the class and the message of one refusal can both be checked
    // without opening twice.
    const second = openDb({ databaseUrl: '', dataDir: dir }, silentLogger);
    await expect(second).rejects.toBeInstanceOf(DirLockError);
    await expect(second).rejects.toThrow(
      `Data folder ${pgliteDir(dir)} is already in use by this process (pid ${process.pid})`,
    );
    await first.query('SELECT 1'); // the refused open did not disturb the holder
    await first.close();
    expect(fs.existsSync(lockFile(dir))).toBe(false);
    const again = await openDb({ databaseUrl: '', dataDir: dir }, silentLogger);
    await again.close();
  });

  it('refuses a folder locked by another live process, naming its pid', async () => {
    const dir = dataDir();
    // Idles for a minute, so its pid stays alive for the whole test; the cleanup ends it early.
    const child: ChildProcess = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)']);
    cleanups.push(() => void child.kill());
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(lockFile(dir), `${child.pid}\n`);
    await expect(openDb({ databaseUrl: '', dataDir: dir }, silentLogger)).rejects.toThrow(
      new RegExp(
        `^Data folder .* is already in use by another process \\(pid ${child.pid}\\)\\. Stop that process`,
      ),
    );
    expect(fs.readFileSync(lockFile(dir), 'utf8').trim()).toBe(String(child.pid)); // left alone
  });

  it('takes over a stale lock whose process is gone, and says so', async () => {
    const dir = dataDir();
    const pid = await deadPid();
    fs.writeFileSync(lockFile(dir), `${pid}\n`);
    const warnings: string[] = [];
    const db = await openDb(
      { databaseUrl: '', dataDir: dir },
      createLogger(
        'warn',
        () => undefined,
        (l) => warnings.push(l),
      ),
    );
    expect(fs.readFileSync(lockFile(dir), 'utf8').trim()).toBe(String(process.pid));
    expect(warnings.join('\n')).toContain(`pid ${pid} is gone`);
    await db.close();
    expect(fs.existsSync(lockFile(dir))).toBe(false);
  });

  it('takes over a lock left by an earlier process with our own pid', async () => {
    const dir = dataDir();
    fs.writeFileSync(lockFile(dir), `${process.pid}\n`);
    // The file names this very process, yet nothing here has acquired the lock. The first test
    // shows that a folder really held by this process is refused, so the pid in the file cannot be
    // what tells the two cases apart.
    const lock = await acquireDirLock(lockFile(dir), dir);
    expect(lock.tookOverFrom).toBe(process.pid);
    lock.release();
  });

  it('takes over an old unreadable lock, but waits for and then refuses a fresh one', async () => {
    const dir = dataDir();
    const file = path.join(dir, 'x.lock');
    fs.writeFileSync(file, '');
    // An empty file names no pid and may belong to a holder that has created it but not yet
    // written to it, so a fresh one is not taken over.
    await expect(acquireDirLock(file, dir)).rejects.toThrow(/unreadable or keeps changing/);
    const old = new Date(Date.now() - 60_000);
    // Setting the file time back by 60 seconds is the only change, so age alone decides between
    // refusal and takeover.
    fs.utimesSync(file, old, old);
    const lock = await acquireDirLock(file, dir);
    expect(fs.readFileSync(file, 'utf8')).toBe(`${process.pid}\n`);
    lock.release();
  });

  it('lets exactly one of several simultaneous takeovers win', async () => {
    const dir = dataDir();
    const file = path.join(dir, 'x.lock');
    fs.writeFileSync(file, `${await deadPid()}\n`);
    // The winner stays alive for 1.5 seconds, so its pid is still running while slower children
    // try. If it ended at once, its lock would be stale and a second child could rightly win as
    // well.
    const script = `
      import('${new URL('../src/db/dir-lock.ts', import.meta.url).href}').then(async ({ acquireDirLock }) => {
        try { await acquireDirLock(${JSON.stringify(file)}, 'd'); console.log('won'); setTimeout(() => {}, 1500); }
        catch (e) { console.log(e.name); }
      });`;
    // Separate processes are needed, since within one process all attempts would share the same
    // pid.
    const runs = Array.from({ length: 4 }, () => {
      const child = spawn(process.execPath, ['--import', 'tsx', '-e', script], {
        cwd: path.resolve(import.meta.dirname, '../..'),
      });
      let out = '';
      child.stdout.on('data', (b: Buffer) => (out += b.toString()));
      // Resolves with the word the child printed, either 'won' or the name of the error.
      return new Promise<string>((resolve) => child.on('exit', () => resolve(out.trim())));
    });
    const results = await Promise.all(runs);
    expect(results.filter((r) => r === 'won')).toHaveLength(1);
    // One winner and three refusals account for all four children, so none failed in another way.
    expect(results.filter((r) => r === 'DirLockError')).toHaveLength(3);
  });

  it('release leaves alone a lock that is no longer ours', async () => {
    const dir = dataDir();
    const file = path.join(dir, 'x.lock');
    const lock = await acquireDirLock(file, dir);
    // Plays another process that has taken the lock over meanwhile; release has to look at the
    // content before it deletes the file.
    fs.writeFileSync(file, '424242\n');
    lock.release();
    expect(fs.readFileSync(file, 'utf8')).toBe('424242\n');
  });
});
