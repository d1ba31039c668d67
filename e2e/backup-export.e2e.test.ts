/*
 * Exports the same small set of customers and photos along each route and checks the files that
 * come out as well as the messages shown. `open` fills the browser's storage before the app starts
 * and leaves the settings open, so a test can press export at once. Plain-browser tests examine
 * the download, with the system's `unzip` as an independent reader. Tests opened with `?simrt` set
 * the phone's API level and faults through `phoneSetup` and then read its file tree. Each test has
 * a browser context of its own, so storage and faults do not carry over.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { zipParse } from '../app/src/backup/zip';
import { phone, shot, useSuite } from './harness';
import { BackupPage } from './pages/backup-page';

// The backup export in a plain browser (one ZIP downloaded) and on the simulated phone runtime
// (folders in the Download folder through the Android storage channels), and the self-test.

const s = useSuite();
const TMP = mkdtempSync(join(tmpdir(), 'bk-e2e-'));
/**
 * The tests cut this prefix and the slash after it from simulated paths, hence `DL.length + 1`.
 */
const DL = '/storage/emulated/0/Download';
// Info-ZIP prints UTF-8 names as such only under a UTF-8 locale.
const UTF8 = { ...process.env, LC_ALL: 'C.UTF-8' };

// A few bytes that start like a JPEG; the export copies them as they are.
const JPG =
  'data:image/jpeg;base64,' +
  Buffer.from([0xff, 0xd8, 0xff, 0xe0, ...new Array<number>(3000).fill(7)]).toString('base64');
/**
 * The slash in the second name cannot stand in a file name, so the export has to clean it. That
 * customer's two photos show numbering per customer, and carry ids alone. The photo ids are also
 * the keys under which `open` stores the pictures.
 */
const SEED = [
  { id: 'c1', name: '张三', phone: '13800000001', photos: [{ id: 'p1', t: '2024-05-01 10:00', h: 'h1' }] },
  { id: 'c2', name: '李四/王五', phone: '13800000002', photos: [{ id: 'p2' }, { id: 'p3' }] },
];

interface Opened {
  ctx: BrowserContext;
  page: Page;
  ui: BackupPage;
}

// The phone settings of the harness, with an Android browser's user agent (no desktop save dialog).
const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Mobile Safari/537.36';

// A desktop browser's user agent: the export offers the save dialog there.
const DESKTOP_UA =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Safari/537.36';

/**
 * Opens the app on seeded storage and returns with its settings showing. The user agent decides
 * between the phone and desktop settings; `init` runs in the page ahead of the app's own scripts.
 */
async function open(query = '', userAgent = ANDROID_UA, init?: () => void): Promise<Opened> {
  const ctx = await phone(s.browser, {
    isMobile: userAgent === ANDROID_UA,
    userAgent,
    acceptDownloads: true,
  });
  // Has to be registered before the first navigation, as it applies only to pages loaded later.
  if (init) await ctx.addInitScript(init);
  const page = await ctx.newPage();
  // An address of the same origin as the app, so storage written here is what index.html finds
  // when it loads.
  await page.goto(`${s.svc.url}/healthz`);
  // The function runs in the browser and cannot see the test's variables, so the seed is passed in
  // as an argument.
  await page.evaluate(
    async ({ list, jpg }) => {
      localStorage.clear();
      localStorage.setItem('crm_customers_v1', JSON.stringify(list));
      await new Promise<void>((resolve, reject) => {
        const req = indexedDB.open('crm_photos', 1);
        // Runs because the database is new in a fresh context. The store has no key path, so each
        // `put` names its key.
        req.onupgradeneeded = () => req.result.createObjectStore('ph');
        req.onerror = () => reject(new Error('idb'));
        req.onsuccess = () => {
          const tx = req.result.transaction('ph', 'readwrite');
          for (const id of ['p1', 'p2', 'p3']) tx.objectStore('ph').put({ d: jpg, t: '', h: '' }, id);
          // Waits for the whole transaction, not for single writes, so the photos are committed
          // before the page moves on. Closing the connection keeps it from holding up the app's
          // own opening of the database.
          tx.oncomplete = () => {
            req.result.close();
            resolve();
          };
        };
      });
    },
    { list: SEED, jpg: JPG },
  );
  await page.goto(`${s.svc.url}/index.html${query}`);
  await page.locator('#pg-customers').waitFor();
  const ui = new BackupPage(page);
  await ui.openSettings();
  return { ctx, page, ui };
}

/**
 * The UTC date, the first ten characters of a form such as 2024-05-01T10:00:00.000Z.
 */
const today = () => new Date().toISOString().slice(0, 10);

