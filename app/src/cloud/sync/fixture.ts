// For tests: the real service on a fresh database (PGlite, and PostgreSQL when TEST_DATABASE_URL is set),
// and phones of this process signed in to it. The service's own helper is loaded at run time, so the
// app's sources need no Node types. Everything a phone keeps lives in its platform, so switching phones
// is a restart of the app on the other phone.
import { createClient, type CloudClient, type FetchLike, type StorageLike } from '@custova/client';
import type { Customer } from '@custova/contract';
import { fakePlatform, memoryKv, setPlatform, type MemoryKv, type Platform } from '../../platform';
import { hooks } from '../../shell/hooks';
import { db, loadDb, setDb, whenSaved } from '../../store/db';
import { storedList } from '../../store/testing';
import { CL, resetCL } from '../state';
import { holdReset } from './hold';
import { baseForget } from './memo';

export interface TestUser {
  uid: string;
}

export interface Cloud {
  url: string;
  key: string;
  close(): Promise<void>;
  makeUser(o: { phone: string; password: string }): Promise<TestUser>;
  db: { query<R>(sql: string, params?: unknown[]): Promise<{ rows: R[] }> };
}

interface Helper {
  startCloud(o: { env?: Record<string, string>; engine?: string }): Promise<Cloud>;
  CLOUD_ENGINES: string[];
  memoryStorage(): { map: Map<string, string> };
}

const HELPER = '../../../../server/test/helpers/cloud';
export const cloudHelper = async (): Promise<Helper> => (await import(/* @vite-ignore */ HELPER)) as Helper;

export interface Phone {
  plat: Platform;
  kv: MemoryKv;
  uid: string;
  phone: string;
  client: CloudClient;
  /** Calls whose address this matches fail as if the network were down. */
  block: (url: string) => boolean;
}

let seq = 0;
/** A new account with one signed-in phone. */
export async function newPhone(cloud: Cloud, h: Helper): Promise<Phone> {
  const phone = `136${String(process.pid % 10000).padStart(4, '0')}${String(seq++).padStart(4, '0')}`;
  await cloud.makeUser({ phone, password: 'sync-test-1' });
  return phoneOf(cloud, h, phone);
}

/** Another phone of the same account. */
export async function phoneOf(cloud: Cloud, h: Helper, phone: string): Promise<Phone> {
  const p = { block: () => false } as unknown as Phone;
  p.client = createClient(cloud.url, cloud.key, {
    storage: h.memoryStorage() as unknown as StorageLike,
    fetch: (url, init) =>
      p.block(url)
        ? Promise.reject(new TypeError('fetch failed'))
        : (globalThis as { fetch: FetchLike }).fetch(url, init),
  });
  const r = await p.client.auth.signInWithPassword({ phone, password: 'sync-test-1' });
  if (!r.data?.user) throw new Error('sign-in failed');
  p.kv = memoryKv();
  p.plat = fakePlatform({ kv: p.kv });
  p.uid = r.data.user.id;
  p.phone = phone;
  return p;
}

/** The app started on this phone, signed in, its list read from its store. */
export async function use(p: Phone, opts: { org?: number; role?: string } = {}): Promise<void> {
  await whenSaved();
  setPlatform(p.plat);
  resetCL();
  baseForget();
  holdReset();
  await loadDb();
  CL.client = p.client;
  CL.user = { id: p.uid, phone: null, email: null };
  CL.state = 'ok';
  CL.orgId = opts.org ?? null;
  CL.orgRole = opts.role ?? '';
  hooks.clTouch = () => {};
}

/** Replace the list and save it, as an edit would. */
export async function edit(fn: (list: Customer[]) => Customer[] | void): Promise<void> {
  const next = fn(db);
  if (next) setDb(next);
  const { save } = await import('../../store/db');
  save();
  await whenSaved();
}

export const ids = (list: readonly Customer[] = db): string[] => list.map((c) => c.id).sort();
export const rec = (id: string): Customer | undefined => db.find((c) => c.id === id);
export { storedList };
