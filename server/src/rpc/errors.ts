/** A refusal a procedure answers with: HTTP status, PostgREST-style code and a message for the app. */
export class RpcError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    /** Seconds to wait, for rate limits. */
    readonly retryAfter?: number,
  ) {
    super(message);
    this.name = 'RpcError';
  }
}

// The app looks for these words in the message (the team and sync screens).
export const notMember = () => new RpcError(403, '42501', 'NOT_MEMBER：你不是该门店的成员');
export const notAllowed = (why = '没有权限进行此操作') => new RpcError(403, '42501', `NOT_ALLOWED：${why}`);
export const badInput = (message: string) => new RpcError(400, '22023', message);
export const tooLarge = (message: string) => new RpcError(413, '54000', message);
export const tooMany = (retryAfter: number) =>
  new RpcError(429, 'rate_limited', `尝试过于频繁，请稍后再试（${retryAfter} 秒后）`, retryAfter);

// The app reads any of these in an entity procedure's error as "procedure missing" and switches to the
// whole-row route for good; an echoed id, a parameter path or a configured number must not trigger it.
const ROUTE_WORDS = /does not exist|could not find the function|pgrst202|404/gi;
const NEUTRAL: Record<string, string> = {
  'does not exist': '不存在',
  'could not find the function': '找不到',
  pgrst202: 'PGRST-202',
  '404': '４０４',
};

/** The message with every word that the app takes for a missing procedure written differently. */
export const withoutRouteWords = (message: string): string =>
  message.replace(ROUTE_WORDS, (m) => NEUTRAL[m.toLowerCase()]);
