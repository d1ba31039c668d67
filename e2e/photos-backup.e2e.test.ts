/*
 * Follows photo bodies between two places: the customer record, which points to a photo by id, and
 * the IndexedDB store, which holds the image under that id. One test exports a backup zip from a
 * page whose store refuses to open, checks its entries and imports the same bytes on a second
 * page. The other fills the store by hand and reloads to see which bodies stay. `open` prepares
 * each page before its scripts run, and `bodies` reads the ids that the store holds.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { utf8Text } from '../app/src/backup/bytes';
import { zipParse } from '../app/src/backup/zip';
import { phone, shot, storedList, useSuite } from './harness';
import { CustomerSheets } from './pages/customer-sheets';
import { ImportPage } from './pages/import-page';
import { PhotosPage } from './pages/photos-page';
import { png } from './fakes/png';

// Photo bodies on a real phone profile: a photo the store refused still travels with the backup,
// bodies no record points to go at start-up, and the settings page tells whether the data are kept.

const s = useSuite();

/**
 * 90 pixels wide, which the first test looks for again after the restore.
 */
const RED = `data:image/png;base64,${png(90, 60, () => [220, 40, 40]).toString('base64')}`;
const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';
/**
 * The pointer without image data. With `d` added it is the inline form; after a successful import
 * the record must equal this alone.
 */
const KEPT = { id: 'phkept', t: '2024-05-01 08:00', h: 'hh' };

/**
 * Leaves the context open; each test closes it through the page it gets.
 */
async function open(opts: { seed?: unknown[]; noPhotoStore?: boolean }): Promise<Page> {
  const ctx = await phone(s.browser);
  const page = await ctx.newPage();
  // Runs ahead of the page's scripts at every load, reloads included. The function is serialised
  // into the browser, so outer values reach it only through the argument.
  await page.addInitScript(
    ({ seed, noPhotoStore, ua }) => {
      Object.defineProperty(navigator, 'userAgent', { get: () => ua });
      // A phone whose photo store refuses every opening, as a private window or a full disk does.
      if (noPhotoStore)
        IDBFactory.prototype.open = () => {
          throw new DOMException('refused', 'InvalidStateError');
        };
      // sessionStorage outlives a reload of the tab, so the seed is written once. Without this
      // mark the reload in the second test would overwrite the list the app had stored since.
      if (!seed || sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem('crm_customers_v1', JSON.stringify(seed));
    },
    { seed: opts.seed ?? null, noPhotoStore: !!opts.noPhotoStore, ua: ANDROID_UA },
  );
  await page.goto(`${s.svc.url}/index.html`);
  await page.locator('#pg-customers').waitFor();
  return page;
}

/** Ids in the page's photo store. */
const bodies = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<string[]>((ok) => {
        // Opening a database that does not exist creates it, so the upgrade handler has to add
        // `ph`; otherwise the transaction below would throw.
        const req = indexedDB.open('crm_photos', 1);
        req.onupgradeneeded = () => req.result.createObjectStore('ph');
        req.onsuccess = () => {
          const keys = req.result.transaction('ph').objectStore('ph').getAllKeys();
          keys.onsuccess = () => {
            // An open connection would hold up a later upgrade or deletion of the database.
            req.result.close();
            ok((keys.result as string[]).sort());
          };
        };
      }),
  );

