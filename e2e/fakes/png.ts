// Generated PNG images for tests: truecolour, 8 bits, no interlace.
import { crc32, deflateSync } from 'node:zlib';

/**
 * Components run from 0 to 255; a larger value would wrap when written to the buffer.
 */
export type Rgb = [number, number, number];

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  // The length counts the data alone, while the checksum covers type and data: 13 bytes of IHDR
  // data give length 13 and a checksum over 17 bytes.
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** A `width`×`height` PNG painted pixel by pixel by `px`. */
export function png(width: number, height: number, px: (x: number, y: number) => Rgb): Buffer {
  // One filter byte, then three per pixel: 769 bytes at width 256.
  const row = 1 + width * 3;
  const raw = Buffer.alloc(row * height);
  for (let y = 0; y < height; y++) {
    raw[y * row] = 0; // filter: none
    // At width 256, pixel (2, 1) starts at 769 + 1 + 6 = 776.
    for (let x = 0; x < width; x++) raw.set(px(x, y), y * row + 1 + x * 3);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
