/*
 * Exercises the built app as a service worker serves it, then the ways to the home screen and the
 * launcher's fallback. The worker tests first load the page online and wait in `controlled`; only
 * then do they cut the network or change the deployed files. They compare the stored customer list
 * before and after, so neither an offline start nor an update may alter it. The update test
 * deploys into its own temporary copy of the build, served by a service of its own.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { E2E_DIST, phone, seedOnce, shot, startService, storedList, useSuite } from './harness';
import { CustomerSheets } from './pages/customer-sheets';
import { LauncherPage } from './pages/launcher-page';
import { MainPage } from './pages/main-page';
import { MapPickPage } from './pages/map-pick-page';

// The web app as a phone browser installs it: offline after one visit, a newer build announced and
// loaded only on a tap, the home-screen entry, and a launcher that opens only a working deployment.
const s = useSuite();

const SEED = [{ id: 'c1700000000001', name: '离线也在的客户', phone: '13800002222', cat: 'fol', keep: 'me' }];
const BAR = '新版本已就绪，点此刷新';

/** Until the page's worker has installed this build and controls the page. */
const controlled = (page: Page) =>
  page.evaluate(async () => {
    // `ready` means that a worker is active, not that it controls this page: a page loaded before
    // the worker existed has no controller until the worker claims it. The check and the listener
    // follow each other without an await, so the event cannot fall between them.
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller)
      await new Promise((r) =>
        navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }),
      );
  });

