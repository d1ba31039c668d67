import { expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { goLocal, phone, shot, storedList, useSuite } from './harness';
import { CustomerSheets } from './pages/customer-sheets';
import { ListPage } from './pages/list-page';

// Two tabs of one browser profile on the same stored customers: neither may lose the other's changes.

const s = useSuite({});

interface Tab {
  page: Page;
  ui: CustomerSheets;
  list: ListPage;
}

async function twoTabs(seed: unknown[]): Promise<{ ctx: BrowserContext; a: Tab; b: Tab }> {
  const ctx = await phone(s.browser);
  // While a tab holds them, other tabs' writes reach its storage but not its listeners: a notice
  // that has not arrived yet. A listener added at construction runs before the app's own.
  await ctx.addInitScript(() => {
    const Channel = window.BroadcastChannel;
    window.BroadcastChannel = class extends Channel {
      constructor(name: string) {
        super(name);
        this.addEventListener('message', (e) => {
          if ((window as { holdNotices?: boolean }).holdNotices) e.stopImmediatePropagation();
        });
      }
    };
  });
  const tab = async (): Promise<Tab> => {
    const page = await ctx.newPage();
    page.setDefaultTimeout(15_000);
    await page.goto(`${s.svc.url}/index.html`);
    await goLocal(page);
    return { page, ui: new CustomerSheets(page), list: new ListPage(page) };
  };
  const first = await ctx.newPage();
  await first.goto(`${s.svc.url}/healthz`);
  await first.evaluate((list) => localStorage.setItem('crm_customers_v1', JSON.stringify(list)), seed);
  await first.close();
  return { ctx, a: await tab(), b: await tab() };
}

const storedNames = async (page: Page) => (await storedList(page)).map((c) => c.name as string).sort();

async function addCustomer(t: Tab, name: string): Promise<void> {
  await t.ui.openNew();
  await t.ui.fill({ name });
  await t.ui.save();
  await t.ui.form().waitFor({ state: 'hidden' });
}

const SEED = [{ id: 'c1', name: '老客户', createdAt: 1, updatedAt: 1 }];

test('a change in one tab shows in the other at once, the open detail included', async () => {
  const { ctx, a, b } = await twoTabs(SEED);
  await a.ui.openCard('老客户');
  await a.ui.waitDetail();
  await b.ui.openCard('老客户');
  await b.ui.waitDetail();
  await b.ui.addComm('另一个标签页记的沟通');
  await expect.poll(() => a.ui.comms().count()).toBe(1);
  expect(await a.ui.comms().first().textContent()).toContain('另一个标签页记的沟通');
  await shot(a.page, 'tabs-detail-redrawn');
  await b.page.reload();
  await goLocal(b.page);
  await addCustomer(b, '乙店');
  await expect.poll(() => a.list.names()).toContain('乙店');
  await ctx.close();
});

test('a tab that saves before hearing of the other tab’s write keeps both changes', async () => {
  const { ctx, a, b } = await twoTabs(SEED);
  await a.page.evaluate(() => ((window as { holdNotices?: boolean }).holdNotices = true));
  await addCustomer(b, '乙店');
  // The write has reached A's storage; only its notice is held back.
  await expect.poll(() => storedNames(a.page)).toContain('乙店');
  expect(await a.list.names()).not.toContain('乙店');
  await addCustomer(a, '甲店');
  const all = ['乙店', '甲店', '老客户'].sort();
  // The production build has no hook to wait for a durable write: wait for the stored list.
  await expect.poll(() => storedNames(a.page)).toEqual(all);
  await expect.poll(async () => (await a.list.names()).sort()).toEqual(all);
  await expect.poll(async () => (await b.list.names()).sort()).toEqual(all);
  await shot(b.page, 'tabs-both-kept');
  await ctx.close();
});
