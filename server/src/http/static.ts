import { readFile, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Context, Handler } from 'hono';
import type { AppEnv } from './env';
import { cacheControlOf, contentTypeOf, isHtml } from './file-kinds';
import { safeSegments } from './safe-path';

const NOT_BUILT = 'The app is not built yet: run `npm run build`, then reload this page.\n';

interface FoundFile {
  path: string;
  size: number;
  mtimeMs: number;
}

const inside = (root: string, p: string) => p.startsWith(root + path.sep);

/** The regular file at `segments` in `root`, never outside it (symbolic links included), or null. */
async function findFile(root: string, segments: string[]): Promise<FoundFile | null> {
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

const etagOf = (f: FoundFile) => `"${f.size.toString(16)}-${Math.floor(f.mtimeMs).toString(16)}"`;

function isNotModified(c: Context<AppEnv>, etag: string, mtimeMs: number): boolean {
  const ifNoneMatch = c.req.header('If-None-Match');
  if (ifNoneMatch !== undefined) {
    // Weak comparison, as RFC 9110 asks for If-None-Match.
    const tags = ifNoneMatch.split(',').map((t) => t.trim().replace(/^W\//, ''));
    return tags.includes('*') || tags.includes(etag);
  }
  const since = Date.parse(c.req.header('If-Modified-Since') ?? '');
  return !Number.isNaN(since) && Math.floor(mtimeMs / 1000) * 1000 <= since;
}

/** The request target as the client sent it; URL parsing would already have resolved "..". */
function rawTarget(c: Context<AppEnv>): string {
  const incoming = c.env?.incoming?.url;
  if (incoming !== undefined) return incoming;
  const url = new URL(c.req.url);
  return url.pathname + url.search;
}

/** Serves the built app from `appDist`: "/" is index.html, other files by path. */
export function staticFiles(appDist: string, csp: string): Handler<AppEnv> {
  return async (c) => {
    const segments = safeSegments(rawTarget(c));
    if (!segments) return c.notFound();
    const file = await findFile(appDist, segments);
    if (!file) {
      if (segments.length === 1 && segments[0] === 'index.html') {
        return c.text(NOT_BUILT, 503, { 'Cache-Control': 'no-store' });
      }
      return c.notFound();
    }
    const name = segments[segments.length - 1];
    const etag = etagOf(file);
    const headers: Record<string, string> = {
      'Content-Type': contentTypeOf(name),
      'Cache-Control': cacheControlOf(segments),
      ETag: etag,
      'Last-Modified': new Date(file.mtimeMs).toUTCString(),
    };
    if (isHtml(name)) headers['Content-Security-Policy'] = csp;
    if (isNotModified(c, etag, file.mtimeMs)) return c.body(null, 304, headers);
    return c.body(await readFile(file.path), 200, headers);
  };
}
