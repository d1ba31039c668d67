/*
 * Checks the iCalendar text built for a to-do and the hand-over of that text to the platform. The
 * expected times depend on the process time zone, which is state shared by the whole run:
 * Asia/Shanghai is the base, and one group switches to Europe/Berlin and back around its tests.
 * The text is compared line by line and also read back through ical.js, so both the exact wording
 * and its meaning to a calendar are pinned. The export tests swap in fake files and dialogs, then
 * look at what those recorded.
 */
import type { Customer, TodoItem } from '@custova/contract';
import ICAL from 'ical.js';
import { afterAll, afterEach, beforeEach, describe, expect, test } from 'vitest';

// The app's users are on +08:00; the file must also be right on a phone elsewhere.
const prevTz = process.env.TZ;
// Imports are evaluated before this assignment wherever they stand. That does no harm here,
// because ics.ts asks for the offset at each call and not when it loads.
process.env.TZ = 'Asia/Shanghai';
afterAll(() => {
  process.env.TZ = prevTz;
});

import {
  fakeDialogs,
  fakeFiles,
  fakePlatform,
  plat,
  setPlatform,
  type FakeDialogs,
  type FakeFiles,
} from '../platform';
import { findRec, setDb } from '../store/db';
import { ICS_DONE_TEXT, ICS_FAIL_TEXT, ICS_TYPE, exportTodoIcs, icsEsc, icsStamp, todoIcs } from './ics';

/**
 * Months count from 0, so this is 20 April 2026, 02:03:04 UTC. In Shanghai the clock then shows
 * 10:03:04, so a DTSTAMP wrongly written in local time would not match.
 */
const NOW = Date.UTC(2026, 3, 20, 2, 3, 4);
const rec: Customer = { id: 'c1', name: '王记五金' };
const td = (over: Partial<TodoItem> = {}): TodoItem => ({
  date: '2026-05-01',
  time: '14:30',
  lead: '30',
  text: '回访报价',
  ...over,
});

/**
 * Reads the text as a calendar would: ICAL.parse gives nested arrays, Component wraps them, and
 * Event offers start, end and summary as typed values. The first VEVENT must exist.
 */
function parse(text: string) {
  const comp = new ICAL.Component(ICAL.parse(text) as unknown[]);
  const vevent = comp.getFirstSubcomponent('vevent')!;
  const ev = new ICAL.Event(vevent);
  return { comp, vevent, ev };
}

describe('icsEsc and icsStamp', () => {
  // Backslashes are escaped before line breaks. In the other order the backslash of a fresh "\n"
  // would itself be doubled.
  test.each([
    ['a,b;c\\d', 'a\\,b\\;c\\\\d'],
    ['一行\n二行', '一行\\n二行'],
    // A carriage return never ends a line of the file.
    ['一行\r\n二行\r三行', '一行\\n二行\\n三行'],
    ['', ''],
  ])('%j → %j', (text, want) => expect(icsEsc(text)).toBe(want));
  test('an absent text is empty', () => expect(icsEsc(undefined)).toBe(''));
  test('local wall-clock time', () => {
    // The 59 seconds are dropped, not rounded: 03:04:59 becomes 030400. Input and output are both
    // local time, so the result holds in any zone.
    expect(icsStamp(new Date(2026, 0, 2, 3, 4, 59).getTime())).toBe('20260102T030400');
  });
});

