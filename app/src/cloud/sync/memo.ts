// What the sync keeps in memory between its steps: the baseline copies per owner (what the cloud was last
// known to hold), rows the service refused, records merged after a conflict, and the quiet-save switch.
import type { Customer } from '@custova/contract';
import { save } from '../../store/db';
import { baseLoad, baseReplace, baseSave } from './baseline';
import { CL } from '../state';
import { recHash } from './hash';

const bases = new Map<string, Map<string, Customer>>();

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

/** The owner's baseline copies, read from the store on first use; null when none was ever kept. */
export async function baseOf(owner: string): Promise<Map<string, Customer> | null> {
  const key = scoped(owner);
  let b = bases.get(key);
  if (!b) {
    try {
      b = await baseLoad(key);
    } catch {
      b = new Map();
    }
    // A slower reader must not undo what a faster step kept meanwhile.
    b = bases.get(key) ?? b;
    bases.set(key, b);
  }
  return b.size ? b : null;
}

/** The copies already in memory, without a read: for the synchronous pending list. */
export function baseKnown(owner: string): Map<string, Customer> | undefined {
  return bases.get(scoped(owner));
}

const copy = (r: Customer): Customer => JSON.parse(JSON.stringify(r)) as Customer;

/** The cloud now holds exactly these records of the owner's row. */
export async function baseIs(
  owner: string,
  recs: readonly Customer[],
  texts?: readonly string[],
): Promise<void> {
  const m = new Map<string, Customer>();
  recs.forEach((r, i) => {
    if (r && typeof r.id === 'string') m.set(r.id, texts ? (JSON.parse(texts[i]) as Customer) : copy(r));
  });
  bases.set(scoped(owner), m);
  try {
    await baseReplace(scoped(owner), m.values());
  } catch {
    /* the copy in memory still serves this page life */
  }
}

/** The cloud now holds these records too (and no longer the removed ones). */
export async function baseAlso(
  owner: string,
  recs: readonly Customer[],
  removed: readonly string[] = [],
): Promise<void> {
  const key = scoped(owner);
  const m = bases.get(key) ?? new Map<string, Customer>();
  bases.set(key, m);
  const kept: Customer[] = [];
  for (const r of recs) {
    const c = copy(r);
    m.set(c.id, c);
    kept.push(c);
  }
  for (const id of removed) m.delete(id);
  try {
    await baseSave(key, kept, removed);
  } catch {
    /* as above */
  }
}

export function baseForget(): void {
  bases.clear();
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
export function saveQuiet(): void {
  quiet++;
  try {
    save();
  } finally {
    quiet--;
  }
}
export const isQuiet = (): boolean => quiet > 0;

/** Largest settings text a pull may write. */
export const LS_MAX = 256 * 1024;
/** A setting a pull may write or remove: a person's "crm_" key other than the customer list. */
export { isPersonKey } from '../../store/keys';
