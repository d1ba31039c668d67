import type { Customer } from '@custova/contract';
import { str } from '../values';
import { applyFilters, normQuery, searchMatch, sortList, type FilterState, type ListCtx } from './list';
import {
  KeyStore,
  joinTexts,
  keyReads,
  pinyinHits,
  plainHits,
  scratch,
  type Hits,
  type Joined,
  type PyCols,
} from './list-derive-index';
import { letterMask, pyCells, pyQuery, wantsPinyin, type Readings } from './list-pinyin';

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
  /** The Latin letters of `text`, as `letterMask` gives them. */
  letters: number;
  /** The keys in `store` of name, contact and industry (-1 for an empty one), made in store `gen`. */
  py: Int32Array | null;
  gen: number;
}
const keys = new WeakMap<Customer, SearchKey>();

const PY_FIELDS = ['name', 'contact', 'industry'] as const;

// Readings arrive once their library has loaded; until then the search is plain.
let readings: Readings | null = null;
let pyGen = 0;

// Fields of the same text (a contact "王先生", an industry) share one key, so that a keystroke
// matches it once. Keys of texts no longer listed stay until the store holds many more than a
// list needs; it is then started afresh by the next list that needs keys (`colsOf`).
let store = new KeyStore();
let storeGen = 0;
const idByText = new Map<string, number>();
const STORE_MAX = 250_000;

function freshStore(): void {
  store = new KeyStore();
  idByText.clear();
  storeGen++;
}

function fieldKey(text: string, r: Readings): number {
  if (!text) return -1;
  let id = idByText.get(text);
  if (id === undefined) {
    id = store.add(pyCells([text], r));
    idByText.set(text, id);
  }
  return id;
}

/** Turn pinyin search on (or off with null); kept derivations stop holding. */
export function setReadings(r: Readings | null): void {
  readings = r;
  freshStore();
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
  const letters = letterMask(text);
  const e: SearchKey = { name, industry, needs, contact, address, note, text, letters, py: null, gen: -1 };
  keys.set(rec, e);
  return e;
}

/**
 * The keys of a record's fields in the store, made once per record and store; null while pinyin
 * is off. A match never spans two fields, so each field has a key of its own.
 */
export function pinyinKey(rec: Customer): Int32Array | null {
  const r = readings;
  if (!r) return null;
  const e = entry(rec);
  if (e.gen !== storeGen || !e.py) {
    e.py = Int32Array.from(PY_FIELDS, (f) => fieldKey(str(rec[f]), r));
    e.gen = storeGen;
  }
  return e.py;
}

function pinyinHit(rec: Customer, pq: string): boolean {
  const ids = pinyinKey(rec);
  return !!ids && ids.some((k) => k >= 0 && keyReads(store, k, pq));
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
  /** The Latin letters of each of `texts`: a query with letters is looked for only where they all are. */
  letters: Int32Array | null;
  /** The pinyin keys of the fields of each of `sorted`, made by the first search that needs them. */
  pys: PyCols | null;
  /** `texts` joined by SEP, and where each one starts: a plain search is a few `indexOf` over it. */
  joined: Joined | null;
  q: string;
  /** Positions in `sorted` of the customers the search keeps. */
  hits: Hits;
  /** The customers kept, in order; `sorted` itself while nothing is searched. */
  result: readonly Customer[];
}

type Base = Omit<Derived, 'q' | 'hits' | 'result'>;

function textsOf(d: Base): string[] {
  if (d.texts && d.letters) return d.texts;
  const { sorted } = d;
  const texts = new Array<string>(sorted.length);
  const letters = new Int32Array(sorted.length);
  for (let i = 0; i < sorted.length; i++) {
    const e = entry(sorted[i]);
    texts[i] = e.text;
    letters[i] = e.letters;
  }
  d.letters = letters;
  return (d.texts = texts);
}

// The keys of every record of the list, in the store in force; a store grown too large is
// started afresh first, so that the keys of this list are all in the new one.
function colsOf(d: Base): PyCols {
  if (d.pys?.store === store) return d.pys;
  const per = PY_FIELDS.length;
  const { sorted } = d;
  if (store.n > Math.max(STORE_MAX, 4 * per * sorted.length)) freshStore();
  const of = new Int32Array(sorted.length * per).fill(-1);
  for (let i = 0; i < sorted.length; i++) {
    const ids = pinyinKey(sorted[i]);
    if (ids) for (let f = 0; f < per; f++) of[i * per + f] = ids[f];
  }
  return (d.pys = { store, of, per });
}

// Positions (among `from`, or all) whose text holds every letter of qm: a query typed as pinyin
// is then looked for in a few texts, not in all of them. In scratch room: read before the next query.
function withLetters(letters: Int32Array, qm: number, from: Hits | null): Hits {
  const m = from ? from.length : letters.length;
  const out = scratch(0, m);
  let n = 0;
  for (let t = 0; t < m; t++) {
    const i = from ? from[t] : t;
    if ((letters[i] & qm) === qm) out[n++] = i;
  }
  return out.subarray(0, n);
}

// Positions (among `from`, or all) whose search text holds q, or whose pinyin reads it.
function narrow(d: Base, q: string, from: Hits | null): Hits {
  const texts = textsOf(d);
  const qm = letterMask(q);
  const plain = plainHits(
    texts,
    () => (d.joined ??= joinTexts(texts, SEP)),
    q,
    qm ? withLetters(d.letters!, qm, from) : from,
  );
  if (readings === null || !wantsPinyin(q)) return plain;
  return pinyinHits(colsOf(d), pyQuery(q), plain, from);
}

const NONE: Hits = new Int32Array(0);

function withSearch(d: Base, q: string, from: Hits | null): Derived {
  if (!q) return { ...d, q, hits: NONE, result: d.sorted };
  if (q.includes(SEP)) {
    const result = d.sorted.filter((r) => searchHit(r, q));
    return { ...d, q, hits: NONE, result };
  }
  const hits = narrow(d, q, from);
  const { sorted } = d;
  const result = new Array<Customer>(hits.length);
  for (let k = 0; k < hits.length; k++) result[k] = sorted[hits[k]];
  return { ...d, q, hits, result };
}

/**
 * Make ahead, in idle time, what the first search of a derivation would make: the search texts in
 * order, joined, and the pinyin keys once readings are on.
 */
export function primeSearch(d: Derived): void {
  d.joined ??= joinTexts(textsOf(d), SEP);
  if (readings && d.gen === pyGen) colsOf(d);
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
  return withSearch(
    { rev, gen: pyGen, st, ctx, sorted, texts: null, letters: null, pys: null, joined: null },
    q,
    null,
  );
}
