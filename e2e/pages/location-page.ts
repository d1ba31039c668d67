import type { BrowserContext, Locator, Page } from 'playwright-core';
import type { GeoServices } from '../fakes/geo-services';

/** The app's default outside services, as built; the test sends them to the loopback fakes. */
export const SERVICE_HOSTS = ['https://get.geojs.io', 'https://ipapi.co', 'https://api.bigdatacloud.net'];

/** Sends every request for the app's outside location services to the fakes. */
export async function routeGeoServices(ctx: BrowserContext, fake: GeoServices): Promise<void> {
  for (const host of SERVICE_HOSTS)
    await ctx.route(`${host}/**`, async (route) => {
      const u = new URL(route.request().url());
      const res = await fetch(fake.url + u.pathname + u.search);
      const headers: Record<string, string> = {};
      res.headers.forEach((v, k) => (headers[k] = v));
      await route.fulfill({
        status: res.status,
        headers,
        body: Buffer.from(await res.arrayBuffer()),
      });
    });
}

/** The position tools of the customer form and the navigation buttons of the detail. */
export class LocationPage {
  constructor(readonly page: Page) {}

  form(): Locator {
    return this.page.locator('#mForm');
  }
  position(): Locator {
    return this.page.locator('#f_lnglat');
  }
  address(): Locator {
    return this.page.locator('#f_address');
  }
  async locate(): Promise<void> {
    await this.form().getByRole('button', { name: '📌 一键定位' }).click();
  }
  calibButton(): Locator {
    return this.form().getByRole('button', { name: '↔️ 落点偏差大？纠偏' });
  }
  /** The navigation links under `scope`, as label and address. */
  async navLinks(scope: Locator): Promise<{ label: string; href: string }[]> {
    return scope
      .getByRole('link')
      .evaluateAll((as) =>
        (as as HTMLAnchorElement[]).map((a) => ({ label: a.textContent ?? '', href: a.href })),
      );
  }
  dialog(): Locator {
    return this.page.getByRole('alertdialog');
  }
  async dialogOk(): Promise<void> {
    await this.dialog().locator('.cv-btn-ok').click();
  }
}
