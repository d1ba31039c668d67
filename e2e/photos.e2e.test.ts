import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { phone, seedOnce, shot, storedList, useSuite } from './harness';
import { CustomerSheets } from './pages/customer-sheets';
import { PhotosPage } from './pages/photos-page';
import { png } from './fakes/png';

// Customer photos: the file chooser, reduction to 1400 px JPEG in the photo store, the viewer, deletion.

const s = useSuite();

/** An RGB PNG with bands and a diagonal, so a wrong scale or crop would show. */
function bandsPng(width: number, height: number): Buffer {
  return png(width, height, (x, y) => {
    const band = Math.floor((x / width) * 6);
    const diag = Math.abs(x / width - y / height) < 0.01;
    return diag ? [0, 0, 0] : [band * 40, 200 - band * 30, (y * 255) / height];
  });
}

/** A JPEG segment APP1 holding only the EXIF orientation tag (big-endian TIFF). */
function exifOrientation(value: number): Buffer {
  const body = Buffer.concat([
    Buffer.from('Exif\0\0', 'latin1'),
    Buffer.from([0x4d, 0x4d, 0x00, 0x2a, 0, 0, 0, 8]),
    Buffer.from([0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, value, 0, 0, 0, 0, 0, 0]),
  ]);
  const len = Buffer.alloc(2);
  len.writeUInt16BE(body.length + 2);
  return Buffer.concat([Buffer.from([0xff, 0xe1]), len, body]);
}

/** A camera-style JPEG: stored landscape with a red top band, marked to be shown turned a quarter clockwise. */
async function rotatedJpeg(page: Page, width: number, height: number): Promise<Buffer> {
  const b64 = await page.evaluate(
    async ([w, h]) => {
      const c = new OffscreenCanvas(w, h);
      const g = c.getContext('2d')!;
      g.fillStyle = '#fff';
      g.fillRect(0, 0, w, h);
      g.fillStyle = '#f00';
      g.fillRect(0, 0, w, Math.round(h / 5));
      const bytes = new Uint8Array(await (await c.convertToBlob({ type: 'image/jpeg' })).arrayBuffer());
      let bin = '';
      for (const b of bytes) bin += String.fromCharCode(b);
      return btoa(bin);
    },
    [width, height] as const,
  );
  const jpeg = Buffer.from(b64, 'base64');
  // Orientation 6: the camera was held upright, the sensor image must be turned 90° clockwise.
  return Buffer.concat([jpeg.subarray(0, 2), exifOrientation(6), jpeg.subarray(2)]);
}

const SEED = [{ id: 'c1', name: '王五·鲜花店', phone: '13900001111', updatedAt: 1700000000000 }];

async function openDetail(): Promise<{ page: Page; photos: PhotosPage }> {
  const ctx = await phone(s.browser);
  const page = await ctx.newPage();
  await seedOnce(page, SEED);
  await page.goto(`${s.svc.url}/index.html`);
  const ui = new CustomerSheets(page);
  await ui.openCard('王五·鲜花店');
  await ui.waitDetail();
  return { page, photos: new PhotosPage(page) };
}

const storedPhotos = (page: Page) => storedList(page).then((l) => l[0]?.photos as unknown[] | undefined);

/** Every record of the photo store with the decoded size and type of its image. */
const storeRecords = (page: Page) =>
  page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((ok, fail) => {
      const r = indexedDB.open('crm_photos', 1);
      r.onsuccess = () => ok(r.result);
      r.onerror = () => fail(new Error('open failed'));
    });
    const all = await new Promise<{ keys: IDBValidKey[]; values: { d: string; t: string; h: string }[] }>(
      (ok) => {
        const s = db.transaction('ph').objectStore('ph');
        const k = s.getAllKeys();
        const v = s.getAll();
        v.onsuccess = () => ok({ keys: k.result, values: v.result as { d: string; t: string; h: string }[] });
      },
    );
    db.close();
    return Promise.all(
      all.values.map(async (rec, i) => {
        const img = new Image();
        img.src = rec.d;
        await img.decode();
        return {
          id: all.keys[i] as string,
          type: rec.d.slice(0, rec.d.indexOf(';')),
          width: img.naturalWidth,
          height: img.naturalHeight,
          // Colour of the middle of the right edge and of the top middle, for orientation checks.
          edges: (() => {
            const c = document.createElement('canvas');
            c.width = img.naturalWidth;
            c.height = img.naturalHeight;
            const g = c.getContext('2d')!;
            g.drawImage(img, 0, 0);
            const at = (x: number, y: number) => [...g.getImageData(x, y, 1, 1).data.slice(0, 3)];
            return { right: at(c.width - 3, c.height >> 1), top: at(c.width >> 1, 2) };
          })(),
          t: rec.t,
          h: rec.h,
        };
      }),
    );
  });

