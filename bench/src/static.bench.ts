/*
 * Serves one page through the service, captures a single response still compressed, and hands its
 * bytes and headers to a second Node process that replays them. autocannon then loads both
 * addresses with the same accept-encoding, and the faster run of each goes into the printed table.
 * The capture has to come before the bare server starts, since that server has nothing else to
 * send.
 */
import autocannon from 'autocannon';
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService } from '../../e2e/harness';
import { freePort } from '../../server/test/helpers/tmp';

// GET / of the service beside a bare Node server in a process of its own sending the same bytes with
// the same headers: what the service's routing, checks and headers cost on top of HTTP itself.

const CONNECTIONS = 10;
const DURATION_S = 3;
const ACCEPT = 'gzip, deflate, br';

/**
 * The body is read once at startup, so a request costs this server no file work. 'up' is printed
 * from the listen callback, which makes it the readiness signal startBare waits for.
 */
const BARE = `
const http = require('node:http');
const fs = require('node:fs');
const body = fs.readFileSync(process.env.BODY_FILE);
const headers = JSON.parse(process.env.HEADERS);
http.createServer((req, res) => { res.writeHead(200, headers); res.end(body); })
  .listen(Number(process.env.PORT), '127.0.0.1', () => console.log('up'));
`;

async function startBare(
  bodyFile: string,
  headers: Record<string, string>,
): Promise<{ url: string; child: ChildProcess }> {
  const port = await freePort();
  const child = spawn(process.execPath, ['-e', BARE], {
    env: { ...process.env, PORT: String(port), BODY_FILE: bodyFile, HEADERS: JSON.stringify(headers) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // An exit before the first output rejects, so a failed listen cannot leave the caller hanging.
  // Once the promise has resolved, the exit that the later kill() brings about has no effect on
  // it.
  await new Promise<void>((resolve, reject) => {
    child.stdout.once('data', () => resolve());
    child.once('exit', () => reject(new Error('bare server exited')));
  });
  return { url: `http://127.0.0.1:${port}`, child };
}

/** The response as sent: compressed body and headers, less those tied to the connection. */
function fetchRaw(url: string): Promise<{ headers: Record<string, string>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // http.get leaves the body as it came over the wire, where fetch would decompress it; the bare
    // server must replay the compressed bytes to match the content-encoding header it copies.
    const req = http.get(url, { headers: { 'accept-encoding': ACCEPT } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const headers: Record<string, string> = {};
        for (const [k, v] of Object.entries(res.headers)) {
          // Node writes its own date and connection headers when replaying. The string test also
          // drops set-cookie, which Node delivers as an array.
          if (typeof v === 'string' && !['date', 'connection', 'keep-alive'].includes(k)) headers[k] = v;
        }
        resolve({ headers, body: Buffer.concat(chunks) });
      });
    });
    req.on('error', reject);
  });
}

async function load(url: string): Promise<{ perSec: number; p50: number; p99: number; bytes: number }> {
  const r = await autocannon({
    url: `${url}/`,
    connections: CONNECTIONS,
    duration: DURATION_S,
    headers: { 'accept-encoding': ACCEPT },
  });
  return { perSec: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, bytes: r.throughput.average };
}

export async function benchStatic(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'custova-bench-static-'));
  const dist = join(work, 'dist');
  mkdirSync(dist);
  const built = join(import.meta.dirname, '..', '..', 'app', 'dist', 'index.html');
  // The real page when the app is built; otherwise one of about its size.
  const page = existsSync(built)
    ? readFileSync(built, 'utf8')
    : `<!doctype html><html lang="en"><title>Custova</title>${'<p class="card">Customer</p>'.repeat(60)}`;
  writeFileSync(join(dist, 'index.html'), page);
  const svc = await startService({ APP_DIST: dist, LOG_LEVEL: 'error' });
  // Stays null when the capture or the start fails, so the finally block knows there is no child
  // to kill.
  let bare: { url: string; child: ChildProcess } | null = null;
  try {
    const raw = await fetchRaw(`${svc.url}/`);
    const bodyFile = join(work, 'body');
    writeFileSync(bodyFile, raw.body);
    bare = await startBare(bodyFile, raw.headers);
    // Warm both, then interleave so drift in machine load hits both alike; the better of each counts.
    await Promise.all([load(svc.url), load(bare.url)].map((p) => p.catch(() => null)));
    // From here one load runs at a time, so neither server competes with the other's traffic, and
    // an error is no longer swallowed as in the warm-up.
    const b1 = await load(bare.url);
    const s1 = await load(svc.url);
    const b2 = await load(bare.url);
    const s2 = await load(svc.url);
    // The whole run is taken, not the best of each figure: with 9,000 and 9,400 req/s the second
    // run also supplies p50 and p99.
    const b = b1.perSec >= b2.perSec ? b1 : b2;
    const s = s1.perSec >= s2.perSec ? s1 : s2;
    console.log(
      `\nGET / (${page.length} B page sent as ${raw.headers['content-encoding'] ?? 'identity'}, ${raw.body.length} B), ` +
        `${CONNECTIONS} clients, ${DURATION_S} s each  (target: ≥ 0.5× a bare Node server, compressed)`,
    );
    console.log(
      'server'.padEnd(12),
      'req/s'.padStart(9),
      'p50 ms'.padStart(8),
      'p99 ms'.padStart(8),
      'rate ×'.padStart(8),
    );
    for (const [name, f] of [
      ['bare Node', b],
      ['service', s],
    ] as const) {
      console.log(
        name.padEnd(12),
        f.perSec.toFixed(0).padStart(9),
        f.p50.toFixed(2).padStart(8),
        f.p99.toFixed(2).padStart(8),
        `${(f.perSec / b.perSec).toFixed(2)}×`.padStart(8),
      );
    }
  } finally {
    // The directory goes last, because the service was started on the dist folder inside it.
    bare?.child.kill();
    await svc.stop();
    rmSync(work, { recursive: true, force: true });
  }
}
