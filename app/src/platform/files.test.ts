/*
 * Pins the limits and rounding of fitSize and the byte-exact round trip of blobToDataUrl.
 */
import { describe, expect, it } from 'vitest';
import { blobToDataUrl, fitSize } from './files';

describe('fitSize', () => {
  it.each([
    [1000, 800, 1400, 1000, 800], // inside: unchanged, never enlarged
    [1400, 1400, 1400, 1400, 1400],
    [4000, 3000, 1400, 1400, 1050],
    [3000, 4000, 1400, 1050, 1400],
    [2801, 1000, 1400, 1400, 500], // 499.82 rounds to 500
    [4200, 3, 1400, 1400, 1], // 1.0 stays at least one pixel
    [2800, 1001, 1400, 1400, 501], // 500.5 rounds half up
  ])('%i×%i within %i gives %i×%i', (w, h, max, ew, eh) => {
    expect(fitSize(w, h, max)).toEqual({ width: ew, height: eh });
  });
});

describe('blobToDataUrl', () => {
  it('encodes bytes as base64 with the blob type', async () => {
    // 70000 bytes take three chunks of 0x8000 (32768 + 32768 + 4464), so the seams between chunks
    // are covered, and i % 256 brings in every byte value.
    const bytes = new Uint8Array(70000).map((_, i) => i % 256);
    const url = await blobToDataUrl(new Blob([bytes], { type: 'image/jpeg' }));
    expect(url!.startsWith('data:image/jpeg;base64,')).toBe(true);
    // atob gives one character per byte, so the character codes are the original bytes.
    const back = Uint8Array.from(atob(url!.split(',')[1]), (c) => c.charCodeAt(0));
    expect(back).toEqual(bytes);
  });
});
