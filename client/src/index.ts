// The cloud client library. Every call resolves to data or an error as the service sent it; a call
// that cannot reach the service, or gets no answer in time, rejects with a NetworkError.

export {
  createClient,
  type ClientOptions,
  type CloudClient,
  type RpcParams,
  type SessionData,
} from './client';
export { NetworkError, type CloudError, type CloudResult, type FetchLike } from './http';
export { TableQuery, type Scalar } from './query';
export { SESSION_KEY, type StorageLike } from './session-store';
