import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { openPglite } from '../src/db/pglite';
import { tempDir } from './helpers/tmp';

/**
 * An acknowledged commit on the embedded database is on disk. A power cut cannot be staged here, so
 * the process is killed right after acknowledgements (what it wrote must be there on the next open)
 * and, where strace runs, the system calls show each acknowledgement preceded by a flush of the WAL.
 */

const PGLITE = path.resolve(import.meta.dirname, '../src/db/pglite.ts');
const ACKS = 20;
const hasStrace = spawnSync('strace', ['-o', '/dev/null', 'true']).status === 0;

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const c of cleanups.splice(0)) c();
});

interface Run {
  /** How many commits were acknowledged before the kill. */
  acked: number;
  /** The rows whose commits were acknowledged. */
  acks: number[];
  dir: string;
}

/**
 * Commits rows 1, 2, … in a child process, printing each acknowledgement, and kills it mid-stream:
 * one transaction at a time, or as statements of their own from ten callers at once (flushed as groups).
 */
async function commitAndKill(trace: string | null, grouped = false): Promise<Run> {
  const tmp = tempDir('custova-durable-db');
  cleanups.push(tmp.remove);
  const dir = path.join(tmp.dir, 'pglite');
  const script = `
    import { openPglite } from ${JSON.stringify(PGLITE)};
    process.stdout.write('PID ' + process.pid + '\\n');
    const db = await openPglite(${JSON.stringify(dir)});
    await db.exec('CREATE TABLE acked (n int PRIMARY KEY)');
    for (let n = 1; ; n += ${grouped ? 10 : 1}) {
      ${
        grouped
          ? `await Promise.all(Array.from({ length: 10 }, (_, i) =>
               db.query('INSERT INTO acked VALUES ($1)', [n + i]).then(() => process.stdout.write('ACK ' + (n + i) + '\\n'))));`
          : `await db.tx((q) => q.query('INSERT INTO acked VALUES ($1)', [n]));
             process.stdout.write('ACK ' + n + '\\n');`
      }
    }`;
  const node = [process.execPath, '--import', 'tsx', '--input-type=module', '-e', script];
  const argv = trace
    ? ['strace', '-f', '-y', '-e', 'trace=fsync,fdatasync,write', '-o', trace, ...node]
    : node;
  const child = spawn(argv[0], argv.slice(1), { stdio: ['ignore', 'pipe', 'inherit'] });
  const exited = new Promise((resolve) => child.on('exit', resolve));
  let out = '';
  const acked: number[] = [];
  const count = await new Promise<number>((resolve, reject) => {
    child.on('exit', () => reject(new Error(`child ended early:\n${out}`)));
    child.stdout.on('data', (b: Buffer) => {
      out += b.toString();
      const pid = /^PID (\d+)$/m.exec(out);
      const acks = [...out.matchAll(/^ACK (\d+)$/gm)].map((m) => Number(m[1]));
      if (pid && acks.length >= ACKS && acked.length === 0) {
        process.kill(Number(pid[1]), 'SIGKILL'); // the node process itself, not strace around it
        resolve(acks.length);
        acked.push(...acks);
      }
    });
  });
  await exited;
  return { acked: count, dir, acks: acked };
}

describe('the embedded database', () => {
  it.each([
    ['one transaction at a time', false],
    ['statements of ten callers at once', true],
  ])('keeps every acknowledged commit of a killed process (%s), and opens again', async (_, grouped) => {
    const { acks, dir } = await commitAndKill(null, grouped);
    const db = await openPglite(dir);
    try {
      const { rows } = await db.query<{ n: number }>(
        'SELECT count(*)::int AS n FROM acked WHERE n = ANY($1)',
        [acks],
      );
      expect(rows[0].n).toBe(acks.length);
      expect(db.lock.tookOverFrom).not.toBeNull();
    } finally {
      await db.close();
    }
  });

  it.runIf(hasStrace)('flushes the WAL to disk before each commit is acknowledged', async () => {
    const trace = path.join(tempDir('custova-strace').dir, 'trace');
    cleanups.push(() => fs.rmSync(path.dirname(trace), { recursive: true, force: true }));
    const { acked } = await commitAndKill(trace);
    const lines = fs.readFileSync(trace, 'utf8').split('\n');
    const unflushed: number[] = [];
    let flushed = false;
    for (const line of lines) {
      if (/\bf(data)?sync\(\d+<[^>]*\/pg_wal\/[0-9A-F]{24}>/.test(line)) flushed = true;
      const ack = /write\(1<[^>]*>, "ACK (\d+)\\n"/.exec(line);
      if (!ack) continue;
      if (!flushed) unflushed.push(Number(ack[1]));
      flushed = false;
    }
    expect(acked).toBeGreaterThanOrEqual(ACKS);
    expect(unflushed).toEqual([]);
  });
});

describe('checkpoints of the embedded database', () => {
  it('start by themselves once 64 MiB of WAL have piled up', async () => {
    const tmp = tempDir('custova-checkpoint');
    cleanups.push(tmp.remove);
    const db = await openPglite(path.join(tmp.dir, 'pglite'), undefined, { checkpointCheckMs: 50 });
    const lastCheckpoint = async () =>
      (await db.query<{ lsn: string }>('SELECT checkpoint_lsn::text AS lsn FROM pg_control_checkpoint()'))
        .rows[0].lsn;
    try {
      const before = await lastCheckpoint();
      await db.exec(
        'CREATE TABLE filler AS SELECT repeat(md5(g::text), 30) AS v FROM generate_series(1, 100000) g',
      );
      while ((await lastCheckpoint()) === before) await sleep(50);
      const { rows } = await db.query<{ behind: string }>(
        'SELECT pg_wal_lsn_diff(pg_current_wal_insert_lsn(), checkpoint_lsn)::text AS behind FROM pg_control_checkpoint()',
      );
      expect(Number(rows[0].behind)).toBeLessThan(64 * 1024 * 1024);
    } finally {
      await db.close();
    }
  });
});
