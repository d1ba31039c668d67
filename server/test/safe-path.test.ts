/*
 * Pins how a request target becomes the path segments of a served file, then which content type
 * and cache rule a file gets. `safeSegments` takes the raw target and gives null for one it
 * refuses; `contentTypeOf` goes by the file name, `cacheControlOf` by the segments.
 */
import { describe, expect, it } from 'vitest';
import { cacheControlOf, contentTypeOf, IMMUTABLE, NO_CACHE, ONE_HOUR } from '../src/http/file-kinds';
import { safeSegments } from '../src/http/safe-path';

describe('safeSegments', () => {
  it.each([
    ['/', ['index.html']],
    ['/?v=2', ['index.html']],
    ['/launcher.html', ['launcher.html']],
    ['/assets/index-1.js?x=1#h', ['assets', 'index-1.js']],
    ['/%E5%AE%A2%E6%88%B7.png', ['客户.png']],
    ['http://example.com/sw.js', ['sw.js']],
  ])('%s → %j', (target, segments) => {
    expect(safeSegments(target)).toEqual(segments);
  });

  // Dots and slashes are refused in encoded form too, as are hidden names, a trailing slash and a
  // bad escape. `/assets%2findex-1.js` is refused even though its decoded path would be an
  // ordinary file.
  it.each([
    ['/../package.json'],
    ['/assets/../index.html'],
    ['/./index.html'],
    ['/%2e%2e/package.json'],
    ['/%2E%2E/package.json'],
    ['/.%2e/package.json'],
    ['/..%2fpackage.json'],
    ['/%2e%2e%2fpackage.json'],
    ['/assets%2findex-1.js'],
    ['/..%5cpackage.json'],
    ['/..\\package.json'],
    ['/index.html%00.js'],
    ['/bad%zz'],
    ['//etc/passwd'],
    ['/assets/'],
    ['/.env'],
    ['/.cloud/x'],
    ['index.html'],
    ['http://example.com/../x'],
  ])('refuses %s', (target) => {
    expect(safeSegments(target)).toBeNull();
  });
});

describe('file kinds', () => {
  it.each([
    ['index.html', 'text/html; charset=utf-8'],
    ['a.js', 'text/javascript; charset=utf-8'],
    ['a.css', 'text/css; charset=utf-8'],
    ['a.json', 'application/json; charset=utf-8'],
    ['a.js.map', 'application/json; charset=utf-8'],
    ['a.svg', 'image/svg+xml'],
    ['a.PNG', 'image/png'],
    ['manifest.webmanifest', 'application/manifest+json; charset=utf-8'],
    ['favicon.ico', 'image/x-icon'],
    ['f.woff2', 'font/woff2'],
    ['noext', 'application/octet-stream'],
  ])('%s is %s', (name, type) => {
    expect(contentTypeOf(name)).toBe(type);
  });

  // The kind of file comes before the folder: a page under `assets` is still `NO_CACHE`.
  // `IMMUTABLE` needs `assets` as the first segment, so a file named `assets.js` gets `ONE_HOUR`.
  it.each([
    [['index.html'], NO_CACHE],
    [['assets', 'nested', 'page.html'], NO_CACHE],
    [['sw.js'], NO_CACHE],
    [['asset-manifest.json'], NO_CACHE],
    [['manifest.webmanifest'], NO_CACHE],
    [['assets', 'index-1.js'], IMMUTABLE],
    [['assets', 'font.woff2'], IMMUTABLE],
    [['icon.png'], ONE_HOUR],
    [['data.json'], ONE_HOUR],
    [['assets.js'], ONE_HOUR],
  ])('%j → %s', (segments, cache) => {
    expect(cacheControlOf(segments)).toBe(cache);
  });
});
