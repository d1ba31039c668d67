/*
 * Starts the real service on a port chosen by the system and checks its answers over the network:
 * pages, headers, caching and refusals for a small built app, then the health route on each
 * database engine. The first suite shares one service and one temporary folder among its tests.
 * The second starts a service per engine, on a database that was opened and closed beforehand.
 * Ordinary requests go through fetch, while targets that must arrive unaltered go through
 * `rawGet`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Service } from '../src/service';
import { startService } from '../src/service';
import { loadSettings } from '../src/settings';
import { ENGINES } from './helpers/engines';
import { FILES, makeDist, SECRET } from './helpers/fixture-dist';
import { rawGet } from './helpers/raw-http';
import { tempDir } from './helpers/tmp';

/**
 * The exact policy expected, in which the sources set by CSP_IMG_EXTRA and CSP_CONNECT_EXTRA
 * follow the built-in ones of their directive. It is compared as a whole, so a change of order or
 * spacing fails too.
 */
const CSP =
  "default-src 'self'; script-src 'self'; style-src 'self'; " +
  "img-src 'self' data: blob: https://tiles.example.org https://*.tile.example.net; " +
  "connect-src 'self' https://api.example.com; worker-src 'self'; manifest-src 'self'; object-src 'none'; " +
  "base-uri 'self'; frame-ancestors 'none'; form-action 'self'";

