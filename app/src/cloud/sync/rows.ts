// The full pull of every visible row, its ingest into records, the build of the new list and its apply.
import { CRM_DATA_COLUMNS, type CloudRowInfo, type Customer } from '@custova/contract';
import { phLight } from '../../customers/photo-entry';
import { alarmReload } from '../../followup/alarm-view';
import { cycleReload } from '../../followup/cycle';
import { plat } from '../../platform';
import { hooks, quietly } from '../../shell/hooks';
import { db, dbUnreadable, setDb, storedTexts } from '../../store/db';
import { CYCLE_KEY } from '../../store/keys';
import { recRowUid } from '../../store/roles';
import { CL, clMyUid } from '../state';
import { clHash, clLsFpOf, clRowFpOf, recHash } from './hash';
import { mergeList3 } from './merge';
import { seedRecHash } from './rec-cache';
import { conflicts, isPersonKey, LS_MAX, saveQuiet } from './memo';
import type { CloudRow, PullResult } from './types';

export const PULL_CAP = 500;
const ALARM_KEYS = new Set(['crm_alarm_on_v1', 'crm_alarm_fired_v1']);

const errText = (e: { message?: string; code?: string } | null | undefined): string =>
  e?.message || e?.code || 'rpc';

/** Every visible row of the store in force, and always the user's own row, whatever the cap cuts. */
export async function clPull(): Promise<PullResult> {
  const c = CL.client;
  if (!c) return { error: 'nocloud' };
  const uid = clMyUid();
  const q = () => {
    const s = c.from<CloudRow>('crm_data').select(CRM_DATA_COLUMNS.join(','));
    return CL.orgId ? s.eq('org_id', CL.orgId) : s.is('org_id', null);
  };
  let all: Awaited<ReturnType<typeof q>>;
  let own: typeof all | null;
  try {
    [all, own] = await Promise.all([q().limit(PULL_CAP), uid ? q().eq('owner_id', uid).limit(1) : null]);
  } catch {
    return { error: 'net' };
  }
  if (all.error) return { error: errText(all.error) };
  if (own?.error) return { error: errText(own.error) };
  const rows = (all.data ?? []).filter((r) => r && typeof r.owner_id === 'string' && r.owner_id);
  for (const r of own?.data ?? [])
    if (r && r.owner_id === uid && !rows.some((x) => x.id === r.id)) rows.push(r);
  const mine = rows.find((r) => r.owner_id === uid);
  CL.rowId = mine ? mine.id : null;
  CL.rev = mine ? mine.rev : 0;
  return { rows };
}

const isObj = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** A payload as an object: JSON text is parsed (unreadable text gives an empty object); a bare list is `db`. */
export function readPayload(p: unknown): Record<string, unknown> {
  let v = p;
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v);
    } catch {
      v = {};
    }
  }
  if (Array.isArray(v)) return { db: v };
  return isObj(v) ? v : {};
}

/** A pulled record in the form it is kept: its row's owner as author, photos as pointers. */
export function ownRecord(rec: Customer, owner: string, ownerName: string): Customer {
  const r = { ...rec };
  const au = typeof r.au === 'string' ? r.au : '';
  // A record in someone's row is theirs; an author of another row is not believed.
  if (au !== owner) {
    r.au = owner;
    if (au || !r.an) r.an = ownerName;
  }
  r.photos = phLight(r.photos);
  return r;
}

/** Only text settings of bounded size under the person's keys travel in. */
export function safeLs(ls: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!isObj(ls)) return out;
  for (const [k, v] of Object.entries(ls)) {
    if (isPersonKey(k) && typeof v === 'string' && v.length <= LS_MAX) out[k] = v;
  }
  return out;
}

/** Each ingested record's serialisation, made once: its hash, its baseline copy and its comparisons read it. */
const cloudTexts = new WeakMap<Customer, string>();

/** The JSON text of a record as the cloud holds it (for an ingested record, the one made at ingest). */
export function cloudTextOf(rec: Customer): string {
  let t = cloudTexts.get(rec);
  if (t === undefined) cloudTexts.set(rec, (t = JSON.stringify(rec)));
  return t;
}

