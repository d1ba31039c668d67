/*
 * Walks a single page through the launcher, statistics, to-dos, help, customer sheets and map
 * picker, and expects no policy refusal on the way. Refusals reach the `violations` array by two
 * paths: a document listener that reports through an exposed binding, and the browser's console
 * errors. Routes, permissions and listeners are set up before the first navigation so that early
 * requests and refusals are covered. Map tiles come from a loopback server that lives as long as
 * the file's tests.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { routeTiles, startTiles, type FakeTiles } from './fakes/tiles';
import { goLocal, phone, shot, useSuite } from './harness';
import { CustomerSheets } from './pages/customer-sheets';
import { MainPage } from './pages/main-page';
import { MapPickPage } from './pages/map-pick-page';

// The pages run under the service's own security policy, styles from files only: no screen, the
// map picker and its map library included, may need an inline style the policy refuses.

const s = useSuite({});
let tiles: FakeTiles;

beforeAll(async () => {
  tiles = await startTiles();
});
afterAll(async () => {
  // Still runs when `startTiles` failed, in which case `tiles` was never set.
  await tiles?.close();
});

const now = Date.now();
const SEED = [
  {
    id: 'c1',
    name: '鼓楼花店',
    cat: 'fol',
    tags: ['hi'],
    source: '朋友介绍',
    lnglat: '118.796877,32.058380',
    comms: [{ date: '2026-01-02', text: '看了样品', att: '感兴趣', no: 1 }],
    todos: [{ date: '2099-01-01', time: '', lead: '', text: '回访', done: false }],
    createdAt: now,
    updatedAt: now,
  },
  {
    id: 'c2',
    name: '玄武茶庄',
    cat: 'won',
    tags: ['hv'],
    source: '展会活动',
    createdAt: now,
    updatedAt: now,
  },
];

test('no screen breaks the page’s security policy', async () => {
  const ctx = await phone(s.browser);
  // Cuts off every host but loopback. Playwright tries the route added last first, so the tile
  // route must be registered after this one or the tiles would be aborted too.
  await ctx.route(/^https?:\/\/(?!127\.0\.0\.1)/, (r) => r.abort('internetdisconnected'));
  await routeTiles(ctx, tiles);
  await ctx.grantPermissions(['geolocation']);
  // Lies near the first customer's `lnglat`, a string that puts longitude before latitude.
  await ctx.setGeolocation({ latitude: 32.0576, longitude: 118.7923, accuracy: 20 });
  const violations: string[] = [];
  // The page cannot reach the test's array, so the binding carries each report across.
  await ctx.exposeBinding('reportViolation', (_src, text: string) => void violations.push(text));
  // An init script runs in each new document before the page's own scripts, so refusals during
  // loading are caught as well.
  await ctx.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const w = window as unknown as { reportViolation(t: string): void };
      // The directive comes first in the text because the final check selects reports by that
      // prefix.
      w.reportViolation(
        `${e.effectiveDirective} ${e.blockedURI} ${e.sample} ${e.sourceFile}:${e.lineNumber}:${e.columnNumber} ${location.pathname}`,
      );
    });
  });
  const page = await ctx.newPage();
  page.setDefaultTimeout(15_000);
  page.on('console', (m) => {
    if (m.type() === 'error' && /Content Security Policy/i.test(m.text())) violations.push(m.text());
  });
  page.on('dialog', (d) => void d.dismiss());
  // Local storage belongs to an origin, so a page of the service must be open before the list can
  // be written. The app pages opened next then find it.
  await page.goto(`${s.svc.url}/healthz`);
  await page.evaluate((list) => localStorage.setItem('crm_customers_v1', JSON.stringify(list)), SEED);

  // The launcher opens the main page by itself.
  await page.goto(`${s.svc.url}/launcher.html`);
  // The sign-in page comes first and obeys the policy too.
  await goLocal(page);
  await page.locator('#pg-customers').waitFor();
  const main = new MainPage(page);
  await main.tab('统计').click();
  const fill = page.locator('#pg-stats .st-fill').first();
  await fill.waitFor();
  // The bars take their widths from script, so they are drawn, not empty.
  expect(await fill.evaluate((e) => e.getBoundingClientRect().width)).toBeGreaterThan(0);
  await shot(page, 'csp-stats');
  await main.tab('待办').click();
  await page.getByText('回访').first().waitFor();
  await main.openHelp();
  await main.helpSearch().fill('备份');
  await main.tab('客户').click();

  const ui = new CustomerSheets(page);
  await ui.openCard('鼓楼花店');
  await ui.waitDetail();
  await ui.detail().getByRole('button', { name: '编辑', exact: true }).click();
  await ui.form().locator('#f_name').waitFor({ state: 'visible' });
  const mp = new MapPickPage(page);
  await mp.open();
  // Waits for real tiles, so the map library has drawn before the violations are judged.
  await expect.poll(() => mp.loadedTiles().count(), { timeout: 10_000 }).toBeGreaterThan(0);
  await expect.poll(() => mp.fixShapes().count()).toBe(2);
  await mp.tapFromCentre(40, -30);
  await expect.poll(() => mp.acc().textContent()).toContain('👆 已手动点选');
  await shot(page, 'csp-map-pick');
  // Must come before the deliberate refusal below, which adds to the same array.
  expect(violations).toEqual([]);

  // The watch is live: an inline style attribute is refused and reported.
  await page.evaluate(() => document.body.append(document.createElement('i')));
  // Setting the attribute falls under the policy, whereas widths set through an element's `style`
  // object do not.
  await page.evaluate(() => document.body.lastElementChild?.setAttribute('style', 'color:red'));
  // Polled because the report arrives asynchronously through the binding.
  await expect.poll(() => violations.filter((v) => v.startsWith('style-src-attr')).length).toBe(1);
  await ctx.close();
});
