// The entity fingerprint table (`cl_eh`), the watermarks (`cl_ent_rev`), a row's entities and its change list.
import type { Customer, EntityOp } from '@custova/contract';
import { APP_VER } from '../../config';
import { phStripRec } from '../../customers/photo-entry';
import { plat } from '../../platform';
import { db, dbRev } from '../../store/db';
import { recRowUid } from '../../store/roles';
import { CL, clMyUid } from '../state';
import { clEntH, clHash, type Shape } from './hash';
import { deletesReleased } from './hold';
import { cachedEntH } from './rec-cache';
import { readPayload, ownRecord, clLs } from './rows';

export const EH_KEY = 'cl_eh';
export const REV_KEY = 'cl_ent_rev';
const SEP = '\u0001';

export type Kind = 'db' | 'ls' | 'ver';
export type Table = Record<string, number>;

export interface Entity {
  k: Kind;
  e: string;
  d: unknown;
  s: Shape;
  ord: number;
}

/**
 * A person has one row per store (and one outside stores): entries name the store in force, so that a
 * row entered later is not taken to hold what another row of the same person holds.
 */
const ehOwner = (owner: string): string => `${CL.orgId ?? 0}\u0002${owner}`;
export const ehPrefix = (owner: string): string => `${ehOwner(owner)}${SEP}`;
export const ehKey = (owner: string, kind: Kind, eid: string): string =>
  `${ehPrefix(owner)}${kind}${SEP}${eid}`;
export const ehParts = (key: string): [string, Kind, string] => {
  const [o, k, ...e] = key.split(SEP);
  return [o, k as Kind, e.join(SEP)];
};

function readObj(key: string): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(plat().kv.get(key) ?? '{}');
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** The fingerprint table, read on first use. */
export function ehTable(): Table {
  if (!CL.eh) {
    const t: Table = {};
    for (const [k, v] of Object.entries(readObj(EH_KEY))) if (typeof v === 'number') t[k] = v;
    CL.eh = t;
  }
  return CL.eh;
}

/**
 * The table's keys by row prefix, in one look over the table: steps that visit every row use it instead
 * of a look over the whole table per row. A key gone meanwhile is skipped; one added meanwhile is missed,
 * which only delays a deletion to the next upload.
 */
export function ehKeysByRow(): Map<string, string[]> {
  const m = new Map<string, string[]>();
  for (const key of Object.keys(ehTable())) {
    const p = key.slice(0, key.indexOf(SEP) + 1);
    const l = m.get(p);
    if (l) l.push(key);
    else m.set(p, [key]);
  }
  return m;
}

export function ehSave(): void {
  plat().kv.set(EH_KEY, JSON.stringify(ehTable()));
}

export function clEhClear(): void {
  CL.eh = null;
  plat().kv.remove(EH_KEY);
}

export function revGet(scope: number): number {
  const v = readObj(REV_KEY)[String(scope)];
  return typeof v === 'number' ? v : 0;
}

export function revSet(scope: number, rev: number): void {
  const all = readObj(REV_KEY);
  all[String(scope)] = rev;
  plat().kv.set(REV_KEY, JSON.stringify(all));
}

export function clEntRevClear(): void {
  plat().kv.remove(REV_KEY);
}

/**
 * One look over the list per version of it: an upload asks for every row and for the duplicate ids once
 * per owner, and at 20 rows of 500 that was twenty passes over 10,000 records. Every change of the list
 * goes through `save` or `setDb`, which count `dbRev`.
 */
function perVersion<T>(make: (list: readonly Customer[]) => T): (list: readonly Customer[]) => T {
  let at: { list: readonly Customer[]; rev: number; uid: string; v: T } | null = null;
  return (list) => {
    if (list !== db) return make(list);
    const uid = clMyUid();
    if (at?.list !== list || at.rev !== dbRev || at.uid !== uid)
      at = { list, rev: dbRev, uid, v: make(list) };
    return at.v;
  };
}

const rowsOf = perVersion((list) => {
  const m = new Map<string, Customer[]>();
  for (const c of list) {
    if (!c) continue;
    const o = recRowUid(c);
    const l = m.get(o);
    if (l) l.push(c);
    else m.set(o, [c]);
  }
  return m;
});

/** The owner's records in list order. */
export const clRowList = (owner: string, list: readonly Customer[] = db): Customer[] =>
  (rowsOf(list).get(owner) ?? []).slice();

const isObj = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** The entity id of a record at a position of its row. */
export const recEid = (c: Customer, pos: number): string =>
  typeof c.id === 'string' && c.id ? c.id : `i:${pos}`;

export function clEntEach(owner: string, rowList: readonly Customer[] = clRowList(owner)): Entity[] {
  const out: Entity[] = [];
  rowList.forEach((c, i) => {
    if (isObj(c)) out.push({ k: 'db', e: recEid(c, i), d: phStripRec(c), s: 'arr', ord: i });
  });
  if (owner === clMyUid()) {
    for (const [k, v] of Object.entries(clLs())) out.push({ k: 'ls', e: k, d: v, s: 'map', ord: 0 });
  }
  out.push({ k: 'ver', e: '_', d: APP_VER, s: 'single', ord: 0 });
  return out;
}

