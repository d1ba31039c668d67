/**
 * A request's database work that could not be done now but may succeed when tried again: the
 * database is unreachable or restarting, or the work ran past the statement time-out. Answered as a
 * 503 with a wait, never as a crash or an internal error.
 */
export class DbUnavailableError extends Error {
  constructor(
    readonly reason: 'unavailable' | 'timeout',
    /** What happened, for the operator log: an error name or SQLSTATE, never data. */
    readonly detail: string,
  ) {
    super(reason === 'timeout' ? '请求处理超时，请稍后重试' : '数据库暂时不可用，请稍后重试');
    this.name = 'DbUnavailableError';
  }

  /** Seconds a client should wait before trying again. */
  get retryAfter(): number {
    return this.reason === 'timeout' ? 10 : 5;
  }
}

// Connection exceptions, shut-downs and restarts, too many connections, the server out of memory or disk.
const UNAVAILABLE_STATE = /^(08...|57P0[1-3]|53...)$/;
const TIMEOUT_STATE = new Set(['57014', '55P03']); // statement (or lock) time-out: query_canceled
const NET_CODES = new Set(['ECONNRESET', 'ECONNREFUSED', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENOENT']);
// What `pg` throws, without a code, when a connection ends or cannot be had in time.
const CONNECTION_TEXT = /^Connection terminated|not queryable|timeout exceeded when trying to connect/i;

/**
 * The failure as a DbUnavailableError when it is one a retry may cure; null for anything else
 * (a constraint, a bad statement, a bug), which stays an internal error. `connectionLost` says the
 * connection that ran the work reported an error of its own meanwhile.
 */
export function asUnavailable(e: unknown, connectionLost = false): DbUnavailableError | null {
  if (e instanceof DbUnavailableError) return e;
  if (!(e instanceof Error)) return null;
  const code = (e as { code?: unknown }).code;
  if (typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code)) {
    if (TIMEOUT_STATE.has(code)) return new DbUnavailableError('timeout', `SQLSTATE ${code}`);
    if (UNAVAILABLE_STATE.test(code)) return new DbUnavailableError('unavailable', `SQLSTATE ${code}`);
    return null;
  }
  if (
    connectionLost ||
    (typeof code === 'string' && NET_CODES.has(code)) ||
    CONNECTION_TEXT.test(e.message)
  ) {
    return new DbUnavailableError('unavailable', typeof code === 'string' ? code : e.name);
  }
  return null;
}
