/*
 * Exercises the launcher's choice between online and offline, then the main page's tabs, help
 * search and behaviour when storage is full. Every test starts from a new browser context, so
 * seeded data, routed probes and patched browser methods end with the test that made them. The
 * launcher tests control the outcome by routing its probe before opening it, while the main page
 * tests go straight to the service and pass the account question with goLocal.
 */
import { describe, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { goLocal, phone, RECORDS_DB, shot, storedList, useSuite } from './harness';
import { LauncherPage } from './pages/launcher-page';
import { CustomerSheets } from './pages/customer-sheets';
import { MainPage } from './pages/main-page';

const s = useSuite({});

/**
 * The caller owns the context and closes it at the end of the test, which also discards its
 * storage.
 */
async function fresh(): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await phone(s.browser);
  const page = await ctx.newPage();
  return { ctx, page };
}

/**
 * The member extra is there to be carried along: the offline test compares the whole record, so
 * dropping or renaming any member during the move fails it.
 */
const seeded = [
  { id: 'c1700000000000', name: '老王五金店', phone: '13800001111', cat: 'fol', lv: 'B', extra: 'kept' },
];

describe('launcher', () => {
  test('unreachable deployment: offline panel within 4 s, offline mode opens the local data', async () => {
    const { ctx, page } = await fresh();
    const ln = new LauncherPage(page, s.svc.url);
    // Seed the phone's store on this origin first (a page that never navigates away by itself).
    await page.goto(`${s.svc.url}/healthz`);
    await page.evaluate((list) => localStorage.setItem('crm_customers_v1', JSON.stringify(list)), seeded);
    // The route has to be in place before the launcher opens, or its probe could reach the running
    // service.
    await ln.routeProbe({ fail: true });
    const t0 = Date.now();
    await ln.open();
    await expect.poll(() => ln.offlinePanel().isVisible(), { timeout: 4500 }).toBe(true);
    // The poll above starts counting only once open() has returned. This check counts from before
    // it: if opening took 1 s and the panel came 4 s later, the poll would pass but the 5 s total
    // would fail.
    expect(Date.now() - t0).toBeLessThan(4500);
    await expect.poll(() => ln.waiting().isVisible()).toBe(false);
    await shot(page, 'launcher-offline');
    await ln.offlineButton().click();
    await page.waitForURL(/index\.html/);
    // Without an account the shipped copy asks first; going on alone opens the local data.
    await goLocal(page);
    await expect.poll(() => page.getByText('老王五金店').isVisible()).toBe(true);
    await expect.poll(() => page.getByText(/未登录账号（单机模式）/).isVisible()).toBe(true);
    await shot(page, 'main-local');
    // The record came back untouched, unknown members included, moved out of the key-value store.
    expect(await storedList(page)).toEqual(seeded);
    expect(await page.evaluate(() => localStorage.getItem('crm_customers_v1'))).toBeNull();
    await ctx.close();
  });

  test('a probe answered after the time-out still opens the online page', async () => {
    const { ctx, page } = await fresh();
    const ln = new LauncherPage(page, s.svc.url);
    // 5000 ms lies beyond the 4500 ms allowed for the panel, so the panel has to appear while the
    // probe is still unanswered.
    await ln.routeProbe({ delayMs: 5000 });
    await ln.open();
    // Read before the late answer arrives. A replaced entry leaves this length as it is, whereas a
    // pushed one would make it one larger.
    const depth = await page.evaluate(() => history.length);
    await expect.poll(() => ln.offlinePanel().isVisible(), { timeout: 4500 }).toBe(true);
    await page.waitForURL(/index\.html/, { timeout: 8000 });
    // Replaced in place: going back does not return to the launcher.
    expect(await page.evaluate(() => history.length)).toBe(depth);
    await ctx.close();
  });
});