/** Configures the simulated phone: API level and faults (patterns as regex sources). */
async function phoneSetup(page: Page, api: number, faults: Record<string, unknown> = {}): Promise<void> {
  // Call it after `open`: the settings live in the loaded page and a reload would lose them.
  await page.evaluate(
    ({ api, faults }) => {
      const a = (window as unknown as { __simrt: { android: Record<string, unknown> } }).__simrt.android;
      a.api = api;
      // Changed in place, so faults that are not named keep their values.
      const f = a.faults as Record<string, unknown>;
      // A string such as '\\.json$' becomes the pattern /\.json$/. `unwritable` stays a string,
      // and numbers such as `binaryLimit` pass through unchanged.
      for (const [k, v] of Object.entries(faults))
        f[k] = typeof v === 'string' && k !== 'unwritable' ? new RegExp(v) : v;
    },
    { api, faults },
  );
}

/**
 * Returns files with full path and size; passing '/' widens the look beyond the Download folder.
 */
const simTree = (page: Page, under = DL) =>
  page.evaluate(
    (u) =>
      (
        window as unknown as { __simrt: { android: { tree(u: string): { path: string; size: number }[] } } }
      ).__simrt.android.tree(u),
    under,
  );

describe('plain browser', () => {
  test('downloads a ZIP that unzip accepts, holding the JSON and the photo files', async () => {
    const { ctx, page, ui } = await open();
    const [dl] = await Promise.all([page.waitForEvent('download'), ui.exportButton().click()]);
    expect(dl.suggestedFilename()).toBe(`客户跟进备份_${today()}.zip`);
    const file = join(TMP, 'plain.zip');
    await dl.saveAs(file);
    // `-t` unpacks every entry and compares its checksum. `spawnSync` returns the exit status,
    // where `execFileSync` would throw on a failure.
    const t = spawnSync('unzip', ['-t', file], { encoding: 'utf8', env: UTF8 });
    expect(t.status).toBe(0);
    expect(t.stdout).toContain('No errors detected');
    // The archive is marked as made on Unix, so Info-ZIP lists the Chinese names as they are.
    const listed = execFileSync('unzip', ['-Z1', file], { encoding: 'utf8', env: UTF8 }).trim().split('\n');
    // The order is checked too: both folders, the JSON, then the photos. 李四/王五 has lost its slash,
    // and its numbering starts again at 1.
    expect(listed).toEqual([
      '客户跟进备份/',
      '客户照片/',
      `客户跟进备份/客户跟进备份_${today()}.json`,
      '客户照片/张三_1.jpg',
      '客户照片/李四王五_1.jpg',
      '客户照片/李四王五_2.jpg',
    ]);
    const l = spawnSync('unzip', ['-l', file], { encoding: 'utf8', env: UTF8 });
    expect(l.stdout).toContain('客户照片/李四王五_2.jpg');
    // The app's own reader must find the same entries as Info-ZIP in the same file.
    const z = zipParse(new Uint8Array(readFileSync(file)));
    expect(z.data?.map((e) => e.name)).toEqual([
      '客户跟进备份/',
      '客户照片/',
      `客户跟进备份/客户跟进备份_${today()}.json`,
      '客户照片/张三_1.jpg',
      '客户照片/李四王五_1.jpg',
      '客户照片/李四王五_2.jpg',
    ]);
    // `-p` prints the content alone. No shell is involved, so the pattern reaches `unzip` as
    // written and matches inside the folder.
    const json = JSON.parse(
      execFileSync('unzip', ['-p', file, '*.json'], { encoding: 'utf8', env: UTF8 }),
    ) as {
      id: string;
      photos: { id: string; t: string; d: string }[];
    }[];
    expect(json.map((c) => c.id)).toEqual(['c1', 'c2']);
    // The export joins two sources: `t` and `h` are those of the customer record, not the empty
    // ones stored beside the picture, and `d` is the picture from IndexedDB.
    expect(json[0].photos[0]).toEqual({ id: 'p1', t: '2024-05-01 10:00', h: 'h1', d: JPG });
    const text = await ui.dialogText();
    expect(text).toContain(`已下载压缩包「客户跟进备份_${today()}.zip」`);
    await shot(page, 'backup-export-plain');
    await ctx.close();
  });

  test('a second tap while the export runs is refused', async () => {
    const { ctx, page, ui } = await open();
    const downloads: string[] = [];
    page.on('download', (d) => downloads.push(d.suggestedFilename()));
    // Both clicks happen in one page task, so the second arrives before the first export can
    // finish. Two separate Playwright clicks would leave time between them.
    await ui.exportButton().evaluate((b: HTMLElement) => {
      b.click();
      b.click();
    });
    expect(await ui.dialogText()).toContain('上一次导出还没完成，请稍候再试。');
    await shot(page, 'backup-export-busy');
    // Closing the busy message lets the first export's own result be read; the refused tap must
    // add no second download.
    await ui.answer();
    expect(await ui.dialogText()).toContain('导出完成');
    expect(downloads).toHaveLength(1);
    await ctx.close();
  });

  test('on a desktop the save dialog offers the backup ZIP; cancelling it shows nothing', async () => {
    // Stands in for the browser's save dialog: it records the options and rejects with AbortError,
    // as the real one does when the user cancels.
    const { ctx, page, ui } = await open('', DESKTOP_UA, () => {
      const w = window as unknown as { __saveCalls: unknown[]; showSaveFilePicker: unknown };
      w.__saveCalls = [];
      w.showSaveFilePicker = (opts: unknown) => {
        w.__saveCalls.push(opts);
        return Promise.reject(new DOMException('The user aborted a request.', 'AbortError'));
      };
    });
    const downloads: string[] = [];
    page.on('download', (d) => downloads.push(d.suggestedFilename()));
    const calls = () => page.evaluate(() => (window as unknown as { __saveCalls: unknown[] }).__saveCalls);
    await ui.exportButton().click();
    await page.waitForFunction(
      () => (window as unknown as { __saveCalls: unknown[] }).__saveCalls.length === 1,
    );
    // A second export can start only once the first has answered: no busy message, no outcome text.
    await ui.exportButton().click();
    await page.waitForFunction(
      () => (window as unknown as { __saveCalls: unknown[] }).__saveCalls.length === 2,
    );
    // Read after two cancelled dialogs: neither a message nor an ordinary download may have taken
    // their place.
    expect(await ui.dialog().count()).toBe(0);
    expect(downloads).toEqual([]);
    expect((await calls())[0]).toEqual({
      suggestedName: `客户跟进备份_${today()}.zip`,
      types: [{ description: '备份压缩包', accept: { 'application/zip': ['.zip'] } }],
    });
    await ctx.close();
  });

  test('the self-test in a browser shows only its first message', async () => {
    // Without `?simrt` the app takes itself for the web version and stops before writing a report.
    const { ctx, ui } = await open();
    await ui.openAdvanced();
    await ui.selfTestButton().click();
    expect(await ui.dialogText()).toContain('当前是网页版（不是安装的 App）');
    await ui.answer();
    await expect(ui.diagBox().count()).resolves.toBe(0);
    await ctx.close();
  });
});

