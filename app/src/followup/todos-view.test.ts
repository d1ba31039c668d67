/*
 * Drives the to-do page through the real shell and wiring, with a fake platform underneath. A test
 * fills the customer list, calls renderTodos and reads the result from the DOM, the tab badge, the
 * store or the fakes' logs. The shell is mounted once and shared, so each test starts with a fresh
 * platform, a closed detail sheet and the to-do tab shown; renderTodos draws no rows while that
 * tab is hidden. The groups cover rows and their buttons, birthdays and the empty state, and long
 * lists drawn in chunks.
 */
import type { Customer } from '@custova/contract';
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  fakeDialogs,
  fakeExt,
  fakeFiles,
  fakePlatform,
  memoryKv,
  setPlatform,
  type FakeDialogs,
  type FakeExt,
  type FakeFiles,
  type MemoryKv,
} from '../platform';
import { currentPage, go, hide, isOpen, mountShell } from '../shell/shell-view';
import { db, setDb } from '../store/db';
import { bdExpanded } from './birthday-view';
import { FIRST_CHUNK, flushTodos, renderTodos, toggleTodo2 } from './todos-view';
import { wireApp } from '../wiring';
import { storedList } from '../store/testing';

// The app's own wiring, as start-up fills it.
wireApp();

let kv: MemoryKv;
let dialogs: FakeDialogs;
let ext: FakeExt;
let files: FakeFiles;

/**
 * Local time, 10 May 2026 at 00:05. Five minutes past midnight is enough to make a to-do of 9 May
 * late, and a birthday on 10 May counts as today.
 */
const NOW = new Date(2026, 4, 10, 0, 5).getTime();
const page = () => document.getElementById('pg-todos')!;
/**
 * Queried anew at each call, because a redraw may replace the elements.
 */
const rows = () => [...page().querySelectorAll('.td-row')];
/**
 * Null means the tab has no badge element, which differs from a badge showing 0.
 */
const badge = () => document.querySelector('#tab-todos .tab-badge')?.textContent ?? null;
const texts = (sel: string) =>
  [...page().querySelectorAll(sel)].map((e) => e.textContent?.replace(/\s+/g, ' ').trim());
/**
 * The aria-label wins over the text, so the calendar button is found by name although it shows
 * just an emoji. A missing button gives undefined.
 */
const btnIn = (el: Element, name: string) =>
  [...el.querySelectorAll('button')].find(
    (b) => (b.getAttribute('aria-label') ?? b.textContent?.trim()) === name,
  );

beforeAll(() => {
  const el = document.createElement('div');
  document.body.append(el);
  setPlatform(fakePlatform());
  mountShell(el);
});
beforeEach(() => {
  // Only Date is faked. Animation frames and timers stay real, so later chunks still get drawn and
  // vi.waitFor can poll. Redraws started by a click call renderTodos without an argument and read
  // this clock.
  vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
  kv = memoryKv();
  dialogs = fakeDialogs();
  ext = fakeExt();
  files = fakeFiles();
  setPlatform(fakePlatform({ kv, dialogs, ext, files }));
  // The sheet belongs to the shared shell and would stay open after the test that opens it.
  hide('mDetail');
  // The page is drawn while it is shown; the test of a hidden page leaves it on purpose.
  go('todos');
});
afterEach(() => {
  vi.useRealTimers();
});

const td = (date: string, text: string, over: Record<string, unknown> = {}) => ({
  date,
  time: '',
  lead: '',
  text,
  ...over,
});

