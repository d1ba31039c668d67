// What waits for upload, customer by customer and setting by setting, and why: each record against the
// copy the cloud was last known to hold, by a content hash.
import type { Customer } from '@custova/contract';
import { dbRev } from '../../store/db';
import { CL, clMyUid } from '../state';
import { dupIds } from './ent-table';
import { cachedRecHash } from './rec-cache';
import { candidates, rowOf } from './marks';
import { baseHash, baseKnown, baseOf, conflicts, deletedAt, refused } from './memo';
import { changeCount, syncChanged } from './notify';
import { clLs } from './rows';
import { clCanPushRow } from './marks';
import { SYNC_KEY } from './stamp';
import type { PendingItem } from './types';

const loading = new Set<string>();
let cache: { key: string; items: PendingItem[] } | null = null;

const atOf = (c: Customer): number | null => (typeof c.updatedAt === 'number' ? c.updatedAt : null);

function rowItems(owner: string, base: Map<string, Customer>, dup: ReadonlySet<string>): PendingItem[] {
  const out: PendingItem[] = [];
  const row = rowOf(owner);
  const here = new Set<string>();
  const why = (id: string): PendingItem['why'] =>
    refused.has(owner) ? 'refused' : conflicts.has(`${owner}\u0001${id}`) ? 'conflict' : 'changed';
  for (const c of row) {
    here.add(c.id);
    const b = base.get(c.id);
    if (b && baseHash(b) === cachedRecHash(c, !dup.has(c.id))) continue;
    out.push({ owner, kind: 'db', id: c.id, label: c.name ?? '', why: why(c.id), at: atOf(c) });
  }
  for (const [id, b] of base) {
    if (here.has(id)) continue;
    const key = `${owner}\u0001${id}`;
    if (!deletedAt.has(key)) deletedAt.set(key, Date.now());
    out.push({
      owner,
      kind: 'db',
      id,
      label: b.name ?? '',
      why: refused.has(owner) ? 'refused' : 'deleted',
      at: deletedAt.get(key) ?? null,
    });
  }
  return out;
}

function lsItems(uid: string): PendingItem[] {
  const cloud = CL.rows.get(uid)?.ls ?? {};
  const local = clLs();
  const out: PendingItem[] = [];
  for (const [k, v] of Object.entries(local))
    // The sync stamp is rewritten by every upload: bookkeeping, not a change of the user's.
    if (cloud[k] !== v && k !== SYNC_KEY)
      out.push({ owner: uid, kind: 'ls', id: k, label: k, why: 'changed', at: null });
  for (const k of Object.keys(cloud))
    if (!(k in local)) out.push({ owner: uid, kind: 'ls', id: k, label: k, why: 'deleted', at: null });
  return out;
}

export function clPendingList(): PendingItem[] {
  const uid = clMyUid();
  if (!uid) return [];
  const owners = candidates(clCanPushRow);
  const key = `${dbRev}|${changeCount()}|${owners.join(',')}`;
  if (cache?.key !== key) {
    const items: PendingItem[] = [];
    const dup = dupIds();
    for (const owner of owners) {
      const base = baseKnown(owner);
      if (base) items.push(...rowItems(owner, base, dup));
      else if (!loading.has(owner)) {
        // The copies are read once in the background; the list is told when they are there.
        loading.add(owner);
        void baseOf(owner).finally(() => {
          loading.delete(owner);
          syncChanged();
        });
      }
    }
    cache = { key, items };
  }
  return [...cache.items, ...lsItems(uid)];
}
