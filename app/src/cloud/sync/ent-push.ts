// The entity route: one upload call, the upload of every writable row, and the full sync.
import type { Customer, EntityOp } from '@custova/contract';
import { APP_VER } from '../../config';
import { dbUnreadable, whenSaved } from '../../store/db';
import { CL, clMyName, clMyUid } from '../state';
import { clText } from '../status';
import {
  type Change,
  clEntOps,
  clRowList,
  ehKey,
  ehKeysByRow,
  ehPrefix,
  ehTable,
  ehSave,
  revGet,
} from './ent-table';
import { clEntPullScope } from './ent-pull';
import { baseAlso, refused } from './memo';
import { candidates, isRefusal, markWritten, rowInfo } from './marks';
import { pushDone, uploadWith } from './row-push';
import { clCanPushRow } from './marks';
import { rpcRow } from './rpc-row';
import { clStamp } from './stamp';
import { fullPull } from './full';

export interface EntPushOutcome {
  ok: boolean;
  /** False when there was nothing to send and no call was made. */
  sent: boolean;
  cid: number | null;
  crev: number;
  conflict: boolean;
  error: string | null;
  table: Record<string, number>;
}

export async function clPushEntRow(
  owner: string,
  scope: number | null,
  expect: number | null,
  change: Change = clEntOps(owner),
): Promise<EntPushOutcome> {
  const table = change.table;
  const fail = (error: string): EntPushOutcome => ({
    ok: false,
    sent: false,
    cid: null,
    crev: 0,
    conflict: false,
    error,
    table,
  });
  const c = CL.client;
  if (!c) return fail('nocloud');
  if (!change.ops.length)
    return { ok: true, sent: false, cid: scope, crev: expect ?? 0, conflict: false, error: null, table };
  const name = clMyName();
  const { row, error } = await rpcRow(() =>
    c.rpc('crm_ent_push', {
      p_org: CL.orgId,
      p_owner: owner,
      p_name: name,
      p_scope: scope,
      p_ops: { v: APP_VER, by: name, ops: change.ops },
      p_expect: expect,
    }),
  );
  if (!row) return fail(error);
  return {
    ok: row.ok,
    sent: true,
    cid: row.cid ?? null,
    crev: row.crev,
    conflict: row.conflict,
    error: null,
    table,
  };
}

export function clEntUnsupported(error: string): boolean {
  const t = error.toLowerCase();
  return ['does not exist', 'could not find the function', 'pgrst202', '404'].some((w) => t.includes(w));
}

/** The cloud acknowledged these ops: the fingerprints and the baseline copies follow. */
function acknowledge(owner: string, res: EntPushOutcome, ops: readonly EntityOp[]): void {
  const eh = ehTable();
  Object.assign(eh, res.table);
  const up: Customer[] = [];
  const gone: string[] = [];
  for (const op of ops) {
    // The cloud no longer holds what it deleted: the entry goes, so the deletion is not sent again.
    if (op.del) delete eh[ehKey(owner, op.k, op.e)];
    if (op.k !== 'db') continue;
    if (op.del) gone.push(op.e);
    else up.push(op.d as Customer);
  }
  // Nothing sent leaves the table as it was: writing all of it again costs a serialisation per row.
  if (ops.length) ehSave();
  if (res.sent) {
    markWritten(owner, res.cid, res.crev, gone.length > 0);
    void baseAlso(owner, up, gone);
  } else markWritten(owner, null, rowInfo(owner).rev, false);
}

type RowEnd = 'ok' | 'fail' | 'part' | 'missing';

async function pushRow(owner: string, keys: readonly string[]): Promise<RowEnd> {
  const mine = owner === clMyUid();
  const info = CL.rows.get(owner);
  const scope = info?.id ?? null;
  const change = clEntOps(owner, clRowList(owner), keys);
  const res = await clPushEntRow(owner, scope, scope === null ? null : (info?.rev ?? 0), change);
  if (res.ok) {
    acknowledge(owner, res, change.ops);
    return 'ok';
  }
  if (res.conflict && res.cid !== null) {
    const i = rowInfo(owner);
    i.id = res.cid;
    i.rev = res.crev;
    // Without the colleague's changes the retry would overwrite them from a stale baseline.
    if (!(await clEntPullScope(res.cid, owner, revGet(res.cid)))) return 'fail';
    const again = clEntOps(owner, clRowList(owner));
    const res2 = await clPushEntRow(owner, res.cid, res.crev, again);
    if (res2.ok) {
      acknowledge(owner, res2, again.ops);
      return 'ok';
    }
    if (mine) return 'fail';
    refused.set(owner, res2.error ?? 'conflict');
    return 'part';
  }
  const err = res.error ?? 'rpc';
  if (!mine && isRefusal(err)) {
    refused.set(owner, err);
    return 'part';
  }
  return clEntUnsupported(err) ? 'missing' : 'fail';
}

export async function clPushEnt(silent: boolean): Promise<boolean> {
  if (!CL.client || !CL.user || CL.busy || dbUnreadable) return false;
  CL.busy = true;
  let missing = false;
  let fail = false;
  let part = false;
  try {
    clText('sync');
    clStamp();
    ehTable();
    // The change list reads each record's stored text: every save so far must be written.
    await whenSaved();
    const keys = ehKeysByRow();
    for (const owner of candidates(clCanPushRow)) {
      const end = await pushRow(owner, keys.get(ehPrefix(owner)) ?? []);
      if (end === 'missing') {
        missing = true;
        break;
      }
      if (end === 'fail') fail = true;
      if (end === 'part') part = true;
    }
  } finally {
    CL.busy = false;
  }
  if (missing) {
    CL.entFail = true;
    return uploadWith(silent);
  }
  return pushDone(silent, fail, part);
}

/** The entity route's full sync: pull, merge, baselines, then the upload. */
export async function clEntSync(): Promise<void> {
  await fullPull(true, () => clPushEnt(true));
}
