import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/**
 * Files that must survive a power loss whole or not at all: written to a temporary file beside the
 * target, flushed, then moved into place and the folder flushed, so a reader never meets half a file.
 */

/** Flushes a folder's entries, so that a file created, renamed or removed in it stays so. */
export function fsyncDir(dir: string): void {
  const fd = fs.openSync(dir, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

export interface DurableWriteOptions {
  /** Permission bits of the new file; secrets use 0o600. */
  mode?: number;
  /** Fail (return false) instead of replacing a file that already exists. */
  exclusive?: boolean;
}

/**
 * Writes `data` to `file` atomically and durably. Returns false, writing nothing, when `exclusive`
 * is set and the file exists: a hard link refuses an existing name, so two processes racing to
 * create the same file never see each other's partial content.
 */
export function writeFileDurable(file: string, data: string, options: DurableWriteOptions = {}): boolean {
  const dir = path.dirname(file);
  const temp = path.join(dir, `.${path.basename(file)}.${randomBytes(6).toString('hex')}.tmp`);
  const fd = fs.openSync(temp, 'wx', options.mode ?? 0o644);
  let placed = false;
  try {
    try {
      fs.writeFileSync(fd, data);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    if (options.exclusive) {
      try {
        fs.linkSync(temp, file);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'EEXIST') return false;
        throw e;
      }
    } else {
      fs.renameSync(temp, file);
    }
    placed = true;
  } finally {
    if (!placed || options.exclusive) fs.rmSync(temp, { force: true });
  }
  fsyncDir(dir);
  return true;
}

/** Every file and folder under `dir`, folders after their contents. */
function walk(dir: string, out: string[] = []): string[] {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) walk(p, out);
    else if (entry.isFile()) out.push(p);
  }
  out.push(dir);
  return out;
}

async function fsyncPath(p: string): Promise<void> {
  const handle = await fs.promises.open(p, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Flushes every file and folder under `dir`, several at a time (the file system joins flushes that
 * wait together into one journal commit). Per file rather than the whole file system, so that the
 * time spent does not grow with what other programs have written.
 */
export async function fsyncAll(dir: string, parallel = 16): Promise<void> {
  const paths = walk(dir);
  let next = 0;
  const worker = async () => {
    while (next < paths.length) await fsyncPath(paths[next++]);
  };
  await Promise.all(Array.from({ length: parallel }, worker));
  fsyncDir(path.dirname(dir));
}
