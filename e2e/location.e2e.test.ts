/*
 * Drives the customer form in a real browser and checks what locating writes into the position and
 * address fields, whether the fix comes from the page's geolocation, the IP services or the app.
 * `fake` is started once and shared by the tests, and its `answers` and `seen` outlive a single
 * test. So each test clears `answers` before it calls `open`, and the tests that read `seen` empty
 * it too. Every test gets its own browser context from `open` and closes it at the end.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { GEOCODE_PATH, IP1_PATH, IP2_PATH, startGeoServices, type GeoServices } from './fakes/geo-services';
import { openMain, phone, shot, storedList, useSuite } from './harness';
import { CustomerSheets } from './pages/customer-sheets';
import { LocationPage, routeGeoServices } from './pages/location-page';

// One-click locate and the navigation links, with the page's geolocation set by the browser and the
// outside services answered on loopback.

const s = useSuite();
let fake: GeoServices;

beforeAll(async () => {
  fake = await startGeoServices();
});
afterAll(async () => {
  // `fake` is still undefined if the start failed; `?.` keeps that first error from being followed
  // by a second one here.
  await fake?.stop();
});

/**
 * `W` and `GCJ_TEXT` are the same spot in two datums, WGS-84 and GCJ-02, about 0.0062° of
 * longitude and 0.0014° of latitude apart. The text form puts longitude first, with six decimals.
 */
const W = { longitude: 116.391305, latitude: 39.907333 };
const GCJ_TEXT = '116.397546,39.908734';
/**
 * The expected text is 北京市东城区东华门街道: 北京市 appears three times in this answer but once in the result,
 * and the country name is dropped.
 */
const ADDRESS = {
  principalSubdivision: '北京市',
  city: '北京市',
  locality: '东城区',
  localityInfo: {
    administrative: [{ name: '中国' }, { name: '北京市' }, { name: '东华门街道' }],
    descriptive: [],
  },
};

interface Opened {
  ctx: BrowserContext;
  page: Page;
  ui: CustomerSheets;
  loc: LocationPage;
}

/**
 * Without `geo` no permission is granted, so locating has to use another source. Permission,
 * position and routes are set on the context before the page exists, so they already hold while
 * the app starts.
 */
async function open(opts: { geo?: boolean; query?: string } = {}): Promise<Opened> {
  const ctx = await phone(s.browser);
  if (opts.geo) {
    await ctx.grantPermissions(['geolocation']);
    await ctx.setGeolocation({ ...W, accuracy: 18 });
  }
  await routeGeoServices(ctx, fake);
  const page = await ctx.newPage();
  await openMain(page, s.svc.url, { query: opts.query });
  return { ctx, page, ui: new CustomerSheets(page), loc: new LocationPage(page) };
}

/**
 * The two 高德 links take longitude first, while 腾讯 and 百度 take latitude first; swapping them would
 * send the user to a wrong place. The name goes in percent-encoded.
 */
const expectedLinks = (name: string) => {
  const n = encodeURIComponent(name);
  return [
    {
      label: '🧭 高德导航',
      href: `https://uri.amap.com/navigation?to=116.397546,39.908734,${n}&mode=car&src=crm&coordinate=gaode&callnative=1`,
    },
    {
      label: '🗺 腾讯导航',
      href: `https://apis.map.qq.com/uri/v1/routeplan?to=${n}&coord=39.908734,116.397546&referer=crm&mode=driving`,
    },
    {
      label: '📍 百度查看',
      href: `https://api.map.baidu.com/marker?location=39.908734,116.397546&title=${n}&content=${n}&output=html&src=crm`,
    },
    {
      label: '🔍 校验落点',
      href: `https://uri.amap.com/marker?position=116.397546,39.908734&name=${n}&src=crm&coordinate=gaode&callnative=1`,
    },
  ];
};

