// Writes the list of every file of the build, and a version made from their contents, into sw.js: the
// worker precaches exactly this build, and any change to any file makes the browser see a new worker.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join, posix, relative, resolve, sep } from 'node:path';
import type { Plugin, ResolvedConfig } from 'vite';

/** The identifier in sw.ts that stands for the build's list until the build replaces it. */
export const PRECACHE_MARK = '__SW_PRECACHE__';

export interface Precache {
  version: string;
  /** Addresses relative to the worker's scope. */
  files: string[];
}

/** Files the worker does not keep: itself, source maps, the bundler's own notes. */
const skipped = (p: string) => p === 'sw.js' || p.endsWith('.map') || p.startsWith('.vite/');

function walk(dir: string, root = dir): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory()
      ? walk(join(dir, e.name), root)
      : [relative(root, join(dir, e.name)).split(sep).join('/')],
  );
}

/** `read` gives a file's bytes by its path inside the build folder. */
export function precacheOf(paths: string[], read: (p: string) => Uint8Array): Precache {
  const kept = paths.filter((p) => !skipped(p)).sort();
  const h = createHash('sha256');
  for (const p of kept) h.update(`${p}\0`).update(createHash('sha256').update(read(p)).digest('hex'));
  // The scope's own address answers with the main page.
  return {
    version: h.digest('hex').slice(0, 16),
    files: ['./', ...kept.map((p) => `./${posix.normalize(p)}`)],
  };
}

/** Puts `pc` in place of the mark; exactly one mark is expected. */
export function stampWorker(code: string, pc: Precache): string {
  const parts = code.split(PRECACHE_MARK);
  if (parts.length !== 2)
    throw new Error(`sw.js must name ${PRECACHE_MARK} exactly once, found ${parts.length - 1}`);
  return parts.join(JSON.stringify(pc));
}

export function swPrecache(): Plugin {
  let cfg: ResolvedConfig;
  return {
    name: 'custova-sw-precache',
    apply: 'build',
    configResolved(c) {
      cfg = c;
    },
    // After the public folder has been copied: every file of the build is on disk.
    closeBundle() {
      const out = resolve(cfg.root, cfg.build.outDir);
      const sw = join(out, 'sw.js');
      if (!existsSync(sw)) return; // the build failed; its own error tells why
      const pc = precacheOf(walk(out), (p) => readFileSync(join(out, p)));
      writeFileSync(sw, stampWorker(readFileSync(sw, 'utf8'), pc));
    },
  };
}
