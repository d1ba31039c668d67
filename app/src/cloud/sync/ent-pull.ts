// Pulling a row's entity changes above its watermark and merging them into the list.
import { ENT_PULL_PAGE, type Customer, type EntityRow } from '@custova/contract';
import { db, setDb } from '../../store/db';
import { recRowUid } from '../../store/roles';
import { CL, clMyUid } from '../state';
import { clEntH } from './hash';
import { ehKey, ehSave, ehTable, recEid, revSet } from './ent-table';
import { clMergeDB, mergeRecord3 } from './merge';
import { baseAlso, baseOf, conflicts, saveQuiet } from './memo';
import { applyLs, ownRecord, redrawAfterSync } from './rows';

/**
 * Either all pages or an error; rows fetched before a failure are not handed out.
 */
export type PullLoop = { rows: EntityRow[] } | { error: string };

/** Pages until one is short; a full page that does not raise the watermark is an error, not a loop. */
export async function clEntPullLoop(scope: number, since: number): Promise<PullLoop> {
  const c = CL.client;
  if (!c) return { error: 'nocloud' };
  const all: EntityRow[] = [];
  let at = since;
  for (;;) {
    let r: Awaited<ReturnType<typeof c.rpc<'crm_ent_pull'>>>;
    try {
      r = await c.rpc('crm_ent_pull', { p_scope: scope, p_since: at });
    } catch {
      return { error: 'net' };
    }
    if (r.error) return { error: r.error.message || r.error.code || 'rpc' };
    const page = r.data ?? [];
    all.push(...page);
    if (page.length < ENT_PULL_PAGE) return { rows: all };
    // Takes the highest rev of the page, so the order of its rows does not matter.
    const top = page.reduce((m, x) => Math.max(m, x.rev), at);
    // With `at` 40 and a full page whose highest rev is 40, the next request would be the same one
    // again.
    if (top <= at) return { error: 'stuck' };
    at = top;
  }
}

/** Pulls and merges; false when the pull failed (nothing merged, the watermark kept). */
export async function clEntPullScope(scope: number, owner: string, since: number): Promise<boolean> {
  const got = await clEntPullLoop(scope, since);
  if ('error' in got) return false;
  const base = await baseOf(owner);
  clEntMerge(owner, got.rows, base);
  // Starts from `since`: revs 13 and 15 after 12 give 15, and an empty pull keeps 12.
  const top = got.rows.reduce((m, x) => Math.max(m, x.rev), since);
  // Raised only after the merge; the other way round, a merge that threw would leave these changes
  // below the watermark and they would not be pulled again.
  revSet(scope, top);
  return true;
}

const isObj = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Compares JSON text, so the same members in a different order count as different.
 */
const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/**
 * Merges pulled entities of one owner's row: each against its baseline copy, so that what changed here
 * stays and is uploaded next. Only records of that owner's row are matched. Yields whether anything changed.
 */
export function clEntMerge(
  owner: string,
  rows: readonly EntityRow[],
  base: Map<string, Customer> | null = null,
): boolean {
  const eh = ehTable();
  const mine = owner === clMyUid();
  const name = CL.rows.get(owner)?.name ?? '';
  let list = db;
  let changed = false;
  const lsDel: string[] = [];
  const lsSet: Record<string, string> = {};
  const kept: Customer[] = [];
  const removed: string[] = [];
  const fpOf = new Map<string, { d: Customer; ord: number }>();
  // The owner is matched as well as the id, because another owner's row may hold a record with the
  // same id.
  const indexOf = (id: string) => list.findIndex((c) => c?.id === id && recRowUid(c) === owner);
  const replace = (i: number, rec: Customer | null) => {
    // `list` is `db` itself until the first change, then a copy, so the live list is not altered
    // halfway through the merge.
    if (list === db) list = db.slice();
    if (rec) list[i] = rec;
    else list.splice(i, 1);
    changed = true;
  };
  for (const r of rows) {
    if (!r?.kind) continue;
    const eid = r.eid ?? '';
    const key = ehKey(owner, r.kind, eid);
    if (r.kind === 'ls') {
      // Such settings are applied for the user's own row only; for another owner just the
      // fingerprint is dropped.
      if (!mine) {
        delete eh[key];
        continue;
      }
      // Null stands for a deletion, while an entry without data becomes an empty text and is still
      // set.
      const text = r.del
        ? null
        : typeof r.data === 'string'
          ? r.data
          : r.data == null
            ? ''
            : JSON.stringify(r.data);
      if (text === null) lsDel.push(eid);
      else lsSet[eid] = text;
      if (text === null) delete eh[key];
      else eh[key] = clEntH(text, 'map', 0);
      continue;
    }
    if (r.kind === 'ver') {
      eh[key] = clEntH(r.data, 'single', 0);
      continue;
    }
    const i = indexOf(eid);
    const local = i >= 0 ? list[i] : undefined;
    const b = base?.get(eid);
    if (r.del) {
      delete eh[key];
      // Noted even when there is no local record, so that the baseline copy goes too.
      removed.push(eid);
      if (!local) continue;
      // With a baseline the merge decides whether local edits outlive the cloud's deletion;
      // without one the deletion wins.
      const m = b ? mergeRecord3(b, local, undefined) : undefined;
      if (!m) replace(i, null);
      else if (!same(m, local)) replace(i, m);
      continue;
    }
    if (!isObj(r.data)) continue;
    const pulled = ownRecord(r.data as Customer, owner, name);
    // A record with neither a local version nor a baseline is new here and is taken as pulled.
    let keep: Customer | undefined = pulled;
    let merged = false;
    if (local && !same(local, pulled)) {
      keep = b ? mergeRecord3(b, local, pulled) : (clMergeDB(local, pulled) as Customer);
      merged = !same(keep, pulled);
    } else if (!local && b) {
      // In the baseline but not in the list means it was removed here; an undefined result leaves
      // it removed.
      keep = mergeRecord3(b, undefined, pulled);
      merged = !same(keep, pulled);
    }
    if (keep) keep = ownRecord(keep, owner, name);
    // The result differs from the cloud's version, so something from this side took part in it.
    if (merged) conflicts.add(`${owner}\u0001${eid}`);
    // The baseline and the fingerprint take the pulled version, not the merged one. Otherwise
    // local edits would look already uploaded and would not be sent.
    kept.push(pulled);
    fpOf.set(eid, { d: pulled, ord: typeof r.ord === 'number' ? r.ord : 0 });
    if (local && keep && !same(keep, local)) replace(i, keep);
    else if (local && !keep) replace(i, null);
    else if (!local && keep) {
      if (list === db) list = db.slice();
      list.push(keep);
      changed = true;
    }
  }
  if (changed) setDb(list);
  // Entries at the records' positions now, so that a moved record counts as changed.
  let pos = 0;
  const at = new Map<string, number>();
  // Positions count this owner's records only: in a list of u1, u2, u1 the last one has position 1
  // for u1.
  for (const c of db) if (c && recRowUid(c) === owner) at.set(recEid(c, pos), pos++);
  // A record that did not stay in the list has no position, so the cloud's `ord` is used.
  for (const [eid, { d, ord }] of fpOf) eh[ehKey(owner, 'db', eid)] = clEntH(d, 'arr', at.get(eid) ?? ord);
  ehSave();
  void baseAlso(owner, kept, removed);
  const lsChanged = mine && applyLs(lsSet, lsDel);
  if (changed) {
    saveQuiet();
    redrawAfterSync();
  }
  return changed || lsChanged;
}
