// The full sync shared by both routes: pull every row, merge each writable row against its baseline,
// apply, keep the new baselines, upload, and enter the interface.
import type { Customer } from '@custova/contract';
import { recordStartupError } from '../../shell/diagnostics';
import { clEnter } from '../../shell/startup';
import { plat } from '../../platform';
import { clIsLead } from '../../store/roles';
import { CL, clMyUid } from '../state';
import { clText } from '../status';
import { dupIds, ehKey, ehKeysByRow, ehPrefix, ehRebaseRecs, ehSave, ehTable } from './ent-table';
import { clEntH, clHash } from './hash';
import { cachedEntH } from './rec-cache';
import { asFullSync } from './hold';
import { baseIs, baseOf, basePreload } from './memo';
import { syncChanged } from './notify';
import {
  byOwner,
  clApplyRows,
  clBuildDB,
  clIngestRows,
  clPoolFromRows,
  clPull,
  cloudTextOf,
  keptAs,
  readPayload,
} from './rows';
import { clCanPushRow } from './marks';

/**
 * The pulled settings to write: all of them, except a key changed here since the cloud last held it
 * while the cloud still holds that same old value.
 */
function lsToApply(ls: Record<string, string> | null | undefined): Record<string, string> | null {
  if (!ls) return null;
  const eh = ehTable();
  const uid = clMyUid();
  const { kv } = plat();
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(ls)) {
    const was = eh[ehKey(uid, 'ls', k)];
    const here = kv.get(k);
    const keepOurs =
      was !== undefined && here !== null && clEntH(here, 'map', 0) !== was && clEntH(v, 'map', 0) === was;
    if (!keepOurs) out[k] = v;
  }
  return out;
}

/** `upload` runs with mass deletions released: they were checked against the cloud just now. */
async function fullPullOnce(
  entity: boolean,
  upload: (pulledNone: boolean) => Promise<unknown>,
): Promise<void> {
  const got = await clPull();
  if ('error' in got) {
    clText('err');
    clEnter();
    syncChanged();
    return;
  }
  const rows = got.rows;
  const uid = clMyUid();
  if (!clIsLead() && clPoolFromRows(rows)) CL.pool = true;
  const cloud = clIngestRows(rows);
  const owners = new Set<string>([uid, ...rows.map((r) => r.owner_id)]);
  const bases = new Map<string, Map<string, Customer> | null>();
  await basePreload([...owners].filter((o) => o === uid || clCanPushRow(o)));
  for (const o of owners) if (o === uid || clCanPushRow(o)) bases.set(o, await baseOf(o));
  const built = clBuildDB(
    cloud,
    (o) => bases.get(o) ?? null,
    (o) => bases.has(o),
  );
  clApplyRows(built.db, lsToApply(CL.rows.get(uid)?.ls));
  const theirs = byOwner(cloud, (c) => c.au ?? '');
  const dup = dupIds();
  const keys = entity ? ehKeysByRow() : null;
  const kept = rows.map((row) => {
    const list = theirs.get(row.owner_id) ?? [];
    const texts = list.map(cloudTextOf);
    // A record kept as the phone's own object has the same text: its fingerprint, once made, serves the upload too.
    const hashAt = (i: number) => {
      const o = keptAs.get(list[i]);
      return o ? cachedEntH(o, i, !dup.has(o.id)) : clHash(`a${i}|${texts[i]}`);
    };
    if (keys) {
      const own = keys.get(ehPrefix(row.owner_id)) ?? [];
      ehRebaseRecs(row.owner_id, list, texts, readPayload(row.payload), hashAt, own);
    }
    return { owner: row.owner_id, list, texts };
  });
  for (const k of kept) await baseIs(k.owner, k.list, k.texts);
  if (entity) ehSave();
  clText('ok');
  syncChanged();
  await asFullSync(() => upload(rows.length === 0));
  clEnter();
  syncChanged();
}

/** A fault inside the sync must not keep the interface from starting: it ends as a failed sync. */
export async function fullPull(
  entity: boolean,
  upload: (pulledNone: boolean) => Promise<unknown>,
): Promise<void> {
  try {
    await fullPullOnce(entity, upload);
  } catch (e) {
    recordStartupError('sync', e);
    clText('err');
    clEnter();
    syncChanged();
  }
}
