import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { routeTiles, startTiles, type FakeTiles } from './fakes/tiles';
import { phone, shot, storedList, useSuite } from './harness';
import { CustomerSheets } from './pages/customer-sheets';
import { MapPickPage, type Box } from './pages/map-pick-page';

// The map picker in Chromium: the page's geolocation is Playwright's, the map tiles come from a
// loopback fake behind the app's default tile hosts, and the address lookup is answered by a route.

// The service's default CSP must let the default tile and address hosts through.
const s = useSuite();
let tiles: FakeTiles;

beforeAll(async () => {
  tiles = await startTiles();
});
afterAll(async () => {
  await tiles?.close();
});

const ADDRESS = {
  principalSubdivision: '江苏省',
  city: '南京市',
  locality: '玄武区',
  localityInfo: {
    administrative: [{ name: '江苏省' }, { name: '玄武区' }],
    descriptive: [{ name: '珠江路' }],
  },
};
const ADDRESS_TEXT = '江苏省南京市玄武区珠江路';
/** WGS-84 position of the phone. */
const PHONE = { latitude: 32.0576, longitude: 118.7923, accuracy: 20 };
const SAVED = '118.796877,32.058380';

interface Opened {
  ctx: BrowserContext;
  page: Page;
  ui: CustomerSheets;
  mp: MapPickPage;
  /** Queries the address service was asked, as latitude and longitude. */
  geocodes: [number, number][];
  /** Settles once the map library has arrived (the app fetches it when idle after start). */
  mapLib: Promise<void>;
}

async function open(
  seed: Record<string, unknown>[],
  opts: { geo?: 'phone' | 'none'; netDown?: boolean; query?: string; noIdle?: boolean } = {},
): Promise<Opened> {
  const ctx = await phone(s.browser);
  // A browser that is never idle: only opening the map may fetch its library.
  if (opts.noIdle) await ctx.addInitScript('window.requestIdleCallback = () => 0;');
  // Nothing leaves the machine: outside hosts without a route below fail like a dead network.
  await ctx.route(/^https?:\/\/(?!127\.0\.0\.1)/, (r) => r.abort('internetdisconnected'));
  await routeTiles(ctx, tiles, opts.netDown);
  const geocodes: [number, number][] = [];
  await ctx.route('**/data/reverse-geocode-client?**', async (r) => {
    if (opts.netDown) return r.abort('internetdisconnected');
    const u = new URL(r.request().url());
    geocodes.push([Number(u.searchParams.get('latitude')), Number(u.searchParams.get('longitude'))]);
    await r.fulfill({ json: ADDRESS });
  });
  // Allowed but without a position, the page's geolocation fails like a phone without a fix.
  if (opts.geo) await ctx.grantPermissions(['geolocation']);
  if (opts.geo === 'phone') await ctx.setGeolocation(PHONE);
  await ctx.addInitScript((list) => {
    localStorage.clear();
    localStorage.setItem('crm_customers_v1', JSON.stringify(list));
  }, seed);
  const page = await ctx.newPage();
  // A wait that cannot succeed fails the test instead of hanging it.
  page.setDefaultTimeout(15_000);
  page.on('dialog', (d) => void d.dismiss());
  const mapLib = page
    .waitForResponse((r) => r.url().includes('/assets/leaflet'), { timeout: 0 })
    .then(
      () => {},
      () => {},
    );
  await page.goto(`${s.svc.url}/index.html${opts.query ?? ''}`);
  await page.locator('#pg-customers').waitFor();
  return { ctx, page, ui: new CustomerSheets(page), mp: new MapPickPage(page), geocodes, mapLib };
}

function customer(over: Record<string, unknown>): Record<string, unknown> {
  const now = Date.now();
  return { id: 'c1', name: '鼓楼花店', cat: 'pot', createdAt: now, updatedAt: now, ...over };
}

/** The customer's form, opened from its detail. */
async function editForm(o: Opened, name: string): Promise<void> {
  await o.ui.openCard(name);
  await o.ui.waitDetail();
  await o.ui.detail().getByRole('button', { name: '编辑', exact: true }).click();
  await o.ui.form().locator('#f_name').waitFor({ state: 'visible' });
}

const centre = (b: Box) => [b.x + b.width / 2, b.y + b.height / 2];
const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
const inside = (a: Box, b: Box) =>
  a.x >= b.x && a.y >= b.y && a.x + a.width <= b.x + b.width && a.y + a.height <= b.y + b.height;

