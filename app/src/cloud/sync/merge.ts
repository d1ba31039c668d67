// Record merges of the cloud sync. Pure: values in, values out; nothing here reads the store or the page.
//
// Two merges live here. The two-way one (`clMergeDB`) takes the cloud side as the base and fills in from
// the local side what the cloud lacks; it is what a phone can do when it does not know what the cloud held
// before. The three-way one (`mergeRecord3`, `mergeList3`) also knows that earlier copy (the baseline), so
// it can tell a change made here from a change made elsewhere and keep both.

import type { Customer } from '@custova/contract';
import { isObj } from '../../values';
import { phLight } from '../../customers/photo-entry';

type Obj = Record<string, unknown>;

// ---------------------------------------------------------------------------------------------------
// Content key

/** Canonical JSON text: object members ordered by name at every depth, lists in their order. Throws on a cycle. */
function canon(v: unknown, seen: Set<object>): string | undefined {
  if (v === null) return 'null';
  switch (typeof v) {
    case 'string':
    case 'boolean':
      return JSON.stringify(v);
    case 'number':
      return Number.isFinite(v) ? JSON.stringify(v) : 'null';
    case 'object':
      break;
    case 'bigint':
      throw new TypeError('bigint');
    default:
      return undefined;
  }
  const o = v as { toJSON?: () => unknown };
  if (typeof o.toJSON === 'function') return canon(o.toJSON(), seen);
  if (seen.has(v)) throw new TypeError('cycle');
  seen.add(v);
  let out: string;
  if (Array.isArray(v)) {
    out = '[' + v.map((x: unknown) => canon(x, seen) ?? 'null').join(',') + ']';
  } else {
    const rec = v as Obj;
    const parts: string[] = [];
    for (const k of Object.keys(rec).sort()) {
      const t = canon(rec[k], seen);
      if (t !== undefined) parts.push(JSON.stringify(k) + ':' + t);
    }
    out = '{' + parts.join(',') + '}';
  }
  seen.delete(v);
  return out;
}

