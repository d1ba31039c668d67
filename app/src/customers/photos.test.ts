/*
 * Checks the photo fingerprint, id and time label against fixed results. fnvDouble recomputes the
 * fingerprint separately, for texts where no expected value is written out. Time and randomness
 * are passed in wherever an exact result is expected.
 */
import { describe, expect, test } from 'vitest';
import { cphHash, cphNewId, phTimeLabel } from './photos';

// The fingerprint as older versions computed it, sample by sample in double precision.
function fnvDouble(s: string): string {
  const step = Math.max(1, Math.floor(s.length / 64));
  let h = 2166136261;
  for (let i = 0; i < s.length; i += step) {
    const p = (h ^ s.charCodeAt(i)) * 16777619;
    // The xor gives a signed 32-bit number, so p and its remainder can be negative; adding 2 ** 32
    // and reducing again brings both signs into range.
    h = ((p % 2 ** 32) + 2 ** 32) % 2 ** 32;
  }
  return `${s.length.toString(36)}-${h.toString(36)}`;
}

describe('cphHash', () => {
  test.each([
    ['abc', '3-7aigb0'],
    ['', '0-ztntfp'],
  ])('%j', (text, want) => {
    expect(cphHash(text)).toBe(want);
  });

  // The bound is reached at length 127, where floor(127 / 64) still gives step 1.
  test('long data URLs sample at most 127 units and stay in the unsigned 32-bit range', () => {
    const url = 'data:image/jpeg;base64,' + '/9j/4AAQSkZJRgABAQ'.repeat(20000);
    const h = cphHash(url);
    expect(h).toBe(fnvDouble(url));
    const [len, v] = h.split('-');
    expect(parseInt(len, 36)).toBe(url.length);
    expect(parseInt(v, 36)).toBeLessThan(2 ** 32);
  });

  test('differs from the Math.imul form where the product exceeds 53 bits', () => {
    let imul = 2166136261;
    const s = 'data:image/png;base64,iVBORw0KGgo';
    for (let i = 0; i < s.length; i++) imul = Math.imul(imul ^ s.charCodeAt(i), 16777619) >>> 0;
    expect(cphHash(s)).not.toBe(`${s.length.toString(36)}-${imul.toString(36)}`);
    expect(cphHash(s)).toBe(fnvDouble(s));
  });

  test('a change far inside a long text moves the fingerprint only when sampled', () => {
    // 6400 / 64 makes the step 100, so index 150 is never read while index 0 is.
    const a = 'x'.repeat(6400);
    expect(cphHash(a.slice(0, 150) + 'y' + a.slice(151))).toBe(cphHash(a));
    expect(cphHash('y' + a.slice(1))).not.toBe(cphHash(a));
  });
});

describe('cphNewId', () => {
  // Time 36 is "10" in base 36, and 0.5 * 36 = 18 gives the digit "i" five times.
  test.each([
    [0, 0, 'ph000000'],
    [1700000000000, 0.999999, 'phloyw3v28zzzzz'],
    [36, 0.5, 'ph10iiiii'],
  ])('at %i with random %d', (now, r, want) => {
    expect(cphNewId(now, () => r)).toBe(want);
  });

  test('ids of one moment differ by their random part', () => {
    const ids = new Set(Array.from({ length: 50 }, () => cphNewId(1700000000000)));
    expect(ids.size).toBeGreaterThan(45);
    for (const id of ids) expect(id).toMatch(/^phloyw3v28[0-9a-z]{5}$/);
  });
});

// Seconds are cut, not rounded: 06:07:59.999 stays 06:07.
test.each([
  [Date.UTC(2024, 2, 5, 6, 7, 59, 999), '2024-03-05 06:07'],
  [Date.UTC(1999, 11, 31, 23, 59), '1999-12-31 23:59'],
])('phTimeLabel %i', (now, want) => {
  expect(phTimeLabel(now)).toBe(want);
  expect(want).toHaveLength(16);
});
