import type { Customer } from '@custova/contract';
import { DAY_MS, cycleNow, dueInfo, dueScore, oneZone } from '../followup/cycle';
import { CATES, TAGS, catName, catOf, tagName } from '../store/vocab';
import { LV_DEF, LV_ORDER, lvOf, type Level } from './level';
import { str } from '../values';

// The customer list's logic: filter state, search, filters, counts and the seven sort orders.
// No DOM, no I/O: time is `now`, the name order's collation comes in as `compare`.

export type SortKey = 'due' | 'lv' | 'comm' | 'update' | 'commcnt' | 'created' | 'name';
export type Quick = 'due' | 'stale' | 'todo';

export const SORTS: readonly { key: SortKey; label: string }[] = [
  { key: 'due', label: '🎯 智能排序' },
  { key: 'lv', label: '按意向等级' },
  { key: 'comm', label: '最近沟通' },
  { key: 'update', label: '最近更新' },
  { key: 'commcnt', label: '跟进最多' },
  { key: 'created', label: '创建时间' },
  { key: 'name', label: '按名称' },
];

export const QUICK_TXT: Readonly<Record<Quick, string>> = {
  due: '待跟进',
  stale: '超30天未跟进',
  todo: '有待办',
};

export const STALE_DAYS = 30;

/** The list's filter state; in memory only, a page load starts from `defaultFilters`. */
export interface FilterState {
  sortBy: string;
  filterCat: string;
  filterLv: string;
  filterTag: string | null;
  filterAtt: string;
  filterSrc: string;
  filterQuick: Quick | null;
  filterOpen: boolean;
}

export function defaultFilters(): FilterState {
  return {
    sortBy: 'due',
    filterCat: '',
    filterLv: '',
    filterTag: null,
    filterAtt: '',
    filterSrc: '',
    filterQuick: null,
    filterOpen: false,
  };
}

/** Every filter cleared and the sort back to `due`; the panel stays as it is. */
export function resetState(s: FilterState): FilterState {
  return { ...defaultFilters(), filterOpen: s.filterOpen };
}

/** What one redraw needs from outside: the instant, the cycles and the name collation. */
export interface ListCtx {
  now: number;
  cyc: Record<string, number>;
  compare: (a: string, b: string) => number;
}