describe('customer photos', () => {
  test('add through the file chooser, view full screen, delete', async () => {
    const { page, photos } = await openDetail();
    await expect.poll(() => photos.title().textContent()).toContain('档案图片（0）');
    await photos.upload([
      { name: 'shop.png', mimeType: 'image/png', buffer: bandsPng(2800, 1000) },
      { name: 'readme.txt', mimeType: 'image/png', buffer: Buffer.from('this is not an image') },
      { name: 'card.png', mimeType: 'image/png', buffer: bandsPng(1000, 700) },
    ]);
    await expect.poll(() => photos.cells().count(), { timeout: 20_000 }).toBe(2);
    await expect.poll(() => photos.title().textContent()).toContain('档案图片（2）');

    const pointers = (await storedPhotos(page)) as { id: string; t: string; h: string }[];
    expect(pointers).toHaveLength(2);
    for (const p of pointers) {
      expect(Object.keys(p).sort()).toEqual(['h', 'id', 't']);
      expect(p.t).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
    }
    const recs = await storeRecords(page);
    const byId = new Map(recs.map((r) => [r.id, r]));
    expect(pointers.map((p) => byId.get(p.id))).toMatchObject([
      { type: 'data:image/jpeg', width: 1400, height: 500, h: pointers[0].h },
      { type: 'data:image/jpeg', width: 1000, height: 700, h: pointers[1].h },
    ]);
    // Adding photos is not an edit of the customer.
    const rec = await storedList(page);
    expect(rec[0]).toMatchObject({ updatedAt: 1700000000000 });

    // The stored images are shown once the placeholders are filled.
    await expect
      .poll(() =>
        photos
          .cells()
          .getByRole('img')
          .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth)),
      )
      .toEqual([1400, 1000]);
    await photos.card().scrollIntoViewIfNeeded();
    await shot(page, 'photos-card');

    await photos.open(1);
    await photos.viewerImage().waitFor({ state: 'visible' });
    const box = await photos.viewerImage().boundingBox();
    expect(box!.width).toBeLessThanOrEqual(390);
    expect(Math.round(box!.width / box!.height)).toBe(3);
    await shot(page, 'photos-viewer');
    await photos.viewerImage().click();
    await photos.viewer().waitFor({ state: 'hidden' });

    await photos.remove(1);
    const ask = page.getByRole('alertdialog');
    await expect.poll(() => ask.textContent()).toContain('确定删除这张图片？');
    await ask.locator('.cv-btn-ok').click();
    await expect.poll(() => photos.cells().count()).toBe(1);
    const left = (await storedPhotos(page)) as { id: string }[];
    expect(left.map((p) => p.id)).toEqual([pointers[1].id]);
    await expect.poll(async () => (await storeRecords(page)).map((r) => r.id)).toEqual([pointers[1].id]);
    await page.context().close();
  });

  test('a photo from a camera held upright is stored upright; the viewer closes on a tap beside it', async () => {
    const { page, photos } = await openDetail();
    await photos.upload([
      { name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: await rotatedJpeg(page, 1600, 1000) },
    ]);
    await expect.poll(() => photos.cells().count(), { timeout: 20_000 }).toBe(1);
    const [rec] = await storeRecords(page);
    // Shown 1000 × 1600 after turning, then fitted within 1400 px.
    expect({ width: rec.width, height: rec.height }).toEqual({ width: 875, height: 1400 });
    const red = (rgb: number[]) => rgb[0] > 200 && rgb[1] < 80 && rgb[2] < 80;
    expect(red(rec.edges.right)).toBe(true);
    expect(red(rec.edges.top)).toBe(false);

    await photos.open(1);
    await photos.viewerImage().waitFor({ state: 'visible' });
    const box = (await photos.viewerImage().boundingBox())!;
    // Fitted inside the screen, the photo leaves black room above it; a tap there closes the viewer too.
    expect(box.width).toBeLessThanOrEqual(390);
    expect(box.y).toBeGreaterThan(20);
    await page.mouse.click(box.x + box.width / 2, box.y / 2);
    await photos.viewer().waitFor({ state: 'hidden' });
    await page.context().close();
  });

  test('a photo whose image is not on this phone says where it is', async () => {
    const { page, photos } = await openDetail();
    // A list in the key-value store that the record store does not hold yet wins at the next start.
    const list = await storedList(page);
    list[0].photos = [{ id: 'ph-elsewhere', t: '', h: '' }];
    await page.evaluate((l) => localStorage.setItem('crm_customers_v1', JSON.stringify(l)), list);
    await page.reload();
    const ui = new CustomerSheets(page);
    await ui.openCard('王五·鲜花店');
    await ui.waitDetail();
    await expect.poll(() => photos.card().textContent()).toContain('照片不在这台设备上');
    await photos.open(1);
    await expect
      .poll(() => page.getByRole('alertdialog').textContent())
      .toContain('这张照片的图片数据不在本机');
    await page.context().close();
  });
});
