import { createHash } from 'node:crypto';
import { readFile, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { Coding } from './accept-encoding';
import { isCompressible } from './file-kinds';

const gzip = promisify(zlib.gzip);
const brotli = promisify(zlib.brotliCompress);

/** Files above this are read from disk on each request and sent as they are. */
export const MAX_CACHED_BYTES = 8 * 1024 * 1024;
/** Small bodies gain nothing from compression. */
const MIN_COMPRESS_BYTES = 256;
/** How long a cached file is trusted before its size and time are checked again. */
const RECHECK_MS = 1000;

export interface Variant {
  body: Uint8Array<ArrayBuffer>;
  etag: string;
}

export interface CachedFile {
  path: string;
  size: number;
  mtimeMs: number;
  /** The plain bytes; null for a file too large to keep, read afresh each time. */
  plain: Variant | null;
  /** Compressed forms that came out smaller than the plain bytes. */
  coded: Partial<Record<Coding, Variant>>;
  /** Every tag this file has had under any coding, for If-None-Match. */
  tags: Set<string>;
  checkedAt: number;
}

interface Found {
  path: string;
  size: number;
  mtimeMs: number;
}

const inside = (root: string, p: string) => p.startsWith(root + path.sep);

/** The regular file at `segments` in `root`, never outside it (symbolic links included), or null. */
async function findFile(root: string, segments: string[]): Promise<Found | null> {
  try {
    const realRoot = await realpath(root);
    const wanted = path.resolve(realRoot, ...segments);
    if (!inside(realRoot, wanted)) return null;
    const real = await realpath(wanted);
    if (!inside(realRoot, real)) return null;
    const st = await stat(real);
    return st.isFile() ? { path: real, size: st.size, mtimeMs: st.mtimeMs } : null;
  } catch {
    return null; // missing, unreadable, or not a folder on the way
  }
}

// The content's hash names it (a rebuild with the same bytes keeps browser caches); the length of the
// body sent tells the codings apart, as a strong tag must.
const tagOf = (hash: string, body: Uint8Array<ArrayBuffer>) => `"${hash}-${body.length.toString(16)}"`;
const fileTag = (f: Found) => `"${f.size.toString(16)}-${Math.floor(f.mtimeMs).toString(16)}"`;

async function load(found: Found, name: string): Promise<CachedFile> {
  const base = { ...found, coded: {}, checkedAt: Date.now() };
  if (found.size > MAX_CACHED_BYTES) {
    return { ...base, plain: null, tags: new Set([fileTag(found)]) };
  }
  const bytes = await readFile(found.path);
  const hash = createHash('sha256').update(bytes).digest('hex').slice(0, 20);
  const plain = { body: bytes, etag: tagOf(hash, bytes) };
  const coded: CachedFile['coded'] = {};
  if (isCompressible(name) && bytes.length >= MIN_COMPRESS_BYTES) {
    // In the thread pool, so the event loop keeps answering meanwhile.
    const [gz, br] = await Promise.all([
      gzip(bytes, { level: 9 }),
      brotli(bytes, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
          [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      }),
    ]);
    if (gz.length < bytes.length) coded.gzip = { body: gz, etag: tagOf(hash, gz) };
    if (br.length < bytes.length) coded.br = { body: br, etag: tagOf(hash, br) };
  }
  const tags = new Set([plain.etag, ...Object.values(coded).map((v) => v.etag)]);
  return { ...base, plain, coded, tags };
}

/**
 * The files of the built app, kept in memory with their compressed forms. A file is looked up on
 * disk when first asked for and checked again at most once a second, so a new build is picked up.
 */
export class FileCache {
  private readonly entries = new Map<string, Promise<CachedFile | null>>();
  /** The files loaded so far, for answers that cannot wait. */
  private readonly loaded = new Map<string, CachedFile>();

  constructor(private readonly root: string) {}

  /** The file at `segments` if it is in memory and due no check; null when `get` has to look. */
  peek(segments: readonly string[]): CachedFile | null {
    const file = this.loaded.get(segments.join('/'));
    return file !== undefined && Date.now() - file.checkedAt < RECHECK_MS ? file : null;
  }

  async get(segments: string[]): Promise<CachedFile | null> {
    const key = segments.join('/');
    const pending = this.entries.get(key);
    if (pending) {
      const file = await pending;
      if (file && Date.now() - file.checkedAt < RECHECK_MS) return file;
      if (file) return this.recheck(key, segments, file);
    }
    return this.fill(key, segments);
  }

  private fill(key: string, segments: string[]): Promise<CachedFile | null> {
    const name = segments[segments.length - 1];
    const next = findFile(this.root, segments).then((found) => (found ? load(found, name) : null));
    // Only files that exist are kept, so that the cache never grows with the names asked for.
    this.entries.set(key, next);
    const settle = (f: CachedFile | null) => {
      if (this.entries.get(key) !== next) return; // a later look has taken over
      if (f) {
        this.loaded.set(key, f);
      } else {
        this.entries.delete(key);
        this.loaded.delete(key);
      }
    };
    void next.then(settle, () => settle(null));
    return next;
  }

  private async recheck(key: string, segments: string[], file: CachedFile): Promise<CachedFile | null> {
    const found = await findFile(this.root, segments);
    if (found && found.path === file.path && found.size === file.size && found.mtimeMs === file.mtimeMs) {
      file.checkedAt = Date.now();
      return file;
    }
    return this.fill(key, segments);
  }
}
