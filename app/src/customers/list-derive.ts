import type { Customer } from '@custova/contract';
import { str } from '../values';
import { applyFilters, normQuery, searchMatch, sortList, type FilterState, type ListCtx } from './list';
import {
  letterMask,
  letterPairs,
  pyCells,
  pyMatch,
  pyQuery,
  wantsPinyin,
  type PyKey,
  type Readings,
} from './list-pinyin';

// The list as typing narrows it: each record's search text is lower-cased once and kept until one
// of its searched fields changes; the filtered and sorted list is kept while the data, the filters
// and the instant stay the same, so a keystroke only filters what is already sorted.

const SEARCHED = ['name', 'industry', 'needs', 'contact', 'address', 'note'] as const;
const SEP = '\u0000';

// The fields as they were when the text was made: a record changed in place is seen at once.
interface SearchKey {
  name: unknown;
  industry: unknown;
  needs: unknown;
  contact: unknown;
  address: unknown;
  note: unknown;
  text: string;
  /** Pinyin cells of name, contact and industry, made with the readings of generation `gen`. */
  py: PyKey | null;
  gen: number;
}
const keys = new WeakMap<Customer, SearchKey>();

// Readings arrive once their library has loaded; until then the search is plain.
let readings: Readings | null = null;
let pyGen = 0;

/** Turn pinyin search on (or off with null); kept derivations stop holding. */
export function setReadings(r: Readings | null): void {
  readings = r;
  pyGen++;
}

export function pinyinOn(): boolean {
  return readings !== null;
}

function fresh(k: SearchKey | undefined, rec: Customer): k is SearchKey {
  return (
    !!k &&
    k.name === rec.name &&
    k.industry === rec.industry &&
    k.needs === rec.needs &&
    k.contact === rec.contact &&
    k.address === rec.address &&
    k.note === rec.note
  );
}

/** The searched fields of a record, each lower-cased, joined by a character no query contains. */
export function searchKey(rec: Customer): string {
  return entry(rec).text;
}

function entry(rec: Customer): SearchKey {
  const k = keys.get(rec);
  if (fresh(k, rec)) return k;
  const { name, industry, needs, contact, address, note } = rec;
  const text = SEARCHED.map((f) => str(rec[f]).toLowerCase()).join(SEP);
  const e: SearchKey = { name, industry, needs, contact, address, note, text, py: null, gen: -1 };
  keys.set(rec, e);
  return e;
}

/** The pinyin cells of a record, made once per record and generation of readings; null while off. */
export function pinyinKey(rec: Customer): PyKey | null {
  if (!readings) return null;
  const e = entry(rec);
  if (e.gen !== pyGen || !e.py) {
    e.py = pyCells([str(rec.name), str(rec.contact), str(rec.industry)], readings);
    e.gen = pyGen;
  }
  return e.py;
}

function pinyinHit(rec: Customer, pq: string): boolean {
  const key = pinyinKey(rec);
  return key !== null && pyMatch(key, pq);
}

/** Same verdict as `searchMatch`, from the kept search text. */
export function searchHit(rec: Customer, q: string): boolean {
  if (!q) return true;
  if (q.includes(SEP)) return searchMatch(rec, q);
  if (searchKey(rec).includes(q)) return true;
  return readings !== null && wantsPinyin(q) && pinyinHit(rec, pyQuery(q));
}

/** How long a kept sort may stand for the present instant (filters by age move with time). */
export const KEEP_MS = 60_000;

export interface Derived {
  rev: number;
  /** Generation of the pinyin readings the hits were found with. */
  gen: number;
  st: FilterState;
  ctx: ListCtx;
  /** Every filter but the search applied, then sorted. */
  sorted: Customer[];
  /** The search text of each of `sorted`, in the same order; made by the first search, not at start. */
  texts: string[] | null;
  /** The pinyin keys of each of `sorted`, made by the first search that needs them. */
  pys: (PyKey | null)[] | null;
  /** `texts` joined by SEP, and where each one starts: a plain search is a few `indexOf` over it. */
  joined: Joined | null;
  q: string;
  /** Positions in `sorted` of the customers the search keeps. */
  hits: number[];
  result: Customer[];
}

interface Joined {
  all: string;
  starts: Int32Array;
}

function joinTexts(texts: readonly string[]): Joined {
  const starts = new Int32Array(texts.length + 1);
  let at = 0;
  for (let i = 0; i < texts.length; i++) {
    starts[i] = at;
    at += texts[i].length + 1;
  }
  starts[texts.length] = at;
  return { all: texts.join(SEP), starts };
}