/** The position `dx`, `dy` screen pixels from a centre at web-map zoom `z`. */
function offsetBy([lng, lat]: [number, number], dx: number, dy: number, z: number): [number, number] {
  const world = 256 * 2 ** z;
  const yOf = (φ: number) =>
    (world / 2) * (1 - Math.log(Math.tan(Math.PI / 4 + (φ * Math.PI) / 360)) / Math.PI);
  const y = yOf(lat) + dy;
  const φ = (360 / Math.PI) * Math.atan(Math.exp(Math.PI * (1 - (2 * y) / world))) - 90;
  return [lng + (dx * 360) / world, φ];
}

describe('map picker', () => {
  test('opens on the saved position at zoom 18; the dot shows the phone; tap, zoom, pad and confirm', async () => {
    const o = await open([customer({ lnglat: SAVED, address: '旧地址' })], { geo: 'phone' });
    const { page, mp, ui } = o;
    await editForm(o, '鼓楼花店');
    await mp.open();
    await expect.poll(() => mp.coord().textContent()).toBe(`选点坐标：${SAVED}（中心图钉位置，可直接导航）`);
    await expect.poll(() => mp.tileZooms(), { timeout: 10_000 }).toEqual([18]);
    expect(tiles.requests.some((t) => t.z === 18 && t.style === '7')).toBe(true);
    // A good fix draws the dot and circle but leaves the pin on the saved position.
    await expect.poll(() => mp.acc().textContent()).toBe('📡 网页定位 · 精度 ±20 米（很准）');
    await expect.poll(() => mp.fixShapes().count()).toBe(2);
    expect(await mp.selectedText()).toBe(SAVED);

    // The pin's point is the map's centre; every control is thumb-sized and clear of the others.
    const mapBox = await mp.box(mp.map());
    const [px, py] = centre(await mp.box(mp.pinPoint()));
    const [cx, cy] = centre(mapBox);
    expect(Math.abs(px - cx)).toBeLessThanOrEqual(0.5);
    expect(Math.abs(py - cy)).toBeLessThanOrEqual(0.5);
    const pad = ['▲ 向北', '◀ 向西', '微调步长 1米', '▶ 向东', '▼ 向南'];
    const ctl = [...pad, '＋ 放大', '－ 缩小'];
    const boxes = await Promise.all(ctl.map((n) => mp.box(mp.button(n))));
    for (const b of boxes) {
      expect(b.width).toBeGreaterThanOrEqual(44);
      expect(b.height).toBeGreaterThanOrEqual(44);
      expect(inside(b, mapBox)).toBe(true);
      // The pin stays visible: no control covers the centre.
      expect(px >= b.x && px <= b.x + b.width && py >= b.y && py <= b.y + b.height).toBe(false);
    }
    for (let i = 0; i < boxes.length; i++)
      for (let j = i + 1; j < boxes.length; j++) expect(overlaps(boxes[i], boxes[j])).toBe(false);
    const sheetBtns = [
      '📌 精确定位',
      '⌨️ 用输入框坐标',
      '🧭 高德App核对',
      '📡 卫星图',
      '↔️ 整体偏移？校准',
      '取消',
      '✅ 用此位置纠正',
    ];
    const sheetBoxes = await Promise.all(sheetBtns.map((n) => mp.box(mp.button(n))));
    for (const b of sheetBoxes) {
      expect(b.height).toBeGreaterThanOrEqual(44);
      expect(overlaps(b, mapBox)).toBe(false);
      expect(b.y + b.height).toBeLessThanOrEqual(844);
    }
    await shot(page, 'map-pick-saved');

    // The zoom buttons do not move the selection: their taps never reach the map.
    await mp.button('＋ 放大').tap();
    await mp.button('＋ 放大').tap();
    await expect.poll(() => mp.tileZooms(), { timeout: 10_000 }).toEqual([19]);
    await mp.button('－ 缩小').tap();
    await expect.poll(() => mp.tileZooms(), { timeout: 10_000 }).toEqual([18]);
    expect(await mp.selectedText()).toBe(SAVED);

    // A tap centres the map on the tapped point and selects it.
    await mp.tapFromCentre(60, -40);
    const want = offsetBy([118.796877, 32.05838], 60, -40, 18);
    await expect.poll(() => mp.selectedText()).not.toBe(SAVED);
    const tapped = (await mp.selected())!;
    expect(Math.abs(tapped[0] - want[0])).toBeLessThan(3e-6);
    expect(Math.abs(tapped[1] - want[1])).toBeLessThan(3e-6);
    expect(await mp.acc().textContent()).toContain('👆 已手动点选');

    // The step cycles 1 → 5 → 10 → 1 m; "▲" then moves exactly one metre north.
    for (const s of ['5米', '10米', '1米']) {
      await mp.button(/^微调步长/).tap();
      await expect.poll(() => mp.button(/^微调步长/).textContent()).toContain(s);
    }
    expect(await mp.acc().textContent()).toContain('微调步长 1 米');
    const before = (await mp.selectedText())!;
    await mp.button('▲ 向北').tap();
    await expect.poll(() => mp.selectedText()).not.toBe(before);
    const [lng0, lat0] = before.split(',').map(Number);
    const [lng1, lat1] = (await mp.selected())!;
    expect(lng1).toBe(lng0);
    expect(Math.abs(lat1 - lat0 - 1 / 111320)).toBeLessThanOrEqual(1.01e-6);
    const picked = (await mp.selectedText())!;

    // Satellite tiles come from their own host; switching keeps the selection.
    await mp.button('📡 卫星图').tap();
    await expect.poll(() => mp.button('🗺 标准图').count()).toBe(1);
    await expect
      .poll(() => mp.loadedTiles().first().getAttribute('src'))
      .toMatch(/^https:\/\/webst0[1-4]\..*style=6/);
    expect(await mp.selectedText()).toBe(picked);

    await mp.confirm();
    await expect.poll(() => mp.sheet().isVisible()).toBe(false);
    expect(await ui.field('lnglat').inputValue()).toBe(picked);
    await expect.poll(() => ui.field('address').inputValue()).toBe(ADDRESS_TEXT);
    // The address is looked up for the WGS-84 position: a few hundred metres off the map's numbers.
    const [[qLat, qLng]] = o.geocodes;
    expect(Math.abs(qLat - lat1)).toBeGreaterThan(0.001);
    expect(Math.abs(qLat - lat1) + Math.abs(qLng - lng1)).toBeLessThan(0.02);
    // The navigation links follow the new position.
    expect(await ui.form().getByRole('link', { name: '🔍 校验落点' }).getAttribute('href')).toContain(picked);
    await ui.save();
    await expect.poll(() => ui.form().isVisible()).toBe(false);
    const rec = await storedList(page).then((l) => l[0]);
    expect(rec).toMatchObject({ lnglat: picked, address: ADDRESS_TEXT });
    await o.ctx.close();
  });

  test('the start does not fetch the map library; opening the map does', async () => {
    const o = await open([customer({ lnglat: SAVED })], { geo: 'phone', noIdle: true });
    const { page, mp } = o;
    const fetched: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/assets/leaflet')) fetched.push(r.url());
    });
    await page.locator('#pg-customers .cl-card').waitFor();
    // Everything the start asks for has arrived; no idle period ever comes.
    await page.waitForLoadState('networkidle');
    expect(fetched).toEqual([]);
    await editForm(o, '鼓楼花店');
    await mp.open();
    await expect.poll(() => mp.coord().textContent()).toBe(`选点坐标：${SAVED}（中心图钉位置，可直接导航）`);
    expect(fetched.length).toBeGreaterThan(0);
    await o.ctx.close();
  });

  test('offline, without tiles and without a fix: the pin can still be placed and confirmed', async () => {
    const o = await open([customer({ address: '原来的地址' })], { netDown: true, geo: 'none' });
    const { page, mp, ui } = o;
    // Online long enough for the start to have fetched the map library, as a phone that had opened
    // the app before has it in its offline store.
    await o.mapLib;
    await o.ctx.setOffline(true);
    await editForm(o, '鼓楼花店');
    await mp.open();
    // Locating fails at every step; it says so and how to go on.
    await expect
      .poll(() => ui.dialog().textContent(), { timeout: 20_000 })
      .toContain('自动定位失败：请确认手机已开启定位权限（GPS）。');
    await ui.dialogOk();
    expect(await mp.acc().textContent()).toBe('定位失败：请检查手机定位权限是否已开启');
    expect(await mp.coord().textContent()).toBe('未选择位置');
    await expect.poll(() => mp.sheet().getByRole('note').textContent()).toContain('底图加载不出来');
    await shot(page, 'map-pick-offline');

    await mp.confirm();
    await expect.poll(() => ui.dialog().textContent()).toContain('请先在地图上点按选择位置');
    await ui.dialogOk();

    await mp.tapFromCentre(-30, 50);
    await expect.poll(() => mp.selectedText()).not.toBeNull();
    const picked = (await mp.selectedText())!;
    await mp.confirm();
    await expect.poll(() => mp.sheet().isVisible()).toBe(false);
    expect(await ui.field('lnglat').inputValue()).toBe(picked);
    // No address service offline: the old address comes back and the user is told.
    await expect.poll(() => ui.dialog().textContent()).toContain('位置已纠正 ✅');
    expect(await ui.dialog().textContent()).toContain(
      '详细地址自动解析失败，请手动填写地址文字（不影响导航）',
    );
    await ui.dialogOk();
    expect(await ui.field('address').inputValue()).toBe('原来的地址');
    await o.ctx.close();
  });

  test('a pinch while it locates makes the map centre the selection', async () => {
    const o = await open([customer({})], { netDown: true, geo: 'none' });
    const { page, mp, ui } = o;
    await editForm(o, '鼓楼花店');
    await mp.open();
    await expect
      .poll(() => ui.dialog().textContent(), { timeout: 20_000 })
      .toContain('自动定位失败：请确认手机已开启定位权限（GPS）。');
    await ui.dialogOk();
    expect(await mp.selectedText()).toBeNull();
    // Two fingers spread apart around the centre: a zoom by hand, not a drag.
    const [cx, cy] = centre(await mp.box(mp.map()));
    const cdp = await o.ctx.newCDPSession(page);
    const fingers = (d: number) => [
      { x: cx - d, y: cy, id: 1 },
      { x: cx + d, y: cy, id: 2 },
    ];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(20) });
    for (let d = 30; d <= 120; d += 10)
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(d) });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect.poll(() => mp.selectedText()).not.toBeNull();
    // Nothing else moved the map: the centre is still the default one.
    const [lng, lat] = (await mp.selected())!;
    expect(Math.abs(lng - 118.796877)).toBeLessThan(2e-4);
    expect(Math.abs(lat - 32.05838)).toBeLessThan(2e-4);
    await o.ctx.close();
  });

  test('turning the phone selects nothing and keeps a selection where it was', async () => {
    const o = await open([customer({})], { netDown: true, geo: 'none' });
    const { mp, ui } = o;
    await editForm(o, '鼓楼花店');
    await mp.open();
    await expect
      .poll(() => ui.dialog().textContent(), { timeout: 20_000 })
      .toContain('自动定位失败：请确认手机已开启定位权限（GPS）。');
    await ui.dialogOk();
    // The map centre is only the default centre here: a new size must not make it the customer's.
    await mp.resize({ width: 844, height: 390 });
    expect(await mp.coord().textContent()).toBe('未选择位置');
    await mp.resize({ width: 390, height: 844 });
    await mp.tapFromCentre(-30, 50);
    await expect.poll(() => mp.selectedText()).not.toBeNull();
    const picked = await mp.selectedText();
    await mp.resize({ width: 390, height: 700 });
    expect(await mp.selectedText()).toBe(picked);
    await o.ctx.close();
  });

  test('in the phone app: a vendor fix places the pin, the watch runs while open and stops on 取消', async () => {
    const o = await open([customer({ address: '' })], { query: '?simrt' });
    const { page, mp, ui } = o;
    const fix = { lng: 118.801234, lat: 32.061234, accuracy: 12 };
    await page.evaluate((f) => {
      const rt = (window as unknown as { __simrt: { geo: { positions: Record<string, unknown> } } }).__simrt;
      rt.geo.positions.amap = f;
    }, fix);
    const watches = () =>
      page.evaluate(
        () => (window as unknown as { __simrt: { geo: { watches: Set<unknown> } } }).__simrt.geo.watches.size,
      );
    await editForm(o, '鼓楼花店');
    await mp.open();
    await expect.poll(() => mp.selectedText()).toBe('118.801234,32.061234');
    expect(await mp.acc().textContent()).toBe('📡 高德混合定位 · 精度 ±12 米（很准）');
    await expect.poll(watches).toBe(1);
    // The waiting indicator has closed: the map is usable.
    await expect.poll(() => page.locator('.cv-wait').count()).toBe(0);
    await expect.poll(() => mp.fixShapes().count()).toBe(2);
    await expect.poll(() => mp.tileZooms(), { timeout: 10_000 }).toEqual([18]);
    await shot(page, 'map-pick-fix');
    await mp.button('取消').click();
    await expect.poll(() => mp.sheet().isVisible()).toBe(false);
    expect(await watches()).toBe(0);
    expect(await ui.field('lnglat').inputValue()).toBe('');
    await o.ctx.close();
  });
});
