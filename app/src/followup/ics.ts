import type { Customer, TodoItem } from '@custova/contract';
import type { Platform } from '../platform';
import { TODO_GONE_TEXT, locateTodo } from '../customers/detail';
import { leadMinutes, todoDue } from './alarm';

// One to-do as an iCalendar file, so the phone's own calendar reminds the user without the app.

export const ICS_TYPE = 'text/calendar;charset=utf-8';
export const ICS_DONE_TEXT =
  '📅 日历文件已生成！\n\n手机上：点开下载的文件 → 选择「日历」打开 → 保存，即可加入系统日历，到点由系统提醒（无需打开本页）。\n若没弹出选择，请到浏览器「下载」里点开该文件。';
export const ICS_FAIL_TEXT =
  '⚠️ 日历文件没能生成下载。\n\n请换用手机自带浏览器再试，或在「待办」里记下时间，打开闹钟提醒由本页到点响铃。';
export const ICS_NO_TIME_TEXT =
  '⚠️ 这条待办的日期无法识别，没有生成日历文件。\n\n请在客户详情里修改待办，选好日期后再试。';

const SHANGHAI_MIN = -480;
const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** Backslash before "," ";" and "\", line breaks as "\n"; a carriage return never ends a line. */
export function icsEsc(text: unknown): string {
  if (typeof text !== 'string') return '';
  return text.replace(/[\\;,]/g, (c) => `\\${c}`).replace(/\r\n?|\n/g, '\\n');
}

/** Local wall-clock time as YYYYMMDDTHHMM00. */
export function icsStamp(t: number): string {
  const d = new Date(t);
  return `${pad(d.getFullYear(), 4)}${pad(d.getMonth() + 1)}${pad(d.getDate())}T${pad(d.getHours())}${pad(d.getMinutes())}00`;
}

/** UTC time as YYYYMMDDTHHMMSSZ. */
export function icsUtc(t: number): string {
  const d = new Date(t);
  return `${pad(d.getUTCFullYear(), 4)}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}T${pad(d.getUTCHours())}${pad(d.getUTCMinutes())}${pad(d.getUTCSeconds())}Z`;
}

// China has kept +08:00 without daylight saving since 1992.
const VTIMEZONE_SHANGHAI = [
  'BEGIN:VTIMEZONE',
  'TZID:Asia/Shanghai',
  'BEGIN:STANDARD',
  'DTSTART:19700101T000000',
  'TZOFFSETFROM:+0800',
  'TZOFFSETTO:+0800',
  'TZNAME:CST',
  'END:STANDARD',
  'END:VTIMEZONE',
];

/**
 * The calendar text of a to-do, or null when its date is not a date. On a phone at +08:00 the
 * times are wall-clock times in Asia/Shanghai (with its zone block); elsewhere they are UTC, so the
 * event lands at the same instant the app's own reminder rings.
 */
export function todoIcs(
  rec: Customer,
  t: TodoItem,
  now: number = Date.now(),
  offsetMin: (t: number) => number = (x) => new Date(x).getTimezoneOffset(),
): string | null {
  const start = todoDue(t);
  if (start === null) return null;
  const end = start + 30 * 60_000;
  const shanghai = offsetMin(start) === SHANGHAI_MIN && offsetMin(end) === SHANGHAI_MIN;
  const name = typeof rec.name === 'string' ? rec.name : '';
  const text = typeof t.text === 'string' ? t.text : '';
  const lead = leadMinutes(t);
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//CRM//CN',
    ...(shanghai ? VTIMEZONE_SHANGHAI : []),
    'BEGIN:VEVENT',
    `UID:todo${now}@crm`,
    `DTSTAMP:${icsUtc(now)}`,
    shanghai ? `DTSTART;TZID=Asia/Shanghai:${icsStamp(start)}` : `DTSTART:${icsUtc(start)}`,
    shanghai ? `DTEND;TZID=Asia/Shanghai:${icsStamp(end)}` : `DTEND:${icsUtc(end)}`,
    `SUMMARY:${icsEsc(`客户跟进：${name} - ${text}`)}`,
    `DESCRIPTION:${icsEsc(text)}`,
    'BEGIN:VALARM',
    'ACTION:DISPLAY',
    'TRIGGER:-PT0M',
    `DESCRIPTION:${icsEsc('客户跟进提醒')}`,
    'END:VALARM',
    ...(lead !== null
      ? [
          'BEGIN:VALARM',
          'ACTION:DISPLAY',
          `TRIGGER:-PT${lead}M`,
          `DESCRIPTION:${icsEsc('提前提醒：客户跟进')}`,
          'END:VALARM',
        ]
      : []),
    'END:VEVENT',
    'END:VCALENDAR',
  ];
  return lines.join('\r\n');
}

export function icsFileName(rec: Customer, t: TodoItem): string {
  const name = typeof rec.name === 'string' && rec.name ? rec.name : '客户';
  return `跟进提醒_${name}_${typeof t.date === 'string' ? t.date : ''}.ics`;
}

/**
 * The calendar buttons: hand the to-do's file to the platform, then tell the user what to do. `rec` is
 * the record as it is now (absent when it vanished); `was` is the to-do as drawn: a sync may have moved
 * it, and a neighbour's time must not be written.
 */
export function exportTodoIcs(
  rec: Customer | undefined,
  idx: number,
  { dialogs, files }: Pick<Platform, 'dialogs' | 'files'>,
  now: number = Date.now(),
  was?: TodoItem,
): boolean {
  const at = rec && was ? locateTodo(rec, idx, was) : idx;
  const t = rec && Array.isArray(rec.todos) ? rec.todos[at] : undefined;
  if (!rec || !t) {
    void dialogs.alert(`⚠️ ${TODO_GONE_TEXT}`);
    return false;
  }
  const text = todoIcs(rec, t, now);
  if (text === null) {
    void dialogs.alert(ICS_NO_TIME_TEXT);
    return false;
  }
  const ok = files.download(icsFileName(rec, t), new Blob([text], { type: ICS_TYPE }));
  void dialogs.alert(ok ? ICS_DONE_TEXT : ICS_FAIL_TEXT);
  return ok;
}
