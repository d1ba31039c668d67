/*
 * Sends raw HTTP requests to two listeners over one app and compares what comes back. A table row
 * (`Case`) is turned into a request head by `request`, sent by `exchange` over a plain socket, and
 * checked for its status and for whether the fast path took it. `pair` wraps the fast path to
 * record that in `taken`. Before the cases run, one request to the fast listener makes its Host
 * known and supplies the tag and time that the conditional cases send back.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildHttp } from '../src/http/app';
import { listen, type Listening } from '../src/http/listen';
import { loadSettings } from '../src/settings';
import { ENGINES, type TestDb } from './helpers/engines';
import { tempDir } from './helpers/tmp';

// The file fast path must answer exactly as the full way through the adapter and Hono does: one app,
// two listeners, the same raw request to both, the bytes compared.

const PAGE = `<!doctype html><title>Custova</title>${'<p class="card">Customer</p>'.repeat(40)}`;
const FILES: Record<string, string> = {
  'index.html': PAGE,
  'launcher.html': '<!doctype html><title>launcher</title>',
  'assets/main-1a2b.js': 'export const greet = (name) => `hello ${name}`;\n'.repeat(40),
  // Names that routes of their own answer: never served as files.
  healthz: 'not the health check',
  'update.json': '{"not":"the update manifest"}',
};

interface Raw {
  status: number;
  /** Header lines as sent, less those tied to the moment and the connection. */
  headers: string[];
  body: Buffer;
}

/** Sends `head` (request line and headers, without the blank line) and reads to the close. */
function exchange(port: number, head: string): Promise<Raw> {
  // A bare socket sends targets and headers just as written, such as a backslash, a bad Host or
  // none at all. The answer is complete when the server closes, which is why each head asks for
  // `Connection: close`.
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const socket = net.connect(port, '127.0.0.1', () => socket.write(`${head}\r\n\r\n`));
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.on('error', reject);
    socket.on('end', () => {
      const all = Buffer.concat(chunks);
      // The first blank line ends the headers; the body starts four bytes later and stays a
      // `Buffer`, as it may be compressed. Latin-1 maps each header byte to one character, so no
      // byte is lost before comparing.
      const split = all.indexOf('\r\n\r\n');
      const [statusLine, ...lines] = all.subarray(0, split).toString('latin1').split('\r\n');
      // From `HTTP/1.1 200 OK` the second word gives 200. The header lines that are kept hold
      // their order, case and repeats, so a difference in any of these fails the comparison.
      resolve({
        status: Number(statusLine.split(' ')[1]),
        headers: lines.filter((l) => !/^(date|connection|keep-alive):/i.test(l)),
        body: all.subarray(split + 4),
      });
    });
  });
}

interface Pair {
  fast: Listening;
  full: Listening;
  /** Whether the fast path answered each request the fast listener got. */
  taken: boolean[];
  close(): Promise<void>;
}

/** One app over `dist`, listening with its fast path and without. */
async function pair(dist: string, testDb: TestDb): Promise<Pair> {
  const settings = loadSettings({ APP_DIST: dist, LOG_LEVEL: 'silent' });
  const { app, fastPath } = buildHttp({ settings, db: testDb.db });
  const taken: boolean[] = [];
  // The result is both recorded and returned, because `listen` needs it to know whether the
  // request is still to be answered.
  const fast = await listen(app, '127.0.0.1', 0, (req, res) => {
    const answered = fastPath(req, res);
    taken.push(answered);
    return answered;
  });
  const full = await listen(app, '127.0.0.1', 0);
  return { fast, full, taken, close: () => Promise.all([fast.close(), full.close()]).then(() => undefined) };
}

interface Case {
  name: string;
  method?: string;
  target: string;
  headers?: Record<string, string>;
  /** The request line's version and Host; "HTTP/1.0" without a Host by default for that version. */
  version?: string;
  host?: string | null;
  status: number;
  fast: boolean;
}

