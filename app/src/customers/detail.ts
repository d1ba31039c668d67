import type { CommEntry, Customer, TodoItem } from '@custova/contract';
import { scheduleNext } from '../followup/cycle';
import { fmtD } from '../store/vocab';
import { lvRecalc } from './level';

// Communications and to-dos of one customer, on a record in hand. No DOM, no I/O: time is `now`;
// the caller looks the record up by id, saves and redraws.

export const COMM_EMPTY_TEXT = '请填写沟通内容';
export const TODO_EMPTY_TEXT = '请填写待办事项';
export const TODO_GONE_TEXT = '这条待办已不在了（可能已在另一台设备上修改或删除）。';

/** Labels of the advance-reminder values, in minutes. */
export const LEAD_LBL: Readonly<Record<string, string>> = {
  '30': '30分钟',
  '60': '1小时',
  '120': '2小时',
  '1440': '1天',
};

/** The options of the advance chooser: value and text. */
export const LEAD_OPTS: readonly { value: string; text: string }[] = [
  { value: '', text: '到点提醒' },
  { value: '30', text: '提前30分' },
  { value: '60', text: '提前1小时' },
  { value: '120', text: '提前2小时' },
  { value: '1440', text: '提前1天' },
];

export function leadLabel(lead: unknown): string | null {
  return typeof lead === 'string' && Object.hasOwn(LEAD_LBL, lead) ? LEAD_LBL[lead] : null;
}

const todosOf = (rec: Customer): TodoItem[] => (Array.isArray(rec.todos) ? rec.todos : []);
const commsOf = (rec: Customer): CommEntry[] => (Array.isArray(rec.comms) ? rec.comms : []);

export interface CommInput {
  date: string;
  text: string;
  att: string;
}

/**
 * Record a communication: append it (dated today when the date is empty), take its attitude,
 * stamp `lastComm` with the moment of recording, recompute the level, then schedule the next
 * follow-up from the communication's date. Returns an error text and changes nothing when empty.
 */
export function addCommTo(rec: Customer, inp: CommInput, now: number = Date.now()): string | null {
  const text = inp.text.trim();
  if (!text) return COMM_EMPTY_TEXT;
  const date = inp.date || fmtD(now);
  const comms = commsOf(rec);
  rec.comms = [...comms, { date, text, att: inp.att, no: comms.length + 1 }];
  rec.attitude = inp.att;
  rec.lastComm = now;
  rec.updatedAt = now;
  lvRecalc(rec, false, now);
  scheduleNext(rec, date, now);
  return null;
}

/** The communications to show, newest recorded first. */
export function commsNewestFirst(rec: Customer): CommEntry[] {
  return [...commsOf(rec)].reverse();
}

export interface TodoInput {
  date: string;
  time: string;
  lead: string;
  text: string;
}

/** The to-do a row's values make: dated today when the date is empty. Null when the text is empty. */
function todoValues(inp: TodoInput, now: number): TodoInput | null {
  const text = inp.text.trim();
  if (!text) return null;
  return { date: inp.date || fmtD(now), time: inp.time, lead: inp.lead, text };
}

/** Append a new open to-do. Returns an error text and changes nothing when the text is empty. */
export function addTodoTo(rec: Customer, inp: TodoInput, now: number = Date.now()): string | null {
  const v = todoValues(inp, now);
  if (!v) return TODO_EMPTY_TEXT;
  rec.todos = [...todosOf(rec), { ...v, done: false }];
  rec.updatedAt = now;
  lvRecalc(rec, false, now);
  return null;
}

/** Overwrite date, time, lead and text of the to-do at `idx`; `done`, `auto` and other members stay. */
export function editTodoAt(
  rec: Customer,
  idx: number,
  inp: TodoInput,
  now: number = Date.now(),
): string | null {
  const v = todoValues(inp, now);
  if (!v) return TODO_EMPTY_TEXT;
  const todos = todosOf(rec);
  if (!todos[idx]) return TODO_GONE_TEXT;
  rec.todos = todos.map((t, i) => (i === idx ? { ...t, ...v } : t));
  rec.updatedAt = now;
  lvRecalc(rec, false, now);
  return null;
}

const SAME_KEYS = ['date', 'time', 'lead', 'text', 'done', 'auto'] as const;

/** Whether two to-dos are the same entry as far as a user could tell them apart. */
export function sameTodo(a: TodoItem, b: TodoItem): boolean {
  return SAME_KEYS.every((k) => (a[k] ?? null) === (b[k] ?? null));
}

/**
 * Where the to-do that editing started on is now. A sync may have replaced the list meanwhile:
 * the position is trusted only while it still holds that entry; else the first equal entry;
 * -1 when it is gone.
 */
export function locateTodo(rec: Customer, idx: number, was: TodoItem): number {
  const todos = todosOf(rec);
  const at = todos[idx];
  if (at && sameTodo(at, was)) return idx;
  return todos.findIndex((t) => sameTodo(t, was));
}

/** Remove the to-do at `idx` (later ones move up). False when there is none. */
export function delTodoAt(rec: Customer, idx: number, now: number = Date.now()): boolean {
  const todos = todosOf(rec);
  if (!todos[idx]) return false;
  rec.todos = todos.filter((_, i) => i !== idx);
  rec.updatedAt = now;
  lvRecalc(rec, false, now);
  return true;
}

/** Flip `done` of the to-do at `idx`; `updatedAt` stays. False when there is none. */
export function toggleTodoAt(rec: Customer, idx: number, now: number = Date.now()): boolean {
  const todos = todosOf(rec);
  const t = todos[idx];
  if (!t) return false;
  rec.todos = todos.map((x, i) => (i === idx ? { ...x, done: t.done !== true } : x));
  lvRecalc(rec, false, now);
  return true;
}

/** Open and dated before today (the YYYY-MM-DD texts compare as dates). */
export function isOverdue(t: TodoItem, today: string): boolean {
  return t.done !== true && typeof t.date === 'string' && t.date < today;
}

/** The when line of a to-do row. */
export function whenLine(t: TodoItem, today: string): string {
  let s = isOverdue(t, today) ? '⚠ 已逾期 · ' : '';
  s += typeof t.date === 'string' ? t.date : '';
  if (typeof t.time === 'string' && t.time) s += ` ${t.time}`;
  s += '提醒';
  const lbl = leadLabel(t.lead);
  if (lbl) s += ` · 🔔提前${lbl}`;
  return s;
}

export function openTodoCount(rec: Customer): number {
  return todosOf(rec).filter((t) => t.done !== true).length;
}

/** "拨打 {n} 次，最近 {date}", or null without calls. */
export function callNotice(rec: Customer): string | null {
  const calls = Array.isArray(rec.calls) ? rec.calls : [];
  if (!calls.length) return null;
  // Calls merged from two phones need not be in order: the latest instant is the last call.
  const last = Math.max(...calls.map((c) => (typeof c?.t === 'number' ? c.t : 0)));
  return `拨打 ${calls.length} 次，最近 ${last > 0 ? fmtD(last) : ''}`;
}
