import { expect, test } from 'vitest';
import { goLocal, shot, useSuite } from './harness';

// The service worker keeps the main page usable with no network, in any browser.
const s = useSuite({});

test('after one visit the main page opens offline, with the local data', async () => {
  const ctx = await s.browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
  const page = await ctx.newPage();
  await page.goto(`${s.svc.url}/index.html`);
  await goLocal(page);
  await page.evaluate(() =>
    localStorage.setItem('crm_customers_v1', JSON.stringify([{ id: 'c1', name: '离线也能看到的客户' }])),
  );
  // Wait until the worker has cached the shell and controls the page.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((r) =>
        navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }),
      );
    }
  });
  await ctx.setOffline(true);
  await page.reload();
  await goLocal(page);
  await expect.poll(() => page.getByText('离线也能看到的客户').isVisible()).toBe(true);
  // Chromium's offline emulation does not reach navigator.onLine of a document loaded after it was
  // switched on (the reload above was still served offline); switching again tells the new page.
  await ctx.setOffline(false);
  await ctx.setOffline(true);
  await expect.poll(() => page.locator('#netLine').isVisible()).toBe(true);
  expect(await page.locator('#netLine').textContent()).toBe('🔴 当前没网，数据先存手机里，联网后自动同步');
  await shot(page, 'main-offline');
  await ctx.setOffline(false);
  await expect.poll(() => page.locator('#netLine').isVisible()).toBe(false);
  await ctx.close();
});
