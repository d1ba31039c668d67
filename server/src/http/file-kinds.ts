/** Content types and caching rules for the files of the built app. */

const TYPES: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  mjs: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  json: 'application/json; charset=utf-8',
  map: 'application/json; charset=utf-8',
  webmanifest: 'application/manifest+json; charset=utf-8',
  txt: 'text/plain; charset=utf-8',
  svg: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  avif: 'image/avif',
  ico: 'image/x-icon',
  woff2: 'font/woff2',
  woff: 'font/woff',
  ttf: 'font/ttf',
  wasm: 'application/wasm',
  mp3: 'audio/mpeg',
  ogg: 'audio/ogg',
  wav: 'audio/wav',
  zip: 'application/zip',
  apk: 'application/vnd.android.package-archive',
};

const extension = (name: string) => /\.([a-z0-9]+)$/i.exec(name)?.[1].toLowerCase() ?? '';

export const contentTypeOf = (name: string): string => TYPES[extension(name)] ?? 'application/octet-stream';

export const isHtml = (name: string): boolean => extension(name) === 'html';

/** Text-like kinds; images, fonts in woff/woff2, audio and archives are compressed already. */
const COMPRESSIBLE = new Set([
  'html',
  'js',
  'mjs',
  'css',
  'json',
  'map',
  'webmanifest',
  'txt',
  'svg',
  'ico',
  'ttf',
  'wasm',
]);

export const isCompressible = (name: string): boolean => COMPRESSIBLE.has(extension(name));

/** Files that name the current release: the browser must check them on every use. */
const ALWAYS_CHECK = new Set(['sw.js', 'asset-manifest.json', 'manifest.webmanifest']);

export const NO_CACHE = 'no-cache';
export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const ONE_HOUR = 'public, max-age=3600';

/** `segments` is the path inside the app folder, e.g. ["assets", "index-3f2a.js"]. */
export function cacheControlOf(segments: readonly string[]): string {
  const name = segments[segments.length - 1];
  if (isHtml(name) || ALWAYS_CHECK.has(name)) return NO_CACHE;
  if (segments.length > 1 && segments[0] === 'assets') return IMMUTABLE; // hashed names
  return ONE_HOUR;
}
