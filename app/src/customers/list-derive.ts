import type { Customer } from '@custova/contract';
import { str } from '../values';
import { applyFilters, normQuery, searchMatch, sortList, type FilterState, type ListCtx } from './list';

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
}
const keys = new WeakMap<Customer, SearchKey>();

/** The searched fields of a record, each lower-cased, joined by a character no query contains. */
export function searchKey(rec: Customer): string {
  const k = keys.get(rec);
  if (
    k &&
    k.name === rec.name &&
    k.industry === rec.industry &&
    k.needs === rec.needs &&
    k.contact === rec.contact &&
    k.address === rec.address &&
    k.note === rec.note
  )
    return k.text;
  const { name, industry, needs, contact, address, note } = rec;
  const text = SEARCHED.map((f) => str(rec[f]).toLowerCase()).join(SEP);
  keys.set(rec, { name, industry, needs, contact, address, note, text });
  return text;
}

/** Same verdict as `searchMatch`, from the kept search text. */
export function searchHit(rec: Customer, q: string): boolean {
  if (!q) return true;
  if (q.includes(SEP)) return searchMatch(rec, q);
  return searchKey(rec).includes(q);
}

/** Keep the customers that match a normalised query, in the given order. */
export function searchNarrow(list: readonly Customer[], q: string): Customer[] {
  return q ? list.filter((r) => searchHit(r, q)) : list.slice();
}

/** How long a kept sort may stand for the present instant (filters by age move with time). */
export const KEEP_MS = 60_000;

export interface Derived {
  rev: number;
  st: FilterState;
  ctx: ListCtx;
  /** Every filter but the search applied, then sorted. */
  sorted: Customer[];
  q: string;
  result: Customer[];
}

function sameCycles(a: Record<string, number>, b: Record<string, number>): boolean {
  const ka = Object.keys(a);
  return ka.length === Object.keys(b).length && ka.every((k) => a[k] === b[k]);
}

/** Whether a kept derivation still stands for this data revision, filter state and instant. */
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
    if (q === kept.q) return kept;
    const from = kept.q && q.startsWith(kept.q) ? kept.result : kept.sorted;
    return { ...kept, q, result: searchNarrow(from, q) };
  }
  const sorted = sortList(applyFilters(visible(), st, '', ctx), st.sortBy, ctx);
  return { rev, st, ctx, sorted, q, result: searchNarrow(sorted, q) };
}
