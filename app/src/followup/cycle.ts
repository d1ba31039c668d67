import type { Customer, TodoItem } from '@custova/contract';
import { catClosed, fmtD, tagName } from '../store/vocab';

// Follow-up cycles and due ranking. No DOM, no I/O: stored settings come in as text, time as `now`.
// Days are local calendar days, so every "n days later" is counted on the calendar, not in hours.

export const DAY_MS = 86_400_000;

/** Priority of the grading tags when choosing a customer's cycle. */
export const TAG_ORDER: readonly string[] = ['hi', 'hv', 'in', 'cu', 'po', 'st'];

/** Default cycle in days per grading tag; 0 means the tag gives no cycle. */
export const CYCLE_DEF: Readonly<Record<string, number>> = { hi: 3, hv: 7, in: 7, cu: 15, po: 30, st: 0 };

/** The cycle settings in force: grading tag id → days. Changed in place so importers see updates. */
export const cycle: Record<string, number> = { ...CYCLE_DEF };

let loader: (() => string | null) | null = null;
let loaded = false;

/** Where the stored settings come from; they are read once, on first use. */
export function cycleSource(read: () => string | null): void {
  loader = read;
  loaded = false;
}
export function hasCycleSource(): boolean {
  return loader !== null;
}

/** The defaults overlaid with a stored JSON object (stored members win, unknown ones kept). */
export function cycleOverlay(raw: string | null): Record<string, number> {
  const out: Record<string, number> = { ...CYCLE_DEF };
  if (!raw) return out;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return out;
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return out;
  for (const [k, v] of Object.entries(parsed as Record<string, unknown>)) {
    if (typeof v === 'number' && Number.isFinite(v)) out[k] = v;
  }
  return out;
}

/** Replace the settings in force with the defaults overlaid by `raw` (at load, after a cloud pull). */
export function cycleLoad(raw: string | null): void {
  loaded = true;
  for (const k of Object.keys(cycle)) delete cycle[k];
  Object.assign(cycle, cycleOverlay(raw));
}

/** Read the stored settings again on next use (the sync wrote the key). */
export function cycleReload(): void {
  loaded = false;
}

/** The settings in force, reading the store on first use. */
export function cycleNow(): Record<string, number> {
  if (!loaded && loader) cycleLoad(loader());
  return cycle;
}

/** A cycle field's text as days: an integer (not a number: 0) clamped to 0..365. */
export function cycleParse(text: string): number {
  const n = parseInt(text, 10);
  return Number.isNaN(n) ? 0 : Math.min(365, Math.max(0, n));
}

export interface CycleHit {
  tag: string;
  days: number;
}

/** The cycle of an open record: its first tag in TAG_ORDER with days > 0; null when closed or none. */
export function cycleOf(rec: Customer, cyc: Record<string, number> = cycleNow()): CycleHit | null {
  if (catClosed(rec)) return null;
  const tags = Array.isArray(rec.tags) ? rec.tags : [];
  for (const tag of TAG_ORDER) {
    const days = cyc[tag] ?? 0;
    if (tags.includes(tag) && days > 0) return { tag, days };
  }
  return null;
}

/** Local midnight of the day of an instant. */
export function dayBegin(t: number): number {
  const d = new Date(t);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** Local midnight of today. */
export function todayStart(now: number = Date.now()): number {
  if (!steady) return dayBegin(now);
  if (steady.now !== now) {
    steady.now = now;
    steady.today = dayBegin(now);
  }
  return steady.today;
}

// A change of time zone reaches a page between tasks, never inside one pass over the list, so a pass
// over many records reads the zone once (each read is a slow local-time conversion).
let steady: { zone: number; now: number; today: number; added: Map<number, Map<number, number>> } | null =
  null;

/** Runs `fn` (synchronous) with the time zone read once for all the dates it converts. */
export function oneZone<T>(fn: () => T): T {
  if (steady) return fn();
  steady = { zone: zoneKey(), now: NaN, today: 0, added: new Map() };
  try {
    return fn();
  } finally {
    steady = null;
  }
}

/** The zone, told apart by its winter and summer offsets. */
export const zoneKey = (): number => JAN.getTimezoneOffset() * 10_000 + JUL.getTimezoneOffset();

/** Local midnight of a YYYY-MM-DD date text, or null when it is not a valid date. */
export function dateToTs(date: unknown): number | null {
  if (typeof date !== 'string') return null;
  // Sorting reads thousands of dates and each local-time conversion is slow. The cache holds for one
  // time zone.
  const zone = steady ? steady.zone : zoneKey();
  if (zone !== tsZone || tsCache.size > 20_000) {
    tsCache = new Map();
    tsZone = zone;
  }
  let t = tsCache.get(date);
  if (t === undefined) tsCache.set(date, (t = parseDay(date)));
  return t;
}

const JAN = new Date(2025, 0, 15);
const JUL = new Date(2025, 6, 15);
let tsCache = new Map<string, number | null>();
let tsZone = NaN;

function parseDay(date: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!m) return null;
  const y = Number(m[1]);
  const mo = Number(m[2]) - 1;
  const d = Number(m[3]);
  // 2024-02-30 would roll over into March, and years below 100 mean 19xx to Date: not dates.
  if (y < 100 || mo < 0 || mo > 11 || d < 1 || d > daysIn(y, mo)) return null;
  return new Date(y, mo, d).getTime();
}

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
const daysIn = (y: number, mo: number) =>
  mo === 1 && y % 4 === 0 && (y % 100 !== 0 || y % 400 === 0) ? 29 : MONTH_DAYS[mo];

