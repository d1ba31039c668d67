import { readFileSync } from 'node:fs';
import ICAL from 'ical.js';
import { describe, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { phone, shot, useSuite } from './harness';
import { TodosPage } from './pages/todos-page';

// The to-do page, birthdays, ringing reminders and the calendar file, on a controlled clock.
// The phone is in Asia/Shanghai (harness); every time below is +08:00.

const s = useSuite();

/**
 * The fixed offset makes the result independent of the zone of the machine running the tests:
 * at('09:59') is 01:59 UTC on that day.
 */
const at = (hm: string, day = '2026-05-01') => Date.parse(`${day}T${hm}:00+08:00`);
/**
 * One minute before the default to-do is due, so running 61 seconds ends one second past 10:00.
 */
const T0 = at('09:59');

interface Opened {
  ctx: BrowserContext;
  page: Page;
  ui: TodosPage;
}

/** A phone whose clock stands still at `time` until the test moves it, opened on the main page. */
async function open(
  customers: unknown[],
  store: Record<string, string> = {},
  opts: { time?: number; serviceWorkers?: 'allow' | 'block' } = {},
): Promise<Opened> {
  const ctx = await phone(s.browser, opts.serviceWorkers ? { serviceWorkers: opts.serviceWorkers } : {});
  // Granted before the page exists, so the app finds the permission in place when it loads.
  await ctx.grantPermissions(['notifications'], { origin: s.svc.url });
  // store is spread last, so a test can add keys or even replace the customer list.
  await TodosPage.prepare(ctx, { crm_customers_v1: JSON.stringify(customers), ...store });
  const page = await ctx.newPage();
  // The clock has to be in place before goto, since timers set during start-up would otherwise run
  // on real time.
  await page.clock.install({ time: opts.time ?? T0 });
  await page.clock.pauseAt(opts.time ?? T0);
  await page.goto(`${s.svc.url}/index.html`);
  await page.locator('#pg-customers').waitFor();
  return { ctx, page, ui: new TodosPage(page) };
}

/**
 * Due one minute after T0, open and without lead time unless over says otherwise.
 */
const todo = (over: Record<string, unknown>) => ({
  date: '2026-05-01',
  time: '10:00',
  lead: '',
  text: '回访报价',
  done: false,
  ...over,
});
const cust = (id: string, name: string, over: Record<string, unknown> = {}) => ({
  id,
  name,
  cat: 'fol',
  lv: 'B',
  createdAt: T0 - 86_400_000,
  updatedAt: T0 - 86_400_000,
  ...over,
});

describe('ringing reminders', () => {
  test('switched on in settings, a to-do due a minute later rings until acknowledged, and not again after a reload', async () => {
    const { ctx, page, ui } = await open([cust('c1', '王记五金', { todos: [todo({})] })]);
    // Still off at this start: what is due today is listed once.
    await page.clock.runFor(500);
    await expect.poll(() => ui.dialog().textContent()).toContain('⏰ 今日待办提醒：');
    // The list is a dialog and has to be closed before the navigation behind it can be used.
    await ui.dialogOk();
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '设置' }).click();
    await ui.alarmToggle().click();
    await expect.poll(() => ui.dialog().textContent()).toContain('🔔 闹钟提醒已开启！');
    expect(await ui.dialog().textContent()).toContain('系统通知已开启 ✅');
    await ui.dialogOk();
    expect(await ui.stored('crm_alarm_on_v1')).toBe('1');

    // 500 ms have already run, so this ends at 09:59:40.5, before the due time. The 21 seconds
    // after it lead to 10:00:01.5.
    await page.clock.runFor(40_000);
    expect(await ui.alarmSheet().isVisible()).toBe(false);
    await page.clock.runFor(21_000);
    await expect.poll(() => ui.alarmSheet().isVisible()).toBe(true);
    expect(await ui.alarmSheet().getByRole('heading').textContent()).toBe('客户跟进提醒');
    expect(await ui.alarmLines().allTextContents()).toEqual(['⏰ 王记五金：回访报价（2026-05-01 10:00）']);
    // Ringing: three beeps at once, three more every 1.6 s.
    const first = await ui.beeps();
    expect(first).toBeGreaterThanOrEqual(3);
    await page.clock.runFor(3200);
    // 3200 ms hold two periods of 1.6 s with three beeps each, hence six more.
    expect(await ui.beeps()).toBe(first + 6);
    await shot(page, 'todos-alarm-sheet');
    // Only its own button closes the sheet.
    await page.mouse.click(195, 60);
    expect(await ui.alarmSheet().isVisible()).toBe(true);

    await ui.ack();
    await expect.poll(() => ui.alarmSheet().isVisible()).toBe(false);
    const after = await ui.beeps();
    // Ten seconds span more than six ringing periods, so an unchanged count means that the ringing
    // has stopped and not that the check fell into a pause.
    await page.clock.runFor(10_000);
    expect(await ui.beeps()).toBe(after);
    // The record of a reminder that rang includes the customer id, date, time, text and the
    // ringing moment in milliseconds. It is what has to keep the same reminder quiet after the
    // reload. The fallback turns a missing key into an empty list, so a failure shows as a plain
    // difference.
    expect(JSON.parse((await ui.stored('crm_alarm_fired_v1')) ?? '[]')).toEqual([
      `c1|0|2026-05-01|10:00|回访报价|${at('10:00')}`,
    ]);

    await page.reload();
    await page.locator('#pg-customers').waitFor();
    await page.clock.runFor(61_000);
    expect(await ui.alarmSheet().isVisible()).toBe(false);
    // The count starts again with the reloaded page, so 0 means no beep since then.
    expect(await ui.beeps()).toBe(0);
    expect(await ui.stored('crm_alarm_on_v1')).toBe('1');
    await ctx.close();
  });

  test('an advance reminder rings at its time with " · 提前提醒"', async () => {
    const { ctx, page, ui } = await open(
      [cust('c1', '李氏茶行', { todos: [todo({ time: '10:30', lead: '30', text: '送样品' })] })],
      { crm_alarm_on_v1: '1' },
    );
    // 10:30 less a lead of 30 minutes is 10:00, and the clock now stands one second after that.
    await page.clock.runFor(61_000);
    await expect.poll(() => ui.alarmSheet().isVisible()).toBe(true);
    expect(await ui.alarmLines().allTextContents()).toEqual([
      '⏰ 李氏茶行：送样品（2026-05-01 10:30 · 提前提醒）',
    ]);
    await ui.ack();
    // Leads to 10:30:01, when the same to-do rings a second time, now without the advance suffix.
    // Acknowledging the advance reminder must not silence the one at the due time.
    await page.clock.runFor(30 * 60_000);
    await expect
      .poll(() => ui.alarmLines().allTextContents())
      .toEqual(['⏰ 李氏茶行：送样品（2026-05-01 10:30）']);
    await ctx.close();
  });

  test('through the service worker registration the notification is posted with the tag crm-alarm', async () => {
    const { ctx, page, ui } = await open(
      [cust('c1', '王记五金', { todos: [todo({})] })],
      { crm_alarm_on_v1: '1' },
      { serviceWorkers: 'allow' },
    );
    // The app registers its worker only in a production build; the test build is not one.
    await page.evaluate(async () => {
      await navigator.serviceWorker.register('./sw.js');
      // ready resolves once a worker is active. Without this wait the reminder could come due
      // before there is a registration to post through.
      await navigator.serviceWorker.ready;
    });
    await page.clock.runFor(61_000);
    await expect.poll(() => ui.alarmSheet().isVisible()).toBe(true);
    const shown = () =>
      page.evaluate(async () => {
        const reg = await navigator.serviceWorker.ready;
        const list = await reg.getNotifications({ tag: 'crm-alarm' });
        // Notification objects cannot be passed out of the page, so the compared fields are copied
        // into plain ones.
        return list.map((n) => ({ title: n.title, body: n.body, tag: n.tag }));
      });
    await expect
      .poll(shown)
      .toEqual([{ title: '⏰ 客户跟进提醒', body: '王记五金：回访报价', tag: 'crm-alarm' }]);
    expect(await ui.beeps()).toBeGreaterThanOrEqual(3);
    await ctx.close();
  });

  test('without a service worker the page posts the notification itself', async () => {
    const { ctx, page, ui } = await open(
      [cust('c1', '王记五金', { todos: [todo({})] })],
      { crm_alarm_on_v1: '1' },
      { serviceWorkers: 'block' },
    );
    await page.clock.runFor(61_000);
    await expect.poll(() => ui.alarmSheet().isVisible()).toBe(true);
    // The title, body and tag are the same as on the service worker route; just the poster
    // differs.
    await expect
      .poll(() => ui.pageNotes())
      .toEqual([{ title: '⏰ 客户跟进提醒', body: '王记五金：回访报价', tag: 'crm-alarm' }]);
    await ctx.close();
  });

  test('with reminders off the start lists the due to-dos once, 400 ms later', async () => {
    const { ctx, page, ui } = await open(
      [
        cust('c1', '王记五金', {
          todos: [todo({ date: '2026-04-29', text: '逾期的' }), todo({ date: '2026-05-02', text: '明天的' })],
        }),
        cust('c2', '李氏茶行', { todos: [todo({ text: '今天的' })] }),
      ],
      {},
      { time: at('08:00') },
    );
    // Stops 10 ms short of the 400 ms delay. The next 20 ms pass it, so the two checks enclose the
    // moment the list appears.
    await page.clock.runFor(390);
    expect(await ui.dialog().isVisible()).toBe(false);
    await page.clock.runFor(20);
    await expect.poll(() => ui.dialog().isVisible()).toBe(true);
    // Due goes by the day here: at 08:00 the entry for 10:00 today is already listed, along with
    // the overdue one, while tomorrow's is left out.
    expect((await ui.dialog().locator('.cv-dlg-text').textContent())?.trim()).toBe(
      '⏰ 今日待办提醒：\n\n王记五金：逾期的（2026-04-29）\n李氏茶行：今天的（2026-05-01）',
    );
    await shot(page, 'todos-start-list');
    await ui.dialogOk();
    await page.clock.runFor(60_000);
    expect(await ui.dialog().isVisible()).toBe(false);
    expect(await ui.alarmSheet().isVisible()).toBe(false);
    await ctx.close();
  });
});

