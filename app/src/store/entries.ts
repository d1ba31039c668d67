import { isCustomerLike, type Customer } from '@custova/contract';
import type { StoredRecords } from '../platform';

// The record store's entries as records: their keys, and the records read from their texts.

// Two phones once made the same id: a second record with an id already taken is kept under its own
// entry (ids never hold NUL, so these keys meet no id).
export const SEP = '\u0000';
export const idOfKey = (key: string): string => {
  const i = key.indexOf(SEP);
  return i < 0 ? key : key.slice(0, i);
};

/** The entry key of the `n`th record (from 2) holding an id another record already holds. */
export const nthKey = (id: string, n: number): string => `${id}${SEP}${n}`;

/** Whether any of these entry keys is a second record's of an id. */
export function anyTwice(keys: Iterable<string>): boolean {
  for (const k of keys) if (k.includes(SEP)) return true;
  return false;
}

/** The record an entry's text holds, when it reads as one with the key's id; null otherwise. */
export function recOf(key: string, text: string): Customer | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  return isCustomerLike(v) && v.id === idOfKey(key) ? v : null;
}

const PARSE_BATCH = 2000;

/** Lets input and paint in between batches of work. */
export const nextTask = (): Promise<void> =>
  new Promise<void>((resolve) => {
    if (typeof MessageChannel === 'undefined') return void setTimeout(resolve, 0);
    const ch = new MessageChannel();
    ch.port1.onmessage = () => {
      ch.port1.close();
      resolve();
    };
    ch.port2.postMessage(0);
  });

export interface Read {
  list: Customer[];
  texts: Map<string, string>;
  complete: boolean;
}

/**
 * Records in the stored order, then any the order lacks. Entries that do not read as a record stay
 * untouched. A record already read with the same text (`reuse`) is not parsed again; with `pause`,
 * the parsing yields every so often so that input is not held up.
 */
export async function fromStore(
  s: StoredRecords,
  reuse?: ReadonlyMap<string, [string, Customer]>,
  pause?: () => Promise<void>,
): Promise<Read> {
  const list: Customer[] = [];
  const texts = new Map<string, string>();
  const tried = new Set<string>();
  let whole = s.bad.length === 0;
  const take = (id: string) => {
    const t = s.texts.get(id);
    if (t === undefined || tried.has(id)) return;
    tried.add(id);
    const had = reuse?.get(id);
    const v = had && had[0] === t ? had[1] : recOf(id, t);
    if (v && v.id === idOfKey(id)) {
      list.push(v);
      texts.set(id, t);
    } else whole = false;
  };
  let n = 0;
  for (const id of s.order ?? []) {
    take(id);
    if (pause && ++n % PARSE_BATCH === 0) await pause();
  }
  for (const id of s.texts.keys()) {
    take(id);
    if (pause && ++n % PARSE_BATCH === 0) await pause();
  }
  return { list, texts, complete: whole };
}