describe('photo bodies', () => {
  test('a photo kept beside its id because the store refused it is in the backup and restores', async () => {
    // What an import leaves on a phone whose photo store refused the photo.
    const a = await open({
      seed: [{ id: 'c1', name: '王五·鲜花店', photos: [{ ...KEPT, d: RED }] }],
      noPhotoStore: true,
    });
    const ui = new ImportPage(a);
    await ui.backup.openSettings();
    // The wait is registered before the click, so a quick download cannot slip past it.
    const [download] = await Promise.all([a.waitForEvent('download'), ui.backup.exportButton().click()]);
    const bytes = readFileSync(await download.path());
    const zip = zipParse(bytes);
    expect(zip.error).toBeNull();
    const entries = zip.data ?? [];
    const json = entries.find((e) => e.name.endsWith('.json'))!;
    const list = JSON.parse(utf8Text(json.u8)) as { photos: unknown[] }[];
    // With the store refusing, the record is the only holder of the image, so `d` must appear in
    // the JSON. The picture is also expected as a file of its own, named after the customer and
    // numbered 1.
    expect(list[0].photos).toEqual([{ ...KEPT, d: RED }]);
    expect(entries.map((e) => e.name)).toContain('客户照片/王五·鲜花店_1.png');
    // The zip is already in memory; closing the context deletes its downloads.
    await a.context().close();

    const b = await open({});
    const imp = new ImportPage(b);
    await imp.chooseFile({
      name: 'backup.zip',
      mimeType: 'application/zip',
      buffer: bytes,
    });
    await imp.answer(true);
    await expect.poll(() => imp.dialogText()).toBe('导入成功');
    await imp.answer(true);
    const stored = (await storedList(b)) as { photos: unknown[] }[];
    // The import has split the entry: the record keeps the pointer without `d`, and the image lies
    // in the store under `phkept`.
    expect(stored[0].photos).toEqual([KEPT]);
    expect(await bodies(b)).toEqual(['phkept']);
    const sheets = new CustomerSheets(b);
    const photos = new PhotosPage(b);
    await sheets.openCard('王五·鲜花店');
    await sheets.waitDetail();
    // naturalWidth is 0 until the image has loaded, hence the poll. Reaching 90 shows that the
    // picture itself came through the zip.
    await expect
      .poll(() =>
        photos
          .card()
          .locator('img.ph-img')
          .evaluate((e) => (e as HTMLImageElement).naturalWidth),
      )
      .toBe(90);
    await shot(b, 'photos-backup-restored');
    await b.context().close();
  });

  test('at start-up bodies no record points to go, referenced ones stay; the settings page says if data are kept', async () => {
    const page = await open({
      seed: [
        {
          id: 'c1',
          name: '甲',
          photos: [
            { id: 'phref', t: '', h: '' },
            { id: 'phinl', t: '', h: '', d: RED },
          ],
        },
      ],
    });
    await page.evaluate(
      (d) =>
        new Promise<void>((ok) => {
          const req = indexedDB.open('crm_photos', 1);
          req.onupgradeneeded = () => req.result.createObjectStore('ph');
          req.onsuccess = () => {
            const tx = req.result.transaction('ph', 'readwrite');
            // "ph" + a moment of 2023 in base 36 + five characters: minted long before this page.
            for (const id of ['phref', 'phlmn0z0zzaaaaa', 'phlmn0z0zzbbbbb'])
              tx.objectStore('ph').put({ d, t: '', h: '' }, id);
            // Resolves on the transaction's completion, not on the single puts, so all three
            // bodies are committed before the reload.
            tx.oncomplete = () => {
              req.result.close();
              ok();
            };
          };
        }),
      RED,
    );
    // Starts the app again over the prepared store: `phref` has a record pointing to it, the two
    // long ids have none.
    await page.reload();
    await page.locator('#pg-customers').waitFor();
    // The inline entry with an id moved into the store under its id; the two unreferenced bodies went.
    await expect.poll(() => bodies(page)).toEqual(['phinl', 'phref']);
    await new ImportPage(page).backup.openSettings();
    // Either answer of the browser passes, as the grant is its own decision; the refusal must also
    // advise regular exports with photos.
    await expect
      .poll(() => page.locator('#bkPersist').textContent())
      .toMatch(
        /^(🔒 浏览器已同意长期保存本机数据|⚠️ 浏览器没有同意长期保存本机数据：.*定期「⬇️ 导出备份（含照片）」)/,
      );
    await page.locator('#bkPersist').scrollIntoViewIfNeeded();
    await shot(page, 'photos-backup-persist-line');
    await page.context().close();
  });
});