describe('simulated phone runtime', () => {
  // Android changed access to shared storage at API 29, so 30 and 28 lie on either side of it;
  // both must give the same tree.
  test.each([30, 28])('API %i: the folders land in the Download folder with the right names', async (api) => {
    const { ctx, page, ui } = await open('?simrt');
    await phoneSetup(page, api);
    await ui.exportButton().click();
    const text = await ui.dialogText();
    expect(text).toContain(`文件已放进手机「下载」目录：\n${DL}/客户跟进备份`);
    expect(text).toContain('客户照片（照片，共 3 张）');
    expect(text).not.toContain('压缩包');
    const tree = await simTree(page);
    expect(tree.map((f) => f.path.slice(DL.length + 1))).toEqual([
      '客户照片/张三_1.jpg',
      '客户照片/李四王五_1.jpg',
      '客户照片/李四王五_2.jpg',
      `客户跟进备份/客户跟进备份_${today()}.json`,
    ]);
    // 4 leading bytes and 3000 filler bytes: the file holds the decoded picture, not its longer
    // base64 text.
    expect(tree[0].size).toBe(3004);
    await shot(page, `backup-export-api${api}`);
    await ctx.close();
  });

  test('saved folder names: cleaned, confirmed, and used by the next export', async () => {
    const { ctx, page, ui } = await open('?simrt');
    await phoneSetup(page, 30);
    await ui.openAdvanced();
    // Blanks at the ends and the colon are dropped, which leaves 我的备份. Nothing usable is left of
    // `*?`, so the photo folder falls back to its default name.
    await ui.folderInput('bak').fill(' 我的:备份 ');
    await ui.folderInput('photo').fill('*?');
    await ui.saveFoldersButton().click();
    expect(await ui.dialogText()).toContain(
      '已保存。\n\n备份文件 → 文件夹「我的备份」\n照片 → 文件夹「客户照片」',
    );
    await ui.answer();
    // The fields must show the cleaned names, not what was typed.
    await expect(ui.folderInput('bak').inputValue()).resolves.toBe('我的备份');
    await expect(ui.folderInput('photo').inputValue()).resolves.toBe('客户照片');
    await ui.exportButton().click();
    const text = await ui.dialogText();
    expect(text).toContain(`文件已放进手机「下载」目录：\n${DL}/我的备份\n`);
    expect(text).toContain('  · 我的备份（备份文件）\n  · 客户照片（照片，共 3 张）');
    const tree = (await simTree(page)).map((f) => f.path.slice(DL.length + 1));
    // Only the folder is renamed; the JSON file in it keeps its usual name.
    expect(tree).toContain(`我的备份/客户跟进备份_${today()}.json`);
    expect(tree.filter((p) => p.startsWith('客户照片/'))).toHaveLength(3);
    await shot(page, 'backup-export-folder-names');
    await ctx.close();
  });

  test('a truncating bridge: the ZIP fallback and the message saying so', async () => {
    const { ctx, page, ui } = await open('?simrt');
    // 1000 lies well below the 3004 bytes of a seed photo, so the photos run into the limit.
    await phoneSetup(page, 30, { binaryLimit: 1000 });
    // Started before the click and awaited only after the message has been read, so the download
    // is caught whenever it comes.
    const dl = page.waitForEvent('download');
    await ui.exportButton().click();
    const text = await ui.dialogText();
    expect(text).toContain(`另外给你一份完整压缩包「客户跟进备份_${today()}.zip」`);
    // The marked phrase shows in bold, without its asterisks.
    expect(await page.getByRole('alertdialog').locator('strong').textContent()).toBe(
      '另外给你一份完整压缩包',
    );
    expect((await dl).suggestedFilename()).toBe(`客户跟进备份_${today()}.zip`);
    // The archive is expected twice: as a browser download and in the phone's Download folder.
    const paths = (await simTree(page)).map((f) => f.path);
    expect(paths).toContain(`${DL}/客户跟进备份_${today()}.zip`);
    await shot(page, 'backup-export-truncated');
    await ctx.close();
  });

  test('an unwritable JSON: the failure message and no half file', async () => {
    const { ctx, page, ui } = await open('?simrt');
    // The pattern fits the backup file but none of the .jpg photos.
    await phoneSetup(page, 30, { writeFails: '\\.json$' });
    await ui.exportButton().click();
    const text = await ui.dialogText();
    expect(text).toMatch(/^❌ 备份 json 没能写进手机存储/);
    // Searched from the root, so that a partial file left outside the Download folder would be
    // found as well.
    const all = await simTree(page, '/');
    expect(all.filter((f) => f.path.endsWith('.json'))).toEqual([]);
    await shot(page, 'backup-export-json-fail');
    await ctx.close();
  });

  test('the self-test report lists every probe and offers to open the picture', async () => {
    const { ctx, page, ui } = await open('?simrt');
    await phoneSetup(page, 30);
    await ui.openAdvanced();
    await ui.selfTestButton().click();
    const ask = await ui.dialogText();
    expect(ask).toContain('✅ 正常！文件已写进手机「下载」目录');
    expect(ask).toContain('要现在打开「自检图片.jpg」看看能不能显示吗？');
    await shot(page, 'backup-selftest-ask');
    // Agreeing must open exactly one file, and as a JPEG, although the self-test also writes a
    // PNG.
    await ui.answer(true);
    const opened = await page.evaluate(
      () =>
        (window as unknown as { __simrt: { android: { opened: { type: string }[] } } }).__simrt.android
          .opened,
    );
    expect(opened.map((o) => o.type)).toEqual(['image/jpeg']);
    const box = await ui.diagBox().inputValue();
    // Each line is looked for on its own, so the report may hold others between them.
    for (const line of [
      '安卓 API 级别：30',
      '关键类：MediaColumns 有 / ContentValues 有 / Uri 有',
      '通道体检 · 64B：✅ 写入并回读通过',
      '通道体检 · 256KB：✅ 写入并回读通过',
      '字符串通道体检：✅ 184000 字符写入并全文读回一字不差（备份 json 走这条通道）',
      '直写路线体检：✅ 已写入并全文读回一字不差',
      '自检图片：JPEG',
    ])
      expect(box).toContain(line);
    // The probes leave these three files behind, all in the backup folder; the photo folder is not
    // touched.
    const tree = (await simTree(page)).map((f) => f.path.slice(DL.length + 1));
    expect(tree).toEqual([
      '客户跟进备份/导出位置测试.txt',
      '客户跟进备份/自检图片.jpg',
      '客户跟进备份/自检图片.png',
    ]);
    // Brings the report into view for the screenshot.
    await ui.diagBox().scrollIntoViewIfNeeded();
    await shot(page, 'backup-selftest-report');
    await ctx.close();
  });
});
