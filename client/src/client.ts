import type {
  AuthUser,
  OtpSent,
  ProcedureAnswer,
  ProcedureName,
  ProcedureParams,
  Session,
  SendOtpRequest,
  SignInRequest,
  VerifyOtpRequest,
} from '@custova/contract';
import {
  exchange,
  errorOf,
  resultOf,
  type Answer,
  type CloudError,
  type CloudResult,
  type FetchLike,
  type Transport,
} from './http';
import { TableQuery } from './query';
import { asSession, SESSION_KEY, SessionStore, type StorageLike } from './session-store';

export interface ClientOptions {
  storage: StorageLike;
  /** A call without an answer after this long rejects with a NetworkError (default 15000 ms). */
  timeoutMs?: number;
  fetch?: FetchLike;
  /** The storage entry of the session (default `cl_auth_session`). */
  storageKey?: string;
  /** The clock, for deciding when a session is ageing. */
  now?: () => number;
}

export interface SessionData {
  session: Session | null;
  user: AuthUser | null;
}

export interface CloudClient {
  auth: {
    /**
     * The stored session, refreshed when it is ageing. A refresh the service refuses for good drops the
     * entry and answers an error with `session_ended`; one that cannot reach the service keeps the entry
     * and answers the stored session while it is valid, else rejects with a NetworkError.
     */
    getSession(): Promise<CloudResult<SessionData>>;
    signInWithPassword(credentials: SignInRequest): Promise<CloudResult<SessionData>>;
    sendOtp(request: SendOtpRequest): Promise<CloudResult<OtpSent>>;
    verifyOtp(request: VerifyOtpRequest): Promise<CloudResult<SessionData>>;
    /** Revokes the session; the entry is removed once the service answered, kept when it cannot be reached. */
    signOut(): Promise<{ error: CloudError | null }>;
  };
  from<Row = Record<string, unknown>>(table: string): { select(columns?: string): TableQuery<Row> };
  /** A remote procedure, its parameters and answer typed by the contract. */
  rpc<K extends ProcedureName>(name: K, ...params: RpcParams<K>): Promise<CloudResult<ProcedureAnswer<K>>>;
}

/** The parameters of procedure `K`: optional where it takes none that are required. */
export type RpcParams<K extends ProcedureName> =
  Record<string, never> extends ProcedureParams<K>
    ? [params?: ProcedureParams<K>]
    : [params: ProcedureParams<K>];

/** The default time-out of every call. */
export const DEFAULT_TIMEOUT_MS = 15_000;

const NO_SESSION: SessionData = { session: null, user: null };
const withSession = (s: Session): SessionData => ({ session: s, user: s.user });

/** A refresh answered with one of these means the session is over, not that the service is away. */
const definitive = (a: Answer) =>
  a.status === 400 || (a.status === 401 && errorOf(a).code !== 'invalid_api_key');