export interface Change {
  ops: EntityOp[];
  /** The owner's new entries: what the cloud holds once these ops are applied. */
  table: Table;
  /** Customer deletions held back (too many at once, see `hold.ts`). */
  held: string[];
}

/** Largest share of a row that one upload may delete without a full sync or a confirmation. */
export const massDelete = (n: number, of: number): boolean => n > Math.max(3, Math.floor(of * 0.1));

/** Ids that more than one record of the list carries. */
const dupsOf = perVersion((list) => {
  const seen = new Set<string>();
  const dup = new Set<string>();
  for (const c of list) if (c) (seen.has(c.id) ? dup : seen).add(c.id);
  return dup;
});

export const dupIds = (list: readonly Customer[] = db): ReadonlySet<string> => dupsOf(list);

export function clEntOps(
  owner: string,
  rowList: readonly Customer[] = clRowList(owner),
  keys?: readonly string[],
): Change {
  const eh = ehTable();
  const table: Table = {};
  const ops: EntityOp[] = [];
  const dup = dupIds();
  const add = (k: Kind, e: string, h: number, d: () => unknown, s: Shape, ord: number) => {
    const key = ehKey(owner, k, e);
    table[key] = h;
    if (eh[key] === h) return;
    const arr = s === 'arr';
    ops.push({ k, e, d: d(), s, ord: arr ? ord : 0, a: arr });
  };
  rowList.forEach((c, i) => {
    if (isObj(c)) add('db', recEid(c, i), cachedEntH(c, i, !dup.has(c.id)), () => phStripRec(c), 'arr', i);
  });
  for (const en of clEntEach(owner, []))
    add(en.k, en.e, clEntH(en.d, en.s, en.ord), () => en.d, en.s, en.ord);
  const mine = owner === clMyUid();
  const prefix = ehPrefix(owner);
  const dbPrefix = `${prefix}db${SEP}`;
  const gone: string[] = [];
  let had = 0;
  for (const key of keys ?? Object.keys(eh)) {
    if (!key.startsWith(prefix) || !Object.hasOwn(eh, key)) continue;
    const isDb = key.startsWith(dbPrefix);
    if (isDb) had++;
    if (key in table) continue;
    const [, k, e] = ehParts(key);
    if (k === 'ls' && !mine) continue;
    if (isDb) gone.push(e);
    else ops.push({ k, e, del: true, s: 'arr', a: true });
  }
  const hold = massDelete(gone.length, had) && !deletesReleased(owner);
  if (!hold) for (const e of gone) ops.push({ k: 'db', e, del: true, s: 'arr', a: true });
  return { ops, table, held: hold ? gone : [] };
}

/**
 * Resets the owner's entries from the records a full pull ingested (their cloud form, serialised once as
 * `texts`) and the pulled payload's settings and version.
 */
export function ehRebaseRecs(
  owner: string,
  recs: readonly Customer[],
  texts: readonly string[],
  payload: Record<string, unknown>,
  hashAt: (i: number) => number = (i) => clHash(`a${i}|${texts[i]}`),
  keys?: readonly string[],
): void {
  const eh = ehTable();
  const prefix = ehPrefix(owner);
  for (const key of keys ?? Object.keys(eh)) if (key.startsWith(prefix)) delete eh[key];
  texts.forEach((_, i) => (eh[ehKey(owner, 'db', recs[i].id)] = hashAt(i)));
  if (owner === clMyUid() && isObj(payload.ls)) {
    for (const [k, v] of Object.entries(payload.ls)) eh[ehKey(owner, 'ls', k)] = clEntH(v, 'map', 0);
  }
  if (payload.ver !== undefined) eh[ehKey(owner, 'ver', '_')] = clEntH(payload.ver, 'single', 0);
}

/** Resets the owner's entries to what a pulled payload holds. */
export function clEhRebase(owner: string, payload: unknown, ownerName = ''): void {
  const eh = ehTable();
  const prefix = ehPrefix(owner);
  for (const key of Object.keys(eh)) if (key.startsWith(prefix)) delete eh[key];
  const asText = typeof payload === 'string';
  let p: unknown = payload;
  if (asText) {
    try {
      p = JSON.parse(payload);
    } catch {
      p = null;
    }
  }
  if (!isObj(p)) {
    ehSave();
    return;
  }
  const list = Array.isArray(p.db) ? (p.db as unknown[]) : [];
  list.forEach((x, i) => {
    if (!isObj(x)) return;
    const rec = asText ? x : ownRecord(x as Customer, owner, ownerName);
    eh[ehKey(owner, 'db', recEid(rec as Customer, i))] = clEntH(rec, 'arr', i);
  });
  if (owner === clMyUid() && isObj(p.ls)) {
    for (const [k, v] of Object.entries(p.ls)) eh[ehKey(owner, 'ls', k)] = clEntH(v, 'map', 0);
  }
  if (p.ver !== undefined) eh[ehKey(owner, 'ver', '_')] = clEntH(p.ver, 'single', 0);
  ehSave();
}

export const payloadOf = readPayload;
