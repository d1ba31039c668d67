import { chooseCoding, type Coding } from './accept-encoding';
import type { CachedFile } from './file-cache';
import { cacheControlOf, contentTypeOf, isCompressible, isHtml } from './file-kinds';
import { SECURITY_HEADERS } from './security';

const NOT_BUILT = new TextEncoder().encode(
  'The app is not built yet: run `npm run build`, then reload this page.\n',
);

/** What a file's answer depends on in a request: its method and these headers as the client sent them. */
export interface StaticAsk {
  head: boolean;
  acceptEncoding: string | undefined;
  ifNoneMatch: string | undefined;
  ifModifiedSince: string | undefined;
}

export interface StaticAnswer {
  status: 200 | 304 | 503;
  /**
   * Every header of the answer, in lower case and in the order a fetch `Headers` lists them, which is
   * the order the Node adapter sends them in: both ways of answering put the same bytes on the wire.
   */
  headers: Readonly<Record<string, string>>;
  /** Null for no body (HEAD, 304) and for a file too large to keep, which is read from `file.path`. */
  body: Uint8Array<ArrayBuffer> | null;
  /** The body is the file on disk, read afresh. */
  fromDisk: boolean;
}

function isNotModified(ask: StaticAsk, file: CachedFile): boolean {
  if (ask.ifNoneMatch !== undefined) {
    // Weak comparison, as RFC 9110 asks for If-None-Match; any coding of the same bytes will do.
    const tags = ask.ifNoneMatch.split(',').map((t) => t.trim().replace(/^W\//, ''));
    return tags.includes('*') || tags.some((t) => file.tags.has(t));
  }
  const since = Date.parse(ask.ifModifiedSince ?? '');
  return !Number.isNaN(since) && Math.floor(file.mtimeMs / 1000) * 1000 <= since;
}

function inOrder(headers: Record<string, string>): Record<string, string> {
  const entries = Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v] as const);
  entries.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return Object.fromEntries(entries);
}

const notBuilt = (head: boolean): StaticAnswer => ({
  status: 503,
  headers: inOrder({
    ...SECURITY_HEADERS,
    'Content-Type': contentTypeOf('.txt'),
    'Cache-Control': 'no-store',
    'Content-Length': String(NOT_BUILT.length),
  }),
  body: head ? null : NOT_BUILT,
  fromDisk: false,
});

/** `file` is what the cache holds at `segments`; null (not found) when there is nothing to answer. */
export type AnswerStatic = (
  segments: readonly string[],
  file: CachedFile | null,
  ask: StaticAsk,
) => StaticAnswer | null;

/**
 * The answers for the files of the built app, with the given Content-Security-Policy on the pages.
 * The header sets are worked out once per file, coding and status.
 */
export function staticAnswers(csp: string): AnswerStatic {
  const known = new WeakMap<CachedFile, Map<string, Record<string, string>>>();

  function headersOf(
    segments: readonly string[],
    file: CachedFile,
    coding: Coding | null,
    status: 200 | 304,
  ) {
    let sets = known.get(file);
    if (!sets) known.set(file, (sets = new Map<string, Record<string, string>>()));
    const key = `${coding ?? ''} ${status}`;
    let set = sets.get(key);
    if (set) return set;
    const name = segments[segments.length - 1];
    const variant = coding ? file.coded[coding]! : file.plain;
    const headers: Record<string, string> = {
      ...SECURITY_HEADERS,
      'Content-Type': contentTypeOf(name),
      'Cache-Control': cacheControlOf(segments),
      ETag: variant?.etag ?? [...file.tags][0],
      'Last-Modified': new Date(file.mtimeMs).toUTCString(),
    };
    if (coding) headers['Content-Encoding'] = coding;
    if (isCompressible(name)) headers.Vary = 'Accept-Encoding';
    if (isHtml(name)) headers['Content-Security-Policy'] = csp;
    // A file read from disk may have changed since its size was taken: its length is counted when sent.
    if (status === 200 && variant) headers['Content-Length'] = String(variant.body.length);
    set = inOrder(headers);
    sets.set(key, set);
    return set;
  }

  return (segments, file, ask) => {
    if (!file) return segments.length === 1 && segments[0] === 'index.html' ? notBuilt(ask.head) : null;
    const coding = chooseCoding(ask.acceptEncoding, Object.keys(file.coded) as Coding[]);
    const variant = coding ? file.coded[coding]! : file.plain;
    if (isNotModified(ask, file)) {
      return { status: 304, headers: headersOf(segments, file, coding, 304), body: null, fromDisk: false };
    }
    return {
      status: 200,
      headers: headersOf(segments, file, coding, 200),
      body: ask.head || !variant ? null : variant.body,
      fromDisk: !ask.head && !variant,
    };
  };
}