describe('main page', () => {
  test('tabs switch pages; help keeps the settings tab marked; back returns to settings', async () => {
    const { ctx, page } = await fresh();
    const m = new MainPage(page);
    await page.goto(`${s.svc.url}/`);
    await goLocal(page);
    await expect.poll(() => m.currentTab().textContent()).toContain('客户');
    // The customers tab is already current at the start, so it comes last; that way each click is
    // a real change of page.
    for (const [label, id] of [
      ['统计', 'stats'],
      ['待办', 'todos'],
      ['设置', 'set'],
      ['客户', 'customers'],
    ] as const) {
      await m.tab(label).click();
      expect(await m.currentTab().textContent()).toContain(label);
      expect(await m.shownPages()).toEqual([`pg-${id}`]);
    }
    await m.tab('设置').click();
    await shot(page, 'settings');
    await m.openHelp();
    // Help is a page without a tab of its own, so the shown page and the marked tab are checked
    // separately.
    expect(await m.shownPages()).toEqual(['pg-help']);
    expect(await m.currentTab().textContent()).toContain('设置');
    await page.getByRole('button', { name: '‹ 返回设置' }).click();
    expect(await m.shownPages()).toEqual(['pg-set']);
    expect(await m.currentTab().textContent()).toContain('设置');
    await ctx.close();
  });

  test('help search counts hits and says when nothing matched', async () => {
    const { ctx, page } = await fresh();
    const m = new MainPage(page);
    await page.goto(`${s.svc.url}/`);
    await goLocal(page);
    await m.openHelp();
    // The total is written out here and again after the search is cleared; adding or removing a
    // help article means changing both.
    await expect.poll(() => page.locator('#helpCount').textContent()).toBe('共 16 篇');
    await m.helpSearch().fill('备份');
    // The first digit must be 1 to 9, so neither the unfiltered total nor a count of 0 satisfies
    // the poll.
    await expect.poll(() => page.locator('#helpCount').textContent()).toMatch(/^找到 [1-9]\d* 篇$/);
    await shot(page, 'help-search');
    expect(await page.getByText('没找到，换个词试试').isVisible()).toBe(false);
    await m.helpSearch().fill('zzqq不存在的词');
    await expect.poll(() => page.getByText('没找到，换个词试试').isVisible()).toBe(true);
    expect(await page.locator('#helpCount').textContent()).toBe('找到 0 篇');
    await m.helpSearch().fill('');
    await expect.poll(() => page.locator('#helpCount').textContent()).toBe('共 16 篇');
    await ctx.close();
  });

  test('a full store shows the storage alert and the change stays visible', async () => {
    const { ctx, page } = await fresh();
    await page.goto(`${s.svc.url}/`);
    await goLocal(page);
    // A full disk: every write of the record store aborts, as the browser aborts a commit without
    // space (a test profile's quota cannot be filled in reasonable time).
    await page.evaluate((name) => {
      // The patch goes in after goLocal, so start-up runs with working storage. The database name
      // is passed as an argument because code evaluated in the page cannot see this module's
      // constants.
      const proto = IDBDatabase.prototype;
      const open = Object.getOwnPropertyDescriptor(proto, 'transaction')!.value as IDBDatabase['transaction'];
      proto.transaction = function (this: IDBDatabase, ...args: Parameters<IDBDatabase['transaction']>) {
        const tx = open.apply(this, args);
        // Aborting in a microtask lets the caller's synchronous code queue its requests first;
        // aborting at once would make those calls throw instead of failing the commit.
        // Transactions opened without a mode are read-only and go through.
        if (this.name === name && args[1] === 'readwrite') queueMicrotask(() => tx.abort());
        return tx;
      };
    }, RECORDS_DB);
    // Fill the origin's storage until the browser refuses more.
    await page.evaluate(() => {
      // Starts at 1,048,576 characters and halves on each refusal, so large pieces fill most of
      // the space and small ones the rest. After 17 halvings the piece is 8 characters long and
      // the loop ends.
      let chunk = 'x'.repeat(1 << 20);
      let i = 0;
      while (chunk.length > 8) {
        try {
          localStorage.setItem(`filler${i++}`, chunk);
        } catch {
          chunk = chunk.slice(0, chunk.length >> 1);
        }
      }
    });
    const sheets = new CustomerSheets(page);
    await sheets.openNew();
    await sheets.fill({ name: '张三便利店' });
    await sheets.save();
    await expect
      .poll(() =>
        page.getByText('⚠️ 本机存储空间已满，最新数据可能未保存！请删除部分图片，或先导出备份。').isVisible(),
      )
      .toBe(true);
    await shot(page, 'quota-alert');
    await page.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => page.locator('#pg-customers').getByText('张三便利店').isVisible()).toBe(true);
    // The customer shown on the page exists only in memory: the aborted write left the store
    // empty.
    expect(await storedList(page)).toEqual([]);
    await ctx.close();
  });
});