const request = (c: Case, port: number, tags: Record<string, string>) => {
  const version = c.version ?? 'HTTP/1.1';
  // Tests for `undefined` and not with `??`, since null has a meaning of its own here.
  const host = c.host === undefined ? `127.0.0.1:${port}` : c.host;
  const lines = [`${c.method ?? 'GET'} ${c.target} ${version}`];
  if (host !== null) lines.push(`Host: ${host}`);
  for (const [k, v] of Object.entries(c.headers ?? {})) {
    // "{etag}" and "{modified}" stand for the file's own tag and time, learnt from a first answer.
    lines.push(`${k}: ${v.replace(/\{(\w+)\}/g, (_, t: string) => tags[t])}`);
  }
  // Without this an HTTP/1.1 connection would stay open and `exchange` would wait for its end.
  lines.push('Connection: close');
  return lines.join('\r\n');
};

/**
 * Five choices over four targets give 20 cases. `br;q=0` refuses the one coding it names.
 */
const CODINGS = [undefined, 'gzip', 'br', 'br;q=0', '*'];

/**
 * The tag is learnt from an uncompressed answer while the tag cases ask for gzip, so 304 also
 * shows that a tag holds across codings. `If-Modified-Since` appears under two spellings because
 * equal keys would merge into one; both lines are sent, and the answer is 200. Encoded names,
 * absolute targets and dot-segments are left to the full way, even where they end in 200, as
 * `/index%2Ehtml` does.
 */
const BUILT: Case[] = [
  ...['/', '/index.html', '/assets/main-1a2b.js', '/launcher.html'].flatMap((target) =>
    CODINGS.map((coding): Case => ({
      name: `${target} asked with ${coding ?? 'no'} coding`,
      target,
      headers: coding === undefined ? {} : { 'Accept-Encoding': coding },
      status: 200,
      fast: true,
    })),
  ),
  ...(
    [
      ['the tag', '{etag}', 304],
      ['the weak tag', 'W/{etag}', 304],
      ['another tag and the tag', '"other", {etag}', 304],
      ['*', '*', 304],
      ['another tag', '"other"', 200],
    ] as const
  ).map(([what, tag, status]): Case => ({
    name: `/ if none match ${what}`,
    target: '/',
    headers: { 'Accept-Encoding': 'gzip', 'If-None-Match': tag },
    status,
    fast: true,
  })),
  {
    name: 'a hashed asset, if modified since its time',
    target: '/assets/main-1a2b.js',
    headers: { 'If-Modified-Since': '{modified}' },
    status: 304,
    fast: true,
  },
  {
    name: 'the page, if modified since long ago',
    target: '/',
    headers: { 'If-Modified-Since': 'Thu, 01 Jan 1970 00:00:00 GMT' },
    status: 200,
    fast: true,
  },
  {
    name: 'the page, If-Modified-Since twice',
    target: '/',
    headers: { 'If-Modified-Since': '{modified}', 'if-modified-since': '{modified}' },
    status: 200,
    fast: true,
  },
  {
    name: 'HEAD /',
    method: 'HEAD',
    target: '/',
    headers: { 'Accept-Encoding': 'br' },
    status: 200,
    fast: true,
  },
  { name: 'HEAD of an asset', method: 'HEAD', target: '/assets/main-1a2b.js', status: 200, fast: true },
  {
    name: 'HEAD, not modified',
    method: 'HEAD',
    target: '/',
    headers: { 'If-None-Match': '*' },
    status: 304,
    fast: true,
  },
  { name: 'a query', target: '/?v=2&x=/../', status: 200, fast: true },
  { name: 'HTTP/1.0 with a Host', version: 'HTTP/1.0', target: '/', status: 200, fast: true },
  { name: 'a missing file', target: '/missing.js', status: 404, fast: false },
  { name: 'HEAD of a missing file', method: 'HEAD', target: '/missing.js', status: 404, fast: false },
  { name: 'a dot-segment', target: '/assets/../index.html', status: 404, fast: false },
  { name: 'a backslash', target: '/assets\\..\\index.html', status: 400, fast: false },
  { name: 'an encoded dot-segment', target: '/%2e%2e/index.html', status: 400, fast: false },
  { name: 'an encoded name', target: '/index%2Ehtml', status: 200, fast: false },
  { name: 'an encoded slash', target: '/assets%2fmain-1a2b.js', status: 404, fast: false },
  { name: 'an absolute target', target: 'http://127.0.0.1/index.html', status: 200, fast: false },
  { name: 'a Host the adapter refuses', target: '/', host: 'bad host', status: 400, fast: false },
  { name: 'a port the adapter refuses', target: '/', host: 'localhost:99999', status: 400, fast: false },
  { name: 'no Host', version: 'HTTP/1.0', host: null, target: '/', status: 400, fast: false },
  { name: 'POST of a file', method: 'POST', target: '/index.html', status: 404, fast: false },
  { name: 'the cloud API', target: '/.cloud/auth/v1/user', status: 401, fast: false },
  { name: 'the health check, a file too', target: '/healthz', status: 200, fast: false },
  { name: 'the update manifest, a file too', target: '/update.json', status: 404, fast: false },
];

