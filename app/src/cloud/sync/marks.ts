// After a row was written: what the phone now knows of it, and the reports of rows that wait.
import type { CloudRowInfo, Customer } from '@custova/contract';
import { phLocalSet } from '../../customers/photos-view';
import { clIsLead, recRowUid } from '../../store/roles';
import { db } from '../../store/db';
import { CL, clMyUid } from '../state';
import { clRowList, dupIds, massDelete } from './ent-table';
import { clLsFpOf, clRowFpOf } from './hash';
import { deletesReleased, deletesSent } from './hold';
import { baseHash, baseKnown, conflicts, refused } from './memo';
import { cachedRecHash } from './rec-cache';
import { clLs } from './rows';

export const rowInfo = (owner: string): CloudRowInfo => {
  let info = CL.rows.get(owner);
  if (!info) {
    info = { id: null, rev: 0, name: '', ls: {}, fp: '', lsfp: '' };
    CL.rows.set(owner, info);
  }
  return info;
};

export const rowOf = (owner: string): Customer[] => clRowList(owner);

/** The fingerprint of what a write of the row would hold now (deletions that wait included). */
export function clRowFp(owner: string): string {
  const row = rowOf(owner);
  const dup = dupIds();
  const held = heldCopies(owner, row);
  const hashOf = (c: Customer) => (held.includes(c) ? baseHash(c) : cachedRecHash(c, !dup.has(c.id)));
  return clRowFpOf([...row, ...held], hashOf);
}

export function clCanPushRow(owner: string): boolean {
  if (!owner) return false;
  if (owner === clMyUid()) return true;
  return clIsLead();
}

/** Baseline copies of customers deleted here in numbers too large to send yet. */
export function heldCopies(owner: string, row: readonly Customer[]): Customer[] {
  const base = baseKnown(owner);
  if (!base?.size || deletesReleased(owner)) return [];
  const here = new Set(row.map((c) => c.id));
  const ids = [...base.keys()].filter((id) => !here.has(id));
  if (!massDelete(ids.length, base.size)) return [];
  return ids.map((id) => base.get(id)).filter((c): c is Customer => c !== undefined);
}

/** The row was written: its id and revision, fingerprints, and the own row's settings and photo flag. */
export function markWritten(owner: string, cid: number | null, crev: number, sentDeletes: boolean): void {
  const info = rowInfo(owner);
  if (cid !== null) info.id = cid;
  info.rev = crev;
  info.fp = clRowFp(owner);
  if (owner === clMyUid()) {
    const ls = clLs();
    info.ls = ls;
    info.lsfp = clLsFpOf(ls);
    CL.rowId = info.id;
    CL.rev = crev;
    phLocalSet();
  }
  refused.delete(owner);
  const prefix = `${owner}\u0001`;
  for (const k of conflicts) if (k.startsWith(prefix)) conflicts.delete(k);
  if (sentDeletes) deletesSent(owner);
}

export const isRefusal = (err: string): boolean => /NOT_ALLOWED|NOT_MEMBER/.test(err);

/** Rows an upload looks at: the user's own, then every owner in the list, then every known row; writable ones. */
export function candidates(mayWrite: (owner: string) => boolean): string[] {
  const seen = new Set<string>([clMyUid()]);
  for (const c of db) if (c) seen.add(recRowUid(c));
  for (const o of CL.rows.keys()) seen.add(o);
  return [...seen].filter(mayWrite);
}
