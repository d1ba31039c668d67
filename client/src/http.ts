/** One HTTP exchange with the service: an answer of any status, or a rejection when none arrives. */

export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

export interface CloudError {
  message: string;
  code?: string;
  status: number;
  retry_after?: number;
  details?: unknown;
  hint?: unknown;
  /**
   * Set when the service refused the session for good (revoked or expired, password reset, account
   * removed): the persisted session entry is gone, and only a new sign-in helps.
   */
  session_ended?: true;
}

export type CloudResult<T> = { data: T; error: null } | { data: null; error: CloudError };

export interface Answer {
  status: number;
  ok: boolean;
  /** The parsed JSON body; null for an empty or unreadable one. */
  body: unknown;
}

/** Raised when the service cannot be reached or does not answer in time; the app treats it as offline. */
export class NetworkError extends Error {
  /** For a check that also holds across bundles, where `instanceof` may not. */
  readonly network = true;
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'NetworkError';
  }
}

/** Whether `e` is the library's network failure (unreachable, or no answer within the time-out). */
export const isNetworkError = (e: unknown): e is NetworkError =>
  e instanceof NetworkError || (e instanceof Error && (e as Partial<NetworkError>).network === true);

export interface Transport {
  fetch: FetchLike;
  timeoutMs: number;
}

export async function exchange(
  t: Transport,
  url: string,
  init: { method: 'GET' | 'POST'; headers: Record<string, string>; body?: unknown },
): Promise<Answer> {
  const abort = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Settles at the time-out even when the fetch in use ignores its abort signal.
  const timedOut = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      abort.abort();
      reject(new NetworkError(`no answer within ${t.timeoutMs} ms`));
    }, t.timeoutMs);
  });
  const call = async (): Promise<Answer> => {
    const res = await t.fetch(url, {
      method: init.method,
      headers:
        init.body === undefined ? init.headers : { ...init.headers, 'content-type': 'application/json' },
      body: init.body === undefined ? undefined : JSON.stringify(init.body),
      signal: abort.signal,
    });
    // The body is read under the same time-out: a service that stalls mid-answer is offline too.
    const text = await res.text();
    let body: unknown;
    try {
      body = text ? JSON.parse(text) : null;
    } catch {
      body = null;
    }
    return { status: res.status, ok: res.ok, body };
  };
  try {
    return await Promise.race([
      call().catch((e: unknown) => {
        if (abort.signal.aborted) throw new NetworkError(`no answer within ${t.timeoutMs} ms`, { cause: e });
        throw new NetworkError('the service cannot be reached', { cause: e });
      }),
      timedOut,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** The error as the service sent it; the message falls back to the status. */
export function errorOf(a: Answer): CloudError {
  const b = isObject(a.body) ? a.body : {};
  const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : undefined);
  const err: CloudError = {
    message: text(b.message) ?? text(b.error_description) ?? text(b.msg) ?? `请求失败（${a.status}）`,
    status: a.status,
  };
  const code = text(b.code) ?? text(b.error);
  if (code !== undefined) err.code = code;
  const wait =
    typeof b.retry_after === 'number' ? b.retry_after : isObject(b.detail) ? b.detail.retry_after : undefined;
  if (typeof wait === 'number') err.retry_after = wait;
  if (b.details !== undefined) err.details = b.details;
  if (b.hint !== undefined) err.hint = b.hint;
  return err;
}

export function resultOf<T>(a: Answer): CloudResult<T> {
  return a.ok ? { data: a.body as T, error: null } : { data: null, error: errorOf(a) };
}
