/*
 * Drives export and import through the real settings page and checks the outcome twice, in the
 * dialog wording and in the stored list. The first test saves a workbook from one browser context
 * and hands that file to a second, empty one, then compares stored fields with the seed. The
 * second imports a CSV fixture twice into the same profile, so its last assertions depend on the
 * records the first pass left behind.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { ROOT, openMain, phone, shot, storedList, useSuite } from './harness';
import { BackupPage } from './pages/backup-page';

// The spreadsheet round trip in Chromium: the settings page exports the workbook (its library is
// fetched only then), a fresh profile imports it through the preview and gets the same customers.

const s = useSuite();
const TMP = mkdtempSync(join(tmpdir(), 'sheet-e2e-'));
const GBK_CSV = join(ROOT, 'app', 'src', 'backup', '__fixtures__', 'gbk.csv');

const FIELDS = [
  'name',
  'contact',
  'phone',
  'birth',
  'industry',
  'address',
  'lnglat',
  'source',
  'needs',
  'budget',
  'decision',
  'comp',
  'attitude',
  'cat',
  'tags',
  'note',
] as const;

/**
 * The values are picked to break a careless writer or reader: a comma, double quotes and line
 * breaks inside a cell, a leading = that must come back as text, a leading + on a phone number,
 * markup characters, and a second record with many empty members.
 */
const SEED = [
  {
    id: 'c1',
    name: '王记五金',
    contact: '王师傅',
    phone: '13900001234',
    birth: '1990-05-12',
    industry: '五金',
    address: '广州市 天河区, 石牌',
    lnglat: '113.33,23.14',
    source: '老客户转介绍',
    needs: '要便宜的螺丝\n量大"长期"',
    budget: '1-5万',
    decision: '王总',
    comp: '隔壁五金店',
    attitude: '感兴趣',
    cat: 'fol',
    tags: ['hi', 'hv'],
    note: '=1+1 不是公式',
    comms: [{ date: '2026-12-01', text: '电话沟通\n约了下周', att: '感兴趣', no: 1 }],
    todos: [{ date: '2026-12-30', time: '10:00', lead: '', text: '回访' }],
  },
  {
    id: 'c2',
    name: '<b>张三</b>餐饮 & Co',
    contact: '',
    phone: '+8613800005678',
    birth: '',
    industry: '餐饮',
    address: '',
    lnglat: '',
    source: '电话开发',
    needs: '',
    budget: '未明确',
    decision: '',
    comp: '',
    attitude: '一般观望',
    cat: 'won',
    tags: [],
    note: '第一行\n第二行',
  },
];

// A phone's browser: the file is downloaded (desktop browsers get the save dialog instead).
const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Mobile Safari/537.36';

/**
 * Absent and empty text members compare equal, because ?? turns null or undefined into ''. Arrays
 * pass through as they are, so the empty tags of c2 must come back as [] and not be missing.
 */
const fields = (r: Record<string, unknown>) => Object.fromEntries(FIELDS.map((f) => [f, r[f] ?? '']));

async function settings(page: Page): Promise<BackupPage> {
  const ui = new BackupPage(page);
  await ui.openSettings();
  await page.locator('#cardSheet').scrollIntoViewIfNeeded();
  return ui;
}

