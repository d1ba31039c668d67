// Password reset goes straight to the service's auth paths; it needs no cloud client.
import { plat } from '../platform';
import type { ClErr } from './flows';
import { clEndpoint } from './init';

export const AUTH_POST_TIMEOUT_MS = 20_000;

export type AuthPostResult = { error: ClErr; data: null } | { error: null; data: Record<string, unknown> };

/** Rejects on a network failure or time-out, as a cloud call that never answers. */
export async function clAuthPost(path: string, body: unknown): Promise<AuthPostResult> {
  const url = `${clEndpoint().replace(/\/+$/, '')}/.cloud/auth${path}`;
  const r = await plat().http.request(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
    timeoutMs: AUTH_POST_TIMEOUT_MS,
    noCache: true,
  });
  if (!r.ok) throw new Error(r.error);
  let j: Record<string, unknown> = {};
  try {
    const v: unknown = JSON.parse(r.text);
    if (typeof v === 'object' && v !== null && !Array.isArray(v)) j = v as Record<string, unknown>;
  } catch {
    /* unreadable: an empty object */
  }
  if (r.status < 200 || r.status > 299) {
    const msg = typeof j.message === 'string' && j.message ? j.message : `请求失败（${r.status}）`;
    return {
      error: { message: msg, code: j.error, retry_after: j.retry_after, status: r.status },
      data: null,
    };
  }
  return { error: null, data: j };
}
