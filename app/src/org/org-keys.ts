// The store keys on this phone: the cached store list, the store entered last and the display name.
import type { MyOrgsRow, StoreEntry } from '@custova/contract';
import { plat } from '../platform';

export const ORG_KEY = 'cl_org';
export const ORGNAME_KEY = 'cl_orgname';
export const ORGS_KEY = 'cl_orgs';
export const MYNAME_KEY = 'cl_myname';

/** A key's text; a failed or empty read yields empty text. */
export function clLocal(key: string): string {
  try {
    return plat().kv.get(key) ?? '';
  } catch {
    return '';
  }
}

/** Writes a key (none deletes it); a failed write is ignored. */
export function clLocalSet(key: string, value: string | null): void {
  try {
    if (value === null) plat().kv.remove(key);
    else plat().kv.set(key, value);
  } catch {
    /* ignored */
  }
}

const ROLES = new Set(['owner', 'manager', 'staff']);

/** One cached entry, or none when it has no usable id; a missing role counts as staff. */
export function entryFrom(v: unknown): StoreEntry | null {
  if (!v || typeof v !== 'object') return null;
  const o = v as Record<string, unknown>;
  const id = typeof o.id === 'string' ? Number(o.id) : o.id;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id <= 0) return null;
  const role = typeof o.role === 'string' && ROLES.has(o.role) ? (o.role as StoreEntry['role']) : 'staff';
  return {
    id,
    name: typeof o.name === 'string' ? o.name : '',
    role,
    code: typeof o.code === 'string' && o.code ? o.code : null,
  };
}

/** The cached store list; unreadable or absent text reads as the empty list. */
export function clOrgRS(): StoreEntry[] {
  try {
    const v: unknown = JSON.parse(clLocal(ORGS_KEY) || '[]');
    if (!Array.isArray(v)) return [];
    return v.map(entryFrom).filter((e): e is StoreEntry => e !== null);
  } catch {
    return [];
  }
}

export function clOrgRSSet(list: readonly StoreEntry[] | null | undefined): void {
  clLocalSet(ORGS_KEY, JSON.stringify(list ?? []));
}

/** The id of the store entered last; 0 when absent or not a number. */
export function clWantedOrg(): number {
  const n = parseInt(clLocal(ORG_KEY), 10);
  return Number.isFinite(n) ? n : 0;
}

export const entryOfRow = (r: MyOrgsRow): StoreEntry => ({
  id: r.oid,
  name: r.oname,
  role: r.orole,
  code: r.ocode ?? null,
});

/**
 * The list with `entry` put in: an entry with the same id takes its name and role, and its code
 * unless `entry` has none; otherwise `entry` is appended.
 */
export function withEntry(list: readonly StoreEntry[], entry: StoreEntry): StoreEntry[] {
  const i = list.findIndex((e) => e.id === entry.id);
  if (i < 0) return [...list, entry];
  const out = [...list];
  out[i] = { ...list[i], name: entry.name, role: entry.role, code: entry.code ?? list[i].code };
  return out;
}
