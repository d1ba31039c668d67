import type { AuthUser, Session } from '@custova/contract';

/** A key-value store such as localStorage; each call may also answer through a promise. */
export interface StorageLike {
  getItem(key: string): string | null | undefined | Promise<string | null | undefined>;
  setItem(key: string, value: string): void | Promise<void>;
  removeItem(key: string): void | Promise<void>;
}

/** The one entry holding the session: JSON with `user` (`id`, `email`, `phone`) and the tokens. */
export const SESSION_KEY = 'cl_auth_session';

const isText = (v: unknown): v is string => typeof v === 'string' && v !== '';
const nullableText = (v: unknown) => v === null || typeof v === 'string';

export function asSession(v: unknown): Session | null {
  if (typeof v !== 'object' || v === null) return null;
  const s = v as Partial<Session>;
  const u = s.user as Partial<AuthUser> | undefined;
  const ok =
    isText(s.access_token) &&
    isText(s.refresh_token) &&
    typeof s.expires_at === 'number' &&
    typeof s.expires_in === 'number' &&
    typeof u === 'object' &&
    u !== null &&
    isText(u.id) &&
    nullableText(u.email) &&
    nullableText(u.phone);
  return ok ? (s as Session) : null;
}

export class SessionStore {
  constructor(
    private readonly storage: StorageLike,
    private readonly key: string,
  ) {}

  /** The stored session; an entry that does not parse counts as none. */
  async load(): Promise<Session | null> {
    const raw = await this.storage.getItem(this.key);
    if (!raw) return null;
    try {
      return asSession(JSON.parse(raw));
    } catch {
      return null;
    }
  }

  async save(s: Session): Promise<void> {
    await this.storage.setItem(this.key, JSON.stringify(s));
  }

  async clear(): Promise<void> {
    await this.storage.removeItem(this.key);
  }
}
