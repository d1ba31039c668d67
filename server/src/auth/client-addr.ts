import type { Context } from 'hono';
import type { AppEnv } from '../http/env';

/**
 * The client's address for rate limits. `X-Forwarded-For` is trusted only for the configured number of
 * proxies in front of us: entries further left were written by the client and can be anything.
 */
export function clientAddress(c: Context<AppEnv>, trustedHops: number): string {
  const socket = c.env?.incoming?.socket.remoteAddress ?? 'unknown';
  if (trustedHops === 0) return socket;
  const chain = (c.req.header('x-forwarded-for') ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  if (chain.length === 0) return socket;
  return chain[Math.max(0, chain.length - trustedHops)].slice(0, 100);
}
