import { PAIR_WORDS, letterMask, letterPairs, type PyKey } from './list-pinyin';

// What a keystroke walks instead of every record's own objects: the searched texts joined, and the
// pinyin keys of the searched fields laid out side by side in typed arrays. A keystroke tests tens
// of thousands of keys; a walk through one place in memory is many times faster than one through
// each key's own arrays, and its hits in typed arrays leave the collector nothing to do.

/** Positions in ascending order. */
export type Hits = Int32Array;

// Room for a query's candidates and hits, used again by the next query: only the hits kept are
// copied out, so a keystroke's arrays are the size of its result, not of the list.
const spare = [new Int32Array(1024), new Int32Array(1024)];
let spareMemo = new Uint8Array(1024);

/** Scratch room for n positions, in slot 0 (candidates) or 1 (hits); valid until asked again. */
export function scratch(slot: 0 | 1, n: number): Int32Array {
  if (spare[slot].length < n) spare[slot] = new Int32Array(Math.max(n, spare[slot].length * 2));
  return spare[slot];
}

/** Texts joined by a separator no query holds, and where each one starts. */
export interface Joined {
  all: string;
  starts: Int32Array;
}

export function joinTexts(texts: readonly string[], sep: string): Joined {
  const starts = new Int32Array(texts.length + 1);
  let at = 0;
  for (let i = 0; i < texts.length; i++) {
    starts[i] = at;
    at += texts[i].length + 1;
  }
  starts[texts.length] = at;
  return { all: texts.join(sep), starts };
}

/**
 * Positions (among `from` when given) whose text holds q, q holding no separator: one scan of
 * the joined texts when many are asked, else a test of each one asked.
 */
export function plainHits(
  texts: readonly string[],
  joined: () => Joined,
  q: string,
  from: Hits | null,
): Hits {
  if (from && from.length * 8 <= texts.length) {
    const out = scratch(1, from.length);
    let n = 0;
    for (const i of from) if (texts[i].includes(q)) out[n++] = i;
    return out.slice(0, n);
  }
  const { all, starts } = joined();
  const out = scratch(1, from ? from.length : texts.length);
  let n = 0;
  let i = 0;
  let f = 0;
  const last = starts.length - 2;
  for (let at = all.indexOf(q); at >= 0;) {
    // The text the hit lies in: hits come in order, so a walk on from the last one finds it.
    while (i < last && starts[i + 1] <= at) i++;
    if (from) {
      while (f < from.length && from[f] < i) f++;
      if (f === from.length) break;
    }
    if (!from || from[f] === i) out[n++] = i;
    i++;
    at = all.indexOf(q, starts[i]);
  }
  return out.slice(0, n);
}

// Typed arrays that grow by doubling.
function room<A extends Int32Array | Uint32Array | Uint16Array>(a: A, need: number): A {
  if (need <= a.length) return a;
  const b = new (a.constructor as new (n: number) => A)(Math.max(need, a.length * 2));
  b.set(a);
  return b;
}

/**
 * Pinyin keys of single fields, numbered in the order they were made: each key's letters, letter
 * pairs and cells (each a run of ways of typing it, the first its character itself) side by side.
 */
export class KeyStore {
  /** Keys held. */
  n = 0;
  mask = new Int32Array(256);
  heads = new Int32Array(256);
  pairs = new Uint32Array(256 * PAIR_WORDS);
  /** The first cell of each key; `first[n]` is the number of cells. */
  first = new Int32Array(257);
  private cells = 0;
  /** The first way of typing of each cell; one more at the end. */
  cell = new Int32Array(1024);
  private alts = 0;
  /** Where each way of typing starts in `buf`; one more at the end. */
  alt = new Int32Array(2048);
  private units = 0;
  /** Every way of typing, as UTF-16 code units, one after another. */
  buf = new Uint16Array(8192);

  /** Hold a key made of one field; its number. */
  add(key: PyKey): number {
    const id = this.n;
    this.mask = room(this.mask, id + 1);
    this.heads = room(this.heads, id + 1);
    this.pairs = room(this.pairs, (id + 1) * PAIR_WORDS);
    this.first = room(this.first, id + 2);
    this.mask[id] = key.mask;
    this.heads[id] = key.heads;
    this.pairs.set(key.pairs, id * PAIR_WORDS);
    this.first[id] = this.cells;
    for (const c of key.cells) {
      if (!c) break;
      this.cell = room(this.cell, this.cells + 2);
      this.cell[this.cells++] = this.alts;
      for (const text of c) {
        this.alt = room(this.alt, this.alts + 2);
        this.alt[this.alts++] = this.units;
        this.buf = room(this.buf, this.units + text.length);
        for (let j = 0; j < text.length; j++) this.buf[this.units++] = text.charCodeAt(j);
      }
    }
    this.first[id + 1] = this.cells;
    this.cell[this.cells] = this.alts;
    this.alt[this.alts] = this.units;
    this.n++;
    return id;
  }
}

