import fs from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import { writeFileDurable } from '../durable-file';

/**
 * An exclusive lock file beside a PGlite folder. PGlite has no lock of its own and two processes on
 * one folder silently corrupt it. The file holds the owner's pid; a lock whose pid is dead is stale.
 */

export class DirLockError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DirLockError';
  }
}

export interface DirLock {
  readonly path: string;
  /** The pid of a dead owner whose stale lock was taken over, if any. */
  readonly tookOverFrom: number | null;
  release(): void;
}

/** Locks held by this process: a second open here is refused even though our own pid is alive. */
const heldHere = new Set<string>();

/** A lock file without a pid younger than this is being written by its owner right now. */
const FRESH_MS = 10_000;
const ATTEMPTS = 50;

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function readText(file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
}

function ageMs(file: string): number {
  try {
    return Date.now() - fs.statSync(file).mtimeMs;
  } catch {
    return 0;
  }
}

/** Creates `file` holding our pid, whole or not at all, unless it exists. */
function tryCreate(file: string): boolean {
  return writeFileDurable(file, `${process.pid}\n`, { exclusive: true });
}

function removeQuietly(file: string): void {
  try {
    fs.unlinkSync(file);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
}

/**
 * Removes a stale lock, but only while holding a short-lived guard file and only if the lock still has
 * the content judged stale: two processes taking over at once must not remove each other's fresh lock.
 * Returns false when another process is taking over right now.
 */
function removeStale(lockPath: string, staleText: string): boolean {
  const guard = `${lockPath}.takeover`;
  if (!tryCreate(guard)) {
    if (ageMs(guard) > FRESH_MS) removeQuietly(guard); // left by a process that died mid-takeover
    return false;
  }
  try {
    if (readText(lockPath) === staleText) removeQuietly(lockPath);
  } finally {
    removeQuietly(guard);
  }
  return true;
}

/** Takes the lock file `lockPath` guarding the folder `dir`, or throws DirLockError. */
export async function acquireDirLock(lockPath: string, dir: string): Promise<DirLock> {
  let tookOverFrom: number | null = null;
  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    if (heldHere.has(lockPath)) {
      throw new DirLockError(`Data folder ${dir} is already in use by this process (pid ${process.pid}).`);
    }
    if (tryCreate(lockPath)) {
      heldHere.add(lockPath);
      return { path: lockPath, tookOverFrom, release: () => release(lockPath) };
    }
    const text = readText(lockPath);
    if (text === null) continue; // released between our two calls
    const pid = /^\d+$/.test(text.trim()) ? Number(text.trim()) : null;
    if (pid === null && ageMs(lockPath) < FRESH_MS) {
      await sleep(50);
      continue;
    }
    // Our own pid without a lock held here is a previous run that had the same pid (containers).
    if (pid !== null && pid !== process.pid && isAlive(pid)) {
      throw new DirLockError(
        `Data folder ${dir} is already in use by another process (pid ${pid}). ` +
          'Stop that process, or set DATA_DIR to another folder.',
      );
    }
    if (removeStale(lockPath, text)) tookOverFrom = pid;
    else await sleep(50);
  }
  throw new DirLockError(
    `Could not lock data folder ${dir}: its lock file ${lockPath} is unreadable or keeps changing. ` +
      'If no other Custova process uses this folder, delete the lock file.',
  );
}

function release(lockPath: string): void {
  if (!heldHere.delete(lockPath)) return;
  // Remove only our own lock: never one another process took over after a mistake.
  if (readText(lockPath)?.trim() === String(process.pid)) removeQuietly(lockPath);
}