describe('the rows', () => {
  // Three customers with four to-dos, one of them done. 甲的 and 丙的 share a date, which sets up the
  // tie.
  beforeEach(() => {
    setDb([
      {
        id: 'a',
        name: '甲',
        todos: [
          td('2026-05-12', '甲的', { time: '10:00', lead: '60' }),
          td('2026-05-01', '做完了', { done: true }),
        ],
      },
      { id: 'b', name: '乙', todos: [td('2026-05-09', '昨天的', { auto: true, lead: '45' })] },
      { id: 'c', name: '丙', todos: [td('2026-05-12', '丙的')] },
    ]);
    renderTodos(NOW);
  });
  test('open first by date (ties in list order), done last; the when line; the badge counts open', () => {
    expect(texts('.td-tx')).toEqual(['昨天的', '甲的', '丙的', '做完了']);
    // A lead of 60 reads as one hour, while the 45 on 昨天的 adds nothing to its line. 做完了 is older
    // still, yet it is not marked late because it is done.
    expect(texts('.td-when')).toEqual([
      // Just after midnight yesterday's to-do is already overdue.
      '乙 · ⚠ 已逾期 · 2026-05-09提醒',
      '甲 · 2026-05-12 10:00提醒 · 🔔提前1小时',
      '丙 · 2026-05-12提醒',
      '甲 · 2026-05-01提醒',
    ]);
    expect(rows()[0].querySelector('.td-when')!.classList.contains('late')).toBe(true);
    expect(rows()[0].querySelector('.td-auto')?.textContent).toBe('自动');
    expect(rows()[1].querySelector('.td-auto')).toBeNull();
    // Four to-dos less the done one; there are no birthdays to add.
    expect(badge()).toBe('3');
  });
  test('a done to-do is struck through and has no calendar button', () => {
    const done = rows()[3];
    expect(done.classList.contains('done')).toBe(true);
    expect(done.querySelector('[role=checkbox]')!.getAttribute('aria-checked')).toBe('true');
    expect(btnIn(done, '写入手机日历')).toBeUndefined();
    expect(btnIn(rows()[0], '写入手机日历')).toBeDefined();
  });
  test('ticking from the page flips done, saves, keeps updatedAt and redraws with the badge', async () => {
    // A known value, so that any new time stamp written by the tick would show.
    db[2].updatedAt = 5;
    btnIn(rows()[2], '标为完成')!.click();
    expect(db[2].todos![0].done).toBe(true);
    expect(db[2].updatedAt).toBe(5);
    // Reads the stored list, since the change in memory alone would not prove that save ran.
    const stored = await storedList();
    expect(stored[2].todos![0].done).toBe(true);
    // The ticked row moves down among the done ones, behind 做完了 with its earlier date.
    expect(texts('.td-tx')).toEqual(['昨天的', '甲的', '做完了', '丙的']);
    expect(badge()).toBe('2');
  });
  test('a to-do moved by a sync meanwhile is found again; one gone says so', () => {
    const drawn = db[0].todos![0];
    // Index 0 now holds the newcomer and the drawn to-do sits at 1. The call below still passes 0,
    // as an outdated row would, and must flip entry 1; entry 2 was done from the start.
    db[0].todos = [td('2026-05-20', '新来的'), drawn, db[0].todos![1]];
    toggleTodo2('a', 0, drawn);
    expect(db[0].todos.map((t) => t.done === true)).toEqual([false, true, true]);
    toggleTodo2('a', 0, td('2026-01-01', '没有这条'));
    expect(dialogs.log.map((d) => d.text)).toEqual([
      '⚠️ 这条待办已不在了（可能已在另一台设备上修改或删除）。',
    ]);
  });
  test('the calendar button of a to-do moved by a sync meanwhile exports that to-do, not its new neighbour', async () => {
    const drawn = db[0].todos![0];
    // There is no redraw after this, so the row's click handler still carries index 0 together
    // with the to-do it was drawn from.
    db[0].todos = [td('2026-05-20', '新来的', { time: '08:00' }), drawn, db[0].todos![1]];
    btnIn(rows()[1], '写入手机日历')!.click();
    // The date in the name tells the two apart: the neighbour's file would end in 2026-05-20.
    expect(files.downloads.map((d) => d.name)).toEqual(['跟进提醒_甲_2026-05-12.ics']);
    const ics = await files.downloads[0].blob.text();
    expect(ics).toContain('DESCRIPTION:甲的');
    expect(ics).toContain('TRIGGER:-PT60M');
    // Gone altogether: no file, and the user is told.
    db[0].todos = [db[0].todos[0]];
    // The old index 0 does point at an entry, but at the newcomer, which must not be exported in
    // its place.
    btnIn(rows()[1], '写入手机日历')!.click();
    expect(files.downloads).toHaveLength(1);
    expect(dialogs.log.at(-1)?.text).toContain('这条待办已不在了');
  });
  test('the calendar button exports that to-do; 查看 opens the detail on the customer tab', () => {
    btnIn(rows()[1], '写入手机日历')!.click();
    expect(files.downloads.map((d) => d.name)).toEqual(['跟进提醒_甲_2026-05-12.ics']);
    // Row 2 belongs to 丙. The handler changes the tab first and then opens the sheet.
    btnIn(rows()[2], '查看')!.click();
    expect(currentPage()).toBe('customers');
    expect(isOpen('mDetail')).toBe(true);
    expect(document.querySelector('#mDetail .sheet-title')?.textContent).toBe('丙');
  });
});