/**
 * With no file to send, the fast path steps aside and the 503 comes from the full way.
 */
const NOT_BUILT: Case[] = [
  { name: '/ before a build', target: '/', status: 503, fast: false },
  {
    name: '/index.html before a build',
    target: '/index.html',
    headers: { 'Accept-Encoding': 'br' },
    status: 503,
    fast: false,
  },
  { name: 'HEAD / before a build', method: 'HEAD', target: '/', status: 503, fast: false },
];

describe.each([
  ['the built app', FILES, BUILT],
  ['no built app', {}, NOT_BUILT],
])('the fast path and the full way on %s', (_, files: Record<string, string>, cases: Case[]) => {
  const tmp = tempDir();
  let testDb: TestDb;
  let p: Pair;
  // Filled in `beforeAll`, but the cases are built earlier, when the tests are collected; hence
  // the placeholders in their headers.
  const tags: Record<string, string> = {};

  beforeAll(async () => {
    const dist = path.join(tmp.dir, 'dist');
    fs.mkdirSync(dist);
    for (const [name, text] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(dist, name)), { recursive: true });
      fs.writeFileSync(path.join(dist, name), text);
    }
    testDb = await ENGINES[0].open();
    p = await pair(dist, testDb);
    // The first request of a Host goes the full way, which tells the fast path the adapter takes it.
    const first = await exchange(p.fast.port, request({ target: '/' } as Case, p.fast.port, {}));
    // Finds a header whatever its case and cuts off name and colon: `ETag: "a"` gives `"a"`.
    const at = (name: string) =>
      first.headers
        .find((l) => l.toLowerCase().startsWith(`${name}:`))
        ?.slice(name.length + 1)
        .trim();
    // Without a built page the answer may lack both; the empty strings then go unused, as those
    // cases hold no placeholder.
    tags.etag = at('etag') ?? '';
    tags.modified = at('last-modified') ?? '';
  });

  afterAll(async () => {
    await p.close();
    await testDb.cleanup();
    tmp.remove();
  });

  it.each(cases)('$name', async (c) => {
    const full = await exchange(p.full.port, request(c, p.full.port, tags));
    // `taken` grows through the whole group, the first request included, so the slice from here
    // must hold exactly this case's one entry.
    const before = p.taken.length;
    const fast = await exchange(p.fast.port, request(c, p.fast.port, tags));
    expect(full.status).toBe(c.status);
    expect(fast.headers).toEqual(full.headers);
    expect(fast.status).toBe(full.status);
    expect(fast.body.equals(full.body)).toBe(true);
    expect(p.taken.slice(before)).toEqual([c.fast]);
  });
});
