// The cloud client library. What a call can end in:
// - `{ data, error: null }`: done.
// - `{ data: null, error }`: the service answered with a refusal; `error` has `status`, `message` (plain
//   Chinese, fit to show), usually `code`, and `retry_after` (seconds) when a wait is asked for.
// - `error.session_ended === true` (status 401): the service has ended the session for good (revoked or
//   expired refresh token, password reset, account removed). The persisted session entry is already
//   dropped; the user must sign in again. Any call that needs the session may answer this: a refresh in
//   `getSession`, or a data call whose token the service refused and whose refresh it refused too.
// - Rejection with a NetworkError (`isNetworkError(e)`): the service could not be reached or gave no
//   (complete) answer within `timeoutMs` (default 15 s). The session entry is kept; `getSession` still
//   answers a stored session that has not expired, and rejects only when a needed refresh fails so.

export {
  createClient,
  DEFAULT_TIMEOUT_MS,
  type ClientOptions,
  type CloudClient,
  type RpcParams,
  type SessionData,
} from './client';
export { isNetworkError, NetworkError, type CloudError, type CloudResult, type FetchLike } from './http';
export { TableQuery, type Scalar } from './query';
export { SESSION_KEY, type StorageLike } from './session-store';
