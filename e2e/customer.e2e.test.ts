/*
 * Fills, saves, reopens and edits customers through the `CustomerSheets` page object, and compares
 * what the sheets show with the list stored in the browser. Each test gets its own phone context
 * from `open`, with an optional seed and address query, and closes it itself. Because the app
 * redraws after a save, results are mostly polled, and the stored record is read once the sheet
 * shows that the change is done.
 */
import { describe, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { openMain, phone, shot, storedList, useSuite } from './harness';
import { CustomerSheets } from './pages/customer-sheets';

// The customer form and detail sheets. Store membership comes only from the cloud, so these tests
// run on the build made with VITE_E2E=1, whose page address can put the app into a store.

const s = useSuite();

interface Opened {
  /**
   * Owned by the caller, who must close it.
   */
  ctx: BrowserContext;
  page: Page;
  ui: CustomerSheets;
  /** Native dialogs seen: a script in data would raise one. */
  native: string[];
}

/** A phone with `seed` as its stored customer list, opened on the main page with `query`. */
async function open(seed: unknown[] | null, query = ''): Promise<Opened> {
  const ctx = await phone(s.browser);
  const page = await ctx.newPage();
  const native: string[] = [];
  // Attached before the first load, so a dialog raised while the seeded list is drawn is recorded
  // too. Each one is dismissed, since an open native dialog blocks the page.
  page.on('dialog', (d) => {
    native.push(d.message());
    void d.dismiss();
  });
  await openMain(page, s.svc.url, { seed, query });
  return { ctx, page, ui: new CustomerSheets(page), native };
}

const stored = storedList;

/** The local date `days` from today in the page's time zone, as YYYY-MM-DD. */
const pageDate = (page: Page, days: number) =>
  page.evaluate((n) => {
    // Evaluated in the page, so the browser's time zone decides what today is, not that of the
    // test process.
    const d = new Date();
    // The constructor carries days over month ends: 30 January plus 3 becomes 2 February, and
    // negative offsets work the same way. Counting calendar days also avoids errors on days that
    // are not 24 hours long.
    const t = new Date(d.getFullYear(), d.getMonth(), d.getDate() + n);
    const p = (x: number) => String(x).padStart(2, '0');
    return `${t.getFullYear()}-${p(t.getMonth() + 1)}-${p(t.getDate())}`;
  }, days);

describe('customer form and detail', () => {
  test('a new 高意向 customer in 跟进中 gets its automatic to-do; a communication re-grades and reschedules', async () => {
    const { ctx, page, ui } = await open(null);
    await ui.openNew();
    await expect.poll(() => ui.form().locator('.sheet-title').textContent()).toBe('新增客户');
    // Deliberately untidy input: spaces around the name, and full-width digits, a dash and a space
    // in the number. The stored record below must hold 张记建材 and 13800138000.
    await ui.fill({ name: '  张记建材  ', phone: '１３８-0013 8000', industry: '建筑工程' });
    for (const name of ['📌 一键定位', '🗺 地图纠错'])
      expect(await ui.form().getByRole('button', { name }).isEnabled()).toBe(true);
    expect(await ui.form().locator('.f-actions button').allTextContents()).toEqual(['保存', '取消']);
    await shot(page, 'customer-form-top');
    await ui.pickCat('跟进中');
    await ui.toggleTag('高意向');
    await shot(page, 'customer-form-new');
    await ui.save();
    await expect.poll(() => ui.form().isVisible()).toBe(false);

    const [rec] = await stored(page);
    expect(rec).toMatchObject({ name: '张记建材', phone: '13800138000', cat: 'fol', tags: ['hi'] });
    const card = ui.card('张记建材');
    // The 3 days come from the 高意向 tag, as the text of the automatic to-do further down spells
    // out.
    await expect.poll(() => card.locator('.cl-due').textContent()).toContain('📅 3 天后跟进');
    expect(await card.locator('.cl-todo').textContent()).toBe('⏰ 1 条待办');

    await ui.openCard('张记建材');
    await ui.waitDetail();
    const in3 = await pageDate(page, 3);
    await expect.poll(() => ui.todoRows().count()).toBe(1);
    const row = ui.todoRows().first();
    await expect
      .poll(() => row.locator('.d-tx').textContent())
      .toBe('【自动排期】跟进 张记建材（高意向，3天周期）');
    expect(await row.locator('.d-auto').textContent()).toBe('自动');
    await expect.poll(() => row.locator('.d-when').textContent()).toBe(`${in3} 09:00提醒`);
    // Kept for comparison after the communication, so the test needs no fixed grade.
    const badgeBefore = await ui.levelBadge().textContent();
    await shot(page, 'customer-detail-new');

    // Backdated two days: the next follow-up is counted from the communication's day.
    const back2 = await pageDate(page, -2);
    await ui.addComm('聊了报价，老板很积极，下周看样品', { date: back2, att: '感兴趣' });
    await expect.poll(() => ui.comms().count()).toBe(1);
    await expect.poll(() => ui.comms().first().textContent()).toContain(`${back2} · 沟通第1次`);
    // Still one row: the automatic to-do is moved, not joined by a second one.
    await expect.poll(() => ui.todoRows().count()).toBe(1);
    // Two days back plus the three-day cycle gives tomorrow: -2 + 3 = 1.
    await expect
      .poll(() => ui.todoRows().first().locator('.d-when').textContent())
      .toBe(`${await pageDate(page, 1)} 09:00提醒`);
    const badgeAfter = await ui.levelBadge().textContent();
    expect(badgeAfter).not.toBe(badgeBefore);
    const [after] = await stored(page);
    // Ties the badge to the stored `lv`, so the sheet and the record cannot disagree unnoticed.
    expect(badgeAfter).toContain(` ${String(after.lv)} · `);
    expect(after.attitude).toBe('感兴趣');
    // The add block is fresh again, its chooser back at the first attitude as stored next.
    await expect.poll(() => ui.detail().locator('#d_commText').inputValue()).toBe('');
    expect(await ui.detail().locator('#d_commAtt').inputValue()).toBe('积极热情');
    await shot(page, 'customer-detail-comm');
    // Editing reuses the block for adding a to-do: its button changes to saving and its fields
    // take the row's values.
    await ui.todoRows().first().getByRole('button', { name: '修改' }).click();
    await expect.poll(() => ui.detail().locator('#d_todoBtn').textContent()).toContain('💾 保存修改');
    await expect.poll(() => ui.detail().locator('#d_todoTime').inputValue()).toBe('09:00');
    await shot(page, 'customer-todo-edit');
    await ctx.close();
  });

  test('staff: a colleague’s customer is hidden with the pool off; with it on, changes are refused but communications are open', async () => {
    const now = Date.now();
    // Ownership is decided by `au` against the `e2eUid` in the address: c2 belongs to the
    // signed-in u-me, c1 to a colleague.
    const seed = [
      {
        id: 'c1',
        name: '同事的客户',
        au: 'u-col',
        an: '小王',
        cat: 'fol',
        createdAt: now,
        updatedAt: now,
        todos: [{ date: '2030-01-01', time: '', lead: '', text: '回访' }],
      },
      { id: 'c2', name: '我的客户', au: 'u-me', an: '小李', cat: 'pot', createdAt: now, updatedAt: now },
    ];
    const staff = '?e2eStore=staff&e2eUid=u-me&e2eName=小李';

    const off = await open(seed, staff);
    // Waiting for the own customer first proves the list is drawn; otherwise the zero count below
    // would also pass on an empty screen.
    await expect.poll(() => off.page.getByText('我的客户', { exact: true }).isVisible()).toBe(true);
    expect(await off.page.getByText('同事的客户', { exact: true }).count()).toBe(0);
    await off.ctx.close();

    // Opens a second context with the same seed, so only the pool switch differs from the first
    // half.
    const { ctx, page, ui } = await open(seed, `${staff}&e2ePool`);
    await ui.openCard('同事的客户');
    await ui.waitDetail();
    await expect
      .poll(() => ui.detail().locator('.d-lock').textContent())
      .toContain('这个客户是「小王」录入的，只有店长 / 主管或录入人本人可以修改');
    expect(await ui.detail().getByRole('button', { name: '编辑', exact: true }).count()).toBe(0);
    // The row still offers this button, so the refusal has to come on the click, and afterwards
    // the block must still say 添加 rather than be in edit mode.
    await ui.todoRows().first().getByRole('button', { name: '修改' }).click();
    await expect.poll(() => ui.dialog().textContent()).toContain('这个客户是「小王」录入的。');
    await expect
      .poll(() => ui.dialog().textContent())
      .toContain('员工只能修改 / 删除自己录入的客户，如需改动请联系店长或主管。');
    await shot(page, 'customer-staff-refused');
    await ui.dialogOk();
    await expect.poll(() => ui.detail().locator('#d_todoBtn').textContent()).toContain('添加');

    await ui.addComm('路过门店，同事不在，先记一笔');
    await expect.poll(() => ui.comms().count()).toBe(1);
    const rec = (await stored(page)).find((r) => r.id === 'c1');
    // Adding a communication must not hand the customer over to the colleague who wrote it.
    expect(rec?.au).toBe('u-col');
    expect((rec?.comms as unknown[]).length).toBe(1);
    await shot(page, 'customer-staff-comm');
    await ctx.close();
  });

  test('markup typed into every field shows as text in the form and the detail and runs nothing', async () => {
    // If this were parsed as HTML, the image would fail to load and its handler would call
    // `alert`, which ends up in `native`.
    const evil = '<img src=x onerror=alert(1)>';
    const { ctx, page, ui, native } = await open(null);
    await ui.openNew();
    await ui.fill({
      name: evil,
      contact: evil,
      phone: evil,
      industry: evil,
      address: evil,
      lnglat: evil,
      needs: evil,
      decision: evil,
      comp: evil,
      note: evil,
    });
    await ui.toggleTag('高意向');
    await ui.save();
    await expect.poll(() => ui.form().isVisible()).toBe(false);

    await ui.openCard(evil);
    await ui.waitDetail();
    await expect.poll(() => ui.title().textContent()).toBe(evil);
    await ui.addComm(evil);
    await ui.detail().locator('#d_todoText').fill(evil);
    await ui.detail().getByRole('button', { name: '添加', exact: true }).click();
    // The customer already has one to-do at this point, so the typed one makes two and is read as
    // the second row below.
    await expect.poll(() => ui.todoRows().count()).toBe(2);
    const facts = await ui.detail().locator('.d-fact dd').allTextContents();
    for (const label of ['联系人', '行业', '地址', '决策人', '竞品情况', '需求痛点', '备注'])
      expect(await ui.detail().locator('.d-fact', { hasText: label }).locator('dd').textContent()).toBe(evil);
    expect(facts.length).toBeGreaterThan(0);
    await expect.poll(() => ui.comms().first().locator('.d-comm-text').textContent()).toBe(evil);
    await expect.poll(() => ui.todoRows().nth(1).locator('.d-tx').textContent()).toBe(evil);
    // Catches an injected element even if its handler has not fired.
    expect(await page.locator('img[src="x"]').count()).toBe(0);
    await shot(page, 'customer-markup-detail');

    await ui.detail().getByRole('button', { name: '编辑', exact: true }).click();
    await ui.field('name').waitFor({ state: 'visible' });
    // The phone is left out here because it is the one field whose text is reduced on saving.
    for (const k of [
      'name',
      'contact',
      'industry',
      'address',
      'lnglat',
      'needs',
      'decision',
      'comp',
      'note',
    ] as const)
      expect(await ui.field(k).inputValue()).toBe(evil);
    // Only "+" and digits are kept of a phone number.
    expect(await ui.field('phone').inputValue()).toBe('1');
    expect(await page.locator('img[src="x"]').count()).toBe(0);
    await shot(page, 'customer-markup-form');
    // Checked last, after both the detail and the form have shown the markup.
    expect(native).toEqual([]);
    await ctx.close();
  });
  test('editing keeps a stored birthday the date field cannot show, until the field is changed', async () => {
    // A date input accepts only YYYY-MM-DD, so this stored text leaves it empty.
    const { ctx, page, ui } = await open([{ id: 'c1', name: '甲', birth: '1990年5月12日' }]);
    const edit = async () => {
      await ui.openCard('甲');
      await ui.waitDetail();
      await ui.detail().getByRole('button', { name: '编辑', exact: true }).click();
      await ui.field('name').waitFor({ state: 'visible' });
    };
    await edit();
    expect(await ui.field('birth').inputValue()).toBe('');
    // The locator is looked up afresh on each use, so it also serves for the second opening of the
    // form.
    const note = ui.form().locator('#f_birth_held');
    expect(await note.textContent()).toContain('1990年5月12日（5 月 12 日）');
    await shot(page, 'customer-birth-held');
    // Saves with the birthday field empty but untouched; taking that emptiness as the new value
    // would wipe the stored birthday.
    await ui.fill({ note: '改了备注' });
    await ui.save();
    await expect
      .poll(async () => (await stored(page))[0])
      .toMatchObject({ note: '改了备注', birth: '1990年5月12日' });

    await edit();
    await ui.fill({ birth: '1991-06-01' });
    // Once a date is entered the held text no longer applies, so its note goes before saving.
    expect(await note.count()).toBe(0);
    await ui.save();
    await expect.poll(async () => (await stored(page))[0].birth).toBe('1991-06-01');
    await ctx.close();
  });
});
