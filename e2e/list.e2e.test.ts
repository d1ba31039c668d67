/*
 * Exercises the customer list in a real browser at phone size: sorting, searching, filtering,
 * calling from a card, drawing long lists in part, and finding names by pinyin. Each test takes a
 * new context from fresh(), seeds its own records through ListPage.open and closes the context at
 * the end, so the tests share only the suite's service and browser. Expected orders are either
 * written out for the small fixture or follow from the index of generated records. Where the page
 * finishes work later, as with saving a call, the test polls instead of reading once.
 */
import { describe, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { phone, shot, useSuite } from './harness';
import { ListPage } from './pages/list-page';

/**
 * The empty object replaces the default environment that names the e2e build, so startService
 * looks for app/dist/index.html and throws if it is missing.
 */
const s = useSuite({});

const DAY = 86_400_000;
// Calendar dates as the phone (Asia/Shanghai, see harness) sees them.
const dateIn = (t: number) => new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(t);

/**
 * Four customers whose fields make every sort order a different permutation.
 * Stored order 大海, 陈记, 阿里, 北京; by code point 北 < 大 < 阿 < 陈, by pinyin 阿 < 北 < 陈 < 大.
 */
function fixture(now: number) {
  // All times hang on the one `now` passed in, so the distances between customers stay the same
  // whenever the test runs; ago(1) is 86,400,000 ms earlier.
  const ago = (d: number) => now - d * DAY;
  // The en-CA format gives the date as YYYY-MM-DD; `no` numbers a customer's communications from
  // 1, oldest first.
  const comm = (d: number, no: number) => ({ date: dateIn(ago(d)), text: `沟通${no}`, att: '感兴趣', no });
  return [
    {
      id: 'c1',
      name: '大海',
      industry: '五金',
      phone: '138 0013 8000',
      cat: 'fol',
      tags: ['hi'],
      lv: 'C',
      comms: [comm(1, 1)],
      todos: [],
      lastComm: ago(1),
      updatedAt: ago(5),
      createdAt: ago(40),
    },
    {
      id: 'c2',
      name: '陈记',
      industry: '餐饮',
      phone: '13900001111',
      cat: 'fol',
      tags: [],
      lv: 'A',
      comms: [comm(12, 1), comm(11, 2), comm(10, 3)],
      todos: [],
      lastComm: ago(10),
      updatedAt: ago(1),
      createdAt: ago(30),
    },
    {
      id: 'c3',
      name: '阿里',
      industry: '电商',
      phone: '',
      cat: 'won',
      tags: [],
      lv: 'S',
      comms: [comm(21, 1), comm(20, 2)],
      todos: [],
      lastComm: ago(20),
      updatedAt: ago(3),
      createdAt: ago(10),
    },
    {
      id: 'c4',
      name: '北京',
      industry: '建材',
      phone: '13700002222',
      cat: 'pot',
      tags: [],
      lv: 'D',
      comms: [],
      todos: [{ date: dateIn(ago(2)), time: '', lead: '', text: '回电', done: false }],
      lastComm: null,
      updatedAt: ago(2),
      createdAt: ago(20),
      keepMe: { any: 'unknown member' },
    },
  ];
}

/**
 * Opens a new phone context for one test. The script below is registered before the page is
 * created, so every document the page loads already has it. The caller owns the context and must
 * close it.
 */
async function fresh(): Promise<{ ctx: BrowserContext; page: Page; lp: ListPage }> {
  const ctx = await phone(s.browser);
  // The dialler is outside the page: record tel: hand-offs instead of leaving.
  await ctx.addInitScript(() => {
    const w = window as unknown as { __dialed: string[] };
    // The script runs again on each document load, so a reload starts with an empty record.
    w.__dialed = [];
    // Only clicks made by script come through this method; a real tap does not. Anchors other than
    // tel: still get a bubbling, cancelable click event, so handlers listening for it keep
    // working.
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      if (this.href.startsWith('tel:')) w.__dialed.push(this.href);
      else this.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    };
  });
  const page = await ctx.newPage();
  return { ctx, page, lp: new ListPage(page) };
}

