import fs from 'node:fs';
import path from 'node:path';
import { writeFileDurable } from '../durable-file';
import type { Channel, Purpose } from './code-kinds';

/**
 * The live codes of the outbox as a file of the data folder, readable by its owner alone, so that the
 * person running the service can read them (`npm run codes`) without any HTTP route. Kept only for
 * channels without a gateway; expired codes are dropped on every write.
 */

export interface OutboxFileEntry {
  channel: Channel;
  address: string;
  purpose: Purpose;
  code: string;
  /** ISO-8601. */
  created_at: string;
  /** ISO-8601. */
  expires_at: string;
}

export const OUTBOX_FILE = 'outbox.json';

export const outboxFilePath = (dataDir: string): string => path.join(dataDir, OUTBOX_FILE);

const CHANNELS: readonly string[] = ['phone', 'email'];
const PURPOSES: readonly string[] = ['login', 'reset'];
const isText = (v: unknown): v is string => typeof v === 'string' && v !== '';

function isEntry(v: unknown): v is OutboxFileEntry {
  if (typeof v !== 'object' || v === null) return false;
  const e = v as Record<string, unknown>;
  return (
    CHANNELS.includes(e.channel as string) &&
    PURPOSES.includes(e.purpose as string) &&
    isText(e.address) &&
    isText(e.code) &&
    isText(e.created_at) &&
    !Number.isNaN(Date.parse(e.created_at)) &&
    isText(e.expires_at) &&
    !Number.isNaN(Date.parse(e.expires_at))
  );
}

/** The entries of the file, oldest first; a missing or unreadable file holds none. */
export function readOutboxFile(file: string): OutboxFileEntry[] {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw e;
  }
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed.filter(isEntry) : [];
  } catch {
    return [];
  }
}

export const isLive = (e: OutboxFileEntry, now: number): boolean => Date.parse(e.expires_at) > now;

/** Replaces the file whole (temp file, then rename), owner-only from its first byte. */
export function writeOutboxFile(file: string, entries: readonly OutboxFileEntry[]): void {
  writeFileDurable(file, `${JSON.stringify(entries, null, 2)}\n`, { mode: 0o600 });
}

/** The outbox file of one data folder. */
export class OutboxFile {
  constructor(readonly file: string) {}

  /** Adds a code and drops every expired one; synchronous, so that two sends never interleave. */
  add(entry: Omit<OutboxFileEntry, 'created_at' | 'expires_at'> & { ttlSeconds: number }): void {
    const now = Date.now();
    const { ttlSeconds, ...rest } = entry;
    const next: OutboxFileEntry = {
      ...rest,
      created_at: new Date(now).toISOString(),
      expires_at: new Date(now + ttlSeconds * 1000).toISOString(),
    };
    const kept = readOutboxFile(this.file).filter((e) => isLive(e, now));
    writeOutboxFile(this.file, [...kept, next]);
  }
}

/**
 * At start: keeps only live codes of channels that still go to the outbox, and removes the file when
 * none is left (a gateway set since the last run means codes no longer belong in a file).
 */
export function tidyOutboxFile(file: string, outboxChannels: readonly Channel[], now = Date.now()): void {
  const all = readOutboxFile(file);
  const kept = all.filter((e) => outboxChannels.includes(e.channel) && isLive(e, now));
  if (kept.length === 0) fs.rmSync(file, { force: true });
  // Rewritten even when nothing changed, so that a file of the wrong mode becomes owner-only.
  else writeOutboxFile(file, kept);
}
