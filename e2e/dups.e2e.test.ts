/*
 * Takes a seeded pair of duplicates through the settings sheet: merge, undo, merge again, then a
 * look at the list and the detail. The stored list read at the start is the yardstick for the
 * undo. The alert after a merge must be answered with 撤销合并 or 完成 before the sheet can be used
 * again, so the steps depend on their order.
 */
import { describe, expect, test } from 'vitest';
import { openMain, phone, shot, storedList, useSuite } from './harness';
import { BackupPage } from './pages/backup-page';
import { CustomerSheets } from './pages/customer-sheets';
import { ListPage } from './pages/list-page';

// The same shop entered twice, found and merged from the settings page: one customer with both
// histories, and the undo from the alert that follows gives back both.

const s = useSuite();

/**
 * Both communications carry number 1, as they would in two separately kept histories.
 */
const comm = (date: string, text: string) => ({ date, text, att: '感兴趣', no: 1 });
const OLDER = '第一次上门，看了样品';
const NEWER = '电话回访，想要新款';
/**
 * c1 and c2 have the same phone digits, one written with spaces. The unrelated c9 stands between
 * them, so the place of the merged record can be checked.
 */
const SEED = [
  {
    id: 'c1',
    name: '王记五金',
    phone: '13800000001',
    contact: '王师傅',
    cat: 'fol',
    createdAt: Date.UTC(2024, 0, 1),
    updatedAt: Date.UTC(2024, 0, 1),
    comms: [comm('2024-01-02', OLDER)],
    todos: [{ date: '2030-01-01', time: '', lead: '', text: '送报价单' }],
  },
  { id: 'c9', name: '别家建材', phone: '13900000009' },
  {
    id: 'c2',
    name: '王记五金店',
    phone: '138 0000 0001',
    contact: '王老板',
    cat: 'fol',
    createdAt: Date.UTC(2024, 5, 1),
    updatedAt: Date.UTC(2024, 5, 1),
    comms: [comm('2024-06-03', NEWER)],
  },
];

describe('duplicate customers', () => {
  test('a pair merged from the settings page is one customer with both histories; undo gives both back', async () => {
    const ctx = await phone(s.browser);
    const page = await ctx.newPage();
    await openMain(page, s.svc.url, { seed: SEED });
    // Read back from the page rather than taken from `SEED`, so the undo is compared with the list
    // as the app holds it.
    const before = await storedList(page);
    await new BackupPage(page).openSettings();
    const entry = page.getByRole('button', { name: '查找重复客户' });
    await entry.scrollIntoViewIfNeeded();
    await shot(page, 'dups-settings');
    await entry.click();
    const sheet = page.locator('#mDups');
    const group = sheet.getByRole('region', { name: '第 1 组' });
    await group.waitFor();
    // Exactly one group: 别家建材 must not be drawn into a pair.
    await expect.poll(() => sheet.getByRole('region').count()).toBe(1);
    await shot(page, 'dups-sheet');
    // Every control of the sheet can be hit with a thumb.
    const small = await sheet.evaluate((el) =>
      Array.from(el.querySelectorAll<HTMLElement>('button, label.dup-opt'))
        .filter((b) => b.offsetParent !== null && b.getBoundingClientRect().height < 44)
        .map((b) => b.textContent),
    );
    // Comparing the labels rather than a count makes a failure name the controls that are under 44
    // pixels high.
    expect(small).toEqual([]);
    // The newer contact is preselected; the user keeps the older one.
    await group.getByRole('radio', { name: '王师傅' }).check();

    const dialog = page.getByRole('alertdialog');
    await group.getByRole('button', { name: '合并为一位客户' }).click();
    await expect.poll(() => dialog.textContent()).toContain('已把 2 位客户合并为「王记五金店」');
    await shot(page, 'dups-merged');
    const merged = await storedList(page);
    // The merged customer keeps the id and place of c1, and c2 is gone.
    expect(merged.map((r) => r.id)).toEqual(['c1', 'c9']);
    // The name is that of the newer record, where nothing was chosen, while the contact is the one
    // picked by hand.
    expect(merged[0]).toMatchObject({ name: '王记五金店', contact: '王师傅' });

    await dialog.getByRole('button', { name: '撤销合并' }).click();
    await dialog.waitFor({ state: 'hidden' });
    // A deep comparison of the whole list, so order, ids and both histories must all return.
    expect(await storedList(page)).toEqual(before);

    // The group is still in the sheet after the undo, so the same pair can be merged again, this
    // time for good.
    await group.getByRole('button', { name: '合并为一位客户' }).click();
    await dialog.getByRole('button', { name: '完成' }).click();
    await expect.poll(() => sheet.locator('#dupSum').textContent()).toContain('没有找到可能重复的客户');
    await sheet.getByRole('button', { name: '关闭' }).click();
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '客户' }).click();
    const list = new ListPage(page);
    expect((await list.names()).sort()).toEqual(['别家建材', '王记五金店'].sort());
    const cs = new CustomerSheets(page);
    await cs.openCard('王记五金店');
    await cs.waitDetail();
    const texts = await cs.comms().allTextContents();
    // Each text must appear in exactly one entry: a lost history gives 0, a doubled one 2.
    for (const text of [OLDER, NEWER]) expect(texts.filter((t) => t.includes(text))).toHaveLength(1);
    // Only c1 had a to-do, and the merge must neither drop nor copy it.
    await expect.poll(() => cs.todoRows().count()).toBe(1);
    await shot(page, 'dups-detail');
    await ctx.close();
  });
});
