/*
 * Drives the import through a real browser and checks the result both in the stored customer list
 * and on the pages that show it. Each test takes a fresh context from `open` and closes it as its
 * last step, while the browser and service of the suite are shared. Archives come from
 * `exportedZip`, which downloads one from a seeded phone, from `zipStore`, or from `deflatedZip`,
 * which packs the compressed kind that the import turns down. They reach the app through the file
 * chooser or the simulated Download folder, and `acceptImport` then answers the question and the
 * success message in that order.
 */
import { readFileSync } from 'node:fs';
import { crc32, deflateRawSync } from 'node:zlib';
import { describe, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { zipStore } from '../app/src/backup/zip';
import { phone, seedOnce, shot, storedList, useSuite } from './harness';
import { CustomerSheets } from './pages/customer-sheets';
import { ImportPage } from './pages/import-page';
import { ListPage } from './pages/list-page';
import { PhotosPage } from './pages/photos-page';
import { png } from './fakes/png';

// Backup import: a ZIP from the real export into a fresh profile, the bare JSON, the two failure
// messages, and the Download-folder picker of the installed app on the simulated runtime.

const s = useSuite();

/** A small solid-colour PNG as a data URL. */
function pngUrl(rgb: [number, number, number], size = 120): string {
  // The side length is read back later as `naturalWidth`, so another default also changes the
  // expected 120s in the tests.
  return `data:image/png;base64,${png(size, size, () => rgb).toString('base64')}`;
}

/** A ZIP written by another tool: one deflated entry (method 8). */
function deflatedZip(name: string, text: string): Buffer {
  // The header length fields count bytes, not characters: `客户跟进备份/a.json` has 13 characters but 25
  // bytes, six of the characters taking three bytes each.
  const nm = Buffer.from(name, 'utf8');
  const raw = Buffer.from(text, 'utf8');
  // A ZIP entry holds a bare deflate stream, so the zlib wrapper that `deflateSync` adds would not
  // fit here.
  const data = deflateRawSync(raw);
  // `Buffer.alloc` zeroes the header, so the fields not written below (time, date, length of the
  // extra field) count as 0.
  const local = Buffer.alloc(30);
  local.writeUInt32LE(0x04034b50, 0);
  local.writeUInt16LE(20, 4);
  // Flag bit 11 declares the entry name to be UTF-8, which the Chinese folder name needs.
  local.writeUInt16LE(0x0800, 6);
  local.writeUInt16LE(8, 8);
  // Checksum and uncompressed size describe the plain bytes; only the size at offset 18 is that of
  // the deflated data.
  local.writeUInt32LE(crc32(raw), 14);
  local.writeUInt32LE(data.length, 18);
  local.writeUInt32LE(raw.length, 22);
  local.writeUInt16LE(nm.length, 26);
  // The directory entry repeats the local header's values two bytes further on, because it has an
  // extra version field in front. Its offset of the local header stays 0, as the only entry starts
  // the file.
  const central = Buffer.alloc(46);
  central.writeUInt32LE(0x02014b50, 0);
  central.writeUInt16LE(20, 4);
  central.writeUInt16LE(20, 6);
  central.writeUInt16LE(0x0800, 8);
  central.writeUInt16LE(8, 10);
  central.writeUInt32LE(crc32(raw), 16);
  central.writeUInt32LE(data.length, 20);
  central.writeUInt32LE(raw.length, 24);
  central.writeUInt16LE(nm.length, 28);
  // For the 25-byte name the directory starts at 30 + 25 + `data.length`, and its size below is 46
  // + 25 = 71.
  const dirAt = 30 + nm.length + data.length;
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(1, 8);
  end.writeUInt16LE(1, 10);
  end.writeUInt32LE(46 + nm.length, 12);
  end.writeUInt32LE(dirAt, 16);
  // The order must match the offsets computed above: local header, name, data, then directory and
  // end record.
  return Buffer.concat([local, nm, data, central, nm, end]);
}

/**
 * Three distinct colours give three distinct data URLs, so a test can tell which photo it is
 * looking at.
 */
const RED = pngUrl([220, 40, 40]);
const GREEN = pngUrl([30, 160, 60]);
const BLUE = pngUrl([40, 80, 220]);
// Photos of the oldest form: the start-up migration moves them into the photo store, the export reads them.
const SEED = [
  { id: 'c1', name: '王五·鲜花店', phone: '13900001111', note: '老客户', photos: [RED] },
  { id: 'c2', name: '李四建材', industry: '建材', tags: ['hi'], photos: [GREEN, BLUE] },
  { id: 'c3', name: '赵六茶行', cat: 'fol' },
];
const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';

/**
 * The caller owns `ctx` and has to close it; `page` and `ui` work on the same tab.
 */
interface Opened {
  ctx: BrowserContext;
  page: Page;
  ui: ImportPage;
}

/** A fresh phone profile on the main page; `seed` is stored once before the first load. */
async function open(opts: { seed?: unknown[]; query?: string; ua?: string } = {}): Promise<Opened> {
  const ctx = await phone(s.browser);
  const page = await ctx.newPage();
  await seedOnce(page, opts.seed ?? null, opts.ua ?? null);
  await page.goto(`${s.svc.url}/index.html${opts.query ?? ''}`);
  await page.locator('#pg-customers').waitFor();
  return { ctx, page, ui: new ImportPage(page) };
}

/** The backup ZIP as the export of a phone holding SEED hands it to the browser. */
async function exportedZip(): Promise<Buffer> {
  const { ctx, page, ui } = await open({ seed: SEED, ua: ANDROID_UA });
  // Wait for the migration: only photos in the store travel with the export.
  await expect
    .poll(async () =>
      (await storedList(page)).flatMap((r) => (r.photos as unknown[] | undefined) ?? []).map((p) => typeof p),
    )
    .toEqual(['object', 'object', 'object']);
  await ui.backup.openSettings();
  // The wait is armed together with the click, so a download that starts at once is not missed.
  const [download] = await Promise.all([page.waitForEvent('download'), ui.backup.exportButton().click()]);
  expect(download.suggestedFilename()).toMatch(/^客户跟进备份_\d{4}-\d{2}-\d{2}\.zip$/);
  // Playwright deletes a context's downloads when the context closes, so the bytes are read before
  // that.
  const zip = readFileSync(await download.path());
  await ctx.close();
  return zip;
}

/** Confirms the question and the success message; gives the question's text. */
async function acceptImport(ui: ImportPage, shots?: string): Promise<string> {
  const question = await ui.dialogText();
  if (shots) await shot(ui.page, `${shots}-question`);
  await ui.answer(true);
  // Polled because the import runs after the answer, and until it ends the dialog may not yet show
  // the success text.
  await expect.poll(() => ui.dialogText()).toBe('导入成功');
  if (shots) await shot(ui.page, `${shots}-success`);
  await ui.answer(true);
  return question;
}

describe('backup import', () => {
  test('a backup ZIP from the export restores the customers and their photos in a fresh profile', async () => {
    const zip = await exportedZip();
    const { ctx, page, ui } = await open();
    await ui.chooseFile({ name: '客户跟进备份_2024-05-01.zip', mimeType: 'application/zip', buffer: zip });
    expect(await acceptImport(ui, 'import-zip')).toBe(
      '将导入 3 条客户记录，与现有数据合并（同ID覆盖），确定？',
    );

    const list = new ListPage(page);
    // Both sides are sorted, so the test does not depend on the order in which the page lists
    // customers.
    expect((await list.names()).sort()).toEqual(['李四建材', '王五·鲜花店', '赵六茶行'].sort());
    const stored = await storedList(page);
    expect(stored.map((r) => r.id).sort()).toEqual(['c1', 'c2', 'c3']);
    // Pointers only in the list; the images went to the photo store.
    for (const r of stored)
      for (const p of (r.photos as Record<string, unknown>[] | undefined) ?? [])
        expect(Object.keys(p)).toEqual(['id', 't', 'h']);

    const sheets = new CustomerSheets(page);
    const photos = new PhotosPage(page);
    await sheets.openCard('李四建材');
    await sheets.waitDetail();
    await expect.poll(() => photos.title().textContent()).toContain('档案图片（2）');
    const imgs = photos.card().locator('img.ph-img');
    // `naturalWidth` is 0 until an image has loaded, so two 120s prove that both pictures arrived,
    // not merely that two `img` elements exist.
    await expect
      .poll(() => imgs.evaluateAll((els) => els.map((e) => (e as HTMLImageElement).naturalWidth)))
      .toEqual([120, 120]);
    await photos.card().scrollIntoViewIfNeeded();
    await shot(page, 'import-zip-detail');
    await photos.open(2);
    // BLUE is the second photo of `c2`. Comparing the whole data URL shows that order and image
    // bytes survived export, ZIP and import.
    await expect.poll(() => photos.viewerImage().getAttribute('src')).toBe(BLUE);
    await shot(page, 'import-zip-viewer');
    await ctx.close();
  });

  test('the bare JSON with a byte-order mark imports and merges by id', async () => {
    // `c1` is on the phone and in the file, `k1` only on the phone and `n1` only in the file,
    // which covers the three cases of a merge.
    const { ctx, page, ui } = await open({
      seed: [
        { id: 'c1', name: '旧名字' },
        { id: 'k1', name: '本机客户' },
      ],
    });
    // `JSON.parse` rejects a leading U+FEFF, so this import succeeds only if the mark is dropped
    // first.
    const json =
      '\uFEFF' +
      JSON.stringify([
        { id: 'c1', name: '新名字', x_future: { v: 2 } },
        { id: 'n1', name: '新客户' },
      ]);
    // Neither the name nor the MIME type hints at JSON here, so the content has to decide.
    await ui.chooseFile({
      name: 'backup',
      mimeType: 'application/octet-stream',
      buffer: Buffer.from(json, 'utf8'),
    });
    // The question counts the records in the file, 2, not the 3 that the merged list ends up with.
    expect(await acceptImport(ui)).toBe('将导入 2 条客户记录，与现有数据合并（同ID覆盖），确定？');
    const stored = await storedList(page);
    // An overwritten record keeps its place and a new one goes to the end.
    expect(stored.map((r) => [r.id, r.name])).toEqual([
      ['c1', '新名字'],
      ['k1', '本机客户'],
      ['n1', '新客户'],
    ]);
    // A field the app does not know has to pass through the import unchanged.
    expect(stored[0].x_future).toEqual({ v: 2 });
    expect(await new ListPage(page).names()).toContain('新客户');
    await ctx.close();
  });

  // In the second row the text has 22 characters but 24 bytes, since `甲` takes three, and the
  // header shown is its first four bytes, `{"id`, as 7B 22 69 64.
  test.each([
    [
      'a deflated ZIP',
      () => deflatedZip('客户跟进备份/a.json', '[]'),
      /^导入失败（页面版本 [\d.]+）：压缩包内的文件被压缩过，请使用本系统导出的备份包$/,
    ],
    [
      'a JSON object',
      () => Buffer.from('{"id":"c1","name":"甲"}', 'utf8'),
      /^文件格式错误，请选择本系统导出的备份文件（\.zip 压缩包或 \.json 文件）\n\n—— 请把这段发回给开发者：\n页面版本 [\d.]+\n文件大小 24 字节\n文件头 7B 22 69 64$/,
    ],
  ])('%s gives its message and leaves the list untouched', async (what, make, message) => {
    const seed = [{ id: 'k1', name: '本机客户' }];
    const { ctx, page, ui } = await open({ seed });
    const before = await storedList(page);
    await ui.chooseFile({ name: 'x.zip', mimeType: 'application/zip', buffer: make() });
    expect(await ui.dialogText()).toMatch(message);
    if (what === 'a JSON object') await shot(page, 'import-format-error');
    await ui.answer(true);
    expect(await storedList(page)).toEqual(before);
    // Makes sure the seed was really stored; two empty lists would also have passed the comparison
    // above.
    expect(before.map((r) => r.id)).toEqual(['k1']);
    await ctx.close();
  });

  test('on the installed app the Download-folder picker lists the backups and imports one', async () => {
    const { ctx, page, ui } = await open({ query: '?simrt' });
    // The photo carries its image inline in `d`, and the archive opens with a folder entry without
    // data, which the import has to step over.
    const zip = zipStore(
      [
        { name: '客户跟进备份/' },
        {
          name: '客户跟进备份/客户跟进备份_2024-05-01.json',
          data: JSON.stringify([
            { id: 'p1', name: '下载目录客户', photos: [{ id: 'phA', t: '', h: '', d: RED }] },
          ]),
        },
      ],
      Date.now(),
    );
    // The bytes travel into the page as plain number arrays and become a `Uint8Array` again there.
    await page.evaluate(
      ({ files }) => {
        const a = (
          window as unknown as {
            __simrt: {
              android: {
                writeFile(p: string, d: Uint8Array): void;
                media: Record<string, unknown>[];
              };
            };
          }
        ).__simrt.android;
        files.forEach((f, i) => {
          const path = `/storage/emulated/0/${f.rel}${f.name}`;
          // Each file is set up twice, as content at its path and as a row in the media list that
          // points to that path.
          a.writeFile(path, Uint8Array.from(f.bytes));
          a.media.push({
            id: 7000 + i,
            displayName: f.name,
            relativePath: f.rel,
            mime: 'application/octet-stream',
            path,
            dateAdded: 1_700_000_000 + i,
          });
        });
      },
      {
        files: [
          { rel: 'Download/', name: '客户跟进备份_2024-05-01.zip', bytes: [...zip] },
          { rel: 'Download/', name: '照片.jpg', bytes: [1, 2, 3] },
          { rel: 'Download/旧备份/', name: '客户跟进备份_2023-01-01.json', bytes: [] },
        ],
      },
    );
    await ui.openPicker();
    await ui.picker().waitFor();
    // `照片.jpg` is left out, while the empty JSON file is listed with a warning. That file also has
    // the latest `dateAdded`, 1_700_000_002 against 1_700_000_000 for the ZIP, and comes first.
    expect(await ui.pickerRows().allInnerTexts()).toEqual([
      expect.stringMatching(/客户跟进备份_2023-01-01\.json\s+⚠️ 0 字节空文件 · 无法导入\s+导入 ›/),
      expect.stringMatching(
        /客户跟进备份_2024-05-01\.zip\s+1 KB · 下载\/客户跟进备份_2024-05-01\.zip\s+导入 ›/,
      ),
    ]);
    await shot(page, 'import-picker');
    await ui.pickerImport('客户跟进备份_2024-05-01.zip').click();
    // The picker has to be gone before `acceptImport` reads the question.
    await expect.poll(() => ui.picker().count()).toBe(0);
    await acceptImport(ui);
    expect(await new ListPage(page).names()).toEqual(['下载目录客户']);
    const sheets = new CustomerSheets(page);
    await sheets.openCard('下载目录客户');
    await sheets.waitDetail();
    const img = new PhotosPage(page).card().locator('img.ph-img');
    await expect.poll(() => img.evaluate((e) => (e as HTMLImageElement).naturalWidth)).toBe(120);
    await ctx.close();
  });
});
