import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { getRequestListener, RequestError } from '@hono/node-server';
import type { Hono } from 'hono';
import type { AppEnv } from './env';
import { SECURITY_HEADERS } from './security';

export class ListenError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ListenError';
  }
}

/** Answers a request itself and says true, or says false and leaves it, untouched, to Hono. */
export type NodeFastPath = (req: IncomingMessage, res: ServerResponse) => boolean;

export interface Listening {
  port: number;
  /** Stops accepting, lets running requests finish (up to `graceMs`), then closes every connection. */
  close(graceMs?: number): Promise<void>;
}

/** A request target the adapter refuses (backslash, encoded dot-segment, bad Host) never reaches Hono. */
function refuse(e: unknown): Response {
  const bad = e instanceof RequestError;
  return new Response(bad ? 'Bad Request\n' : 'Internal Server Error\n', {
    status: bad ? 400 : 500,
    headers: { 'Content-Type': 'text/plain; charset=utf-8', ...SECURITY_HEADERS },
  });
}

function explain(e: NodeJS.ErrnoException, host: string, port: number): Error {
  switch (e.code) {
    case 'EADDRINUSE':
      return new ListenError(`Port ${port} on ${host} is already in use: stop the other server or set PORT.`);
    case 'EACCES':
      return new ListenError(`No permission to listen on ${host}:${port}: set PORT above 1023.`);
    case 'EADDRNOTAVAIL':
    case 'ENOTFOUND':
      return new ListenError(`Cannot listen on ${host}: not an address of this machine (set HOST).`);
    default:
      return e;
  }
}

export async function listen(
  app: Hono<AppEnv>,
  host: string,
  port: number,
  fastPath?: NodeFastPath,
): Promise<Listening> {
  const handle = getRequestListener(app.fetch, { errorHandler: refuse });
  const server = http.createServer((req, res) => {
    if (!fastPath?.(req, res)) void handle(req, res);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', (e) => reject(explain(e, host, port)));
    server.listen(port, host, () => resolve());
  });
  server.removeAllListeners('error');
  server.on('error', () => undefined); // after listening, errors belong to single connections
  let closing: Promise<void> | null = null;
  return {
    port: (server.address() as AddressInfo).port,
    close: (graceMs = 5000) =>
      (closing ??= new Promise<void>((resolve) => {
        const force = setTimeout(() => server.closeAllConnections(), graceMs);
        server.close(() => {
          clearTimeout(force);
          resolve();
        });
        server.closeIdleConnections();
      })),
  };
}
