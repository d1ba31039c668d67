import { letterMask, letterPairs, pyMatch, type PyKey } from './list-pinyin';

// What a keystroke searches instead of every record: the positions of the texts holding each
// character, and the pinyin keys of the searched fields with the letters each one holds, side by
// side in typed arrays. Both only choose whom to test; the verdict is always the full test.

/** For each UTF-16 code unit c, the positions of the texts holding it: `pos[offs[c] .. offs[c + 1]]`. */
export interface CharIndex {
  offs: Int32Array;
  pos: Int32Array;
}

const UNITS = 0x10000;

export function charIndex(texts: readonly string[]): CharIndex {
  const offs = new Int32Array(UNITS + 1);
  // The last text each unit was counted for: a text counts once per unit.
  const last = new Int32Array(UNITS).fill(-1);
  for (let i = 0; i < texts.length; i++) {
    const t = texts[i];
    for (let j = 0; j < t.length; j++) {
      const c = t.charCodeAt(j);
      if (last[c] !== i) {
        last[c] = i;
        offs[c + 1]++;
      }
    }
  }
  for (let c = 1; c <= UNITS; c++) offs[c] += offs[c - 1];
  const pos = new Int32Array(offs[UNITS]);
  const fill = offs.slice(0, UNITS);
  last.fill(-1);
  for (let i = 0; i < texts.length; i++) {
    const t = texts[i];
    for (let j = 0; j < t.length; j++) {
      const c = t.charCodeAt(j);
      if (last[c] !== i) {
        last[c] = i;
        pos[fill[c]++] = i;
      }
    }
  }
  return { offs, pos };
}

/**
 * Positions (ascending, among `from` when given, which is ascending too) whose text holds q: only
 * the texts holding q's rarest character, or those of `from` when fewer, are looked at.
 */
export function plainHits(
  texts: readonly string[],
  { offs, pos }: CharIndex,
  q: string,
  from: readonly number[] | null,
): number[] {
  let best = 0;
  let fewest = Infinity;
  for (let j = 0; j < q.length; j++) {
    const c = q.charCodeAt(j);
    const n = offs[c + 1] - offs[c];
    if (n < fewest) {
      fewest = n;
      best = c;
    }
  }
  const out: number[] = [];
  if (!fewest) return out;
  // One character is its own answer; a longer query is looked for in each candidate.
  const whole = q.length === 1;
  if (from && from.length < fewest) {
    for (const i of from) if (texts[i].includes(q)) out.push(i);
    return out;
  }
  const end = offs[best + 1];
  let f = 0;
  for (let k = offs[best]; k < end; k++) {
    const i = pos[k];
    if (from) {
      while (f < from.length && from[f] < i) f++;
      if (f === from.length) break;
      if (from[f] !== i) continue;
    }
    if (whole || texts[i].includes(q)) out.push(i);
  }
  return out;
}

/** The pinyin keys of the searched fields of each position, each distinct key held once. */
export interface PyCols {
  keys: PyKey[];
  mask: Int32Array;
  heads: Int32Array;
  /** `per` entries for each position: the index in `keys` of each field's key, or -1. */
  of: Int32Array;
  per: number;
}

export function pyCols(fields: readonly (readonly (PyKey | null)[] | null)[], per: number): PyCols {
  const ids = new Map<PyKey, number>();
  const keys: PyKey[] = [];
  const of = new Int32Array(fields.length * per).fill(-1);
  for (let i = 0; i < fields.length; i++) {
    const fs = fields[i];
    if (!fs) continue;
    for (let f = 0; f < per; f++) {
      const k = fs[f];
      if (!k) continue;
      let id = ids.get(k);
      if (id === undefined) {
        id = keys.length;
        ids.set(k, id);
        keys.push(k);
      }
      of[i * per + f] = id;
    }
  }
  const mask = new Int32Array(keys.length);
  const heads = new Int32Array(keys.length);
  for (let k = 0; k < keys.length; k++) {
    mask[k] = keys[k].mask;
    heads[k] = keys[k].heads;
  }
  return { keys, mask, heads, of, per };
}

/**
 * Positions (ascending, among `from` when given) that `plain` holds (ascending) or whose fields
 * read pq as pinyin. Each distinct key is matched at most once per query.
 */
export function pinyinHits(
  cols: PyCols,
  n: number,
  pq: string,
  plain: readonly number[],
  from: readonly number[] | null,
): number[] {
  const { keys, mask, heads, of, per } = cols;
  const qm = letterMask(pq);
  const qp = letterPairs(pq);
  const c0 = pq.charCodeAt(0) - 97;
  const head = c0 >= 0 && c0 < 26 ? 1 << c0 : 0;
  // 0: not asked yet, 1: reads pq, 2: does not.
  const memo = new Uint8Array(keys.length);
  const reads = (k: number): boolean => {
    const m = memo[k];
    if (m) return m === 1;
    const ok =
      (qm & ~mask[k]) === 0 && (!head || (heads[k] & head) !== 0) && pyMatch(keys[k], pq, qm, qp);
    memo[k] = ok ? 1 : 2;
    return ok;
  };
  const out: number[] = [];
  let p = 0;
  const m = from ? from.length : n;
  for (let t = 0; t < m; t++) {
    const i = from ? from[t] : t;
    while (p < plain.length && plain[p] < i) p++;
    if (plain[p] === i) {
      out.push(i);
      continue;
    }
    for (let f = i * per, e = f + per; f < e; f++) {
      const k = of[f];
      if (k >= 0 && reads(k)) {
        out.push(i);
        break;
      }
    }
  }
  return out;
}
