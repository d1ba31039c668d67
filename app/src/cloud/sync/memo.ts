// What the sync keeps in memory between its steps: the baseline copies per owner (what the cloud was last
// known to hold), rows the service refused, records merged after a conflict, and the quiet-save switch.
import type { Customer } from '@custova/contract';
import { save } from '../../store/db';
import { baseTexts, baseTextsOf, baseWrite } from './baseline';
import { Copies } from './copies';
import { CL } from '../state';
import { recHash } from './hash';

const bases = new Map<string, Copies>();

/**
 * Copies are kept per row, and a person has one row per store (and one outside stores): the key names
 * the store in force, so that entering another store never merges against the rows of the last one.
 */
const scoped = (owner: string): string => `${CL.orgId ?? 0}\u0002${owner}`;
const hashOf = new WeakMap<Customer, number>();

/** Content hash of a record, remembered per object (baseline copies never change in place). */
export function baseHash(rec: Customer): number {
  let h = hashOf.get(rec);
  if (h === undefined) hashOf.set(rec, (h = recHash(rec)));
  return h;
}

/**
 * The text each copy has in the store, per key, while this page knows the store to hold exactly these:
 * a new baseline then writes only the copies that changed. Unknown (absent) after a failed write or an
 * unreadable entry, so that the next whole row replaces everything.
 */
const storedAs = new Map<string, Map<string, string>>();

/** Keeps the copies read from the store unless a faster step kept some meanwhile. */
function adopt(key: string, got: Map<string, string> | null): Copies {
  const had = bases.get(key);
  if (had) return had;
  const b = new Copies();
  for (const [id, text] of got ?? []) b.setText(id, text);
  bases.set(key, b);
  if (got) storedAs.set(key, new Map(got));
  else storedAs.delete(key);
  return b;
}

/** Reads the copies of several owners at once (one transaction, not one per row). */
export async function basePreload(owners: readonly string[]): Promise<void> {
  const keys = owners.map(scoped).filter((k) => !bases.has(k));
  if (keys.length < 2) return;
  let got: Map<string, Map<string, string>> | null;
  try {
    got = await baseTextsOf(keys);
  } catch {
    got = null;
  }
  // Unreadable: each owner is tried again on its own.
  if (got) for (const k of keys) adopt(k, got.get(k) ?? null);
}

/** The owner's baseline copies, read from the store on first use; null when none was ever kept. */
export async function baseOf(owner: string): Promise<Map<string, Customer> | null> {
  const key = scoped(owner);
  let b = bases.get(key);
  if (!b) {
    let got: Map<string, string> | null;
    try {
      got = await baseTexts(key);
    } catch {
      got = null;
    }
    b = adopt(key, got);
  }
  return b.size ? b : null;
}

/** The copies already in memory, without a read: for the synchronous pending list. */
export function baseKnown(owner: string): Map<string, Customer> | undefined {
  return bases.get(scoped(owner));
}

async function write(
  key: string,
  texts: Map<string, string>,
  put: Map<string, string>,
  del: string[],
  replace: boolean,
): Promise<void> {
  if (!put.size && !del.length && !replace) return;
  let ok: boolean;
  try {
    ok = await baseWrite(key, put, del, replace);
  } catch {
    ok = false;
  }
  // The copy in memory still serves this page life; the store is replaced whole next time.
  if (!ok && storedAs.get(key) === texts) storedAs.delete(key);
}

/**
 * The cloud now holds exactly these records of the owner's row (`texts`: their serialisations, when
 * known). Copies whose text did not change are kept as they are, in memory and in the store.
 */
export async function baseIs(
  owner: string,
  recs: readonly Customer[],
  texts?: readonly string[],
): Promise<void> {
  const key = scoped(owner);
  const prev = bases.get(key);
  const was = storedAs.get(key);
  const m = new Copies();
  const now = new Map<string, string>();
  const put = new Map<string, string>();
  recs.forEach((r, i) => {
    if (!r || typeof r.id !== 'string') return;
    const text = texts ? texts[i] : JSON.stringify(r);
    const old = was?.get(r.id) === text ? prev?.peek(r.id) : undefined;
    if (old !== undefined) put.delete(r.id);
    else put.set(r.id, text);
    // A copy already read stays that object; any other is read from its text when needed.
    if (old !== undefined && typeof old !== 'string') m.set(r.id, old);
    else m.setText(r.id, text);
    now.set(r.id, text);
  });
  const del = was ? [...was.keys()].filter((id) => !now.has(id)) : [];
  bases.set(key, m);
  storedAs.set(key, now);
  await write(key, now, was ? put : now, del, !was);
}

/** The cloud now holds these records too (and no longer the removed ones). */
export async function baseAlso(
  owner: string,
  recs: readonly Customer[],
  removed: readonly string[] = [],
): Promise<void> {
  const key = scoped(owner);
  const m = bases.get(key) ?? new Copies();
  bases.set(key, m);
  const texts = storedAs.get(key);
  const put = new Map<string, string>();
  for (const r of recs) {
    const text = JSON.stringify(r);
    m.setText(r.id, text);
    put.set(r.id, text);
    texts?.set(r.id, text);
  }
  for (const id of removed) {
    m.delete(id);
    texts?.delete(id);
  }
  await write(key, texts ?? new Map<string, string>(), put, [...removed], false);
}

export function baseForget(): void {
  bases.clear();
  storedAs.clear();
  refused.clear();
  conflicts.clear();
  deletedAt.clear();
}

/** Owners whose last write the service refused, with the error text. */
export const refused = new Map<string, string>();
/** `owner` U+0001 `id` of records merged after both sides changed them, until their row is written. */
export const conflicts = new Set<string>();
/** When a deletion here was first noticed, per `owner` U+0001 `id`. */
export const deletedAt = new Map<string, number>();

let quiet = 0;
/** Save the list without arming an upload (the sync's own writes). */
export function saveQuiet(...changed: string[]): void {
  quiet++;
  try {
    save(...changed);
  } finally {
    quiet--;
  }
}
export const isQuiet = (): boolean => quiet > 0;

/** Largest settings text a pull may write. */
export const LS_MAX = 256 * 1024;
/** A setting a pull may write or remove: a person's "crm_" key other than the customer list. */
export { isPersonKey } from '../../store/keys';
