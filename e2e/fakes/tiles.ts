// A map tile service on loopback. Every tile is a generated 256×256 PNG: a road-like or a
// satellite-like colour with a darker border, so that tile edges and the layer are visible.
import { createServer, type Server } from 'node:http';
import type { BrowserContext } from 'playwright-core';
import { png } from './png';

type Rgb = [number, number, number];

function tile(sat: boolean, x: number, y: number): Buffer {
  const base: Rgb = sat ? [58, 92, 64] : (x + y) % 2 ? [245, 241, 230] : [236, 232, 220];
  const edge: Rgb = sat ? [30, 50, 34] : [190, 184, 170];
  const road: Rgb = sat ? [120, 120, 110] : [255, 255, 255];
  return png(256, 256, (px, py) => {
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

/** The app's default tile hosts, which a test answers from the loopback fake. */
export const TILE_HOSTS = /^https:\/\/web(rd|st)0[1-4]\.is\.autonavi\.com\/appmaptile\?/;

/** Answers the context's tile requests from `tiles`; `down` makes them fail like a dead network. */
export async function routeTiles(ctx: BrowserContext, tiles: FakeTiles, down = false): Promise<void> {
  await ctx.route(TILE_HOSTS, async (r) => {
    if (down) return r.abort('internetdisconnected');
    const u = new URL(r.request().url());
    const res = await fetch(`${tiles.url}${u.pathname}${u.search}`);
    await r.fulfill({
      status: res.status,
      contentType: 'image/png',
      body: Buffer.from(await res.arrayBuffer()),
    });
  });
}