describe('customer list', () => {
  test('each sort order changes the list as its key says', async () => {
    const { ctx, page, lp } = await fresh();
    await lp.open(s.svc.url, fixture(Date.now()));
    // The smart order: overdue manual to-do, then the cycle due in 2 days, unscheduled, closed last.
    expect(await lp.names()).toEqual(['北京', '大海', '陈记', '阿里']);
    await expect.poll(() => lp.resultLine().textContent()).toBe('共 4 位客户 · 智能排序');
    await shot(page, 'list-due');
    // The orders follow from the fixture: level runs S, A, C, D; last communication is 1, 10 and
    // 20 days ago with the null last; last update is 1, 2, 3 and 5 days ago; the communications
    // number 3, 2, 1 and 0; creation is 10, 20, 30 and 40 days ago. Changing one field of a
    // customer can therefore change a row here.
    const cases: [string, string[]][] = [
      ['按意向等级', ['阿里', '陈记', '大海', '北京']],
      ['最近沟通', ['大海', '陈记', '阿里', '北京']],
      ['最近更新', ['陈记', '北京', '阿里', '大海']],
      ['跟进最多', ['陈记', '阿里', '大海', '北京']],
      ['创建时间', ['阿里', '北京', '陈记', '大海']],
      ['按名称', ['阿里', '北京', '陈记', '大海']],
      ['🎯 智能排序', ['北京', '大海', '陈记', '阿里']],
    ];
    // All cases run in the same page, each starting from the order before it; the last one shows
    // that the smart order comes back after the others.
    for (const [label, order] of cases) {
      await lp.sortBy(label);
      expect(await lp.names(), label).toEqual(order);
      // The result line leaves out the icon: the pattern drops a leading run of non-spaces and the
      // space after it, so "🎯 智能排序" becomes "智能排序", while "按名称" has no space and stays whole.
      expect(await lp.resultLine().textContent()).toBe(`共 4 位客户 · ${label.replace(/^\S+ /, '')}`);
    }
    await lp.sortBy('按名称');
    await shot(page, 'list-panel-name');
    await ctx.close();
  });

  test('search and a category filter narrow the list; the empty state clears filters but keeps the text', async () => {
    const { ctx, page, lp } = await fresh();
    await lp.open(s.svc.url, fixture(Date.now()));
    // No name contains 五金; the hit comes from the industry of 大海.
    await lp.typeSearch('五金');
    expect(await lp.names()).toEqual(['大海']);
    // The phone number is not searched.
    await lp.typeSearch('13900001111');
    expect(await lp.cards().count()).toBe(0);
    await expect.poll(() => lp.emptyState().isVisible()).toBe(true);
    // With no hits the line is blank, not a count of 0.
    expect(await lp.resultLine().textContent()).toBe('');
    await shot(page, 'list-empty');
    await lp.typeSearch('');
    await lp.catChip('已成交').click();
    // 阿里 is the one record in the fixture with the category `won`.
    expect(await lp.names()).toEqual(['阿里']);
    expect(await lp.catChip('已成交').getAttribute('aria-pressed')).toBe('true');
    await expect.poll(() => lp.filterToggle().textContent()).toContain('已成交');
    // A search with no hit inside the filter, then "清除筛选条件": filter gone, text kept, still empty.
    await lp.typeSearch('五金');
    await lp.page.getByRole('button', { name: '清除筛选条件' }).click();
    expect(await lp.search().inputValue()).toBe('五金');
    // With the category filter gone, the kept text applies alone and finds 大海, which the filter
    // had hidden.
    expect(await lp.names()).toEqual(['大海']);
    expect(await lp.catChip('全部分类').getAttribute('aria-pressed')).toBe('true');
    await lp.typeSearch('');
    await lp.openPanel();
    await lp.quickChip('有待办').click();
    // 北京 holds the only to-do in the fixture, and it is not done.
    expect(await lp.names()).toEqual(['北京']);
    await shot(page, 'list-filter-todo');
    // A second tap on the same chip turns it off again, which the count of 4 below confirms.
    await lp.quickChip('有待办').click();
    // Cards below the first screen follow at idle.
    await lp.settled();
    expect(await lp.cards().count()).toBe(4);
    await ctx.close();
  });

  test('a level filter shows in the summary; "↺ 重置" puts every chooser back and keeps the panel open', async () => {
    const { ctx, page, lp } = await fresh();
    await lp.open(s.svc.url, fixture(Date.now()));
    await lp.sortBy('按名称');
    await lp.chooser('意向等级').selectOption({ label: '🔥 A · 高意向' });
    // The choosers narrow together. 陈记 passes the level but has no source field, and the count of
    // 0 shows that such a record is not taken for 其他.
    await lp.chooser('客户来源').selectOption({ label: '其他' });
    await lp.settled();
    expect(await lp.cards().count()).toBe(0);
    await lp.chooser('客户来源').selectOption({ label: '全部来源' });
    // Putting one chooser back leaves the other in force, so the level A still selects 陈记 alone.
    expect(await lp.names()).toEqual(['陈记']);
    await expect.poll(() => lp.filterToggle().textContent()).toMatch(/🔥 高意向\s*1/);
    await lp.page.getByRole('button', { name: '↺ 重置' }).click();
    // The reset covers the sort order too: the list was sorted by name and is now in the smart
    // order.
    expect(await lp.names()).toEqual(['北京', '大海', '陈记', '阿里']);
    // What the choosers show is what the list uses, after the user has picked in them.
    const shown = (name: string) =>
      lp.chooser(name).evaluate((s: HTMLSelectElement) => s.selectedOptions[0]?.text);
    expect(await shown('排序')).toBe('🎯 智能排序');
    expect(await shown('意向等级')).toBe('全部意向等级');
    expect(await shown('客户来源')).toBe('全部来源');
    expect(await lp.filterToggle().textContent()).toContain('全部客户');
    expect(await lp.panel().isVisible()).toBe(true);
    await shot(page, 'list-reset');
    await ctx.close();
  });

  test('"一键拨打" logs exactly one call, hands tel: to the dialler and does not open the detail', async () => {
    const { ctx, page, lp } = await fresh();
    await lp.open(s.svc.url, fixture(Date.now()));
    // Taken before the tap, as the baseline both for the number of calls and for the customers
    // that must not change.
    const before = await lp.stored();
    // A missing record or a record without `calls` counts as 0; the fixture has no calls, so the
    // tap takes the count from 0 to 1.
    const calls = (list: Record<string, unknown>[]) =>
      ((list.find((c) => c.id === 'c1')?.calls as unknown[] | undefined) ?? []).length;
    await lp.card('大海').getByRole('button', { name: '一键拨打' }).click();
    await expect.poll(async () => calls(await lp.stored())).toBe(calls(before) + 1);
    // The number is stored as "138 0013 8000" and must reach the dialler without its spaces.
    // Comparing the whole array also rules out a second hand-off.
    expect(await page.evaluate(() => (window as unknown as { __dialed: string[] }).__dialed)).toEqual([
      'tel:13800138000',
    ]);
    // The button lies inside the card, whose own tap opens the detail, so the tap on the button
    // must not count as one on the card.
    expect(await lp.detailSheet().isHidden()).toBe(true);
    // Other customers and unknown members are untouched.
    const after = await lp.stored();
    // The deep comparison includes `keepMe` on 北京, so a save that dropped members it does not know
    // would fail here.
    expect(after.filter((c) => c.id !== 'c1')).toEqual(before.filter((c) => c.id !== 'c1'));
    // The card itself does open it.
    await lp.card('大海').locator('.cl-name').click();
    await expect.poll(() => lp.detailSheet().isVisible()).toBe(true);
    // A customer without a number offers neither button.
    expect(await lp.card('阿里').getByRole('button', { name: '一键拨打' }).count()).toBe(0);
    await ctx.close();
  });

  test('a long list: every card is drawn, in order, and the last one can be tapped', async () => {
    const { ctx, page, lp } = await fresh();
    const now = Date.now();
    // The two times run in opposite directions: record 0 has the latest communication and the
    // oldest update, record 299 the reverse. Sorting by update must therefore give exactly the
    // reverse of sorting by communication.
    const many = Array.from({ length: 300 }, (_, i) => ({
      id: `m${i}`,
      name: `客户${String(i).padStart(3, '0')}`,
      phone: `139${String(i).padStart(8, '0')}`,
      lastComm: now - i * 60_000,
      updatedAt: now - (300 - i) * 60_000,
      createdAt: now,
    }));
    await lp.open(s.svc.url, many);
    await lp.sortBy('最近沟通');
    expect(await lp.names()).toEqual(many.map((c) => c.name));
    // Right after a redraw (before any frame): the cards one can see are the new order's first ones,
    // and no card of the previous order is left in sight.
    const seen = await page.evaluate(() => {
      // The change and the reading stay in one synchronous function, so no frame can be drawn
      // between them; separate calls from the test would leave time for the rest of the list to
      // follow.
      const sel = document.querySelector<HTMLSelectElement>('select[aria-label="排序"]')!;
      // Setting the value from a script fires no event, so the change event has to be dispatched
      // by hand.
      sel.value = 'update';
      sel.dispatchEvent(new Event('change'));
      // Chunks marked hidden are skipped, and the matches come in document order, which is what
      // the comparison with the expected order relies on.
      const shown = document.querySelectorAll<HTMLElement>('#custList .cl-chunk:not([hidden]) .cl-name');
      return Array.from(shown, (e) => e.textContent?.trim() ?? '');
    });
    const reversed = many.map((c) => c.name).reverse();
    expect(seen.length).toBeGreaterThan(0);
    // Fewer than 300 names proves that the reading caught the list while it was only partly shown.
    expect(seen.length).toBeLessThan(many.length);
    expect(seen).toEqual(reversed.slice(0, seen.length));
    expect(await lp.names()).toEqual(reversed);
    await lp.sortBy('最近沟通');
    const last = lp.card('客户299');
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    // Let the scroll reach the screen before taking the picture.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    await shot(page, 'list-long-end');
    await last.getByRole('button', { name: '一键拨打' }).click();
    // Looks up the record by id, so the call must be stored on the customer tapped and not on
    // another one that stood at that place before the sort.
    await expect
      .poll(
        async () =>
          ((await lp.stored()).find((c) => c.id === 'm299')?.calls as unknown[] | undefined)?.length,
      )
      .toBe(1);
    await ctx.close();
  });

  test('3,000 customers: only the cards near the screen are in the page, told by size and position', async () => {
    const { ctx, page, lp } = await fresh();
    const now = Date.now();
    // Every third record, from 0 to 2997, is 餐饮, which makes 1,000 of the 3,000; the search
    // further down relies on this number.
    const many = Array.from({ length: 3000 }, (_, i) => ({
      id: `w${i}`,
      name: `客户${String(i).padStart(4, '0')}`,
      industry: i % 3 ? '五金' : '餐饮',
      lastComm: now - i * 60_000,
      createdAt: now,
      updatedAt: now,
    }));
    await lp.open(s.svc.url, many);
    await lp.sortBy('最近沟通');
    // Gives a pair for each card now in the page: its position in the whole list and the size of
    // that list, as told to assistive technology.
    const drawn = () =>
      page.$$eval('#custList .cl-card', (els) =>
        els.map((e) => [Number(e.getAttribute('aria-posinset')), Number(e.getAttribute('aria-setsize'))]),
      );
    const inPage = await drawn();
    expect(inPage.length).toBeGreaterThan(0);
    expect(inPage.length).toBeLessThan(200);
    expect(inPage.every(([, size]) => size === 3000)).toBe(true);
    // At the top of the list the positions must run 1, 2, 3 and so on without a gap or a repeat.
    expect(inPage.map(([pos]) => pos)).toEqual(inPage.map((_, i) => i + 1));
    expect(await page.locator('#custList [role="list"]').count()).toBe(1);
    // The scroll bar spans the whole list: its end shows the last card.
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    // The callback of the second frame runs after the first one has been produced, so the page has
    // had a frame to react to the scroll.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    await expect.poll(() => lp.card('客户2999').isVisible()).toBe(true);
    expect((await drawn()).length).toBeLessThan(200);
    await shot(page, 'list-window-end');
    await page.evaluate(() => window.scrollTo(0, 0));
    await lp.typeSearch('餐饮');
    expect(await lp.resultLine().textContent()).toBe('共 1000 位客户 · 最近沟通');
    const narrowed = await drawn();
    expect(narrowed.length).toBeLessThan(200);
    // The size given on the cards follows the filter: 1000 hits, not the 3000 customers stored.
    expect(narrowed.every(([, size]) => size === 1000)).toBe(true);
    expect(await lp.names()).toEqual(many.filter((_, i) => i % 3 === 0).map((c) => c.name));
    await ctx.close();
  });

  test('cards of unequal heights: the cards on the screen stay put while those around them are drawn', async () => {
    const { ctx, page, lp } = await fresh();
    const now = Date.now();
    // Every third card tall (facts, tags, two buttons), the others one line: no card is as high as
    // the mean that stands for the cards not drawn yet.
    const many = Array.from({ length: 600 }, (_, i) => ({
      id: `u${i}`,
      name: `客户${String(i).padStart(3, '0')}`,
      ...(i % 3
        ? {}
        : { phone: `138${String(i).padStart(8, '0')}`, industry: '五金', contact: '王先生', tags: ['hi'] }),
      lastComm: now - i * 60_000,
      createdAt: now,
      updatedAt: now,
    }));
    await lp.open(s.svc.url, many);
    await lp.sortBy('最近沟通');
    // Collects a line for each position where something moved, so the empty array expected below
    // means that nothing did, and a failure names the card and the scroll offset.
    const moved = await page.evaluate(async () => {
      const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      // Resolves when the browser next has idle time, which is how the loop below gives the page
      // room to draw further cards.
      const idle = () => new Promise((r) => requestIdleCallback(r));
      const out: string[] = [];
      // Down from the top, then from a jump to the middle up, a part of a screen at a time.
      const h = document.documentElement.scrollHeight;
      // Scrolls to 0, 300 and so on to 3300, then from the middle upwards in the same steps. The
      // height is read once beforehand, so the offsets stay fixed even if the page's height
      // changes while cards are drawn.
      const ys = [
        ...Array.from({ length: 12 }, (_, k) => k * 300),
        ...Array.from({ length: 12 }, (_, k) => h / 2 - k * 300),
      ];
      for (const y of ys) {
        window.scrollTo(0, y);
        await frame();
        // The reference is the first card whose top lies at least a third of the way down the
        // screen, so there are normally cards above it whose real heights could push it.
        const card = Array.from(document.querySelectorAll<HTMLElement>('#custList .cl-card')).find(
          (c) => c.getBoundingClientRect().top >= innerHeight / 3,
        );
        // An empty screen is reported as a failure; merely skipping the position would let a blank
        // list pass.
        if (!card) {
          out.push(`no card on the screen at ${y}`);
          continue;
        }
        const top = card.getBoundingClientRect().top;
        // Ten idle periods pass between the two measurements, without any scrolling by the test,
        // so a shift can only come from the page's own work.
        for (let k = 0; k < 10; k++) await idle();
        await frame();
        // A card taken out of the page gives NaN, which differs from every number, so it is
        // reported as moved too.
        const after = card.isConnected ? card.getBoundingClientRect().top : NaN;
        if (after !== top) out.push(`${card.dataset.id} at ${y}: ${top} → ${after}`);
      }
      return out;
    });
    expect(moved).toEqual([]);
    await ctx.close();
  });

  test('a card shows its facts; markup in every field is shown as text and runs nothing', async () => {
    const { ctx, page, lp } = await fresh();
    const dialogs: string[] = [];
    // Once a listener is set, Playwright leaves the dialog to it; without the dismiss the page
    // would stay blocked at the alert.
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    // As real markup this image would fail to load and open an alert, which lands in `dialogs`.
    // The second string sets a global instead, so it leaves a trace that needs no dialog.
    const evil = '<img src=x onerror=alert(1)>';
    const evil2 = '<img src=x onerror=window.__xss=1>';
    const now = Date.now();
    const rec: Record<string, unknown> = { id: 'cx', lastComm: now, createdAt: now, updatedAt: now };
    for (const f of ['name', 'contact', 'industry', 'address', 'lnglat', 'source', 'needs', 'budget'])
      rec[f] = evil;
    // `cat` and `lv` normally hold short codes, so the list must also cope with a category and a
    // level it has no entry for.
    for (const f of ['decision', 'comp', 'attitude', 'cat', 'note', 'birth', 'lv', 'an', 'au']) rec[f] = evil;
    rec.phone = `${evil}13800138000`;
    rec.tags = [evil, evil2];
    rec.comms = [{ date: evil, text: evil, att: evil, no: 1 }];
    rec.todos = [{ date: evil, time: evil, lead: evil, text: evil2, done: false }];
    rec.photos = [{ id: evil, t: evil, h: evil }];
    // Ordinary customers stand beside the hostile record, so the search for "onerror" below has
    // something to leave out.
    await lp.open(s.svc.url, [rec, ...fixture(now)]);
    await expect.poll(() => lp.card(evil).count()).toBe(1);
    const card = lp.card(evil);
    const text = (await card.textContent()) ?? '';
    expect(text).toContain(evil);
    expect(text).toContain(evil2);
    // The text checks show that the markup is visible as written; this one shows that no image
    // element was made from it as well.
    expect(await page.locator('img[src="x"]').count()).toBe(0);
    await lp.typeSearch('onerror');
    expect(await lp.names()).toEqual([evil]);
    await lp.openPanel();
    // Checked only after the search and the opened panel, so what those two draw is covered along
    // with the first cards.
    expect(dialogs).toEqual([]);
    expect(await page.evaluate(() => (window as unknown as { __xss?: unknown }).__xss)).toBeUndefined();
    await card.scrollIntoViewIfNeeded();
    await shot(page, 'list-xss');
    await ctx.close();
  });
});

