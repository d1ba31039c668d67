// Customers set aside at an account switch: finding them in the key-value store and bringing them
// back into the list. Nothing here touches the platform; the store and the values come in.
import type { Customer } from '@custova/contract';
import type { KV } from '../platform';
import { ASIDE_KEY, type Aside } from './account-switch';

export const ASIDE_PREFIX = `${ASIDE_KEY}_`;

const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** The aside stored under `key`, or null when it is missing or unreadable. */
export function asideRead(kv: Pick<KV, 'get'>, key: string): Aside | null {
  const t = kv.get(key);
  if (t === null) return null;
  let v: unknown;
  try {
    v = JSON.parse(t);
  } catch {
    return null;
  }
  if (!isObj(v) || typeof v.uid !== 'string' || !Array.isArray(v.list)) return null;
  const list = (v.list as unknown[]).filter(
    (c): c is Customer => isObj(c) && typeof c.id === 'string' && c.id !== '',
  );
  return {
    uid: v.uid,
    account: typeof v.account === 'string' ? v.account : '',
    at: typeof v.at === 'number' && Number.isFinite(v.at) ? v.at : 0,
    list,
  };
}

export interface StoredAside {
  key: string;
  aside: Aside;
}

/** Every readable aside on this phone, newest first; unreadable entries are skipped. */
export function asideList(kv: Pick<KV, 'get' | 'keys'>): StoredAside[] {
  const out: StoredAside[] = [];
  for (const key of kv.keys()) {
    if (!key.startsWith(ASIDE_PREFIX)) continue;
    const aside = asideRead(kv, key);
    if (aside) out.push({ key, aside });
  }
  return out.sort((a, b) => b.aside.at - a.aside.at);
}

export interface Me {
  uid: string;
  name: string;
}

export interface Restored {
  list: Customer[];
  added: number;
  skipped: number;
}

/**
 * `db` with the aside's records appended. A record whose id is already there is never overwritten
 * (counted as skipped). With a signed-in user, the restored records become that user's.
 */
export function asideRestore(db: readonly Customer[], aside: Aside, me?: Me): Restored {
  const have = new Set(db.map((c) => c.id));
  const list = [...db];
  let skipped = 0;
  for (const rec of aside.list) {
    if (have.has(rec.id)) {
      skipped++;
      continue;
    }
    have.add(rec.id);
    list.push(me?.uid ? { ...rec, au: me.uid, an: me.name } : rec);
  }
  return { list, added: list.length - db.length, skipped };
}

/** `暂存客户_{account letters and digits}_{YYYY-MM-DD}.json`. */
export function asideFileName(account: string, day: string): string {
  const acc = account.replace(/[^0-9A-Za-z]/g, '');
  return `暂存客户_${acc}_${day}.json`;
}

/** The list as a bare JSON array, the form the backup import reads. */
export const asideJson = (aside: Aside): string => JSON.stringify(aside.list);
