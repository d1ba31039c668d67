import type { Locator, Page } from 'playwright-core';

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The map picker sheet over the customer form. */
export class MapPickPage {
  constructor(readonly page: Page) {}

  sheet(): Locator {
    return this.page.locator('#mapPick');
  }
  coord(): Locator {
    return this.page.locator('#mpCoord');
  }
  acc(): Locator {
    return this.page.locator('#mpAcc');
  }
  map(): Locator {
    return this.page.locator('#mpMap');
  }
  pinPoint(): Locator {
    return this.sheet().locator('.mp-pin-dot');
  }
  button(name: string | RegExp): Locator {
    return this.sheet().getByRole('button', { name, exact: typeof name === 'string' });
  }
  /** Tiles that have arrived and are shown. */
  loadedTiles(): Locator {
    return this.map().locator('img.leaflet-tile-loaded');
  }
  /** The blue dot and its accuracy circle. */
  fixShapes(): Locator {
    return this.map().locator('.leaflet-overlay-pane path');
  }

  /** "🗺 地图纠错" on the open customer form. */
  async open(): Promise<void> {
    await this.page.locator('#mForm').getByRole('button', { name: '🗺 地图纠错' }).click();
    await this.sheet().locator('.mp').waitFor({ state: 'visible' });
  }

  /** The selected position read from the coordinate line; null when none is shown. */
  async selected(): Promise<[number, number] | null> {
    const t = (await this.coord().textContent()) ?? '';
    const m = /选点坐标：(-?[\d.]+),(-?[\d.]+)/.exec(t);
    return m ? [Number(m[1]), Number(m[2])] : null;
  }
  /** The position text in bold on the coordinate line. */
  async selectedText(): Promise<string | null> {
    const b = this.coord().locator('b');
    return (await b.count()) ? b.textContent() : null;
  }

  /** Taps the map `dx`, `dy` CSS pixels away from its centre. */
  async tapFromCentre(dx: number, dy: number): Promise<void> {
    const b = await this.box(this.map());
    await this.page.touchscreen.tap(b.x + b.width / 2 + dx, b.y + b.height / 2 + dy);
  }

  /** Gives the page a new size and waits until the map has had the frames to measure itself. */
  async resize(size: { width: number; height: number }): Promise<void> {
    const before = await this.box(this.map());
    await this.page.setViewportSize(size);
    await this.page.waitForFunction(({ width, height }) => {
      const r = document.getElementById('mpMap')?.getBoundingClientRect();
      return !!r && (r.width !== width || r.height !== height);
    }, before);
    await this.page.evaluate(
      () => new Promise<void>((ok) => requestAnimationFrame(() => requestAnimationFrame(() => ok()))),
    );
  }

  async box(l: Locator): Promise<Box> {
    const b = await l.boundingBox();
    if (!b) throw new Error('element not laid out');
    return b;
  }

  /** The zoom levels of the tiles on show; one level once the map has settled. */
  async tileZooms(): Promise<number[]> {
    const srcs = await this.loadedTiles().evaluateAll((els) => els.map((e) => e.getAttribute('src') ?? ''));
    const zs = srcs.map((s) => Number(/[?&]z=(\d+)/.exec(s)?.[1] ?? NaN));
    return [...new Set(zs)].sort((a, b) => a - b);
  }

  async confirm(): Promise<void> {
    await this.button('✅ 用此位置纠正').click();
  }
}