describe('to-do page', () => {
  test('a birthday two days away shows on the page and in the badge; the calendar file is right', async () => {
    const { ctx, page, ui } = await open([
      cust('c1', '王记五金', { birth: '1988-05-03', phone: '13800001111', contact: '王先生' }),
      cust('c2', '李氏茶行', {
        todos: [
          todo({ date: '2026-05-02', time: '14:30', lead: '30' }),
          todo({ date: '2026-04-20', text: '做完了', done: true }),
        ],
      }),
    ]);
    // This test needs no exact moments, so the page's time runs on from 09:59 by itself.
    await page.clock.resume();
    // One open to-do and one birthday make 2; the finished to-do does not count. The year of birth
    // plays no part in the distance from 1 May to 3 May.
    await expect.poll(() => ui.badge().textContent()).toBe('2');
    await ui.open();
    await expect.poll(() => ui.birthdayRows().count()).toBe(1);
    const bd = ui.birthdayRows().first();
    expect(await bd.locator('.bd-nm').textContent()).toBe('王记五金 · 王先生');
    expect(await bd.locator('.bd-when').textContent()).toBe('2 天后');
    expect(await bd.getByRole('button', { name: '拨打 13800001111' }).isVisible()).toBe(true);
    expect(await ui.birthdayCard().textContent()).toContain('未来 7 天 1 位');
    // The open entry comes first although the finished one has the earlier date.
    expect(await ui.rows().locator('.td-tx').allTextContents()).toEqual(['回访报价', '做完了']);
    expect(await ui.row('回访报价').locator('.td-when').textContent()).toBe(
      '李氏茶行 · 2026-05-02 14:30提醒 · 🔔提前30分钟',
    );
    await shot(page, 'todos-page');

    // The wait for the download starts together with the click, or the event could pass unnoticed.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      ui.row('回访报价').getByRole('button', { name: '写入手机日历' }).click(),
    ]);
    expect(download.suggestedFilename()).toBe('跟进提醒_李氏茶行_2026-05-02.ics');
    const text = readFileSync(await download.path(), 'utf8');
    // Parsing the file checks that it is valid calendar data and leaves line folding and escaping
    // out of the comparison.
    const ev = new ICAL.Event(
      new ICAL.Component(ICAL.parse(text) as unknown[]).getFirstSubcomponent('vevent')!,
    );
    // The event starts at the to-do's own time, 14:30, and not at 14:00 when the advance reminder
    // is due.
    expect(ev.startDate.toJSDate().getTime()).toBe(at('14:30', '2026-05-02'));
    expect(ev.summary).toBe('客户跟进：李氏茶行 - 回访报价');
    await expect.poll(() => ui.dialog().textContent()).toContain('📅 日历文件已生成！');
    await ui.dialogOk();

    // Ticking from the page moves the to-do down and lowers the badge.
    await ui.row('回访报价').getByRole('checkbox').click();
    // The birthday is what remains in the count.
    await expect.poll(() => ui.badge().textContent()).toBe('1');
    expect(await ui.row('回访报价').getAttribute('class')).toContain('done');
    await ui.row('做完了').getByRole('button', { name: '查看' }).click();
    await expect.poll(() => page.locator('#mDetail .sheet-title').textContent()).toBe('李氏茶行');
    // Viewing a to-do also switches the navigation to the customers page, where the detail sheet
    // belongs.
    expect(await page.locator('nav.tabs [aria-current="page"]').textContent()).toContain('客户');
    await ctx.close();
  });

  test('no to-dos: the empty state', async () => {
    const { ctx, page, ui } = await open([cust('c1', '王记五金')]);
    await ui.open();
    await expect.poll(() => ui.root().textContent()).toContain('暂无待办');
    expect(await ui.root().textContent()).toContain('在客户详情页添加跟进提醒');
    // With nothing to count the badge is absent rather than showing 0.
    expect(await ui.badge().count()).toBe(0);
    await shot(page, 'todos-empty');
    await ctx.close();
  });
});
