import { readFile } from 'node:fs/promises';
import type { Context, Handler } from 'hono';
import type { AppEnv } from './env';
import { FileCache } from './file-cache';
import type { NodeFastPath } from './listen';
import { safeSegments } from './safe-path';
import { staticAnswers, type StaticAsk } from './static-answer';
import { staticFastPath } from './static-node';

/** The request target as the client sent it; URL parsing would already have resolved "..". */
function rawTarget(c: Context<AppEnv>): string {
  const incoming = c.env?.incoming?.url;
  if (incoming !== undefined) return incoming;
  const url = new URL(c.req.url);
  return url.pathname + url.search;
}

const askOf = (c: Context<AppEnv>): StaticAsk => ({
  head: c.req.method === 'HEAD',
  acceptEncoding: c.req.header('Accept-Encoding'),
  ifNoneMatch: c.req.header('If-None-Match'),
  ifModifiedSince: c.req.header('If-Modified-Since'),
});

export interface StaticFiles {
  /** The route: serves the built app from `appDist` out of memory, "/" as index.html, other files by path. */
  handler: Handler<AppEnv>;
  /**
   * The same answers written straight to Node's response, for the paths where `onlyFiles` says Hono
   * would run nothing but `handler` (and middleware that adds nothing to them).
   */
  fastPath(onlyFiles: (path: string) => boolean): NodeFastPath;
}

export function staticFiles(appDist: string, csp: string): StaticFiles {
  const cache = new FileCache(appDist);
  const answer = staticAnswers(csp);
  // Host headers that reached this route: the adapter took them, so the fast path may too, without
  // a copy of the adapter's rules (a few: one per name the service is reached by).
  const hosts = new Set<string>();
  const handler: Handler<AppEnv> = async (c) => {
    const host = c.env?.incoming?.headers.host;
    if (host !== undefined && hosts.size < 64) hosts.add(host);
    const segments = safeSegments(rawTarget(c));
    if (!segments) return c.notFound();
    const file = await cache.get(segments);
    const a = answer(segments, file, askOf(c));
    if (!a) return c.notFound();
    return c.newResponse(a.fromDisk ? await readFile(file!.path) : a.body, a.status, a.headers);
  };
  return { handler, fastPath: (onlyFiles) => staticFastPath({ cache, answer, hosts, onlyFiles }) };
}
