/*
 * Imports contacts along two routes, a vCard file handed to the file chooser and a simulated
 * runtime switched on by `?simrt`, and checks the resulting customer list. Both tests start with
 * `openImport` and then answer a chain of alert dialogs, where each OK leads to the next message,
 * so the order of the steps matters. They share the service and browser from `useSuite`, while
 * each makes and closes its own context.
 */
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { ROOT, phone, shot, useSuite } from './harness';
import { ListPage } from './pages/list-page';
import { StatsPage } from './pages/stats-page';

const s = useSuite();

const ANDROID_VCF = join(ROOT, 'app', 'src', 'customers', '__fixtures__', 'android-2.1.vcf');
/**
 * Shares its number with one of the three contacts in the vCard file, which makes the skipped
 * count 1 and leaves 2 to import.
 */
const present = [
  { id: 'c1', name: '老客户', phone: '13800138000', cat: 'pot', tags: [], comms: [], todos: [] },
];

/**
 * A locator is looked up again at each use, so this one helper serves every dialog in the chain.
 */
const dialog = (page: Page) => page.getByRole('alertdialog');
const ok = (page: Page) => dialog(page).locator('.cv-btn-ok').click();

async function openImport(page: Page, list: ListPage): Promise<void> {
  await list.openPanel();
  await list.panel().getByRole('button', { name: '通讯录导入' }).click();
}

describe('contact import', () => {
  test('a vCard file through the file chooser: the present number is skipped and reported', async () => {
    const ctx = await phone(s.browser);
    await StatsPage.seed(ctx, present);
    const page = await ctx.newPage();
    const list = new ListPage(page);
    await page.goto(`${s.svc.url}/`);
    await list.settled();
    await openImport(page, list);
    await expect.poll(() => dialog(page).textContent()).toContain('当前是网页环境，不能直接读取手机通讯录');
    // The wait starts before the click that opens the chooser, because an event fired earlier
    // would be missed. It is awaited only after the click, or the test would hang here.
    const chooser = page.waitForEvent('filechooser');
    await ok(page);
    await (await chooser).setFiles(ANDROID_VCF);
    await expect
      .poll(() => dialog(page).textContent())
      .toContain(
        '解析出 3 位联系人：\n· 可导入 2 位\n· 已存在自动跳过 1 位\n\n默认来源标记为「通讯录导入」，确定导入？',
      );
    await shot(page, 'contacts-ask');
    await ok(page);
    await expect.poll(() => dialog(page).textContent()).toContain('✅ 已导入 2 位联系人');
    await shot(page, 'contacts-imported');
    await ok(page);
    // Both sides are sorted, so this compares the names only; the stored order is checked below.
    expect((await list.names()).sort()).toEqual(['李四', '老客户', '赵六'].sort());
    await shot(page, 'contacts-list');
    const stored = await list.stored();
    // Imported records stand before the existing one, which keeps its number and gains no source.
    expect(stored.map((r) => [r.name, r.phone, r.source])).toEqual([
      ['赵六', '057188886666', '通讯录导入'],
      ['李四', '+8613900001111', '通讯录导入'],
      ['老客户', '13800138000', undefined],
    ]);
    await ctx.close();
  });

  test('the simulated phone runtime reads the address book directly', async () => {
    const ctx = await phone(s.browser);
    const page = await ctx.newPage();
    const list = new ListPage(page);
    await page.goto(`${s.svc.url}/?simrt`);
    // The simulated runtime is loaded before the shell is drawn: the list shows once it is there.
    await list.settled();
    // This function runs inside the page and cannot see variables of the test. The contacts must
    // be there before the import reads them.
    await page.evaluate(() => {
      const rt = (window as unknown as { __simrt: { contacts: { add(...c: unknown[]): void } } }).__simrt;
      rt.contacts.add(
        {
          displayName: '钱七',
          phoneNumbers: [{ value: '135 0000 3333' }],
          organizations: [{ name: '好运来超市' }],
        },
        { displayName: '孙八', phoneNumbers: [] },
      );
    });
    await openImport(page, list);
    await expect.poll(() => dialog(page).textContent()).toContain('· 1 位无电话（导入后可补录）');
    await ok(page);
    await expect
      .poll(() => dialog(page).textContent())
      .toContain('提示：1 位暂无电话，可在客户详情里补录后再拨打');
    await ok(page);
    // 孙八 has an empty `phoneNumbers`, yet is imported like 钱七 and only counted as lacking a
    // number.
    expect((await list.names()).sort()).toEqual(['孙八', '钱七'].sort());
    await ctx.close();
  });
});