describe('on a phone at +08:00', () => {
  test('the lines of the file, with the zone block and DTSTAMP', () => {
    const text = todoIcs(rec, td(), NOW)!;
    // The lines are joined by CRLF, with none after END:VCALENDAR.
    expect(text.endsWith('\r\n')).toBe(false);
    expect(text.split('\r\n')).toEqual([
      'BEGIN:VCALENDAR',
      'VERSION:2.0',
      'PRODID:-//CRM//CN',
      'BEGIN:VTIMEZONE',
      'TZID:Asia/Shanghai',
      'BEGIN:STANDARD',
      'DTSTART:19700101T000000',
      'TZOFFSETFROM:+0800',
      'TZOFFSETTO:+0800',
      'TZNAME:CST',
      'END:STANDARD',
      'END:VTIMEZONE',
      'BEGIN:VEVENT',
      `UID:todo${NOW}@crm`,
      'DTSTAMP:20260420T020304Z',
      'DTSTART;TZID=Asia/Shanghai:20260501T143000',
      'DTEND;TZID=Asia/Shanghai:20260501T150000',
      'SUMMARY:客户跟进：王记五金 - 回访报价',
      'DESCRIPTION:回访报价',
      'BEGIN:VALARM',
      'ACTION:DISPLAY',
      'TRIGGER:-PT0M',
      'DESCRIPTION:客户跟进提醒',
      'END:VALARM',
      'BEGIN:VALARM',
      'ACTION:DISPLAY',
      'TRIGGER:-PT30M',
      'DESCRIPTION:提前提醒：客户跟进',
      'END:VALARM',
      'END:VEVENT',
      'END:VCALENDAR',
    ]);
  });

  test('an iCalendar parser reads the instant, the alarms and the escaped texts', () => {
    // With no time the reminder falls at 09:00, which is 01:00 UTC at +08:00; the event ends 30
    // minutes later.
    const text = todoIcs(rec, td({ text: '报价,样品;发票\\邮寄\r\n第二行', lead: '1440', time: '' }), NOW)!;
    const { ev, vevent } = parse(text);
    expect(ev.startDate.toJSDate().getTime()).toBe(Date.UTC(2026, 4, 1, 1, 0));
    expect(ev.endDate.toJSDate().getTime()).toBe(Date.UTC(2026, 4, 1, 1, 30));
    expect(ev.summary).toBe('客户跟进：王记五金 - 报价,样品;发票\\邮寄\n第二行');
    expect(ev.description).toBe('报价,样品;发票\\邮寄\n第二行');
    // A trigger of -PT0M comes out as -0, which toEqual tells apart from 0; adding 0 turns it into
    // plain 0.
    const alarms = vevent
      .getAllSubcomponents('valarm')
      .map((a) => (a.getFirstPropertyValue('trigger') as ICAL.Duration).toSeconds() + 0);
    // 1440 minutes stay minutes.
    expect(alarms).toEqual([0, -86_400]);
    expect(text).toContain('TRIGGER:-PT1440M');
    expect(vevent.getFirstPropertyValue('dtstamp')?.toString()).toBe('2026-04-20T02:03:04Z');
  });

  test('no lead: one alarm', () => {
    // An empty lead leaves out the second VALARM; the one at the due time stays.
    const { vevent } = parse(todoIcs(rec, td({ lead: '' }), NOW)!);
    expect(vevent.getAllSubcomponents('valarm')).toHaveLength(1);
  });
});

describe('on a phone in another zone', () => {
  beforeEach(() => {
    process.env.TZ = 'Europe/Berlin';
  });
  afterEach(() => {
    process.env.TZ = 'Asia/Shanghai';
  });
  test('UTC times: the calendar event is at the instant the reminder rings on this phone', () => {
    const text = todoIcs(rec, td(), NOW)!;
    // 14:30 in Berlin on 1 May (summer time, +02:00) is 12:30 UTC.
    expect(text).toContain('\r\nDTSTART:20260501T123000Z\r\n');
    // The leading line break ties the match to the start of a line.
    expect(text).toContain('\r\nDTEND:20260501T130000Z\r\n');
    expect(text).not.toContain('TZID');
    const { ev } = parse(text);
    expect(ev.startDate.toJSDate().getTime()).toBe(new Date(2026, 4, 1, 14, 30).getTime());
    // The fixed UTC value also proves that the switch to Berlin took effect; the local comparison
    // above would hold in any zone.
    expect(ev.startDate.toJSDate().getTime()).toBe(Date.UTC(2026, 4, 1, 12, 30));
  });
});

describe('exportTodoIcs', () => {
  let files: FakeFiles;
  let dialogs: FakeDialogs;
  beforeEach(() => {
    files = fakeFiles();
    dialogs = fakeDialogs();
    setPlatform(fakePlatform({ files, dialogs }));
    // The second customer has an empty name, so its file name falls back to 客户.
    setDb([
      { ...rec, todos: [td()] },
      { id: 'c2', name: '', todos: [td({ date: '2026-06-01' })] },
    ]);
  });
  test('hands the file over and tells the user how to add it', async () => {
    expect(exportTodoIcs(findRec('c1'), 0, plat(), NOW)).toBe(true);
    expect(files.downloads.map((d) => d.name)).toEqual(['跟进提醒_王记五金_2026-05-01.ics']);
    expect(files.downloads[0].blob.type).toBe(ICS_TYPE);
    // The same NOW is needed on both sides, since UID and DTSTAMP are made from it.
    expect(await files.downloads[0].blob.text()).toBe(todoIcs(rec, td(), NOW));
    expect(dialogs.log).toEqual([{ kind: 'alert', text: ICS_DONE_TEXT }]);
    exportTodoIcs(findRec('c2'), 0, plat(), NOW);
    expect(files.downloads[1].name).toBe('跟进提醒_客户_2026-06-01.ics');
  });
  test('a refused download says so', () => {
    // The return value of download decides both the result and which alert is shown.
    files.download = () => false;
    expect(exportTodoIcs(findRec('c1'), 0, plat(), NOW)).toBe(false);
    expect(dialogs.log).toEqual([{ kind: 'alert', text: ICS_FAIL_TEXT }]);
  });
  test('a vanished to-do makes no file and says why', () => {
    // Two ways to miss: index 5 lies past the end of a known customer's list, and the second call
    // has no customer at all. Both stop before any text is built.
    expect(exportTodoIcs(findRec('c1'), 5, plat(), NOW)).toBe(false);
    expect(exportTodoIcs(findRec('nobody'), 0, plat(), NOW)).toBe(false);
    expect(files.downloads).toEqual([]);
    expect(dialogs.log).toHaveLength(2);
    expect(dialogs.log[0].text).toContain('这条待办已不在了');
  });
});