/** Local midnight `days` calendar days after the day of instant `t`. */
export function addDaysTs(t: number, days: number): number {
  const d = new Date(t);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + days).getTime();
}

/** The date text `days` calendar days after `date`; empty when `date` is not a valid date. */
export function addDays(date: string, days: number): string {
  const t = dateToTs(date);
  return t === null ? '' : fmtD(addDaysTs(t, days));
}

/** The text of an automatic to-do. */
export function autoTodoText(name: string, tag: string, days: number): string {
  return `【自动排期】跟进 ${name}（${tagName(tag)}，${days}天周期）`;
}

/**
 * Replace the open automatic to-do by one dated one cycle after `start` (today when absent).
 * Changes nothing without a cycle; does not save. True when it scheduled.
 */
export function scheduleNext(
  rec: Customer,
  start?: string,
  now: number = Date.now(),
  cyc: Record<string, number> = cycleNow(),
): boolean {
  const hit = cycleOf(rec, cyc);
  if (!hit) return false;
  const todos = (Array.isArray(rec.todos) ? rec.todos : []).filter(
    (t) => !(t.auto === true && t.done !== true),
  );
  const todo: TodoItem = {
    date: addDays(start ?? fmtD(now), hit.days),
    time: '09:00',
    lead: '',
    text: autoTodoText(rec.name, hit.tag, hit.days),
    done: false,
    auto: true,
  };
  todos.push(todo);
  rec.todos = todos;
  rec.updatedAt = now;
  return true;
}

/**
 * Saving the cycles: reschedule each record from the date of its last communication, else from the
 * day it was created; records with neither are skipped. Returns how many got a new to-do.
 */
export function rescheduleAll(
  recs: Customer[],
  now: number = Date.now(),
  cyc: Record<string, number> = cycleNow(),
): number {
  let n = 0;
  for (const rec of recs) {
    const comms = Array.isArray(rec.comms) ? rec.comms : [];
    const last = comms[comms.length - 1];
    let start: string | null = null;
    if (last) start = typeof last.date === 'string' ? last.date : '';
    else if (typeof rec.createdAt === 'number' && rec.createdAt) start = fmtD(rec.createdAt);
    if (start === null) continue;
    if (scheduleNext(rec, start, now, cyc)) n++;
  }
  return n;
}

export type DueKind = 'todo' | 'auto' | 'cycle';

/** A due candidate: local midnight of a day and where it comes from. */
export interface DueCand {
  t: number;
  kind: DueKind;
}

/** Due information: the first candidate and `d`, days from today to it (negative when overdue). */
export interface DueInfo extends DueCand {
  d: number;
}

/** Open to-dos with valid dates (in list order), then the cycle date; earliest first, stable. */
export function dueCands(rec: Customer, cyc: Record<string, number> = cycleNow()): DueCand[] {
  const out: DueCand[] = [];
  for (const todo of Array.isArray(rec.todos) ? rec.todos : []) {
    if (!todo || todo.done === true) continue;
    const t = dateToTs(todo.date);
    if (t !== null) out.push({ t, kind: todo.auto === true ? 'auto' : 'todo' });
  }
  const t = cycleDate(rec, cyc);
  if (t !== null) out.push({ t, kind: 'cycle' });
  // Array sort is stable, so equal instants keep the order of collection.
  return out.sort((a, b) => a.t - b.t);
}