describe('empty state and birthdays', () => {
  test('no to-dos and one birthday today: the card, the empty state and a badge of 1', () => {
    // The birth date carries a year and the phone has spaces around it; the page shows the month
    // and day, and both the label and the dialled number are trimmed.
    setDb([{ id: 'a', name: '甲', birth: '1990-05-10', phone: ' 13800001111 ', contact: '张经理' }]);
    renderTodos(NOW);
    expect(page().querySelector('.bd-card h3')?.textContent?.trim()).toBe('🎂 客户生日');
    expect(texts('.bd-count')).toEqual(['未来 7 天 1 位 · 今天 1 位']);
    expect(texts('.bd-tip')).toEqual([
      '提前约到店或发个问候，是最省力的维护方式。生日在「客户资料」里填写。',
    ]);
    expect(texts('.bd-nm')).toEqual(['甲 · 张经理']);
    expect(texts('.bd-when')).toEqual(['今天生日']);
    expect(page().querySelector('.bd-when')!.classList.contains('urgent')).toBe(true);
    expect(texts('.bd-sub')).toEqual(['5 月 10 日 · 📞13800001111']);
    // The date reads exactly so, not only after white space is folded.
    expect(page().querySelector('.bd-sub')!.textContent.trim()).toBe('5 月 10 日 · 📞13800001111');
    expect(texts('.td-empty p')).toEqual(['暂无待办', '在客户详情页添加跟进提醒']);
    expect(page().querySelector('.td-empty-ic')?.textContent).toBe('🎉');
    // No open to-dos plus one birthday.
    expect(badge()).toBe('1');
    btnIn(page(), '拨打 13800001111')!.click();
    expect(ext.dialed).toEqual(['13800001111']);
    // Dialling from the birthday card adds no call to the customer's record.
    expect(db[0].calls).toBeUndefined();
  });
  test('a dialler that cannot open says so', () => {
    // A birth date without a year works too. With ext.result false the dialler refuses, and the
    // alert has to name the number.
    setDb([{ id: 'a', name: '甲', birth: '05-11', phone: '13800001111' }]);
    ext.result = false;
    renderTodos(NOW);
    expect(texts('.bd-when')).toEqual(['明天生日']);
    btnIn(page(), '拨打 13800001111')!.click();
    expect(dialogs.log[0].text).toContain('13800001111');
  });
  test('no to-dos and no birthdays: no card, no badge', () => {
    // April has no 31st day, so this entry yields no birthday, and a total of 0 removes the badge.
    setDb([{ id: 'a', name: '甲', birth: '04-31' }]);
    renderTodos(NOW);
    expect(page().querySelector('.bd-card')).toBeNull();
    expect(page().querySelector('.td-empty')).not.toBeNull();
    expect(badge()).toBeNull();
  });
  test('six birthdays show five rows and the button; tapping shows all and 收起', () => {
    // The dates run from 05-10 to 05-15, today to five days ahead, so all six fall within the
    // seven days.
    setDb(Array.from({ length: 6 }, (_, i) => ({ id: `c${i}`, name: `客户${i}`, birth: `05-1${i}` })));
    renderTodos(NOW);
    expect(page().querySelectorAll('.bd-row')).toHaveLength(5);
    const more = () => page().querySelector<HTMLButtonElement>('.bd-more')!;
    expect(more().textContent?.trim()).toBe('查看全部 6 位 ›');
    expect(texts('.bd-count')).toEqual(['未来 7 天 6 位 · 今天 1 位']);
    more().click();
    expect(bdExpanded()).toBe(true);
    expect(page().querySelectorAll('.bd-row')).toHaveLength(6);
    expect(more().textContent?.trim()).toBe('收起');
    // Folding the card again also resets the expanded state, which lives outside the page and
    // would carry over to later tests.
    more().click();
    expect(page().querySelectorAll('.bd-row')).toHaveLength(5);
    // The badge counts all six, not just the five rows on view.
    expect(badge()).toBe('6');
  });
});