describe('spreadsheet export and import', () => {
  test('an exported workbook imported into a fresh profile gives the same customers', async () => {
    const ctx = await phone(s.browser, { acceptDownloads: true, userAgent: ANDROID_UA });
    const page = await ctx.newPage();
    const fetched: string[] = [];
    // The listener is attached before the page opens. Attached later, it would miss the start-up
    // requests and the empty check before the export would prove nothing.
    page.on('request', (r) => fetched.push(new URL(r.url()).pathname));
    await openMain(page, s.svc.url, { seed: SEED });
    const ui = await settings(page);
    await shot(page, 'sheet-settings');
    // The workbook library is its own file, not part of the start.
    const lib = () => fetched.filter((p) => /\/assets\/xlsx-[^/]+\.js$/.test(p));
    expect(lib()).toEqual([]);
    // Waiting starts before the click, since a download that began first would be missed. The same
    // promise is awaited twice below and gives the same download both times.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: '导出表格' }).click();
    const file = join(TMP, (await download).suggestedFilename());
    // The copy in TMP is what the second half imports; the browser's own copy is deleted when its
    // context closes.
    await (await download).saveAs(file);
    expect(file).toMatch(/\.xlsx$/);
    expect(await ui.dialogText()).toContain(`已导出 ${SEED.length} 位客户`);
    await ui.answer();
    expect(lib()).toHaveLength(1);
    await ctx.close();

    // A new context has its own storage, so neither seeded customer exists there and the import
    // must report 2 added and 0 skipped.
    const fresh = await phone(s.browser, { userAgent: ANDROID_UA });
    const p2 = await fresh.newPage();
    await openMain(p2, s.svc.url);
    const ui2 = await settings(p2);
    const chooser = p2.waitForEvent('filechooser');
    await p2.getByRole('button', { name: '从表格导入' }).click();
    await (await chooser).setFiles(file);
    const dlg = p2.getByRole('dialog', { name: '从表格导入' });
    await dlg.waitFor();
    // Every form column is guessed from its header.
    for (const label of ['客户名称', '电话', '客户分级'])
      await expect
        .poll(() => dlg.getByRole('combobox', { name: `「${label}」导入为` }).inputValue())
        .not.toBe('');
    await shot(p2, 'sheet-preview');
    await dlg.getByRole('button', { name: `导入 ${SEED.length} 行` }).click();
    expect(await ui2.dialogText()).toContain(`已导入 ${SEED.length} 位，跳过重复 0 位，0 行没有名称`);
    await shot(p2, 'sheet-imported');
    await ui2.answer();
    const stored = await storedList(p2);
    // Both lists are sorted by name before comparing, so the order in which the import stores rows
    // is left open.
    const byName = (a: Record<string, unknown>, b: Record<string, unknown>) =>
      String(a.name).localeCompare(String(b.name));
    expect(stored.map(fields).sort(byName)).toEqual(SEED.map(fields).sort(byName));
    await p2.locator('#pg-customers').waitFor();
    await shot(p2, 'sheet-list');
    await fresh.close();
  });

  test('a GBK CSV with a column mapped away by hand; the same file again skips every number', async () => {
    const ctx = await phone(s.browser, { userAgent: ANDROID_UA });
    const page = await ctx.newPage();
    await openMain(page, s.svc.url);
    const ui = await settings(page);
    const dlg = page.getByRole('dialog', { name: '从表格导入' });
    // Stops at the open preview. The caller adjusts the mapping if it wants to and presses the
    // import button itself.
    const importFile = async () => {
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: '从表格导入' }).click();
      await (await chooser).setFiles(GBK_CSV);
      await dlg.waitFor();
    };
    await importFile();
    // The name is readable only if the bytes were decoded as GBK, so this checks the encoding as
    // well as waiting for the preview.
    await expect.poll(() => dlg.locator('.shi-table').textContent()).toContain('王记五金');
    await dlg.getByRole('combobox', { name: '「需求与痛点」导入为' }).selectOption({ label: '不导入' });
    await expect.poll(() => dlg.locator('.shi-table th').allTextContents()).not.toContain('需求与痛点');
    await dlg.getByRole('button', { name: /^导入/ }).click();
    expect(await ui.dialogText()).toContain('已导入 2 位，跳过重复 0 位，1 行没有名称');
    await ui.answer();
    const stored = await storedList(page);
    // The comma in the address must not have split its cell, and needs may be absent or empty now
    // that its column is mapped away.
    expect(stored.map((r) => [r.name, r.address, r.needs ?? ''])).toEqual([
      ['王记五金', '广州市 天河区, 石牌', ''],
      ['张三餐饮', '', ''],
    ]);
    await settings(page);
    await importFile();
    await dlg.getByRole('button', { name: /^导入/ }).click();
    // The same three rows as before: the 2 added last time are now duplicates, and the nameless 1
    // is counted separately from them.
    expect(await ui.dialogText()).toContain('已导入 0 位，跳过重复 2 位，1 行没有名称');
    await ui.answer();
    expect(await storedList(page)).toHaveLength(2);
    await ctx.close();
  });
});
