import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { goLocal, listViewState, phone, RECORDS_DB, shot, storedList, useSuite } from './harness';
import { CustomerSheets } from './pages/customer-sheets';
import { ListPage } from './pages/list-page';

const s = useSuite({});

// Notes, before the app's scripts run, how the list looked when its first card appeared.
const WATCH = `(() => {
  const w = window;
  new MutationObserver((_, obs) => {
    const el = document.getElementById('custList');
    const cards = el ? Array.from(el.querySelectorAll('.cl-card')) : [];
    if (!cards.length) return;
    obs.disconnect();
    w.__firstSeen = {
      busy: el.getAttribute('aria-busy'),
      line: document.getElementById('resultLine')?.textContent?.trim() ?? '',
      names: cards.map((c) => c.querySelector('.cl-name')?.textContent?.trim() ?? ''),
    };
  }).observe(document, { subtree: true, childList: true });
})();`;

type Seen = { busy: string | null; line: string; names: string[] };

/** The packed copy's size and how many entries were written after it, as the record store holds them. */
const packState = (page: Page) =>
  page.evaluate(async (name) => {
    const db = await new Promise<IDBDatabase>((done) => {
      const r = indexedDB.open(name);
      r.onsuccess = () => done(r.result);
    });
    const tx = db.transaction('meta', 'readonly');
    const pack = tx.objectStore('meta').get('pack');
    const since = tx.objectStore('meta').get('since');
    await new Promise((done) => (tx.oncomplete = done));
    db.close();
    const p = pack.result as { keys: string[] } | undefined;
    return { packed: p?.keys.length ?? null, since: (since.result as string[] | undefined)?.length ?? null };
  }, RECORDS_DB);

describe('start-up of a long list', () => {
  test('5,000 customers: the saved first cards come before the rest, then the whole list, nothing lost', async () => {
    const ctx = await phone(s.browser);
    const page = await ctx.newPage();
    const lp = new ListPage(page);
    const workers: string[] = [];
    page.on('worker', (w) => workers.push(w.url()));
    const now = Date.now();
    const many = Array.from({ length: 5000 }, (_, i) => ({
      id: `s${i}`,
      name: `客户${String(i).padStart(4, '0')}`,
      lastComm: now - i * 60_000,
      createdAt: now,
      updatedAt: now,
    }));
    await lp.open(s.svc.url, many);
    const firstNames = async () => {
      await lp.settled();
      return page.$$eval('#custList .cl-card .cl-name', (els) =>
        els.slice(0, 5).map((e) => e.textContent?.trim()),
      );
    };
    const before = await firstNames();
    expect(before).toHaveLength(5);
    // Durable, first screen included; the list view is saved at idle.
    await storedList(page);
    await expect.poll(() => listViewState(page), { timeout: 20_000 }).toBe('current');
    // As a store an older version wrote: no list view.
    expect(await listViewState(page, true)).toBe('none');
    await ctx.addInitScript(WATCH);
    await page.reload();
    await goLocal(page);
    await lp.settled();
    const seen = await page.evaluate(() => (window as unknown as { __firstSeen: Seen }).__firstSeen);
    // Drawn while the rest was still being read: busy, no count yet, the same first cards.
    expect(seen.busy).toBe('true');
    expect(seen.line).toBe('');
    expect(seen.names.slice(0, 5)).toEqual(before);
    await expect.poll(() => lp.resultLine().textContent()).toMatch(/^共 5000 位客户/);
    const cards = page.locator('#custList .cl-card');
    expect(await cards.first().getAttribute('aria-setsize')).toBe('5000');
    expect(await firstNames()).toEqual(before);
    await shot(page, 'list-start-5000');
    const stored = await storedList(page);
    expect(stored.map((c) => c.id)).toEqual(many.map((c) => c.id));

    // With the list view saved again, the next start shows the whole list at once, counted; a
    // jump to its end finds the last customer, read on its own or with the rest.
    const toEnd = () => page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    const lastName = () => page.locator('#custList [aria-posinset="5000"] .cl-name').textContent();
    await toEnd();
    const last = await lastName();
    expect(last).toMatch(/^客户\d{4}$/);
    await page.evaluate(() => window.scrollTo(0, 0));
    await expect.poll(() => listViewState(page), { timeout: 20_000 }).toBe('current');
    await page.reload();
    await goLocal(page);
    const whole = await page.evaluate(() => (window as unknown as { __firstSeen: Seen }).__firstSeen);
    expect(whole.line).toBe('共 5000 位客户 · 智能排序');
    expect(whole.names.slice(0, 5)).toEqual(before);
    await toEnd();
    await expect.poll(lastName).toBe(last);
    await page.evaluate(() => window.scrollTo(0, 0));
    expect(await firstNames()).toEqual(before);

    // The store packs itself once the page is idle; a customer added after it is read back beside the pack.
    await expect.poll(() => packState(page), { timeout: 20_000 }).toEqual({ packed: 5000, since: 0 });
    // Off the page's thread.
    expect(workers.some((u) => /records-pack-worker/.test(u))).toBe(true);
    const ui = new CustomerSheets(page);
    await ui.openNew();
    await ui.fill({ name: '打包后新增' });
    await ui.save();
    await storedList(page);
    expect(await packState(page)).toEqual({ packed: 5000, since: 1 });
    await page.reload();
    await goLocal(page);
    await expect.poll(() => lp.resultLine().textContent()).toMatch(/^共 5001 位客户/);
    await page.locator('#custQ').fill('打包后');
    await expect.poll(() => ui.card('打包后新增').count()).toBe(1);
    const again = await storedList(page);
    expect(again).toHaveLength(5001);
    expect(again.filter((c) => c.name === '打包后新增')).toHaveLength(1);
    await ctx.close();
  });
});
