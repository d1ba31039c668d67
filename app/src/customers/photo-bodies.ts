// Deleting photo bodies: those a saved list no longer points to, and at start-up those no record
// points to at all.

import { plat } from '../platform';
import { db, dbUnreadable } from '../store/db';
import { KEY, KEY_UNREADABLE } from '../store/keys';
import { phRefIds } from './photo-entry';
import { cphSweep } from './photos-sweep';

/** Ids minted from here on may belong to another page's photos that its list does not name yet. */
const PAGE_START = Date.now();

/**
 * Deletes the bodies of these ids that no record of `db` points to. Call only after the list without
 * them has been saved: until then the stored list still points to them.
 */
export function cphDropUnref(ids: readonly string[]): void {
  if (!ids.length) return;
  const refs = phRefIds(db);
  for (const id of ids) if (!refs.has(id)) cphDel(id);
}

/** Not awaited by callers: a failed delete only leaves an unused record behind. */
export function cphDel(id: string): void {
  if (!id) return;
  try {
    plat()
      .photoStore.del(id)
      .catch(() => {});
  } catch {
    /* no store: nothing to delete */
  }
}

/**
 * Deletes, in the background, photo bodies that no record points to. Not while the stored list could
 * not be read whole, nor when the store could not be read at all: the records missing from memory may
 * point to any of them.
 */
export async function photoSweep(since: number = PAGE_START): Promise<string[]> {
  const { photoStore, kv, records } = plat();
  if (dbUnreadable) return [];
  try {
    return await cphSweep(
      {
        keys: () => photoStore.keys(),
        del: (id) => photoStore.del(id),
        refs: () => phRefIds(db),
        stored: async () => {
          const s = await records.read();
          // A key-value list not yet moved in, or kept aside as unreadable, still counts.
          return s && [[...s.texts.values()].join('\n'), kv.get(KEY), kv.get(KEY_UNREADABLE)];
        },
      },
      since,
    );
  } catch {
    return [];
  }
}
