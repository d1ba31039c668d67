/**
 * The record merge the phones use, for merges the service makes itself (the hand-over): the `cloud`
 * side is the base and nothing of either side is lost. Members that are none or empty text count as
 * missing; entries without an id (communications, to-dos, calls) are united by content.
 */

type Json = null | boolean | number | string | Json[] | { [k: string]: Json };

const isObject = (v: unknown): v is Record<string, Json> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
/** A member's own value; the prototype's never counts. */
const own = (o: Record<string, Json>, k: string): Json | undefined =>
  Object.hasOwn(o, k) ? o[k] : undefined;
const missing = (v: unknown) => v === null || v === undefined || v === '';
const isPlain = (v: unknown) => v === null || v === undefined || typeof v !== 'object';

function sorted(v: Json): Json {
  if (Array.isArray(v)) return v.map(sorted);
  if (!isObject(v)) return v;
  const out: Record<string, Json> = {};
  for (const k of Object.keys(v).sort()) out[k] = sorted(v[k]);
  return out;
}

/** The JSON text of `v` with the members of every object ordered by name; null when none can be formed. */
export function noIdKey(v: unknown): string | null {
  try {
    const t = JSON.stringify(sorted(v as Json));
    return t === undefined ? null : t;
  } catch {
    return null;
  }
}

const idOf = (x: unknown): string | null => {
  if (!isObject(x)) return null;
  const id = x.id;
  if (id === undefined || id === null) return null;
  return typeof id === 'string' ? id : JSON.stringify(id);
};

/** Sets a member as data, so that one named "__proto__" stays a member. */
function put(o: Record<string, Json>, k: string, v: Json): void {
  Object.defineProperty(o, k, { value: v, writable: true, enumerable: true, configurable: true });
}

const copy = <T extends Json>(v: T): T => JSON.parse(JSON.stringify(v)) as T;

/** The entries of `local` added to the copy `c` of the base's list. */
function mergeList(c: Json[], local: Json[]): void {
  const byId = new Map<string, Record<string, Json>>();
  const known = new Set<string>();
  for (const e of c) {
    const id = idOf(e);
    if (id !== null) byId.set(id, e as Record<string, Json>);
    else {
      const key = `c:${noIdKey(e)}`;
      if (key !== 'c:null') known.add(key);
    }
  }
  for (const x of local) {
    const id = idOf(x);
    if (id !== null) {
      const hit = byId.get(id);
      if (!hit) {
        c.push(copy(x));
        byId.set(id, c.at(-1) as Record<string, Json>);
      } else {
        for (const [k, v] of Object.entries(x as Record<string, Json>))
          if (missing(own(hit, k)) && !missing(v)) put(hit, k, copy(v));
      }
      continue;
    }
    const key = `c:${noIdKey(x)}`;
    if (key !== 'c:null' && known.has(key)) continue;
    c.push(copy(x));
    if (key !== 'c:null') known.add(key);
  }
}

/** `local` merged into a copy of `cloud`. */
export function mergeRecord(local: Record<string, Json>, cloud: Record<string, Json>): Record<string, Json> {
  const out = copy(cloud);
  for (const [k, v] of Object.entries(local)) {
    const c = own(out, k);
    if (Array.isArray(v)) {
      if (!Array.isArray(c)) put(out, k, copy(v));
      else if (v.every(isPlain)) {
        if (c.length === 0 && v.length > 0) put(out, k, copy(v));
      } else mergeList(c, v);
    } else if (isObject(v)) {
      if (!isObject(c)) put(out, k, copy(v));
      else for (const [m, mv] of Object.entries(v)) if (missing(own(c, m))) put(c, m, copy(mv));
    } else if (missing(c)) put(out, k, v);
  }
  return out;
}
