import type { Customer, TodoItem } from '@custova/contract';
import { dateToTs } from './cycle';
import { str } from '../values';

// Ringing reminders: when each to-do's triggers fall due, which already rang, and the texts shown.
// No DOM, no I/O: stored values come in as text, time as `now`.

export const ALARM_KEY = 'crm_alarm_on_v1';
export const FIRED_KEY = 'crm_alarm_fired_v1';
/** Rung trigger keys kept in the store. */
export const FIRED_CAP = 200;
/** A trigger older than this never rings. */
export const DUE_WINDOW_MS = 86_400_000;
export const CHECK_MS = 20_000;
export const SHEET_LINES = 8;
export const START_LIST_MAX = 10;
export const START_LIST_DELAY_MS = 400;

export const ALARM_TITLE = '客户跟进提醒';
export const NOTIFY_TITLE = '⏰ 客户跟进提醒';
export const NOTIFY_TAG = 'crm-alarm';
export const ACK_TEXT = '知道了，停止响铃';

export function alarmOnParse(raw: string | null): boolean {
  return raw === '1';
}

/** The rung keys in stored order; an unreadable value counts as none. */
export function firedParse(raw: string | null): Set<string> {
  if (!raw) return new Set();
  let v: unknown;
  try {
    v = JSON.parse(raw);
  } catch {
    return new Set();
  }
  if (!Array.isArray(v)) return new Set();
  return new Set(v.filter((k): k is string => typeof k === 'string'));
}

/** The text stored for the rung keys: the last `FIRED_CAP` in insertion order. */
export function firedText(fired: ReadonlySet<string>): string {
  return JSON.stringify([...fired].slice(-FIRED_CAP));
}

/** The local instant of the to-do's date at its time (09:00 without one); null for an invalid date. */
export function todoDue(t: TodoItem): number | null {
  const day = dateToTs(t.date);
  if (day === null) return null;
  const m = /^(\d{1,2}):(\d{2})$/.exec(str(t.time).trim());
  let h = 9;
  let min = 0;
  if (m && Number(m[1]) < 24 && Number(m[2]) < 60) {
    h = Number(m[1]);
    min = Number(m[2]);
  }
  const d = new Date(day);
  // Built from calendar fields, so a day with a daylight-saving change still rings at wall-clock time.
  return new Date(d.getFullYear(), d.getMonth(), d.getDate(), h, min).getTime();
}

/** Minutes of advance reminder, when the lead reads as an integer above 0. */
export function leadMinutes(t: TodoItem): number | null {
  const n = parseInt(str(t.lead), 10);
  return Number.isFinite(n) && n > 0 ? n : null;
}

export interface Trigger {
  at: number;
  /** The advance trigger, before the due instant. */
  adv: boolean;
}

export function todoTriggers(t: TodoItem): Trigger[] {
  const due = todoDue(t);
  if (due === null) return [];
  const out: Trigger[] = [{ at: due, adv: false }];
  const lead = leadMinutes(t);
  if (lead !== null) out.push({ at: due - lead * 60_000, adv: true });
  return out;
}

/** Changing the to-do's date, time, text or position gives new keys. */
export function todoKey(id: string, idx: number, t: TodoItem, at: number): string {
  return [id, String(idx), str(t.date), str(t.time), str(t.text), String(at)].join('|');
}

const todosOf = (rec: Customer): TodoItem[] => (Array.isArray(rec.todos) ? rec.todos : []);
const open = (t: TodoItem | undefined): t is TodoItem => !!t && typeof t === 'object' && t.done !== true;

/** Keys of every trigger of every open to-do. */
export function currentKeys(list: readonly Customer[]): Set<string> {
  const keys = new Set<string>();
  for (const rec of list) {
    todosOf(rec).forEach((t, i) => {
      if (!open(t)) return;
      for (const g of todoTriggers(t)) keys.add(todoKey(rec.id, i, t, g.at));
    });
  }
  return keys;
}

/** Only the rung keys of triggers that still exist, in their order. */
export function pruneFiredSet(fired: ReadonlySet<string>, list: readonly Customer[]): Set<string> {
  // Nothing rung: no need to list every trigger of every customer at start.
  if (fired.size === 0) return new Set();
  const live = currentKeys(list);
  return new Set([...fired].filter((k) => live.has(k)));
}

export interface DueTrigger extends Trigger {
  key: string;
  name: string;
  todo: TodoItem;
}

/** Triggers at or before now, less than a day old, not yet rung; earliest first. */
export function dueTriggers(
  list: readonly Customer[],
  fired: ReadonlySet<string>,
  now: number,
): DueTrigger[] {
  const out: DueTrigger[] = [];
  for (const rec of list) {
    todosOf(rec).forEach((t, i) => {
      if (!open(t)) return;
      for (const g of todoTriggers(t)) {
        if (now < g.at || now - g.at >= DUE_WINDOW_MS) continue;
        const key = todoKey(rec.id, i, t, g.at);
        if (fired.has(key)) continue;
        out.push({ ...g, key, name: str(rec.name), todo: t });
      }
    });
  }
  return out.sort((a, b) => a.at - b.at);
}

/** One line per due trigger for the first eight, then the total. */
export function alarmLines(due: readonly DueTrigger[]): string[] {
  const lines = due.slice(0, SHEET_LINES).map((g) => {
    const time = str(g.todo.time);
    const when = str(g.todo.date) + (time ? ` ${time}` : '') + (g.adv ? ' · 提前提醒' : '');
    return `⏰ ${g.name}：${str(g.todo.text)}（${when}）`;
  });
  if (due.length > SHEET_LINES) lines.push(`…等共 ${due.length} 条`);
  return lines;
}

export function notifyBody(due: readonly DueTrigger[]): string {
  return due.map((g) => `${g.name}：${str(g.todo.text)}`).join('\n');
}

/** With reminders off: the alert listing open to-dos dated today or earlier, or null when none. */
export function startListText(list: readonly Customer[], today: string): string | null {
  const items: string[] = [];
  for (const rec of list) {
    for (const t of todosOf(rec)) {
      if (!open(t)) continue;
      const date = str(t.date);
      if (date && date <= today) items.push(`${str(rec.name)}：${str(t.text)}（${date}）`);
    }
  }
  if (!items.length) return null;
  const shown = items.slice(0, START_LIST_MAX);
  if (items.length > START_LIST_MAX) shown.push(`…等共 ${items.length} 条`);
  return `⏰ 今日待办提醒：\n\n${shown.join('\n')}`;
}
