import { spawnSync } from 'node:child_process';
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

function fsyncTree(dir: string): void {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) fsyncTree(p);
    else if (entry.isFile()) {
      const fd = fs.openSync(p, 'r');
      try {
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
    }
  }
  fsyncDir(dir);
}

/**
 * Flushes every file and folder under `dir`. One `sync --file-system` commits the journal once,
 * where a flush per file costs one commit each (seconds for a new database); the walk is the
 * fallback where that command is missing.
 */
export function fsyncAll(dir: string): void {
  const synced = spawnSync('sync', ['--file-system', dir], { stdio: 'ignore' });
  if (synced.status !== 0) fsyncTree(dir);
  fsyncDir(path.dirname(dir));
}