/** The content key of a value: its JSON text with every object's members ordered by name; null when it cannot be formed. */
export function clNoIdKey(v: unknown): string | null {
  try {
    return canon(v, new Set()) ?? null;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------------------
// Small helpers

/** Sets a member without ever touching the prototype, even for a member named "__proto__". */
function put(o: Obj, k: string, v: unknown): void {
  Object.defineProperty(o, k, { value: v, writable: true, enumerable: true, configurable: true });
}

/** A member's own value: never one reached through the prototype (a member named "__proto__"). */
const own = (o: Obj, k: string): unknown => (Object.hasOwn(o, k) ? o[k] : undefined);

const missing = (v: unknown): boolean => v === null || v === undefined || v === '';

function copyOf<T>(v: T): T {
  if (v === undefined) return v;
  return JSON.parse(JSON.stringify(v)) as T;
}

/** Equal content, as the JSON texts would be up to member order: members holding nothing count as absent. */
function same(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!same(a[i] ?? null, b[i] ?? null)) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  const ao = a as Obj;
  const bo = b as Obj;
  let n = 0;
  for (const k in ao) {
    if (!Object.hasOwn(ao, k) || ao[k] === undefined) continue;
    n++;
    if (!Object.hasOwn(bo, k) || !same(ao[k], bo[k])) return false;
  }
  for (const k in bo) if (Object.hasOwn(bo, k) && bo[k] !== undefined) n--;
  return n === 0;
}

const hasId = (x: unknown): x is Obj => isObj(x) && x.id !== undefined && x.id !== null;

// ---------------------------------------------------------------------------------------------------
// Two-way merge

/** Lists of plain values only (tags): compared as one value. */
const plainList = (l: unknown[]): boolean => l.every((x) => x === null || typeof x !== 'object');

function mergeRecordList(c: unknown[], v: unknown[]): void {
  const byId = new Map<string, Obj>();
  const known = new Set<string>();
  for (const e of c) {
    if (hasId(e)) {
      if (!byId.has(String(e.id))) byId.set(String(e.id), e);
    } else {
      const k = 'c:' + String(clNoIdKey(e));
      if (k !== 'c:null') known.add(k);
    }
  }
  for (const x of v) {
    if (hasId(x)) {
      const id = String(x.id);
      const into = byId.get(id);
      if (!into) {
        c.push(x);
        byId.set(id, x);
      } else
        for (const k of Object.keys(x)) if (missing(own(into, k)) && x[k] !== undefined) put(into, k, x[k]);
      continue;
    }
    const k = 'c:' + String(clNoIdKey(x));
    if (k === 'c:null') c.push(x);
    else if (!known.has(k)) {
      c.push(x);
      known.add(k);
    }
  }
}

function mergeInto(res: Obj, local: Obj): void {
  for (const k of Object.keys(local)) {
    const v = local[k];
    const c = own(res, k);
    if (Array.isArray(v)) {
      if (!Array.isArray(c)) put(res, k, v);
      else if (plainList(v)) {
        if (c.length === 0 && v.length > 0) put(res, k, v);
      } else mergeRecordList(c, v);
    } else if (isObj(v)) {
      if (!isObj(c)) put(res, k, v);
      else for (const m of Object.keys(v)) if (missing(own(c, m))) put(c, m, v[m]);
    } else if (missing(c)) put(res, k, v);
  }
}

/**
 * The two-way record merge: the cloud side is the base, and the local side adds whatever the cloud lacks
 * or holds empty (only none and empty text count as missing; 0 and false stand). Lists of records are
 * united by `id`, elements without one by content. Either side may be JSON text. A bare list on either
 * side is read as a record list (`{ db: list }`), so two lists of records merge record by record rather
 * than position by position; the result is a list when the cloud side is one.
 */
export function clMergeDB(local: unknown, cloud: unknown): unknown {
  let c: unknown = cloud;
  let readable = true;
  if (typeof cloud === 'string')
    try {
      c = JSON.parse(cloud) as unknown;
    } catch {
      readable = false;
    }
  if (readable && (Array.isArray(local) || Array.isArray(c))) {
    const asRow = (v: unknown) => (Array.isArray(v) ? { db: v } : v);
    const merged = clMergeDB(asRow(local), asRow(c));
    // The result takes the cloud side's form; the local side's when the cloud side is no object.
    const asList = Array.isArray(c) || (!isObj(c) && Array.isArray(local));
    return asList && isObj(merged) && Array.isArray(merged.db) ? merged.db : merged;
  }
  let localCopy: unknown;
  try {
    localCopy = copyOf(local);
  } catch {
    localCopy = local;
  }
  let res: unknown;
  try {
    res = !readable || c === null || c === undefined ? localCopy : copyOf(c);
  } catch {
    res = localCopy;
  }
  if (!isObj(localCopy)) return res;
  if (!isObj(res)) return localCopy;
  if (res !== localCopy) mergeInto(res, localCopy);
  return res;
}

// ---------------------------------------------------------------------------------------------------
// Three-way merge

export interface MergeOpts {
  /** Which side wins a member that both sides changed when neither record is newer by `updatedAt`. Default 'ours'. */
  tie?: 'ours' | 'theirs';
}

type Side = 'ours' | 'theirs';

/** The record as the cloud holds it: photos as pointers only. */
function cloudForm(rec: Obj): Obj {
  const p = rec.photos;
  return Array.isArray(p) && !p.every(isPointer) ? { ...rec, photos: phLight(p) } : rec;
}

/** Already in the light form: exactly `id`, `t` and `h`, all text. */
function isPointer(e: unknown): boolean {
  if (!isObj(e) || typeof e.id !== 'string' || !e.id || typeof e.t !== 'string' || typeof e.h !== 'string')
    return false;
  let n = 0;
  for (const _ in e) n++;
  return n === 3;
}

/**
 * Whether `ours` differs from the baseline in what the cloud would hold. A member that `ours` lacks is
 * no change (the app never removes members; older records simply lack some).
 */
function changedHere(base: Obj, ours: Obj): boolean {
  const o = cloudForm(ours);
  if (same(o, base)) return false;
  for (const k of Object.keys(o)) {
    if (o[k] === undefined) continue;
    if (!same(o[k], own(base, k))) return true;
  }
  return false;
}

function newerSide(ours: Obj, theirs: Obj, tie: Side): Side {
  const o = typeof ours.updatedAt === 'number' ? ours.updatedAt : 0;
  const t = typeof theirs.updatedAt === 'number' ? theirs.updatedAt : 0;
  return o > t ? 'ours' : o < t ? 'theirs' : tie;
}

/** A list whose elements are merged one by one: any list holding an object. */
const elementList = (...ls: unknown[]): boolean =>
  ls.every((l) => l === undefined || Array.isArray(l)) &&
  ls.some((l) => Array.isArray(l) && l.some((x) => typeof x === 'object' && x !== null));

const asList = (l: unknown): unknown[] => (Array.isArray(l) ? (l as unknown[]) : []);

/** Member by member against the baseline: a member changed on one side takes that side, on both the preferred side. */
function mergeObj3(b: Obj, o: Obj, t: Obj, prefer: Side): Obj {
  const res: Obj = {};
  const keys = [...Object.keys(t), ...Object.keys(o).filter((k) => !Object.hasOwn(t, k))];
  for (const k of keys) {
    const ov = own(o, k);
    const tv = own(t, k);
    const bv = own(b, k);
    if (elementList(ov, tv, bv) && (ov !== undefined || tv !== undefined)) {
      // A side that lacks the list has not changed it.
      put(res, k, mergeSet3(asList(bv), asList(ov ?? bv), asList(tv ?? bv), prefer));
      continue;
    }
    const oCh = ov !== undefined && !same(ov, bv);
    const tCh = tv !== undefined && !same(tv, bv);
    let v: unknown;
    if (oCh && tCh) v = same(ov, tv) || prefer === 'theirs' ? tv : ov;
    else if (oCh) v = ov;
    else v = tv !== undefined ? tv : ov;
    if (v !== undefined) put(res, k, v);
  }
  return res;
}

interface Keyed {
  key: string;
  el: unknown;
}

const elementKey = (x: unknown): string => (hasId(x) ? 'i:' + String(x.id) : 'c:' + String(clNoIdKey(x)));

function keyed(list: unknown[]): Keyed[] {
  return list.map((el) => ({ key: elementKey(el), el }));
}

function counts(list: Keyed[]): Map<string, number> {
  const m = new Map<string, number>();
  for (const { key } of list) m.set(key, (m.get(key) ?? 0) + 1);
  return m;
}

/** How many copies of a content-keyed element stay: one side's change, or both sides' changes joined. */
function keepCount(b: number, o: number, t: number): number {
  if (o === b) return t;
  if (t === b) return o;
  if (o > b && t > b) return Math.max(o, t); // added on both: once
  if (o < b && t < b) return Math.min(o, t); // removed on both
  return Math.max(0, o + t - b);
}

/**
 * Lists merged as sets against the baseline: elements with an `id` by id (an element on both sides is
 * merged member by member), others by content key as a multiset. Added on either side stays, removed on
 * one side and untouched on the other goes, removed on one side and changed on the other: ours wins.
 * Order: theirs, with our additions after the element that precedes them here.
 */
function mergeSet3(b: unknown[], o: unknown[], t: unknown[], prefer: Side): unknown[] {
  const kb = keyed(b);
  const ko = keyed(o);
  const kt = keyed(t);
  const cb = counts(kb);
  const co = counts(ko);
  const ct = counts(kt);
  const byKey = (l: Keyed[]) => {
    const m = new Map<string, unknown>();
    for (const { key, el } of l) if (!m.has(key)) m.set(key, el);
    return m;
  };
  const eb = byKey(kb);
  const eo = byKey(ko);
  const et = byKey(kt);
  const left = new Map<string, number>();
  const merged = new Map<string, unknown>();
  for (const key of new Set([...co.keys(), ...ct.keys()])) {
    if (key.startsWith('i:')) {
      const be = eb.get(key);
      const oe = eo.get(key);
      const te = et.get(key);
      const r = mergeElement3(be, oe, te, prefer);
      if (r !== undefined) {
        left.set(key, 1);
        merged.set(key, r);
      }
    } else left.set(key, keepCount(cb.get(key) ?? 0, co.get(key) ?? 0, ct.get(key) ?? 0));
  }
  return placeOrder(ko, kt, left, merged);
}

/** One element (or record) that has an id, against its baseline copy; undefined when it goes. */
function mergeElement3(b: unknown, o: unknown, t: unknown, prefer: Side): unknown {
  if (!isObj(o)) {
    if (!isObj(t)) return undefined;
    // Deleted here stays deleted; absent here and new elsewhere comes in.
    return b === undefined ? t : undefined;
  }
  if (!isObj(t)) {
    if (b === undefined) return o;
    return isObj(b) && !changedHere(b, o) ? undefined : o;
  }
  if (!isObj(b)) return clMergeDB(o, t);
  return mergeObj3(b, o, t, prefer);
}

/**
 * The merged elements in order: theirs first, in their order, then each of ours that theirs lacks right
 * after the one before it in our list (at the front when none is). `left` holds how many of each key stay.
 */
function placeOrder<K extends Keyed>(
  ours: K[],
  theirs: K[],
  left: Map<string, number>,
  merged: Map<string, unknown>,
): unknown[] {
  const take = (key: string): boolean => {
    const n = left.get(key) ?? 0;
    if (n <= 0) return false;
    left.set(key, n - 1);
    return true;
  };
  const pick = (k: Keyed): unknown => (merged.has(k.key) ? merged.get(k.key) : k.el);
  // Theirs first, remembering how many of each key each side's walk has seen so ours match up.
  const base: { key: string; el: unknown }[] = [];
  for (const k of theirs) if (take(k.key)) base.push({ key: k.key, el: pick(k) });
  const placedSeen = new Map<string, number>();
  for (const { key } of base) placedSeen.set(key, (placedSeen.get(key) ?? 0) + 1);
  // Ours that are not placed yet: anchored after the previous placed element of ours.
  const after = new Map<number, unknown[]>();
  const posOf = new Map<string, number>();
  base.forEach((x, i) => {
    if (!posOf.has(x.key)) posOf.set(x.key, i);
  });
  const oursSeen = new Map<string, number>();
  let anchor = -1;
  for (const k of ours) {
    const seen = (oursSeen.get(k.key) ?? 0) + 1;
    oursSeen.set(k.key, seen);
    if (seen <= (placedSeen.get(k.key) ?? 0)) {
      anchor = posOf.get(k.key) ?? anchor;
      continue;
    }
    if (!take(k.key)) continue;
    const slot = after.get(anchor) ?? [];
    slot.push(pick(k));
    after.set(anchor, slot);
  }
  const out: unknown[] = [...(after.get(-1) ?? [])];
  base.forEach((x, i) => {
    out.push(x.el);
    for (const y of after.get(i) ?? []) out.push(y);
  });
  return out;
}

/**
 * Puts back what only this phone holds of its photos, which the cloud form leaves out: the image a
 * pointer carries (a photo the photo store refused) and inline photos without id.
 */
function keepLocalPhotos(res: Obj, ours: Obj): Obj {
  if (!Array.isArray(ours.photos)) return res;
  const local = ours.photos as unknown[];
  if (local.every(isPointer)) return res;
  const mine = new Map<string, Obj>();
  for (const p of local) if (hasId(p)) mine.set(String(p.id), p);
  const photos = asList(res.photos).map((p) => {
    const m = hasId(p) ? mine.get(String(p.id)) : undefined;
    if (!m || !isObj(p)) return p;
    const full = { ...p };
    for (const k of Object.keys(m)) if (missing(own(full, k)) && !missing(m[k])) put(full, k, m[k]);
    return full;
  });
  const known = new Set(photos.map(elementKey));
  for (const p of local) if (!hasId(p) && !known.has(elementKey(p))) photos.push(p);
  const out = { ...res };
  put(out, 'photos', photos);
  return out;
}

/**
 * One record against its baseline (the cloud copy last known). Undefined means deleted.
 * - absent here: deleted here when the baseline has it (stays deleted), else new from elsewhere (taken);
 * - unchanged here: the cloud copy; a cloud deletion removes it;
 * - changed here, absent in the cloud: ours (an edit outlives a deletion elsewhere);
 * - changed on both sides: member by member; lists of objects as sets; a member changed on both sides
 *   takes the value of the record newer by `updatedAt` (`opts.tie` on equal times);
 * - no baseline but on both sides: the two-way merge.
 */
export function mergeRecord3(
  base: Customer | undefined,
  ours: Customer | undefined,
  theirs: Customer | undefined,
  opts?: MergeOpts,
): Customer | undefined {
  // Two sides that are one object agree on everything, whatever the baseline.
  if (ours !== undefined && ours === theirs) return ours;
  if (ours === undefined) return base === undefined ? theirs : undefined;
  if (theirs === undefined) {
    if (base === undefined) return ours;
    return changedHere(base, ours) ? ours : undefined;
  }
  if (base === undefined) return clMergeDB(ours, theirs) as Customer;
  if (!changedHere(base, ours)) return keepLocalPhotos(theirs, ours) as Customer;
  const prefer = newerSide(ours, theirs, opts?.tie ?? 'ours');
  return keepLocalPhotos(mergeObj3(base, cloudForm(ours), theirs, prefer), ours) as Customer;
}

export interface ListMerge {
  db: Customer[];
  /** Ids whose merged record differs from the cloud's copy: records to upload, and (absent from `db`) deletions to send. */
  upload: Set<string>;
}

function firstById(list: readonly Customer[]): Map<string, Customer> {
  const m = new Map<string, Customer>();
  for (const c of list) if (!m.has(c.id)) m.set(c.id, c);
  return m;
}

function uploadsOf(db: readonly Customer[], theirs: Map<string, Customer>): Set<string> {
  const up = new Set<string>();
  const inDb = new Set<string>();
  for (const c of db) {
    inDb.add(c.id);
    const t = theirs.get(c.id);
    if (t === undefined || (c !== t && !same(cloudForm(c), t))) up.add(c.id);
  }
  for (const id of theirs.keys()) if (!inDb.has(id)) up.add(id);
  return up;
}

/**
 * The two-way merge of two record lists, as `clMergeDB` does with `{ db }` objects, without copying the
 * records it leaves as they are: a record on both sides is the cloud's with the local values of members
 * the cloud lacks or holds empty; local-only records follow the cloud's.
 */
function mergeRows2(ours: Customer[], theirs: Customer[]): Customer[] {
  const all = [...theirs, ...ours];
  if (!all.every((c) => isObj(c) && c.id !== undefined && c.id !== null))
    return (clMergeDB({ db: ours }, { db: theirs }) as { db: Customer[] }).db;
  const out: Customer[] = [];
  const at = new Map<string, number>();
  // Records already copied for filling; the others are the inputs themselves, left untouched.
  const copied = new Set<number>();
  for (const t of theirs) {
    // A record listed twice in the cloud stays twice, as in the cloud.
    if (!at.has(String(t.id))) at.set(String(t.id), out.length);
    out.push(t);
  }
  for (const o of ours) {
    const i = at.get(String(o.id));
    if (i === undefined) {
      at.set(String(o.id), out.length);
      out.push(o);
      continue;
    }
    let into = out[i] as Obj;
    for (const k of Object.keys(o)) {
      const v = (o as Obj)[k];
      const c = own(into, k);
      if (!missing(c) || v === undefined || v === c) continue;
      if (!copied.has(i)) {
        into = out[i] = { ...into } as Customer;
        copied.add(i);
      }
      put(into, k, v);
    }
  }
  return out;
}

/**
 * A row's records against the baseline. Without a baseline (the phone's first sync) the two-way merge,
 * which keeps every record of either side. Order: the cloud's, with records added here placed after the
 * record that precedes them here (at the front when none does: new records go to the front).
 */
export function mergeList3(
  base: Map<string, Customer> | null,
  ours: Customer[],
  theirs: Customer[],
): ListMerge {
  const tById = firstById(theirs);
  if (base === null) {
    const db = mergeRows2(ours, theirs);
    return { db, upload: uploadsOf(db, tById) };
  }
  const oById = firstById(ours);
  const left = new Map<string, number>();
  const merged = new Map<string, unknown>();
  for (const id of new Set([...oById.keys(), ...tById.keys()])) {
    const o = oById.get(id);
    const t = tById.get(id);
    // One object on both sides needs no baseline copy (reading one may cost a parse).
    const r = o !== undefined && o === t ? o : mergeRecord3(base.get(id), o, t);
    if (r !== undefined) {
      left.set('i:' + id, 1);
      merged.set('i:' + id, r);
    }
  }
  const k = (l: Customer[]) => l.map((c) => ({ key: 'i:' + c.id, el: c }));
  const db = placeOrder(k(ours), k(theirs), left, merged) as Customer[];
  return { db, upload: uploadsOf(db, tById) };
}