export function createClient(endpoint: string, publishableKey: string, options: ClientOptions): CloudClient {
  const base = `${endpoint.replace(/\/+$/, '')}/.cloud`;
  const transport: Transport = {
    fetch: options.fetch ?? ((input, init) => globalThis.fetch(input, init)),
    timeoutMs: options.timeoutMs ?? DEFAULT_TIMEOUT_MS,
  };
  const store = new SessionStore(options.storage, options.storageKey ?? SESSION_KEY);
  const now = options.now ?? Date.now;

  const headers = (token?: string): Record<string, string> => {
    const h: Record<string, string> = { apikey: publishableKey, accept: 'application/json' };
    if (token) h.authorization = `Bearer ${token}`;
    return h;
  };
  const post = (path: string, body: unknown, token?: string) =>
    exchange(transport, `${base}${path}`, { method: 'POST', headers: headers(token), body });

  /** Refresh before expiry: the last quarter of the lifetime, at most five minutes ahead. */
  const ageing = (s: Session) => s.expires_at * 1000 - now() < Math.min(300_000, (s.expires_in * 1000) / 4);
  const expired = (s: Session) => s.expires_at * 1000 <= now();
  // Expiry by this device's clock, counted from receipt: a phone whose clock is off must still renew in time.
  const received = (s: Session): Session => ({ ...s, expires_at: Math.floor(now() / 1000) + s.expires_in });

  // Bumped by every sign-in and sign-out, so that a refresh that was under way cannot undo them.
  let generation = 0;
  const current = async (): Promise<CloudResult<SessionData>> => {
    const s = await store.load();
    return { data: s ? withSession(s) : NO_SESSION, error: null };
  };

  // One refresh at a time: a second one with the same token would look like a stolen token.
  let refreshing: Promise<CloudResult<SessionData>> | null = null;
  const refresh = (s: Session): Promise<CloudResult<SessionData>> =>
    (refreshing ??= (async () => {
      const started = generation;
      try {
        const a = await post('/auth/v1/refresh', { refresh_token: s.refresh_token });
        if (generation !== started) return await current();
        const got = a.ok ? asSession(a.body) : null;
        if (got) {
          const next = received(got);
          await store.save(next);
          return { data: withSession(next), error: null };
        }
        if (definitive(a)) {
          await store.clear();
          return { data: null, error: { ...errorOf(a), session_ended: true } };
        }
        // The service is in trouble: a still valid session goes on; the entry stays either way.
        return expired(s) ? { data: null, error: errorOf(a) } : { data: withSession(s), error: null };
      } catch (e) {
        if (generation !== started) return await current();
        if (!expired(s)) return { data: withSession(s), error: null };
        throw e;
      } finally {
        refreshing = null;
      }
    })());

  async function getSession(): Promise<CloudResult<SessionData>> {
    const s = await store.load();
    if (!s) return { data: NO_SESSION, error: null };
    if (!ageing(s)) return { data: withSession(s), error: null };
    return refresh(s);
  }

  /** The access token for a data call, refreshed when needed; none when signed out. */
  async function accessToken(): Promise<{ token?: string; ended?: CloudError }> {
    const r = await getSession();
    if (r.error?.session_ended) return { ended: r.error };
    return { token: r.data?.session?.access_token };
  }

  /**
   * A data call with the session's token. When the service refuses a token the client still held
   * valid (a sign-out elsewhere, a password reset), one refresh tells a revoked session, which is
   * dropped, from a token that merely ran out early, whose call is made again once.
   */
  async function authorised<T>(call: (token?: string) => Promise<Answer>): Promise<CloudResult<T>> {
    const first = await accessToken();
    if (first.ended) return { data: null, error: first.ended };
    const a = await call(first.token);
    if (!first.token || a.status !== 401 || errorOf(a).code === 'invalid_api_key') return resultOf<T>(a);
    const s = await store.load();
    if (!s) return resultOf<T>(a);
    // Another call may have refreshed meanwhile; else this one does.
    const r = s.access_token !== first.token ? { data: withSession(s), error: null } : await refresh(s);
    if (r.error?.session_ended) return { data: null, error: r.error };
    const token = r.data?.session?.access_token;
    if (!token || token === first.token) return resultOf<T>(a);
    return resultOf<T>(await call(token));
  }

  async function signedIn(a: Answer): Promise<CloudResult<SessionData>> {
    const got = a.ok ? asSession(a.body) : null;
    if (!got) return { data: null, error: errorOf(a) };
    const s = received(got);
    generation++;
    await store.save(s);
    return { data: withSession(s), error: null };
  }

  const runQuery = async <Row>(table: string, params: [string, string][]): Promise<CloudResult<Row[]>> => {
    const qs = new URLSearchParams(params).toString();
    return authorised<Row[]>((token) =>
      exchange(transport, `${base}/rest/v1/${encodeURIComponent(table)}?${qs}`, {
        method: 'GET',
        headers: headers(token),
      }),
    );
  };

  return {
    auth: {
      getSession,
      signInWithPassword: async (c) => signedIn(await post('/auth/v1/signin', c)),
      sendOtp: async (r) => resultOf<OtpSent>(await post('/auth/v1/otp', r)),
      verifyOtp: async (r) => signedIn(await post('/auth/v1/verify', r)),
      async signOut() {
        const s = await store.load();
        if (s) {
          const a = await post('/auth/v1/logout', { refresh_token: s.refresh_token }, s.access_token);
          generation++;
          await store.clear();
          if (!a.ok && a.status >= 500) return { error: errorOf(a) };
        } else {
          generation++;
          await store.clear();
        }
        return { error: null };
      },
    },
    from: <Row>(table: string) => ({
      select: (columns = '*') => new TableQuery<Row>(runQuery, table, columns),
    }),
    rpc: <K extends ProcedureName>(name: K, ...[params]: RpcParams<K>) =>
      authorised<ProcedureAnswer<K>>((token) =>
        post(`/rest/v1/rpc/${encodeURIComponent(name)}`, params ?? {}, token),
      ),
  };
}