const cloudHashes = new WeakMap<Customer, number>();
/** The content hash of an ingested record (as `recHash`), made from its text once. */
const cloudHashOf = (rec: Customer): number => {
  let h = cloudHashes.get(rec);
  if (h === undefined) cloudHashes.set(rec, (h = clHash(cloudTextOf(rec))));
  return h;
};

/** The records of every pulled row, each re-owned to its row; fills `rows` of `CL`. */
export function clIngestRows(rows: readonly CloudRow[]): Customer[] {
  const uid = clMyUid();
  const out: Customer[] = [];
  for (const row of rows) {
    if (!row?.owner_id) continue;
    const p = readPayload(row.payload);
    const list = Array.isArray(p.db) ? (p.db as unknown[]) : [];
    const name = row.owner_name || row.author_name || '';
    const got: Customer[] = [];
    for (const x of list) {
      if (isObj(x) && typeof x.id === 'string') got.push(ownRecord(x as Customer, row.owner_id, name));
    }
    out.push(...got);
    const before = CL.rows.get(row.owner_id);
    const ls = isObj(p.ls) ? safeLs(p.ls) : (before?.ls ?? {});
    const info: CloudRowInfo = {
      id: row.id,
      rev: row.rev,
      name: row.author_name || row.owner_name || before?.name || '',
      ls,
      // An ingested record is in its cloud form already: its text is what `recHash` would serialise.
      fp: clRowFpOf(got, cloudHashOf),
      lsfp: row.owner_id === uid ? clLsFpOf(isObj(p.ls) ? safeLs(p.ls) : {}) : (before?.lsfp ?? ''),
    };
    CL.rows.set(row.owner_id, info);
  }
  return out;
}

/** Records grouped by the row they belong to, in order of first appearance. */
export function byOwner(
  list: readonly Customer[],
  ownerOf: (c: Customer) => string = recRowUid,
): Map<string, Customer[]> {
  const m = new Map<string, Customer[]>();
  for (const c of list) {
    if (!c) continue;
    const o = ownerOf(c);
    const l = m.get(o);
    if (l) l.push(c);
    else m.set(o, [c]);
  }
  return m;
}

export interface Built {
  db: Customer[];
  /** Per owner, the ids the merge changed against the cloud copy. */
  upload: Map<string, Set<string>>;
}

/**
 * The new list: per row the three-way merge of the phone's and the cloud's records against the baseline,
 * for every row this phone may write; other people's rows come from the cloud as they are.
 */
export function clBuildDB(
  cloud: readonly Customer[],
  baseOf: (owner: string) => Map<string, Customer> | null = () => null,
  mayWrite: (owner: string) => boolean = (o) => o === clMyUid(),
): Built {
  const uid = clMyUid();
  const theirs = keepSame(byOwner(cloud, (c) => c.au ?? ''));
  const ours = byOwner(db);
  if (!theirs.has(uid)) theirs.set(uid, []);
  const out: Customer[] = [];
  const upload = new Map<string, Set<string>>();
  for (const [owner, list] of theirs) {
    if (!mayWrite(owner) && owner !== uid) {
      out.push(...list);
      continue;
    }
    // A list that was not read whole cannot tell a deletion here from a record it failed to read.
    const base = dbUnreadable ? null : baseOf(owner);
    const mine = ours.get(owner) ?? [];
    const m = mergeList3(base, mine, list);
    out.push(...m.db);
    upload.set(owner, m.upload);
    if (base) markConflicts(owner, base, mine, list, m.upload);
  }
  return { db: out, upload };
}

/** The phone's own object that a pulled record was found equal to. */
export const keptAs = new WeakMap<Customer, Customer>();

/**
 * A pulled record whose text is the text this phone stores for that id is this phone's own object: the
 * merge of two equal sides is that side (no comparison needed), no upload, and the store need not write it.
 */
