// Figures of the headquarters overview: per store, from the cloud rows the service lets the user read.
import type { StoreEntry } from '@custova/contract';
import { fmtD } from '../store/vocab';

export interface HqFigures {
  customers: number;
  todos: number;
  month: number;
  today: number;
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** The customer list of a payload: a list itself, or the `db` of an object; anything else is empty. */
function listOf(payload: unknown): unknown[] {
  if (Array.isArray(payload)) return payload;
  if (isObject(payload) && Array.isArray(payload.db)) return payload.db;
  return [];
}

/** The four figures of a list of customers, or of an object holding one in `db`; days are local. */
export function hqMetrics(payload: unknown, now: number = Date.now()): HqFigures {
  const today = fmtD(now);
  const month = today.slice(0, 7);
  const out: HqFigures = { customers: 0, todos: 0, month: 0, today: 0 };
  for (const r of listOf(payload)) {
    out.customers++;
    if (!isObject(r)) continue;
    if (Array.isArray(r.todos)) out.todos += r.todos.filter((t) => !(isObject(t) && t.done)).length;
    if (typeof r.createdAt !== 'number' || !Number.isFinite(r.createdAt)) continue;
    const day = fmtD(r.createdAt);
    if (day === today) out.today++;
    if (day.slice(0, 7) === month) out.month++;
  }
  return out;
}

/** A store card's line of figures. */
export const hqLine = (f: HqFigures): string =>
  `客户 ${f.customers} · 未完成待办 ${f.todos} · 本月新增 ${f.month} · 今日新增 ${f.today}`;

/** The instant of a service time (ISO text, or milliseconds); null when unreadable. */
export function instantOf(t: unknown): number | null {
  if (typeof t === 'number') return Number.isFinite(t) ? t : null;
  if (typeof t !== 'string' || !t) return null;
  const ms = Date.parse(t);
  return Number.isNaN(ms) ? null : ms;
}

/** A row of `crm_data` as the overview reads it. */
export interface HqRow {
  org_id: number | null;
  payload: unknown;
  rev: number;
  updated_at: string;
  author_name: string;
}

export interface HqStore {
  db: unknown[];
  rev: number;
  /** Instant of the latest write, null when none is readable. */
  at: number | null;
  author: string;
}

function payloadOf(p: unknown): unknown {
  if (typeof p !== 'string') return p;
  try {
    return JSON.parse(p) as unknown;
  } catch {
    return null;
  }
}

/** One aggregate per store: every row's customers, the largest revision, the latest write by instant. */
export function hqAggregate(rows: readonly HqRow[]): Map<number, HqStore> {
  const out = new Map<number, HqStore>();
  for (const row of rows) {
    if (row.org_id === null) continue;
    let agg = out.get(row.org_id);
    if (!agg) out.set(row.org_id, (agg = { db: [], rev: 0, at: null, author: '' }));
    for (const r of listOf(payloadOf(row.payload))) agg.db.push(r);
    agg.rev = Math.max(agg.rev, row.rev || 0);
    const at = instantOf(row.updated_at);
    if (at !== null && (agg.at === null || at > agg.at)) {
      agg.at = at;
      agg.author = row.author_name ?? '';
    }
  }
  return out;
}

export interface HqCard {
  store: StoreEntry;
  figures: HqFigures;
  /** Local date of the latest write; null when no row of the store came back. */
  updated: string | null;
}

export interface HqView {
  cards: HqCard[];
  total: HqFigures;
}

/** The cards in the cached order and their sums. */
export function hqView(
  stores: readonly StoreEntry[],
  rows: readonly HqRow[],
  now: number = Date.now(),
): HqView {
  const agg = hqAggregate(rows);
  const total: HqFigures = { customers: 0, todos: 0, month: 0, today: 0 };
  const cards = stores.map((store) => {
    const a = agg.get(store.id);
    const figures = hqMetrics(a?.db ?? [], now);
    for (const k of Object.keys(total) as (keyof HqFigures)[]) total[k] += figures[k];
    return { store, figures, updated: a ? (a.at === null ? '' : fmtD(a.at)) : null };
  });
  return { cards, total };
}
