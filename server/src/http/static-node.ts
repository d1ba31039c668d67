import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FileCache } from './file-cache';
import type { NodeFastPath } from './listen';
import { safeSegments } from './safe-path';
import type { AnswerStatic } from './static-answer';

/**
 * A path Hono routes on exactly as sent (no percent-escapes to decode) and the adapter takes as it is.
 * Anything else goes through them.
 */
const PLAIN_PATH = /^\/[\w\-.~!$&'()*+,;=:@/]*$/;

/** Node keeps the first of repeated headers like this one; Hono, as fetch does, joins them. */
function joined(req: IncomingMessage, lowerName: string): string | undefined {
  if (req.headers[lowerName] === undefined) return undefined;
  const raw = req.rawHeaders;
  let value: string | undefined;
  for (let i = 0; i < raw.length; i += 2) {
    if (raw[i].length === lowerName.length && raw[i].toLowerCase() === lowerName) {
      value = value === undefined ? raw[i + 1] : `${value}, ${raw[i + 1]}`;
    }
  }
  return value;
}

interface Parts {
  cache: FileCache;
  answer: AnswerStatic;
  /** Host headers the adapter has taken. */
  hosts: ReadonlySet<string>;
  onlyFiles: (path: string) => boolean;
}

/**
 * GET and HEAD of a file held in memory, answered without building a fetch Request and Response.
 * Whatever it does not take plainly is left to the adapter and Hono, untouched.
 */
export function staticFastPath({ cache, answer, hosts, onlyFiles }: Parts): NodeFastPath {
  return (req: IncomingMessage, res: ServerResponse): boolean => {
    const { method, url } = req;
    if ((method !== 'GET' && method !== 'HEAD') || url === undefined || url.includes('#')) return false;
    const host = req.headers.host;
    if (host === undefined || !hosts.has(host)) return false;
    const query = url.indexOf('?');
    const path = query === -1 ? url : url.slice(0, query);
    if (!PLAIN_PATH.test(path)) return false;
    const segments = safeSegments(url);
    if (!segments) return false;
    const file = cache.peek(segments);
    if (!file || !onlyFiles(path)) return false;
    const a = answer(segments, file, {
      head: method === 'HEAD',
      acceptEncoding: req.headers['accept-encoding'],
      ifNoneMatch: req.headers['if-none-match'],
      ifModifiedSince: joined(req, 'if-modified-since'),
    });
    if (!a || a.fromDisk) return false;
    res.writeHead(a.status, a.headers);
    if (a.body) res.end(a.body);
    else res.end();
    return true;
  };
}
