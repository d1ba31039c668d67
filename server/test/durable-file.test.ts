/*
 * Tests the durable file writer for its two modes and for being killed halfway. The table of cases
 * writes twice to one path and checks the return values, the kept text, the permissions and the
 * folder's content. The kill test runs an endless writer in a child process, ends it abruptly and
 * expects one complete version of the file.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { writeFileDurable } from '../src/durable-file';
import { tempDir } from './helpers/tmp';

const cleanups: (() => void)[] = [];
// Splicing empties the list while handing out its entries, so a folder is removed once, after the
// test that made it.
afterEach(() => {
  for (const c of cleanups.splice(0)) c();
});

function folder(): string {
  const tmp = tempDir('custova-durable');
  cleanups.push(tmp.remove);
  return tmp.dir;
}

describe('writeFileDurable', () => {
  // A plain write replaces the file and reports true both times. An exclusive one reports false
  // for the second write and leaves the first text alone.
  it.each([
    { exclusive: false, mode: 0o600, wrote: [true, true], kept: 'second' },
    { exclusive: true, mode: 0o600, wrote: [true, false], kept: 'first' },
    { exclusive: true, mode: 0o644, wrote: [true, false], kept: 'first' },
  ])('exclusive $exclusive, mode $mode: keeps the $kept write', ({ exclusive, mode, wrote, kept }) => {
    const dir = folder();
    const file = path.join(dir, 'secret');
    const results = ['first', 'second'].map((text) => writeFileDurable(file, text, { exclusive, mode }));
    expect(results).toEqual(wrote);
    expect(fs.readFileSync(file, 'utf8')).toBe(kept);
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
    expect(fs.statSync(file).mode & 0o777).toBe(mode);
    expect(fs.readdirSync(dir)).toEqual(['secret']); // no temporary file left behind
  });

  it('never leaves a partial file when the writing process is killed', async () => {
    const dir = folder();
    const file = path.join(dir, 'target');
    // At 4 MiB a write takes long enough that the kill has a fair chance of landing inside one.
    const size = 4 * 1024 * 1024;
    // Alternates between a file full of a and one full of b, and prints a dot after each finished
    // write. The module is imported by absolute path because code passed on the command line has
    // no folder of its own to resolve from.
    const script = `
      import { writeFileDurable } from ${JSON.stringify(path.resolve(import.meta.dirname, '../src/durable-file.ts'))};
      const texts = ['a', 'b'].map((c) => c.repeat(${size}));
      for (let i = 0; ; i++) {
        writeFileDurable(${JSON.stringify(file)}, texts[i % 2]);
        process.stdout.write('.');
      }`;
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Listens before the kill so that the exit event cannot be missed.
    const exited = new Promise((resolve) => child.on('exit', resolve));
    // Killed in the middle of a later write: the earlier ones are done, so the file exists.
    await new Promise<void>((resolve) => {
      let seen = 0;
      child.stdout.on('data', (b: Buffer) => {
        // One dot is one byte, so three bytes mean three finished writes, even when several dots
        // arrive in one chunk.
        seen += b.length;
        if (seen >= 3) resolve();
      });
    });
    child.kill('SIGKILL');
    await exited;
    const text = fs.readFileSync(file, 'utf8');
    // A cut-off write would make the text shorter, and a mix of two writes would hold both
    // letters. Full length with a single letter rules out both.
    expect(text.length).toBe(size);
    expect(new Set(text).size).toBe(1);
  });
});
