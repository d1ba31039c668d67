/*
 * Checks the byte helpers against independent references: fixed byte values, the platform's own
 * text encoder and decoder, and a slow bitwise CRC. Most cases sit at the edges, such as unpaired
 * surrogates, broken sequences, word alignment, malformed data URLs and name cuts. The helpers are
 * called directly with no setup, and no test depends on another.
 */
import { describe, expect, test } from 'vitest';
import { bkSafeName, crc32Bytes, dataUrlBytes, dosDT, utf8Bytes, utf8Text } from './bytes';

const hex = (b: Uint8Array) => [...b].map((x) => x.toString(16).padStart(2, '0')).join(' ');
const ascii = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0));

describe('utf8Bytes', () => {
  // In the last row the first half stands alone and becomes ef bf bd, while the next two units
  // form one emoji of four bytes.
  test.each([
    ['', ''],
    ['abc', '61 62 63'],
    ['é', 'c3 a9'],
    ['客户', 'e5 ae a2 e6 88 b7'],
    ['😀', 'f0 9f 98 80'],
    ['a\ud800b', '61 ef bf bd 62'],
    ['\udc00', 'ef bf bd'],
    ['\ud83d', 'ef bf bd'],
    ['\ud83d\ud83d\ude00', 'ef bf bd f0 9f 98 80'],
  ])('%j', (text, want) => {
    expect(hex(utf8Bytes(text))).toBe(want);
  });

  test('absent text is empty', () => {
    expect(utf8Bytes(undefined).length).toBe(0);
    expect(utf8Bytes(null).length).toBe(0);
  });

  test('agrees with the platform encoder on mixed text', () => {
    let s = '';
    // Steps through the 16-bit range, unpaired surrogates included: i = 7 gives 0xd889.
    for (let i = 0; i < 3000; i++) s += String.fromCharCode((i * 7919) % 0xffff);
    expect(utf8Bytes(s)).toEqual(new TextEncoder().encode(s));
  });
});

describe('utf8Text', () => {
  // The number of replacement characters matters too: e5 ae 41 gives one and then 'A', while ed a0
  // 80 gives three.
  test.each([
    ['61 62 63'],
    ['e5 ae a2 e6 88 b7'],
    ['f0 9f 98 80'],
    ['ff'],
    ['c0 80'],
    ['e5 ae'],
    ['e5 ae 41'],
    ['ed a0 80'],
    ['f4 90 80 80'],
    ['80 80 61'],
    ['f0 9f 98'],
  ])('%s decodes as the WHATWG decoder does', (h) => {
    const bytes = Uint8Array.from(h.split(' '), (x) => parseInt(x, 16));
    expect(utf8Text(bytes)).toBe(new TextDecoder().decode(bytes));
  });

  test('round trip of long text', () => {
    // 60,000 code units, enough to make utf8Text empty its 0x4000-unit buffer several times on the
    // way.
    const s = '客户张三😀'.repeat(10000);
    expect(utf8Text(utf8Bytes(s))).toBe(s);
  });
});

// Bit-at-a-time CRC as the reference for the table-driven one.
function crcSlow(b: Uint8Array): number {
  let c = 0xffffffff;
  for (const x of b) {
    c ^= x;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
  }
  // XOR gives a signed 32-bit number; the shift by zero makes it unsigned, as crc32Bytes returns
  // it.
  return (c ^ 0xffffffff) >>> 0;
}

