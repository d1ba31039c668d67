import { isCustomerLike, type Customer } from '@custova/contract';
import { plat, type FakeRecords, type Records } from '../platform';
import { whenSaved } from './db';

// For tests: what the record store holds, read the way the next start reads it.

/** The stored list in its stored order, once every save so far is durable. */
export async function storedList(
  records: Records = plat().records,
  settled: () => Promise<unknown> = whenSaved,
): Promise<Customer[]> {
  await settled();
  const s = await records.read();
  if (!s) return [];
  const ids = [...(s.order ?? []), ...s.texts.keys()];
  const seen = new Set<string>();
  const out: Customer[] = [];
  for (const id of ids) {
    const t = s.texts.get(id);
    if (t === undefined || seen.has(id)) continue;
    seen.add(id);
    let v: unknown;
    try {
      v = JSON.parse(t);
    } catch {
      continue;
    }
    if (isCustomerLike(v)) out.push(v);
  }
  return out;
}

/** The fake store refuses (true) or accepts every write from now on, as a full disk does. */
export function refuseWrites(on = true, records: Records = plat().records): void {
  (records as FakeRecords).idb.quotaWrites = on;
}

/** Committed writes of the fake store so far. */
export function storeWrites(records: Records = plat().records): number {
  return (records as FakeRecords).idb.writes;
}