export function listCtx(compare: (a: string, b: string) => number, now: number = Date.now()): ListCtx {
  return { now, cyc: cycleNow(), compare };
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export function commCnt(rec: Customer): number {
  return Array.isArray(rec.comms) ? rec.comms.length : 0;
}

export function openTodoCnt(rec: Customer): number {
  let n = 0;
  for (const t of Array.isArray(rec.todos) ? rec.todos : []) if (t && t.done !== true) n++;
  return n;
}

/** Not contacted for 30 days (or never), unless tagged "暂不考虑". */
export function isStale(rec: Customer, now: number): boolean {
  if (Array.isArray(rec.tags) && rec.tags.includes('st')) return false;
  const lc = rec.lastComm;
  return typeof lc !== 'number' || lc < now - STALE_DAYS * DAY_MS;
}

export function isDueNow(rec: Customer, ctx: ListCtx): boolean {
  const info = dueInfo(rec, ctx.now, ctx.cyc);
  return info !== null && info.d <= 0;
}

/** The search text as matched: trimmed and lower-cased. */
export function normQuery(text: string): string {
  return text.trim().toLowerCase();
}

const SEARCHED = ['name', 'industry', 'needs', 'contact', 'address', 'note'] as const;

/** Whether a customer matches a normalised query; the phone number is deliberately not searched. */
export function searchMatch(rec: Customer, q: string): boolean {
  if (!q) return true;
  return SEARCHED.some((f) => str(rec[f]).toLowerCase().includes(q));
}

function quickOk(rec: Customer, quick: Quick, ctx: ListCtx): boolean {
  if (quick === 'stale') return isStale(rec, ctx.now);
  if (quick === 'todo') return openTodoCnt(rec) > 0;
  return isDueNow(rec, ctx);
}

/** The customers that pass every set condition, in the given order. */
export function applyFilters(list: readonly Customer[], s: FilterState, q: string, ctx: ListCtx): Customer[] {
  return oneZone(() => filtered(list, s, q, ctx));
}

function filtered(list: readonly Customer[], s: FilterState, q: string, ctx: ListCtx): Customer[] {
  return list.filter(
    (r) =>
      (!s.filterCat || catOf(r) === s.filterCat) &&
      (!s.filterLv || lvOf(r, ctx.now) === s.filterLv) &&
      (s.filterTag === null || (Array.isArray(r.tags) && r.tags.includes(s.filterTag))) &&
      (!s.filterAtt || r.attitude === s.filterAtt) &&
      (!s.filterSrc || r.source === s.filterSrc) &&
      (s.filterQuick === null || quickOk(r, s.filterQuick, ctx)) &&
      searchMatch(r, q),
  );
}

const LV_RANK: Readonly<Record<Level, number>> = { S: 0, A: 1, B: 2, C: 3, D: 4 };

/** The sort key actually used: an unknown one sorts as `comm`. */
export function sortKeyOf(sortBy: string): SortKey {
  return SORTS.some((s) => s.key === sortBy) ? (sortBy as SortKey) : 'comm';
}

interface Keyed {
  rec: Customer;
  a: number;
  b: number;
}

// Numbers descending on `a`, then on `b`; Array#sort is stable, so ties keep list order.
const byDesc = (x: Keyed, y: Keyed) => y.a - x.a || y.b - x.b;

/** The list in the order of `sortBy`; stable, keys computed once per customer. */
export function sortList(list: readonly Customer[], sortBy: string, ctx: ListCtx): Customer[] {
  return oneZone(() => sorted(list, sortBy, ctx));
}

function sorted(list: readonly Customer[], sortBy: string, ctx: ListCtx): Customer[] {
  const key = sortKeyOf(sortBy);
  if (key === 'name') {
    const names = list.map((rec) => ({ rec, name: str(rec.name) }));
    names.sort((x, y) => ctx.compare(x.name, y.name));
    return names.map((n) => n.rec);
  }
  const keyed: Keyed[] = list.map((rec) => {
    const lc = num(rec.lastComm);
    switch (key) {
      case 'due':
        return { rec, a: dueScore(rec, ctx.now, ctx.cyc), b: lc };
      case 'lv':
        return { rec, a: -LV_RANK[lvOf(rec, ctx.now)], b: lc };
      case 'update':
        return { rec, a: num(rec.updatedAt), b: 0 };
      case 'commcnt':
        return { rec, a: commCnt(rec), b: 0 };
      case 'created':
        return { rec, a: num(rec.createdAt), b: 0 };
      default:
        return { rec, a: lc, b: 0 };
    }
  });
  keyed.sort(byDesc);
  return keyed.map((k) => k.rec);
}

export interface CatCount {
  id: string;
  name: string;
  n: number;
}

/** "全部分类" (id empty) then each category in vocabulary order, counted over the visible list. */
export function catCounts(list: readonly Customer[]): CatCount[] {
  const by = new Map<string, number>();
  for (const r of list) {
    const c = catOf(r);
    by.set(c, (by.get(c) ?? 0) + 1);
  }
  return catCountsOf([list.length, ...CATES.map((c) => by.get(c.id) ?? 0)])!;
}

/** The category row from its counts in its order; null when they do not fit the vocabulary. */
export function catCountsOf(ns: readonly number[]): CatCount[] | null {
  if (ns.length !== CATES.length + 1) return null;
  return [
    { id: '', name: '全部分类', n: ns[0] },
    ...CATES.map((c, i) => ({ id: c.id, name: c.name, n: ns[i + 1] })),
  ];
}

export interface ChipCounts {
  all: number;
  tags: { id: string; name: string; n: number }[];
  due: number;
  stale: number;
  todo: number;
}

/** Counts of the chip row over the visible list. */
export function chipCounts(list: readonly Customer[], ctx: ListCtx): ChipCounts {
  return oneZone(() => countChips(list, ctx));
}

function countChips(list: readonly Customer[], ctx: ListCtx): ChipCounts {
  const tagN = new Map<string, number>();
  let due = 0;
  let stale = 0;
  let todo = 0;
  for (const r of list) {
    // A tag listed twice on one record still counts the customer once.
    for (const t of new Set(Array.isArray(r.tags) ? r.tags : [])) tagN.set(t, (tagN.get(t) ?? 0) + 1);
    if (isDueNow(r, ctx)) due++;
    if (isStale(r, ctx.now)) stale++;
    if (openTodoCnt(r) > 0) todo++;
  }
  return {
    all: list.length,
    tags: TAGS.map((t) => ({ id: t.id, name: t.name, n: tagN.get(t.id) ?? 0 })),
    due,
    stale,
    todo,
  };
}

/** The texts that summarise the active filters, in their fixed order; the sort is not one of them. */
export function filterParts(s: FilterState): string[] {
  const out: string[] = [];
  if (s.filterCat) out.push(catName(s.filterCat));
  if (s.filterLv && (LV_ORDER as readonly string[]).includes(s.filterLv)) {
    const def = LV_DEF[s.filterLv as Level];
    out.push(`${def.emoji} ${def.name}`);
  }
  if (s.filterTag !== null) out.push(tagName(s.filterTag));
  if (s.filterQuick) out.push(QUICK_TXT[s.filterQuick]);
  if (s.filterAtt) out.push(s.filterAtt);
  if (s.filterSrc) out.push(s.filterSrc);
  return out;
}

/** A sort label without its leading symbol: up to and including the first space is dropped. */
export function sortShort(label: string): string {
  const i = label.indexOf(' ');
  return i < 0 ? label : label.slice(i + 1);
}

export function sortLabel(sortBy: string): string {
  const key = sortKeyOf(sortBy);
  return SORTS.find((s) => s.key === key)!.label;
}

/** The result line; empty when nothing is shown. */
export function resultLine(n: number, sortBy: string): string {
  return n > 0 ? `共 ${n} 位客户 · ${sortShort(sortLabel(sortBy))}` : '';
}

/** One redraw's list: filtered from the visible customers, then sorted. */
export function listResult(
  visible: readonly Customer[],
  s: FilterState,
  search: string,
  ctx: ListCtx,
): Customer[] {
  return sortList(applyFilters(visible, s, normQuery(search), ctx), s.sortBy, ctx);
}
