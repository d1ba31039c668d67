// IP-geolocation and reverse-geocoding services on loopback, with answers the test sets.
import { createServer, type Server } from 'node:http';

export interface GeoServices {
  url: string;
  /** Paths with their query of every request, in order. */
  seen: string[];
  /** JSON bodies per path; a number is an error status, a missing path answers 404. */
  answers: Map<string, unknown>;
  stop(): Promise<void>;
}

export const IP1_PATH = '/v1/ip/geo.json';
export const IP2_PATH = '/json/';
export const GEOCODE_PATH = '/data/reverse-geocode-client';

export async function startGeoServices(): Promise<GeoServices> {
  const answers = new Map<string, unknown>();
  const seen: string[] = [];
  const srv: Server = createServer((req, res) => {
    const u = new URL(req.url ?? '/', 'http://x');
    seen.push(u.pathname + u.search);
    const a = answers.get(u.pathname);
    const status = a === undefined ? 404 : typeof a === 'number' ? a : 200;
    res.writeHead(status, {
      'content-type': 'application/json; charset=utf-8',
      'access-control-allow-origin': '*',
    });
    res.end(status === 200 ? JSON.stringify(a) : '{}');
  });
  await new Promise<void>((ok) => srv.listen(0, '127.0.0.1', ok));
  const addr = srv.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    answers,
    stop: () => new Promise((ok) => srv.close(() => ok())),
  };
}