describe('location', () => {
  test('一键定位 fills the GCJ-02 position and the address; form and detail carry the navigation links', async () => {
    fake.answers.clear();
    // The search below takes the first geocoder request in `seen`, so one left over from another
    // test would be checked instead.
    fake.seen.length = 0;
    fake.answers.set(GEOCODE_PATH, ADDRESS);
    const { ctx, page, ui, loc } = await open({ geo: true });
    await ui.openNew();
    await ui.fill({ name: '张三·靓丽美业' });
    await loc.locate();
    // The address arrives after the position, so once it is there the position can be read without
    // polling.
    await expect.poll(() => loc.address().inputValue()).toBe('北京市东城区东华门街道');
    expect(await loc.position().inputValue()).toBe(GCJ_TEXT);
    // The address was asked for the phone's own WGS-84 position.
    const q = new URL(
      fake.seen.find((s) => s.startsWith(GEOCODE_PATH))!,
      'http://x',
    ).searchParams;
    // Six digits allow a difference below 0.0000005°, so the GCJ-02 latitude, 0.0014° away, would
    // fail.
    expect(Number(q.get('latitude'))).toBeCloseTo(W.latitude, 6);
    expect(Number(q.get('longitude'))).toBeCloseTo(W.longitude, 6);
    expect(q.get('localityLanguage')).toBe('zh');
    expect(await loc.navLinks(loc.form().locator('#f_nav'))).toEqual(expectedLinks('张三·靓丽美业'));
    await expect.poll(() => loc.calibButton().isVisible()).toBe(true);
    await page.evaluate(() => document.getElementById('f_address')?.scrollIntoView({ block: 'start' }));
    await shot(page, 'location-form-located');

    const rel = await loc.form().locator('#f_nav a').first().getAttribute('rel');
    expect(rel).toContain('noopener');

    await ui.save();
    await expect.poll(() => ui.form().isVisible()).toBe(false);
    await ui.openCard('张三·靓丽美业');
    await ui.waitDetail();
    expect(await loc.navLinks(ui.detail().locator('.nav-row'))).toEqual(expectedLinks('张三·靓丽美业'));
    await ui.detail().locator('.nav-row').scrollIntoViewIfNeeded();
    await shot(page, 'location-detail-nav');

    // A tap opens the link outside the app and leaves the page where it is.
    await ctx.route('https://apis.map.qq.com/**', (r) => r.fulfill({ contentType: 'text/html', body: 'ok' }));
    // The wait starts before the click, so a popup that opens at once is not missed.
    const popup = page.waitForEvent('popup');
    await ui.detail().getByRole('link', { name: '🗺 腾讯导航' }).click();
    const p = await popup;
    expect(p.url()).toContain('/uri/v1/routeplan');
    expect(page.url()).toContain('/index.html');
    await ctx.close();
  });

  test('saving while the address is still being looked up keeps the typed address', async () => {
    fake.answers.clear();
    // Playwright tries the newest matching route first, so the one added after `open` takes
    // precedence. Its empty handler leaves the request pending.
    const { ctx, page, ui, loc } = await open({ geo: true });
    // The address service never answers while the user saves.
    await ctx.route('https://api.bigdatacloud.net/**', () => {});
    await ui.openNew();
    await ui.fill({ name: '李四五金' });
    await loc.address().fill('建设路 8 号');
    await loc.locate();
    // This progress text sits in the address field itself, so saving now must store the earlier
    // typed address and not the field's content.
    await expect.poll(() => loc.address().inputValue()).toBe('正在解析详细地址…');
    expect(await loc.position().inputValue()).toBe(GCJ_TEXT);
    await ui.save();
    await expect.poll(() => ui.form().isVisible()).toBe(false);
    const rec = await storedList(page).then((l) => l[0]);
    expect(rec).toMatchObject({ name: '李四五金', lnglat: GCJ_TEXT, address: '建设路 8 号' });
    await ctx.close();
  });

  test('the basis switch puts the raw position in, and back', async () => {
    fake.answers.clear();
    fake.answers.set(GEOCODE_PATH, ADDRESS);
    const { ctx, page, ui, loc } = await open({ geo: true });
    await ui.openNew();
    await loc.locate();
    await expect.poll(() => loc.position().inputValue()).toBe(GCJ_TEXT);
    await loc.calibButton().click();
    await expect.poll(() => loc.dialog().textContent()).toContain('已切换坐标基准：系统已纠偏（不再换算）');
    await loc.dialogOk();
    // The longitude goes from 116.397546 back to 116.391305 without a second `locate`: the switch
    // rewrites the field from the fix already taken.
    await expect.poll(() => loc.position().inputValue()).toBe('116.391305,39.907333');
    expect(await page.evaluate(() => localStorage.getItem('geo_bias'))).toBe('1');
    await loc.calibButton().click();
    await loc.dialogOk();
    await expect.poll(() => loc.position().inputValue()).toBe(GCJ_TEXT);
    await expect.poll(() => page.evaluate(() => localStorage.getItem('geo_bias'))).toBe('0');
    await ctx.close();
  });

  test('without page geolocation the IP services stand in, the first failing, with the IP warning', async () => {
    fake.answers.clear();
    fake.seen.length = 0;
    fake.answers.set(IP1_PATH, 500);
    fake.answers.set(IP2_PATH, { latitude: 32.0603, longitude: 118.7969 });
    fake.answers.set(GEOCODE_PATH, { principalSubdivision: '江苏省', city: '南京市', locality: '玄武区' });
    const { ctx, page, ui, loc } = await open();
    await ui.openNew();
    await loc.locate();
    await expect.poll(() => loc.dialog().textContent(), { timeout: 30_000 }).toContain('网络粗定位');
    expect(await loc.position().inputValue()).toMatch(/^118\.\d{6},32\.\d{6}$/);
    expect(await loc.address().inputValue()).toBe('江苏省南京市玄武区');
    // Query strings are cut off because they carry coordinates. The exact list proves the order
    // and that each service was asked once.
    expect(fake.seen.map((s) => s.split('?')[0])).toEqual([IP1_PATH, IP2_PATH, GEOCODE_PATH]);
    await shot(page, 'location-ip-warning');
    await loc.dialogOk();
    await ctx.close();
  });

  test('inside the app a vendor fix is taken without conversion', async () => {
    fake.answers.clear();
    const { ctx, page, ui, loc } = await open({ query: '?simrt' });
    // The fix is planted in the page's simulated runtime, so this must run after `open` and before
    // `locate`.
    await page.evaluate(() => {
      const rt = (window as unknown as { __simrt: { geo: { positions: Record<string, unknown> } } }).__simrt;
      rt.geo.positions.amap = { lng: 118.796877, lat: 32.05838, accuracy: 9 };
    });
    await ui.openNew();
    // Typed first so that the empty field at the end shows `locate` cleared it.
    await loc.address().fill('手填地址');
    await loc.locate();
    // No geocoder answer: the address field is emptied and the user is told.
    await expect.poll(() => loc.dialog().textContent()).toContain('定位成功，坐标已填入 ✅');
    // The numbers are those planted above, with latitude 32.05838 padded to six decimals; a
    // conversion would have shifted both.
    expect(await loc.position().inputValue()).toBe('118.796877,32.058380');
    expect(await loc.address().inputValue()).toBe('');
    await loc.dialogOk();
    await ctx.close();
  });
});
