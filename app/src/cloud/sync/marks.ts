// After a row was written: what the phone now knows of it, and the reports of rows that wait.
import type { CloudRowInfo, Customer } from '@custova/contract';
import { phLocalSet } from '../../customers/photos-view';
import { recRowUid } from '../../store/roles';
import { db } from '../../store/db';
import { CL, clMyUid } from '../state';
import { clRowList } from './ent-table';
import { clLsFpOf } from './hash';
import { deletesSent } from './hold';
import { conflicts, refused } from './memo';
import { clLs } from './rows';
import { clRowFp } from './row-push';

export const rowInfo = (owner: string): CloudRowInfo => {
  let info = CL.rows.get(owner);
  if (!info) {
    info = { id: null, rev: 0, name: '', ls: {}, fp: '', lsfp: '' };
    CL.rows.set(owner, info);
  }
  return info;
};

export const rowOf = (owner: string): Customer[] => clRowList(owner);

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