// Whether q[j..] can be read from cell c on, before cell `end`: what `pyMatch` asks of one key's cells.
function readsFrom(S: KeyStore, c: number, end: number, q: string, j: number): boolean {
  if (j === q.length) return true;
  if (c >= end) return false;
  const { buf, alt, cell } = S;
  const a0 = cell[c];
  const a1 = cell[c + 1];
  // The character itself, whole.
  const s = alt[a0];
  const len = alt[a0 + 1] - s;
  if (j + len <= q.length) {
    let l = 0;
    while (l < len && buf[s + l] === q.charCodeAt(j + l)) l++;
    if (l === len && readsFrom(S, c + 1, end, q, j + len)) return true;
  }
  // A reading, or a leading part of it; a longer part first.
  for (let a = a0 + 1; a < a1; a++) {
    const r = alt[a];
    const re = alt[a + 1];
    let l = 0;
    while (r + l < re && j + l < q.length && buf[r + l] === q.charCodeAt(j + l)) l++;
    if (l === 0) continue;
    if (j + l === q.length) return true;
    for (let m = l; m >= 1; m--) if (readsFrom(S, c + 1, end, q, j + m)) return true;
  }
  return false;
}

/** Whether key k reads pq: the same verdict as `pyMatch` on the key it was made from. */
export function keyReads(
  S: KeyStore,
  k: number,
  pq: string,
  qm: number = letterMask(pq),
  qp: readonly number[] = letterPairs(pq),
): boolean {
  if (!pq) return true;
  if ((qm & ~S.mask[k]) !== 0) return false;
  const { pairs, buf, alt, cell } = S;
  for (let j = 0, at = k * PAIR_WORDS; j < qp.length; j++)
    if ((pairs[at + (qp[j] >> 5)] & (1 << (qp[j] & 31))) === 0) return false;
  const c0 = pq.charCodeAt(0);
  const head = c0 >= 97 && c0 < 123 ? 1 << (c0 - 97) : 0;
  if (head && (S.heads[k] & head) === 0) return false;
  if (head && pq.length === 1) return true;
  const end = S.first[k + 1];
  for (let c = S.first[k]; c < end; c++) {
    // Cheap test first: some way of typing this cell starts with the query's first letter.
    let may = false;
    for (let a = cell[c]; a < cell[c + 1] && !may; a++) may = buf[alt[a]] === c0;
    if (may && readsFrom(S, c, end, pq, 0)) return true;
  }
  return false;
}

/** The keys of the searched fields of each position of a list: `per` numbers each, -1 for none. */
export interface PyCols {
  store: KeyStore;
  of: Int32Array;
  per: number;
}

/**
 * Positions (among `from` when given) that `plain` holds or whose fields read pq as pinyin. Each
 * distinct key is matched at most once per query.
 */
export function pinyinHits({ store, of, per }: PyCols, pq: string, plain: Hits, from: Hits | null): Hits {
  const qm = letterMask(pq);
  const qp = letterPairs(pq);
  // 0: not asked yet, 1: reads pq, 2: does not.
  if (spareMemo.length < store.n) spareMemo = new Uint8Array(Math.max(store.n, spareMemo.length * 2));
  const memo = spareMemo;
  memo.fill(0, 0, store.n);
  const m = from ? from.length : of.length / per;
  const out = scratch(1, m);
  let hits = 0;
  let p = 0;
  for (let t = 0; t < m; t++) {
    const i = from ? from[t] : t;
    while (p < plain.length && plain[p] < i) p++;
    if (plain[p] === i) {
      out[hits++] = i;
      continue;
    }
    for (let f = i * per, e = f + per; f < e; f++) {
      const k = of[f];
      if (k < 0) continue;
      if (!memo[k]) memo[k] = keyReads(store, k, pq, qm, qp) ? 1 : 2;
      if (memo[k] === 1) {
        out[hits++] = i;
        break;
      }
    }
  }
  return out.slice(0, hits);
}
