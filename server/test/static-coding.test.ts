/*
 * Tests how a compressed form of a static file is chosen and sent. The first group calls
 * `chooseCoding` directly; the second starts the whole service over a temporary `dist` folder and
 * reads raw answers through `get`, undoing the coding with `decode`. The service group runs in
 * order: `index.html` is missing at first, written by the first test, then replaced and removed by
 * the last.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseCoding } from '../src/http/accept-encoding';
import { startService, type Service } from '../src/service';
import { loadSettings } from '../src/settings';
import { tempDir } from './helpers/tmp';

const SCRIPT = `${'export const greet = (name) => `hello ${name}`;\n'.repeat(400)}`;
const PAGE = `<!doctype html><title>Custova</title>${'<p>row</p>'.repeat(300)}`;
/**
 * Repeats every 13 bytes and so would shrink well; an uncompressed answer is therefore due to the
 * file's kind, not to a lack of gain.
 */
const PICTURE = Buffer.from(Array.from({ length: 4000 }, (_, i) => (i * 7) % 13));

interface Got {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A GET that keeps the body as sent, compressed or not. */
function get(base: string, target: string, headers: Record<string, string> = {}): Promise<Got> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    // `agent: false` opens a new connection for each request. Node's client does not unpack
    // bodies, so the bytes and their length are those sent.
    const req = http.request({ hostname, port, path: target, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

const decode = (got: Got) =>
  got.headers['content-encoding'] === 'br'
    ? zlib.brotliDecompressSync(got.body)
    : got.headers['content-encoding'] === 'gzip'
      ? zlib.gunzipSync(got.body)
      : got.body;

describe('choosing a content coding', () => {
  // Equal weights go by the order of the second argument, so `gzip, deflate, br` gives `br`, while
  // `br` at 0.5 loses to `gzip` at 0.8. `*` covers codings not named: in `gzip;q=0, *` it leaves
  // `br`.
  it.each([
    [undefined, null],
    ['', null],
    ['identity', null],
    ['gzip', 'gzip'],
    ['x-gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0.5, gzip;q=0.8', 'gzip'],
    ['BR', 'br'],
    ['*', 'br'],
    ['*;q=0', null],
    ['gzip;q=0, *', 'br'],
    ['deflate', null],
  ])('%j → %s', (header, coding) => {
    expect(chooseCoding(header, ['br', 'gzip'])).toBe(coding);
  });

  it('offers only the codings a file has', () => {
    expect(chooseCoding('br, gzip', ['gzip'])).toBe('gzip');
    expect(chooseCoding('br', [])).toBeNull();
  });
});

describe('the built app compressed and served from memory', () => {
  const tmp = tempDir();
  const dist = path.join(tmp.dir, 'dist');
  let service: Service;

  // Writes no `index.html`, which the 503 test needs. Port 0 lets the system pick a free port.
  beforeAll(async () => {
    fs.mkdirSync(path.join(dist, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(dist, 'assets', 'main-1a2b.js'), SCRIPT);
    fs.writeFileSync(path.join(dist, 'photo.png'), PICTURE);
    service = await startService(
      loadSettings({ PORT: '0', DATA_DIR: path.join(tmp.dir, 'data'), APP_DIST: dist, LOG_LEVEL: 'silent' }),
    );
  });

  afterAll(async () => {
    await service.close();
    tmp.remove();
  });

  it('answers the page 503 before a build and 200 right after it', async () => {
    // The miss must not be remembered: the file written next is asked for at once, with no wait.
    expect((await get(service.url, '/')).status).toBe(503);
    fs.writeFileSync(path.join(dist, 'index.html'), PAGE);
    const res = await get(service.url, '/', { 'accept-encoding': 'br' });
    expect(res.status).toBe(200);
    expect(decode(res).toString()).toBe(PAGE);
  });

  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('sends a script asked with %j as %s, smaller, with its own tag', async (accept, coding) => {
    // An empty `accept` sends no header at all.
    const res = await get(service.url, '/assets/main-1a2b.js', accept ? { 'accept-encoding': accept } : {});
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(coding);
    expect(res.headers.vary).toBe('Accept-Encoding');
    expect(res.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    expect(decode(res).toString()).toBe(SCRIPT);
    if (coding) expect(res.body.length).toBeLessThan(SCRIPT.length / 5);
    const plain = await get(service.url, '/assets/main-1a2b.js');
    // A compressed form needs a tag other than the plain one, since the bytes differ; the uncoded
    // answer must share it.
    expect(res.headers.etag === plain.headers.etag).toBe(coding === undefined);
  });

  it('answers 304 to the tag of any coding of the same bytes, keeping Vary', async () => {
    const gz = await get(service.url, '/assets/main-1a2b.js', { 'accept-encoding': 'gzip' });
    // The tag came with the gzip form but this request asks for `br`; the content is the same, so
    // the client's copy still counts.
    const res = await get(service.url, '/assets/main-1a2b.js', {
      'accept-encoding': 'br',
      'if-none-match': gz.headers.etag!,
    });
    expect(res.status).toBe(304);
    expect(res.body.length).toBe(0);
    expect(res.headers.vary).toBe('Accept-Encoding');
  });

  it('never compresses a picture', async () => {
    const res = await get(service.url, '/photo.png', { 'accept-encoding': 'br, gzip' });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.headers.vary).toBeUndefined();
    expect(res.body.equals(PICTURE)).toBe(true);
  });

  it('serves a rebuilt file once its check falls due, under a new tag', async () => {
    const before = await get(service.url, '/', { 'accept-encoding': 'gzip' });
    const next = PAGE.replace('Custova', 'Custova 2');
    fs.writeFileSync(path.join(dist, 'index.html'), next);
    // The modification time is set five seconds ahead, so it differs from the first write's even
    // if both fall close together.
    fs.utimesSync(path.join(dist, 'index.html'), new Date(), new Date(Date.now() + 5000));
    // The cache trusts a file for a second before looking at the disk again.
    await new Promise((r) => setTimeout(r, 1100));
    const after = await get(service.url, '/', { 'accept-encoding': 'gzip' });
    expect(decode(after).toString()).toBe(next);
    expect(after.headers.etag).not.toBe(before.headers.etag);
    // A removed file goes the same way: after the next check the page is back to 503.
    fs.rmSync(path.join(dist, 'index.html'));
    await new Promise((r) => setTimeout(r, 1100));
    expect((await get(service.url, '/')).status).toBe(503);
  });
});