/** The day the cycle falls due: one cycle after the last communication (or creation); null without. */
function cycleDate(rec: Customer, cyc: Record<string, number>): number | null {
  const hit = cycleOf(rec, cyc);
  if (!hit) return null;
  let base: number | null = null;
  for (const c of Array.isArray(rec.comms) ? rec.comms : []) {
    const t = dateToTs(c?.date);
    if (t !== null && (base === null || t > base)) base = t;
  }
  if (base === null && typeof rec.lastComm === 'number') base = dayBegin(rec.lastComm);
  if (base === null && typeof rec.createdAt === 'number') base = dayBegin(rec.createdAt);
  if (base === null) return null;
  // Calendar days: across a daylight-saving change a fixed 24 h step would leave local midnight.
  if (!steady) return addDaysTs(base, hit.days);
  // Many customers share a last day and a cycle: within one pass each pair is converted once.
  let byBase = steady.added.get(hit.days);
  if (!byBase) steady.added.set(hit.days, (byBase = new Map<number, number>()));
  let t = byBase.get(base);
  if (t === undefined) byBase.set(base, (t = addDaysTs(base, hit.days)));
  return t;
}

/** `dueCands(rec)[0]` without making the list: sorting a long list asks it of every record. */
function firstCand(rec: Customer, cyc: Record<string, number>): DueCand | null {
  let t = Infinity;
  let kind: DueKind = 'todo';
  for (const todo of Array.isArray(rec.todos) ? rec.todos : []) {
    if (!todo || todo.done === true) continue;
    const at = dateToTs(todo.date);
    // Strictly earlier only: the first of equal instants stands, as in the stable sort.
    if (at !== null && at < t) {
      t = at;
      kind = todo.auto === true ? 'auto' : 'todo';
    }
  }
  const c = cycleDate(rec, cyc);
  if (c !== null && c < t) return { t: c, kind: 'cycle' };
  return t === Infinity ? null : { t, kind };
}

/** Due information; null for a closed record or one without candidates. */
export function dueInfo(
  rec: Customer,
  now: number = Date.now(),
  cyc: Record<string, number> = cycleNow(),
): DueInfo | null {
  if (catClosed(rec)) return null;
  const first = firstCand(rec, cyc);
  if (!first) return null;
  // + 0 turns a rounded -0 into 0.
  return { ...first, d: Math.round((first.t - todayStart(now)) / DAY_MS) + 0 };
}

/** Urgency score; larger ranks earlier. Overdue first, then today and later, unscheduled, closed last. */
export function dueScore(
  rec: Customer,
  now: number = Date.now(),
  cyc: Record<string, number> = cycleNow(),
): number {
  return scoreOf(rec, dueInfo(rec, now, cyc));
}

/** `dueScore` from the record's due information, found once. */
export function scoreOf(rec: Customer, info: DueInfo | null): number {
  if (info) return 0 - 100 * info.d - (info.kind === 'todo' ? 0 : 1);
  if (catClosed(rec)) return -300_000 - (typeof rec.updatedAt === 'number' ? rec.updatedAt : 0) / DAY_MS;
  let last = 0;
  if (typeof rec.lastComm === 'number') last = dayBegin(rec.lastComm);
  else if (typeof rec.createdAt === 'number') last = rec.createdAt;
  return -100_000 - last / DAY_MS;
}

/** The card hint as data; the list draws `icon` (fire, calendar) before `text`, urgent in red. */
export interface DueHint {
  text: string;
  urgent: boolean;
  icon: 'fire' | 'calendar' | null;
}

/** The card hint of a record, or null when it has none. */
export function dueHint(
  rec: Customer,
  now: number = Date.now(),
  cyc: Record<string, number> = cycleNow(),
): DueHint | null {
  const info = dueInfo(rec, now, cyc);
  if (!info) return null;
  const { d } = info;
  if (d < 0)
    return {
      text: `⏰ 逾期 ${-d} 天${info.kind === 'todo' ? '（有未完成待办）' : ''}`,
      urgent: true,
      icon: null,
    };
  if (d === 0) return { text: '今天该跟进', urgent: true, icon: 'fire' };
  if (d === 1) return { text: '明天跟进', urgent: false, icon: 'calendar' };
  if (d <= 3) return { text: `${d} 天后跟进`, urgent: false, icon: 'calendar' };
  return null;
}
