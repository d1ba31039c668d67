// A map tile service on loopback. Every tile is a generated 256×256 PNG: a road-like or a
// satellite-like colour with a darker border, so that tile edges and the layer are visible.
import { createServer, type Server } from 'node:http';
import { deflateSync } from 'node:zlib';

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

type Rgb = [number, number, number];

/** An RGB PNG of `size`² pixels painted by `px`. */
export function png(size: number, px: (x: number, y: number) => Rgb): Buffer {
  const raw = Buffer.alloc((size * 3 + 1) * size);
  for (let y = 0; y < size; y++) {
    const row = y * (size * 3 + 1);
    raw[row] = 0; // filter: none
    for (let x = 0; x < size; x++) raw.set(px(x, y), row + 1 + x * 3);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr.set([8, 2, 0, 0, 0], 8); // 8-bit, truecolour, deflate, no filter set, no interlace
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function tile(sat: boolean, x: number, y: number): Buffer {
  const base: Rgb = sat ? [58, 92, 64] : (x + y) % 2 ? [245, 241, 230] : [236, 232, 220];
  const edge: Rgb = sat ? [30, 50, 34] : [190, 184, 170];
  const road: Rgb = sat ? [120, 120, 110] : [255, 255, 255];
  return png(256, (px, py) => {
    if (px < 2 || py < 2) return edge;
    // A cross of "streets" through each tile.
    if (Math.abs(px - 128) < 6 || Math.abs(py - 128) < 6) return road;
    return base;
  });
}

export interface TileRequest {
  style: string;
  x: number;
  y: number;
  z: number;
}

export interface FakeTiles {
  url: string;
  /** Every tile asked for, in order. */
  requests: TileRequest[];
  close(): Promise<void>;
}

export async function startTiles(): Promise<FakeTiles> {
  const requests: TileRequest[] = [];
  const cache = new Map<string, Buffer>();
  const server: Server = createServer((req, res) => {
    const u = new URL(req.url ?? '/', 'http://127.0.0.1');
    const q = (k: string) => Number(u.searchParams.get(k));
    if (u.pathname !== '/appmaptile' || ![q('x'), q('y'), q('z')].every(Number.isInteger)) {
      res.writeHead(404).end();
      return;
    }
    const style = u.searchParams.get('style') ?? '';
    requests.push({ style, x: q('x'), y: q('y'), z: q('z') });
    const key = `${style}/${(q('x') + q('y')) % 2}`;
    let body = cache.get(key);
    if (!body) cache.set(key, (body = tile(style === '6', q('x'), q('y'))));
    res.writeHead(200, { 'content-type': 'image/png', 'content-length': body.length }).end(body);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () => new Promise((ok) => server.close(() => ok())),
  };
}
