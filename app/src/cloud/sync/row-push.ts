// The whole-row route: dirty check, write permission, one write, the upload and the full sync.
import type { Customer, RowPayload } from '@custova/contract';
import { APP_VER } from '../../config';
import { phStripRec } from '../../customers/photo-entry';
import { phLocalOk } from '../../customers/photos-view';
import { plat } from '../../platform';
import { dbUnreadable } from '../../store/db';
import { CL, clMyName, clMyUid } from '../state';
import { clText } from '../status';
import { fullPull } from './full';
import { clLsFpOf } from './hash';
import { candidates, clCanPushRow, clRowFp, heldCopies, isRefusal, markWritten, rowOf } from './marks';
import { mergeList3 } from './merge';
import { rpcRow } from './rpc-row';
import { baseIs, baseOf, refused, saveQuiet } from './memo';
import { clLs, clSetRow, ownRecord, readPayload } from './rows';
import { clBkStampSet, clStamp } from './stamp';

export const SYNCED_TEXT = '已同步到云端';

export const clLsFp = (): string => clLsFpOf(clLs());

/**
 * A row the cloud has never reported counts as dirty. The user's own row is also dirty when its
 * settings differ or `phLocalOk` says no, because settings travel only with that row; a missing
 * `lsfp` compares as empty text.
 */
export function clRowDirty(owner: string): boolean {
  const info = CL.rows.get(owner);
  if (!info || info.fp !== clRowFp(owner)) return true;
  return owner === clMyUid() && ((info.lsfp ?? '') !== clLsFp() || !phLocalOk());
}

/**
 * A colleague's payload carries no `ls`, and on ingest that leaves the settings already known for
 * their row in place.
 */
export function clRowPayload(owner: string): RowPayload {
  const row = rowOf(owner);
  const out: RowPayload = { db: [...row.map(phStripRec), ...heldCopies(owner, row)], ver: APP_VER };
  if (owner === clMyUid()) out.ls = clLs();
  return out;
}

/**
 * With `conflict` set, `cur` is the payload the cloud holds and `crev` the revision to name in the
 * retry. `error` is null whenever the server answered, even if it did not accept the write.
 */
export interface PutOutcome {
  ok: boolean;
  cid: number | null;
  crev: number;
  conflict: boolean;
  cur: unknown;
  error: string | null;
}

export async function clPutRow(
  owner: string,
  payload: RowPayload,
  expect: number | null,
): Promise<PutOutcome> {
  const fail = (error: string): PutOutcome => ({
    ok: false,
    cid: null,
    crev: 0,
    conflict: false,
    cur: null,
    error,
  });
  const c = CL.client;
  if (!c) return fail('nocloud');
  const { row, error } = await rpcRow(() =>
    c.rpc('crm_put_row', {
      p_org: CL.orgId,
      p_owner: owner,
      p_name: clMyName(),
      p_payload: payload,
      p_expect: expect,
    }),
  );
  if (!row) return fail(error);
  return {
    ok: row.ok,
    cid: row.cid,
    crev: row.crev,
    conflict: row.conflict,
    cur: row.cur_payload,
    error: null,
  };
}

/** How an upload ends, for both routes. */
export function pushDone(silent: boolean, fail: boolean, part: boolean): boolean {
  // Failure outranks waiting: one failed row gives "err" even if another ended as "part". `silent`
  // suppresses only the dialog, not the status text.
  if (fail) {
    clText('err');
    return false;
  }
  clBkStampSet();
  // A colleague's row that still waits is no "synced".
  if (part) {
    clText('part');
    return false;
  }
  clText('ok');
  if (!silent) void plat().dialogs.alert(SYNCED_TEXT);
  return true;
}

type RowEnd = 'ok' | 'fail' | 'part';

async function written(owner: string, r: PutOutcome, payload: RowPayload): Promise<void> {
  markWritten(owner, r.cid, r.crev, true);
  // The baseline becomes what was sent, not the row as it is now, so an edit made during the
  // upload still differs from it and stays pending.
  await baseIs(owner, (payload.db ?? []) as Customer[]);
}

async function putRow(owner: string): Promise<RowEnd> {
  const mine = owner === clMyUid();
  const info = CL.rows.get(owner);
  const payload = clRowPayload(owner);
  // A null `expect` stands for a row with no known cloud id.
  const r = await clPutRow(owner, payload, info && info.id !== null ? info.rev : null);
  if (r.ok) {
    await written(owner, r, payload);
    return 'ok';
  }
  if (r.conflict) {
    const p = readPayload(r.cur);
    const name = info?.name ?? '';
    const theirs = (Array.isArray(p.db) ? p.db : [])
      .filter((x): x is Customer => !!x && typeof x === 'object' && typeof (x as Customer).id === 'string')
      .map((x) => ownRecord(x, owner, name));
    // The old baseline must be read before `baseIs` replaces it below, as the merge needs it to
    // tell which side changed. The local row is read after the await, so edits made meanwhile are
    // merged too.
    const m = mergeList3(await baseOf(owner), rowOf(owner), theirs);
    clSetRow(owner, m.db);
    saveQuiet();
    // With the cloud's list as baseline, merged local changes still show as differences if the
    // second write fails.
    await baseIs(owner, theirs);
    const again = clRowPayload(owner);
    // One retry only: if revision 4 was expected and the conflict reports 5, the merged payload
    // goes out expecting 5.
    const r2 = await clPutRow(owner, again, r.crev);
    if (r2.ok) {
      await written(owner, r2, again);
      return 'ok';
    }
    // A second conflict has a null error, so a colleague's row is then listed as refused with
    // "conflict".
    if (mine) return 'fail';
    refused.set(owner, r2.error ?? 'conflict');
    return 'part';
  }
  const err = r.error ?? 'rpc';
  if (!mine && isRefusal(err)) {
    refused.set(owner, err);
    return 'part';
  }
  return 'fail';
}

export async function clPushOld(silent: boolean): Promise<boolean> {
  if (!CL.client || !CL.user || CL.busy || dbUnreadable) return false;
  // Set before the first await, so a second call returns false instead of running alongside;
  // `finally` releases it even when a row throws.
  CL.busy = true;
  let fail = false;
  let part = false;
  try {
    clText('sync');
    clStamp();
    await baseOf(clMyUid());
    for (const owner of candidates(clCanPushRow)) {
      if (!clRowDirty(owner)) continue;
      await baseOf(owner);
      const end = await putRow(owner);
      // The loop goes on after a failed row, so the remaining owners still get their upload.
      if (end === 'fail') fail = true;
      if (end === 'part') part = true;
    }
  } finally {
    CL.busy = false;
  }
  return pushDone(silent, fail, part);
}

/** The fallback from the entity route: the same upload through whole rows. */
export const uploadWith = (silent: boolean): Promise<boolean> => clPushOld(silent);

export async function clSyncOld(): Promise<void> {
  await fullPull(false, async (none) => {
    // `clPushOld` tests each row again, so clean rows are skipped even when `none` forces the
    // call.
    if (none || candidates(clCanPushRow).some(clRowDirty)) await clPushOld(true);
  });
}