// Positions whose text holds q (q holds no SEP, so no hit spans two texts), one scan of the whole.
function scanJoined({ all, starts }: Joined, q: string): number[] {
  const out: number[] = [];
  let i = 0;
  const last = starts.length - 2;
  for (let at = all.indexOf(q); at >= 0;) {
    // The text the hit lies in: hits come in order, so a walk on from the last one finds it.
    while (i < last && starts[i + 1] <= at) i++;
    out.push(i);
    i++;
    at = all.indexOf(q, starts[i]);
  }
  return out;
}

// Positions (among `from`, or all) whose search text holds q, or whose pinyin reads it.
function narrow(d: Omit<Derived, 'q' | 'hits' | 'result'>, q: string, from: number[] | null): number[] {
  const { sorted } = d;
  const texts = (d.texts ??= sorted.map(searchKey));
  const pq = readings !== null && wantsPinyin(q) ? pyQuery(q) : '';
  // Over many, the texts are searched by one scan of them joined instead of one call per record.
  const wide = !from || from.length * 8 > texts.length;
  if (!pq && wide) {
    const hits = scanJoined((d.joined ??= joinTexts(texts)), q);
    if (!from || from.length === texts.length) return hits;
    const was = new Uint8Array(texts.length);
    for (const i of from) was[i] = 1;
    return hits.filter((i) => was[i]);
  }
  let plain: Uint8Array | null = null;
  if (wide) {
    plain = new Uint8Array(texts.length);
    for (const i of scanJoined((d.joined ??= joinTexts(texts)), q)) plain[i] = 1;
  }
  const pys = pq ? (d.pys ??= sorted.map(pinyinKey)) : null;
  const qm = letterMask(pq);
  const qp = letterPairs(pq);
  const hit = (i: number) => {
    if (plain ? plain[i] === 1 : texts[i].includes(q)) return true;
    const k = pys?.[i];
    return !!k && pyMatch(k, pq, qm, qp);
  };
  const out: number[] = [];
  if (from) {
    for (const i of from) if (hit(i)) out.push(i);
  } else for (let i = 0; i < texts.length; i++) if (hit(i)) out.push(i);
  return out;
}

function withSearch(d: Omit<Derived, 'q' | 'hits' | 'result'>, q: string, from: number[] | null): Derived {
  if (!q) return { ...d, q, hits: [], result: d.sorted.slice() };
  if (q.includes(SEP)) {
    const result = d.sorted.filter((r) => searchHit(r, q));
    return { ...d, q, hits: [], result };
  }
  const hits = narrow(d, q, from);
  return { ...d, q, hits, result: hits.map((i) => d.sorted[i]) };
}

/**
 * Make ahead, in idle time, what the first search of a derivation would make: the search texts in
 * order, joined, and the pinyin keys once readings are on.
 */
export function primeSearch(d: Derived): void {
  const texts = (d.texts ??= d.sorted.map(searchKey));
  d.joined ??= joinTexts(texts);
  if (readings && d.gen === pyGen) d.pys ??= d.sorted.map(pinyinKey);
}

function sameCycles(a: Record<string, number>, b: Record<string, number>): boolean {
  const ka = Object.keys(a);
  return ka.length === Object.keys(b).length && ka.every((k) => a[k] === b[k]);
}

/** Whether a kept order still stands for this data revision, filter state and instant. */
export function holds(kept: Derived, rev: number, st: FilterState, ctx: ListCtx): boolean {
  return (
    kept.rev === rev &&
    kept.st === st &&
    ctx.now >= kept.ctx.now &&
    ctx.now - kept.ctx.now < KEEP_MS &&
    sameCycles(kept.ctx.cyc, ctx.cyc)
  );
}

/**
 * The list for `search`: from the kept derivation when it still holds (same data revision, same
 * filter state, within KEEP_MS), else from scratch. Sorting the whole filtered list and then
 * narrowing by the search gives the same order as sorting the narrowed list: the sorts are stable.
 */
export function derive(
  kept: Derived | null,
  visible: () => readonly Customer[],
  rev: number,
  st: FilterState,
  search: string,
  ctx: ListCtx,
): Derived {
  const q = normQuery(search);
  if (kept && holds(kept, rev, st, ctx)) {
    // Readings that arrived since keep the order and the texts; only the hits are found anew.
    const sameGen = kept.gen === pyGen;
    if (q === kept.q && sameGen) return kept;
    const narrower = sameGen && kept.q !== '' && !kept.q.includes(SEP) && q.startsWith(kept.q);
    const base = sameGen ? kept : { ...kept, gen: pyGen, pys: null };
    return withSearch(base, q, narrower ? kept.hits : null);
  }
  const sorted = sortList(applyFilters(visible(), st, '', ctx), st.sortBy, ctx);
  return withSearch({ rev, gen: pyGen, st, ctx, sorted, texts: null, pys: null, joined: null }, q, null);
}