describe('the service over HTTP', () => {
  const tmp = tempDir();
  let service: Service;
  let url: string;

  beforeAll(async () => {
    // The data folder and `dist` lie side by side under one temporary root, so removing that root
    // clears both.
    const settings = loadSettings({
      PORT: '0',
      DATA_DIR: `${tmp.dir}/data`,
      APP_DIST: makeDist(tmp.dir),
      LOG_LEVEL: 'silent',
      CSP_IMG_EXTRA: 'https://tiles.example.org https://*.tile.example.net',
      CSP_CONNECT_EXTRA: 'https://api.example.com',
    });
    service = await startService(settings);
    url = service.url;
  });

  afterAll(async () => {
    // The service keeps its data in this folder, so it must be closed before the folder goes.
    await service.close();
    tmp.remove();
  });

  it('answers on 127.0.0.1 with the real port', () => {
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // The pattern above would also accept port 0, so this rules out the configured value being
    // echoed back.
    expect(url).not.toMatch(/:0$/);
  });

  it('serves index.html at / and the launcher page', async () => {
    for (const [path, file] of [
      ['/', 'index.html'],
      ['/index.html', 'index.html'],
      ['/launcher.html', 'launcher.html'],
    ]) {
      const res = await fetch(url + path);
      expect(res.status).toBe(200);
      expect(await res.text()).toBe(FILES[file]);
      expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
      expect(res.headers.get('content-security-policy')).toBe(CSP);
    }
  });

  // There are three cache groups: pages, sw.js and the manifests are checked again on each use,
  // other files under assets are kept for a year (365 × 86400 = 31536000 seconds), and the rest
  // for an hour. The nested page shows that being HTML outweighs lying under assets.
  it.each([
    ['/index.html', 'text/html; charset=utf-8', 'no-cache'],
    ['/assets/nested/page.html', 'text/html; charset=utf-8', 'no-cache'],
    ['/sw.js', 'text/javascript; charset=utf-8', 'no-cache'],
    ['/asset-manifest.json', 'application/json; charset=utf-8', 'no-cache'],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8', 'no-cache'],
    ['/assets/index-3f2a9c.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/assets/index-3f2a9c.js.map', 'application/json; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/assets/index-77aa01.css', 'text/css; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/assets/font-1b2c.woff2', 'font/woff2', 'public, max-age=31536000, immutable'],
    ['/logo.svg', 'image/svg+xml', 'public, max-age=3600'],
    ['/icon.png', 'image/png', 'public, max-age=3600'],
    ['/favicon.ico', 'image/x-icon', 'public, max-age=3600'],
    ['/data.json', 'application/json; charset=utf-8', 'public, max-age=3600'],
  ])('%s: %s, %s', async (path, type, cache) => {
    const res = await fetch(url + path);
    expect(res.status).toBe(200);
    expect(await res.text()).toBe(FILES[path.slice(1)]);
    expect(res.headers.get('content-type')).toBe(type);
    expect(res.headers.get('cache-control')).toBe(cache);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    // `get` returns null for a header that is not there, so a file other than a page must carry no
    // policy at all.
    expect(res.headers.get('content-security-policy')).toBe(type.startsWith('text/html') ? CSP : null);
  });

  it('answers 304 to a matching If-None-Match, and 200 otherwise', async () => {
    const first = await fetch(`${url}/assets/index-3f2a9c.js`);
    const etag = first.headers.get('etag')!;
    expect(etag).toMatch(/^"[0-9a-f]+-[0-9a-f]+"$/);
    // The tag as sent, its weak form, a list that contains it and the wildcard must all match,
    // because If-None-Match compares tags weakly.
    for (const tag of [etag, `W/${etag}`, `"other", ${etag}`, '*']) {
      const res = await fetch(`${url}/assets/index-3f2a9c.js`, { headers: { 'If-None-Match': tag } });
      expect(res.status).toBe(304);
      expect(await res.text()).toBe('');
      expect(res.headers.get('etag')).toBe(etag);
      expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    }
    const changed = await fetch(`${url}/assets/index-3f2a9c.js`, { headers: { 'If-None-Match': '"nope"' } });
    expect(changed.status).toBe(200);
  });

  it('keeps the CSP on a 304 of a page, and honours If-Modified-Since', async () => {
    const first = await fetch(`${url}/`);
    const res = await fetch(`${url}/`, { headers: { 'If-None-Match': first.headers.get('etag')! } });
    expect(res.status).toBe(304);
    // A browser may update the headers of its stored page from a 304, so the policy has to come
    // with it.
    expect(res.headers.get('content-security-policy')).toBe(CSP);
    // An HTTP date has whole seconds while file times can be finer, so a 304 here needs a
    // comparison that ignores the fraction.
    const since = await fetch(`${url}/`, {
      headers: { 'If-Modified-Since': first.headers.get('last-modified')! },
    });
    expect(since.status).toBe(304);
  });

  it('answers HEAD without a body', async () => {
    const res = await fetch(`${url}/sw.js`, { method: 'HEAD' });
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-cache');
    expect(await res.text()).toBe('');
  });

  // Covers plain and encoded dot segments, encoded slashes and backslashes, NUL, a link leading
  // out of `dist`, a dotfile, folders, a missing file and a broken escape. Some rows, such as
  // /assets/../index.html, would resolve to a file that exists, so it is the spelling that is
  // refused.
  it.each([
    ['/../package.json'],
    ['/../secret.txt'],
    ['/assets/../index.html'],
    ['/assets/./index-3f2a9c.js'],
    ['/%2e%2e/secret.txt'],
    ['/%2E%2E/package.json'],
    ['/.%2e/secret.txt'],
    ['/%2e%2e%2fsecret.txt'],
    ['/..%2fsecret.txt'],
    ['/..%2Fpackage.json'],
    ['/assets%2findex-3f2a9c.js'],
    ['/..%5csecret.txt'],
    ['/..\\secret.txt'],
    ['/index.html%00.js'],
    ['/%00'],
    ['//secret.txt'],
    ['/link-out.txt'],
    ['/.hidden'],
    ['/assets/'],
    ['/assets'],
    ['/missing.js'],
    ['/bad%zz'],
  ])('refuses %s', async (target) => {
    const res = await rawGet(url, target);
    // 404 from the file handler; 400 where the HTTP adapter already refuses the target.
    expect([400, 404]).toContain(res.status);
    expect(res.body).not.toContain(SECRET);
    // Both index.html and launcher.html contain a title, so this also rules out a fallback to the
    // start page.
    expect(res.body).not.toContain('<title>');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
  });

  // Here 400 is not enough: these targets have to get as far as the file handler, which answers
  // 404.
  it('refuses dot-segments in the file handler itself with 404', async () => {
    expect((await rawGet(url, '/assets/../index.html')).status).toBe(404);
    expect((await rawGet(url, '/%2e%2e%2fsecret.txt')).status).toBe(404);
    expect((await rawGet(url, '/index.html%00')).status).toBe(404);
  });

  it('keeps /.cloud/ for the cloud API', async () => {
    // The service was started without a key setting, so the default read from empty settings is
    // the one it accepts.
    const apikey = loadSettings({}).cloudPublishableKey;
    const res = await fetch(`${url}/.cloud/no-such-route`, {
      method: 'POST',
      body: '{}',
      headers: { apikey },
    });
    expect(res.status).toBe(404);
    expect(res.headers.get('content-type')).toMatch(/json/);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    const keyless = await fetch(`${url}/.cloud/no-such-route`, { method: 'POST', body: '{}' });
    // The same unknown route gives 401 without a key, so the key is checked before the route is
    // looked up.
    expect(keyless.status).toBe(401);
  });

  it('answers other methods on files with 404', async () => {
    expect((await fetch(`${url}/index.html`, { method: 'POST' })).status).toBe(404);
  });
});

describe.each(ENGINES)('health on $name', (engine) => {
  it('answers 200 with the engine after SELECT 1', async () => {
    const t = await engine.open();
    // A PGlite folder admits one open at a time, so the service could not start while this handle
    // was open.
    await t.db.close(); // the service opens the same database itself
    // An empty folder plays the app that was never built; the 503 at the end depends on it.
    const dist = tempDir();
    const service = await startService(
      loadSettings({
        PORT: '0',
        DATA_DIR: t.dataDir,
        DATABASE_URL: t.databaseUrl,
        APP_DIST: dist.dir,
        LOG_LEVEL: 'silent',
      }),
    );
    try {
      const res = await fetch(`${service.url}/healthz`);
      expect(res.status).toBe(200);
      expect(await res.json()).toEqual({ ok: true, db: engine.name });
      expect(res.headers.get('cache-control')).toBe('no-store');
      expect(res.headers.get('referrer-policy')).toBe('no-referrer');
      // No built app: / says what to do.
      const root = await fetch(`${service.url}/`);
      expect(root.status).toBe(503);
      expect(await root.text()).toContain('npm run build');
    } finally {
      await service.close();
      // The service must be closed first, because this removes the database under it. It also
      // closes `t.db` again, so `close` has to accept a second call.
      await t.cleanup();
      dist.remove();
    }
  });
});
