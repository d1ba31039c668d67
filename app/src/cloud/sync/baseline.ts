// The baseline of the three-way merge: per cloud row owner, each record as the cloud was last known to
// hold it (after every successful pull or push). Kept in the platform's baseline store.
import { isCustomerLike, type Customer } from '@custova/contract';
import { plat } from '../../platform';

/** A stored copy read back; null when it is no record. */
export function parseCopy(text: string): Customer | null {
  try {
    const v: unknown = JSON.parse(text);
    return isCustomerLike(v) ? v : null;
  } catch {
    return null;
  }
}

function texts(recs: Iterable<Customer>): Map<string, string> {
  const m = new Map<string, string>();
  for (const r of recs) if (isCustomerLike(r)) m.set(r.id, JSON.stringify(r));
  return m;
}

export interface BaseRead {
  recs: Map<string, Customer>;
  /** The stored text of each copy read. */
  texts: Map<string, string>;
  /** False when the store could not be read or held entries that are no record. */
  whole: boolean;
}

/** The owner's copies with the texts they were stored as. */
export async function baseRead(owner: string): Promise<BaseRead> {
  const out: BaseRead = { recs: new Map(), texts: new Map(), whole: true };
  const stored = await plat().baselines.load(owner);
  if (!stored) return { ...out, whole: false };
  for (const [id, text] of stored) {
    const rec = parseCopy(text);
    if (rec && rec.id === id) {
      out.recs.set(id, rec);
      out.texts.set(id, text);
    } else out.whole = false;
  }
  return out;
}

/** The owner's stored texts by record id, unread; null when the store cannot be read. */
export async function baseTexts(owner: string): Promise<Map<string, string> | null> {
  return plat().baselines.load(owner);
}

/** The same for several owners, read together. */
export async function baseTextsOf(
  owners: readonly string[],
): Promise<Map<string, Map<string, string>> | null> {
  return plat().baselines.loadMany(owners);
}

/**
 * The owner's baseline copies by record id. Empty when none are stored, or when the store cannot be read:
 * the merge then finds no baseline for any record and falls back to the two-way merge, which loses nothing.
 */
export async function baseLoad(owner: string): Promise<Map<string, Customer>> {
  return (await baseRead(owner)).recs;
}

/** Stored texts by id written and `del` removed in one transaction; `replace` drops the owner's others first. */
export async function baseWrite(
  owner: string,
  put: ReadonlyMap<string, string>,
  del: readonly string[],
  replace: boolean,
): Promise<boolean> {
  return plat().baselines.write(owner, put, del, replace);
}

/** Records the cloud now holds (after a push or a pull of single records); `removed`: ids it no longer holds. */
export async function baseSave(
  owner: string,
  recs: Iterable<Customer>,
  removed: Iterable<string> = [],
): Promise<void> {
  await plat().baselines.write(owner, texts(recs), [...removed], false);
}

/** The owner's whole row as the cloud now holds it (after a full pull): every other copy of that owner goes. */
export async function baseReplace(owner: string, recs: Iterable<Customer>): Promise<void> {
  await plat().baselines.write(owner, texts(recs), [], true);
}

/** Every owner's copies (sign-out, or the local list overwritten from the cloud). */
export async function baseClear(): Promise<void> {
  await plat().baselines.clear();
}
