import { readFile } from 'node:fs/promises';
import type { Context, Handler } from 'hono';
import { chooseCoding, type Coding } from './accept-encoding';
import type { AppEnv } from './env';
import { FileCache, type CachedFile } from './file-cache';
import { cacheControlOf, contentTypeOf, isCompressible, isHtml } from './file-kinds';
import { safeSegments } from './safe-path';

const NOT_BUILT = 'The app is not built yet: run `npm run build`, then reload this page.\n';

function isNotModified(c: Context<AppEnv>, file: CachedFile): boolean {
  const ifNoneMatch = c.req.header('If-None-Match');
  if (ifNoneMatch !== undefined) {
    // Weak comparison, as RFC 9110 asks for If-None-Match; any coding of the same bytes will do.
    const tags = ifNoneMatch.split(',').map((t) => t.trim().replace(/^W\//, ''));
    return tags.includes('*') || tags.some((t) => file.tags.has(t));
  }
  const since = Date.parse(c.req.header('If-Modified-Since') ?? '');
  return !Number.isNaN(since) && Math.floor(file.mtimeMs / 1000) * 1000 <= since;
}

/** The request target as the client sent it; URL parsing would already have resolved "..". */
function rawTarget(c: Context<AppEnv>): string {
  const incoming = c.env?.incoming?.url;
  if (incoming !== undefined) return incoming;
  const url = new URL(c.req.url);
  return url.pathname + url.search;
}

/** Serves the built app from `appDist` out of memory: "/" is index.html, other files by path. */
export function staticFiles(appDist: string, csp: string): Handler<AppEnv> {
  const cache = new FileCache(appDist);
  return async (c) => {
    const segments = safeSegments(rawTarget(c));
    if (!segments) return c.notFound();
    const file = await cache.get(segments);
    if (!file) {
      if (segments.length === 1 && segments[0] === 'index.html') {
        return c.text(NOT_BUILT, 503, { 'Cache-Control': 'no-store' });
      }
      return c.notFound();
    }
    const name = segments[segments.length - 1];
    const coding = chooseCoding(c.req.header('Accept-Encoding'), Object.keys(file.coded) as Coding[]);
    const variant = coding ? file.coded[coding]! : file.plain;
    const headers: Record<string, string> = {
      'Content-Type': contentTypeOf(name),
      'Cache-Control': cacheControlOf(segments),
      ETag: variant?.etag ?? [...file.tags][0],
      'Last-Modified': new Date(file.mtimeMs).toUTCString(),
    };
    if (coding) headers['Content-Encoding'] = coding;
    if (isCompressible(name)) headers.Vary = 'Accept-Encoding';
    if (isHtml(name)) headers['Content-Security-Policy'] = csp;
    if (isNotModified(c, file)) return c.body(null, 304, headers);
    return c.body(variant ? variant.body : await readFile(file.path), 200, headers);
  };
}