describe('installed web app', () => {
  test('after one visit the app is installable and opens offline, map picker code included', async () => {
    const ctx = await phone(s.browser, { serviceWorkers: 'allow' });
    const page = await ctx.newPage();
    await seedOnce(page, SEED);
    await page.goto(`${s.svc.url}/index.html`);
    await controlled(page);
    // Installability is asked over the DevTools protocol, which ties this test to Chromium.
    const cdp = await ctx.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    // A test context is a private profile, where nothing installs; that is the browser, not the app.
    expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);
    const stored = await storedList(page);

    // From here on the reload can only be answered from what the worker has cached.
    await ctx.setOffline(true);
    await page.reload();
    await expect.poll(() => page.getByText('离线也在的客户').isVisible()).toBe(true);
    // The first visit ran before the worker controlled the page: the map code comes from the precache.
    const ui = new CustomerSheets(page);
    await ui.openNew();
    const mp = new MapPickPage(page);
    await mp.open();
    // Leaflet creates its panes when the map is built, so one in the DOM proves that the code ran,
    // even with no tile to load. The wait is for attachment because a pane has no size of its own
    // and would not count as visible.
    await mp.map().locator('.leaflet-pane').first().waitFor({ state: 'attached' });
    await shot(page, 'pwa-offline-map');
    expect(await storedList(page)).toEqual(stored);
    await ctx.close();
  });

  test('a new build deployed under a running page shows the bar; only a tap reloads, data kept', async () => {
    // The test rewrites files of the deployment, so it works on a copy and leaves the shared build
    // as it is for other tests.
    const dir = mkdtempSync(join(tmpdir(), 'custova-deploy-'));
    cpSync(E2E_DIST, dir, { recursive: true });
    const svc = await startService({ APP_DIST: dir });
    const ctx = await phone(s.browser, { serviceWorkers: 'allow' });
    try {
      const page = await ctx.newPage();
      await seedOnce(page, SEED);
      await page.goto(`${svc.url}/index.html`);
      await controlled(page);
      // A mark on `window` lives as long as the document: while it is there, no reload has taken
      // place.
      await page.evaluate(() => Object.assign(window, { sameDocument: true }));
      const stored = await storedList(page);

      // The next build: one changed page, hence a worker with another version.
      const html = readFileSync(join(dir, 'index.html'), 'utf8');
      writeFileSync(
        join(dir, 'index.html'),
        html.replace('<head>', '<head><meta name="build" content="next" />'),
      );
      const sw = readFileSync(join(dir, 'sw.js'), 'utf8');
      // Browsers take a worker as new when its script differs, so the version string is swapped,
      // for example `"version":"3fa9"` for `"version":"next"`. If the pattern matched nothing,
      // replace would return the text unchanged, which the next check catches.
      const next = sw.replace(/"version":"[0-9a-f]+"/, '"version":"next"');
      expect(next).not.toBe(sw);
      // Written after index.html, so a worker installed from this script finds the changed page.
      writeFileSync(join(dir, 'sw.js'), next);
      // Asks for the update check now instead of waiting for the browser to make one.
      await page.evaluate(async () => {
        await (await navigator.serviceWorker.getRegistration())!.update();
      });
      const bar = page.getByRole('button', { name: BAR });
      // The new worker downloads the whole build before it waits: no fixed bound on that.
      await bar.waitFor({ state: 'visible' });
      await shot(page, 'pwa-update-bar');

      // Never under a typing thumb: hidden while a field has the keyboard.
      await page.locator('#pg-customers input').first().focus();
      // Read once, without polling: the bar has to be gone as soon as the focus call returns, and
      // back as soon as the field is left.
      expect(await bar.isVisible()).toBe(false);
      await page.locator('#pg-customers input').first().blur();
      expect(await bar.isVisible()).toBe(true);
      expect(await page.evaluate(() => 'sameDocument' in window)).toBe(true);
      // The old document is still on show although the new build is deployed and its worker is
      // waiting.
      expect(await page.locator('meta[name="build"]').count()).toBe(0);

      await bar.click();
      await page.waitForFunction(() => document.querySelector('meta[name="build"]') !== null);
      // The new tag is there and the mark is gone, so the tap brought a fresh document from the
      // new build.
      expect(await page.evaluate(() => 'sameDocument' in window)).toBe(false);
      await page.locator('#pg-customers').getByText('离线也在的客户').waitFor();
      expect(await storedList(page)).toEqual(stored);
      expect(await bar.isVisible()).toBe(false);
    } finally {
      // Runs after a failed check too. The page goes first, then the service, and last the
      // directory it serves from.
      await ctx.close();
      await svc.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('添加到桌面', () => {
  const IPHONE =
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';

  test('the browser offer is used where it exists', async () => {
    const ctx = await phone(s.browser);
    const page = await ctx.newPage();
    await page.goto(`${s.svc.url}/index.html`);
    // Stands in for the browser's own offer. `prompt` only leaves a mark on `window`, and
    // `userChoice` is already settled as accepted, so no native dialog has to be answered.
    await page.evaluate(() => {
      const e = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
        prompt: () => {
          Object.assign(window, { prompted: true });
          return Promise.resolve();
        },
        userChoice: Promise.resolve({ outcome: 'accepted' }),
      });
      window.dispatchEvent(e);
    });
    const m = new MainPage(page);
    await m.tab('设置').click();
    await page.getByRole('button', { name: '📲 添加到桌面' }).click();
    await expect.poll(() => page.evaluate(() => 'prompted' in window)).toBe(true);
    // The written steps must not appear when the browser's offer was used.
    expect(await m.dialog().count()).toBe(0);
    await ctx.close();
  });

  test('without one, an iPhone gets the share-menu steps', async () => {
    const ctx = await phone(s.browser);
    const page = await ctx.newPage();
    // The user agent is set before the first load, so the app sees an iPhone from its first script
    // on.
    await seedOnce(page, null, IPHONE);
    await page.goto(`${s.svc.url}/index.html`);
    const m = new MainPage(page);
    await m.tab('设置').click();
    await page.locator('#cardHome').scrollIntoViewIfNeeded();
    await shot(page, 'pwa-home-card');
    await page.getByRole('button', { name: '📲 添加到桌面' }).click();
    await expect
      .poll(() =>
        m
          .dialog()
          .getByText(/「分享」按钮/)
          .isVisible(),
      )
      .toBe(true);
    expect(await m.dialog().textContent()).toContain('「添加到主屏幕」');
    await shot(page, 'pwa-home-steps');
    await ctx.close();
  });
});

describe('launcher', () => {
  // Runs once for each status: a missing page and a failing server must lead to the same offer.
  test.each([404, 500])('a deployment answering %i gets the offline mode offered', async (status) => {
    const ctx = await phone(s.browser);
    const page = await ctx.newPage();
    const ln = new LauncherPage(page, s.svc.url);
    // Set up before the launcher opens, so its first probe already gets this status.
    await ln.routeProbe({ status });
    await ln.open();
    await expect.poll(() => ln.offlinePanel().isVisible()).toBe(true);
    // The launcher has stayed where it is; only the tap below leads on to the app.
    expect(page.url()).toMatch(/launcher\.html$/);
    await ln.offlineButton().click();
    await page.waitForURL(/index\.html/);
    await ctx.close();
  });
});