describe('crc32Bytes', () => {
  test.each([
    ['', 0],
    ['123456789', 0xcbf43926],
    ['The quick brown fox jumps over the lazy dog', 0x414fa339],
  ])('%j', (s, want) => {
    expect(crc32Bytes(ascii(s))).toBe(want);
  });

  test('every length and alignment up to 70 bytes matches the bitwise CRC', () => {
    const buf = Uint8Array.from({ length: 80 }, (_, i) => (i * 131 + 17) & 0xff);
    // The offsets cover every position within a 4-byte word, and the lengths reach the 16-byte
    // loop as well as the single bytes before and after it.
    for (let off = 0; off < 5; off++)
      for (let len = 0; len <= 70; len++) {
        const b = buf.subarray(off, off + len);
        expect(crc32Bytes(b)).toBe(crcSlow(b));
      }
  });

  test('all-0xff data stays unsigned', () => {
    const b = new Uint8Array(33).fill(0xff);
    expect(crc32Bytes(b)).toBe(crcSlow(b));
    expect(crc32Bytes(b)).toBeGreaterThanOrEqual(0);
  });
});

describe('dosDT', () => {
  // Seconds are stored halved: 14:07:09 gives 14 * 2048 + 7 * 32 + 4 = 28900.
  test.each([
    [new Date(2024, 2, 5, 14, 7, 9), 28900, 22629],
    [new Date(1980, 0, 1, 0, 0, 0), 0, 33],
    [new Date(2107, 11, 31, 23, 59, 59), (23 << 11) | (59 << 5) | 29, (127 << 9) | (12 << 5) | 31],
  ])('%s', (d, t, dt) => {
    expect(dosDT(d.getTime())).toEqual({ t, dt });
  });

  test('absent means now', () => {
    const before = dosDT(Date.now());
    const now = dosDT();
    expect(now.dt).toBe(before.dt);
  });
});

describe('dataUrlBytes', () => {
  test.each([
    ['data:,abc', 'abc', 'jpg'],
    ['data:image/png;base64,YWJj', 'abc', 'png'],
    ['DATA:IMAGE/WEBP;BASE64,YWJjZA', 'abcd', 'webp'],
    ['data:image/gif;base64,YW Jj\nZA==', 'abcd', 'gif'],
    ['data:image/jpeg;base64,', '', 'jpg'],
    ['data:text/plain,a%20b', 'a b', 'jpg'],
    ['data:,%E5%AE%A2', '客', 'jpg'],
  ])('%j', (url, text, ext) => {
    const r = dataUrlBytes(url);
    expect(r?.ext).toBe(ext);
    expect(r && utf8Text(r.bytes)).toBe(text);
  });

  test('binary payload survives', () => {
    const r = dataUrlBytes('data:image/jpeg;base64,/9j/4AAQ');
    expect(r && hex(r.bytes)).toBe('ff d8 ff e0 00 10');
  });

  // The Base64 rows fail on a foreign character, on a single leftover character and on padding in
  // the middle.
  test.each([
    ['abc'],
    ['data:image/png'],
    ['data:image;png;base64,YWJj'],
    ['data:image/png;base64,YW*j'],
    ['data:image/png;base64,Y'],
    ['data:image/png;base64,YW=j'],
    ['data:,%E5%'],
    [''],
  ])('%j gives nothing', (url) => {
    expect(dataUrlBytes(url)).toBeNull();
  });

  test('non-text gives nothing', () => {
    expect(dataUrlBytes(undefined)).toBeNull();
  });
});

describe('bkSafeName', () => {
  // The cut is at 40 code units. An emoji on units 39 and 40 is dropped whole, while one on 38 and
  // 39 still fits.
  test.each([
    ['  A/B:C  ', '', 'ABC'],
    ['', '客户', '客户'],
    ['', '', '未命名'],
    ['\\/:*?"<>|\r\n\t', '', '未命名'],
    ['张\u3000\u3000三  李 ', '', '张 三 李'],
    ['x'.repeat(50), '', 'x'.repeat(40)],
    ['x'.repeat(39) + '😀', '', 'x'.repeat(39)],
    ['x'.repeat(38) + '😀y', '', 'x'.repeat(38) + '😀'],
  ])('%j / %j', (text, fb, want) => {
    expect(bkSafeName(text, fb)).toBe(want);
  });

  test('absent fallback', () => {
    expect(bkSafeName(null)).toBe('未命名');
  });
});