function keepSame(rows: Map<string, Customer[]>): Map<string, Customer[]> {
  const stored = storedTexts();
  const here = new Map<string, Customer | null>();
  for (const c of db) if (c) here.set(c.id, here.has(c.id) ? null : c);
  for (const list of rows.values())
    list.forEach((c, i) => {
      const o = here.get(c.id);
      if (o && o.au === c.au && stored.get(c.id) === cloudTextOf(c)) {
        list[i] = o;
        keptAs.set(c, o);
        seedRecHash(o, stored.get(c.id)!, cloudHashOf(c));
      }
    });
  return rows;
}

/** Records both sides changed since the baseline: merged, and listed as such until their row is written. */
function markConflicts(
  owner: string,
  base: Map<string, Customer>,
  ours: readonly Customer[],
  theirs: readonly Customer[],
  upload: ReadonlySet<string>,
): void {
  const o = new Map(ours.map((c) => [c.id, c]));
  const t = new Map(theirs.map((c) => [c.id, c]));
  for (const id of upload) {
    const b = base.get(id);
    const x = o.get(id);
    const y = t.get(id);
    if (b && x && y && recHash(x) !== recHash(b) && recHash(y) !== recHash(b))
      conflicts.add(`${owner}\u0001${id}`);
  }
}

/** Writes the pulled settings that may be written; reloads what the follow-up modules read from them. */
export function applyLs(
  ls: Record<string, string> | null | undefined,
  removed: readonly string[] = [],
): boolean {
  const { kv } = plat();
  const wrote = new Set<string>();
  for (const [k, v] of Object.entries(safeLs(ls))) {
    if (kv.get(k) === v) continue;
    if (kv.set(k, v).ok) wrote.add(k);
  }
  for (const k of removed) {
    if (!isPersonKey(k) || kv.get(k) === null) continue;
    kv.remove(k);
    wrote.add(k);
  }
  if (wrote.has(CYCLE_KEY)) quietly('cycleReload', cycleReload);
  if ([...wrote].some((k) => ALARM_KEYS.has(k))) quietly('alarmReload', alarmReload);
  return wrote.size > 0;
}

/** Redraw what shows customers, the open detail sheet first, so that no action runs on an old copy. */
export function redrawAfterSync(): void {
  quietly('renderDetail', hooks.renderDetail);
  quietly('renderList', hooks.renderList);
  quietly('renderTodos', hooks.renderTodos);
}

/**
 * The ids of records that are new objects against the list in force. Named to the store, they are all it
 * compares: it looks at a replaced list object by object and skips those it wrote already (the merge
 * never changes a record in place). At least one id, since a bare save compares every record.
 */
function newObjects(records: readonly Customer[]): string[] {
  const had = new Set<Customer>(db);
  const ids = records.filter((c) => c && !had.has(c)).map((c) => c.id);
  return ids.length || !records.length ? ids : [records[0].id];
}

export function clApplyRows(records: Customer[], ls: Record<string, string> | null): void {
  // The same records in the same order: the list in force stays, and the store has nothing to look at.
  if (records.length !== db.length || records.some((c, i) => c !== db[i])) {
    const changed = newObjects(records);
    setDb(records);
    saveQuiet(...changed);
  }
  applyLs(ls);
  redrawAfterSync();
}

/** True when any pulled row belongs to someone other than the user. */
export function clPoolFromRows(rows: readonly CloudRow[]): boolean {
  const uid = clMyUid();
  return rows.some((r) => r?.owner_id && r.owner_id !== uid);
}

/** Replaces one row's records in `db`, at the place of its first record (at the end when it had none). */
export function clSetRow(owner: string, records: readonly Customer[]): void {
  const out: Customer[] = [];
  let placed = false;
  for (const c of db) {
    if (recRowUid(c) !== owner) out.push(c);
    else if (!placed) {
      out.push(...records);
      placed = true;
    }
  }
  if (!placed) out.push(...records);
  setDb(out);
}

/** The local settings map: every person's "crm_" key with its text. */
export function clLs(): Record<string, string> {
  const { kv } = plat();
  const out: Record<string, string> = {};
  for (const k of kv.keys()) {
    if (!isPersonKey(k)) continue;
    const v = kv.get(k);
    if (v !== null) out[k] = v;
  }
  return out;
}
