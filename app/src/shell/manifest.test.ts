/*
 * Checks the web app manifest and its icons as they lie in the public folder. The manifest is read
 * once while the module loads, so a missing or malformed one fails before either test starts. The
 * icon test then opens each PNG and compares its real dimensions with the declared ones.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from 'vitest';

// What a phone's browser needs to put the app on the home screen.
const PUBLIC = join(import.meta.dirname, '..', '..', 'public');
const manifest = JSON.parse(readFileSync(join(PUBLIC, 'manifest.webmanifest'), 'utf8')) as {
  icons: { src: string; sizes: string; type: string; purpose?: string }[];
  [k: string]: unknown;
};

/** Width and height from a PNG's header. */
function pngSize(file: string): [number, number] {
  const b = readFileSync(file);
  // Byte 0 of a PNG is not a letter; bytes 1 to 3 spell the format's name.
  expect(b.subarray(1, 4).toString('latin1')).toBe('PNG');
  // The 8-byte signature, 4-byte length and 4-byte chunk type put the width at offset 16 and the
  // height at 20, both big-endian.
  return [b.readUInt32BE(16), b.readUInt32BE(20)];
}

test('the manifest names the app, where it starts and how it shows', () => {
  for (const k of ['name', 'short_name', 'start_url', 'scope', 'display', 'background_color', 'theme_color'])
    expect(manifest[k], k).toEqual(expect.any(String));
  expect(manifest.display).toBe('standalone');
});

test('PNG icons of 192 and 512 px and a maskable one, each the size it claims', () => {
  const pngs = manifest.icons.filter((i) => i.type === 'image/png');
  for (const i of pngs) {
    const file = join(PUBLIC, i.src);
    expect(existsSync(file), i.src).toBe(true);
    const [w, h] = pngSize(file);
    expect(`${w}x${h}`, i.src).toBe(i.sizes);
  }
  // An icon without a purpose counts as 'any', and one purpose may hold several words separated by
  // spaces.
  const any = pngs.filter((i) => (i.purpose ?? 'any').split(' ').includes('any')).map((i) => i.sizes);
  expect(any).toEqual(expect.arrayContaining(['192x192', '512x512']));
  expect(pngs.some((i) => i.purpose?.split(' ').includes('maskable'))).toBe(true);
});