describe('pinyin search', () => {
  // The shops contain characters with more than one reading: 单 and 曾 are shan and zeng as
  // surnames, and 重 is chong in 重庆. The searches below use exactly these readings.
  const shops = [
    { id: 'p1', name: '王记五金', contact: '单先生', industry: '五金', lv: 'C' },
    { id: 'p2', name: '李氏茶行', contact: '曾经理', industry: '茶叶', lv: 'C' },
    { id: 'p3', name: '重庆火锅', contact: '赵经理', industry: '餐饮', lv: 'C' },
  ];

  test('the first cards never wait for the readings; once they load, "wjwj" finds 王记五金', async () => {
    const { ctx, page, lp } = await fresh();
    // The readings' file is held back until the list has been drawn and searched as plain text.
    let release: () => void = () => {};
    // A promise runs its executor at once, so `release` is already the real resolver when the
    // route is set up; the empty function above only gives the variable a first value.
    const held = new Promise<void>((r) => (release = r));
    let asked = false;
    // The route has to be in place before the page opens, or the request could go through without
    // being held.
    await ctx.route(/\/assets\/list-pinyin-lib-[^/]*\.js$/, async (route) => {
      asked = true;
      await held;
      await route.continue();
    });
    await lp.open(s.svc.url, shops);
    await lp.settled();
    expect(await lp.cards().count()).toBe(3);
    // 茶 is found by plain text, so search has to work while the readings are still held back.
    await lp.typeSearch('茶');
    expect(await lp.names()).toEqual(['李氏茶行']);
    await lp.typeSearch('wjwj');
    // Without readings "wjwj" is only Latin text that no shop contains, so the list must be empty
    // at this point; that makes the later hit proof of the readings.
    await expect.poll(() => lp.emptyState().isVisible()).toBe(true);
    // Asked for once the page was idle after the first draw.
    await expect.poll(() => asked).toBe(true);
    // Nothing is typed after this line, so the hit that follows can only come from the page
    // repeating the search itself.
    release();
    // The search in force is redone once the readings arrive.
    await expect.poll(() => lp.names()).toEqual(['王记五金']);
    await shot(page, 'list-pinyin');
    // Covers full syllables (wangji), a syllable followed by initials (shanxs for 单先生, zengjl for
    // 曾经理), initials alone (cqhg) and a Chinese character mixed with initials (王jwj). The second
    // and third are found through the contact, not the name.
    for (const [typed, names] of [
      ['wangji', ['王记五金']],
      ['shanxs', ['王记五金']],
      ['zengjl', ['李氏茶行']],
      ['cqhg', ['重庆火锅']],
      ['王jwj', ['王记五金']],
    ] as const) {
      await lp.typeSearch(typed);
      expect(await lp.names(), typed).toEqual(names);
    }
    await ctx.close();
  });
});