describe('a long list', () => {
  // The remaining chunks follow one per frame; a loaded machine may need far longer than a second.
  const LATER = { timeout: 15_000 };
  // Ids and positions are the same for each list built here, so the text prefix is what tells rows
  // of one draw from those of another.
  const many = (n: number, text: string): Customer[] =>
    Array.from({ length: n }, (_, i) => ({
      id: `c${i}`,
      name: `客户${i}`,
      todos: [td('2026-06-01', `${text}${i}`)],
    }));
  test('rows below the screen follow on the next frames; a newer redraw replaces what is left', async () => {
    // Every chunk after the first sits below the screen.
    const rect = vi
      .spyOn(Element.prototype, 'getBoundingClientRect')
      .mockReturnValue({ top: 5000 } as DOMRect);
    try {
      setDb(many(500, '旧'));
      renderTodos(NOW);
      expect(rows()).toHaveLength(FIRST_CHUNK);
      expect(page().querySelector('.td-list')!.getAttribute('aria-busy')).toBe('true');
      // The badge is counted from the data, so it is complete while just the first chunk is in the
      // page.
      expect(badge()).toBe('500');
      // Replaces the list while the first draw still has 476 rows to go.
      setDb(many(450, '新'));
      renderTodos(NOW);
      // Rows of the older draw never linger below the new ones.
      expect(rows()).toHaveLength(FIRST_CHUNK);
      expect(texts('.td-tx').every((t) => t?.startsWith('新'))).toBe(true);
      // The busy mark goes once the list has settled, so it serves as the signal that all chunks
      // are in.
      await vi.waitFor(
        () => expect(page().querySelector('.td-list')!.hasAttribute('aria-busy')).toBe(false),
        LATER,
      );
      expect(rows()).toHaveLength(450);
      expect(texts('.td-tx').every((t) => t?.startsWith('新'))).toBe(true);
      setDb(many(300, '再'));
      renderTodos(NOW);
      // Draws the remaining 276 rows at once; the checks below follow without waiting for a frame.
      flushTodos();
      expect(rows()).toHaveLength(300);
      expect(texts('.td-tx')[299]).toBe('再299');
      expect(page().querySelector('.td-list')!.hasAttribute('aria-busy')).toBe(false);
    } finally {
      rect.mockRestore();
    }
  });
  test('redrawn while another tab is shown, only the badge is counted; opening the page shows its rows', () => {
    // Rows must exist before the tab is left, or finding none later would prove nothing.
    setDb(many(30, '前台'));
    renderTodos(NOW);
    go('customers');
    try {
      setDb(many(500, '后台'));
      renderTodos(NOW);
      expect(badge()).toBe('500');
      // Nothing of the page is built while it is hidden, and nothing stale is left in it.
      expect(rows()).toHaveLength(0);
      go('todos');
      expect(rows().length).toBeGreaterThan(0);
      expect(texts('.td-tx').every((t) => t?.startsWith('后台'))).toBe(true);
      expect(texts('.td-tx')[0]).toBe('后台0');
      // The set size names the whole list, even though part of it may not be in the page.
      expect(rows()[0].getAttribute('aria-setsize')).toBe('500');
    } finally {
      go('todos');
    }
  });
});
