/*
 * Plays one continuous story over three signed-in phones held in `phones`. Each test starts from
 * the roles, customers and pool setting that the one before it left, so they must run in order and
 * a later one cannot run alone. A typical step changes something on one phone, waits with
 * `uploaded` where a customer record is involved, restarts another phone so that it syncs, then
 * reads its list or stored data. The last test closes the browser contexts.
 */
import { describe, expect, test } from 'vitest';
import { shot, storedList, useSuite } from './harness';
import { restart, signIn as signInOn, uploaded, type Phone } from './org-phones';
import { CustomerSheets } from './pages/customer-sheets';

// One store, three phones, the real service and its sync: what each person sees and may change follows
// the pool switch, the roles and the membership, each from that person's next sync.
const s = useSuite();
const signIn = (n: string) => signInOn(s.browser, s.svc, n);
/**
 * Starts empty behind a cast: the first test fills all three keys, and a key read before that is
 * undefined despite the type.
 */
const phones: Record<'owner' | 'lead' | 'staff', Phone> = {} as never;

/**
 * Needs the customer page in front, so callers tap 客户 first. It returns once the form has closed,
 * which does not show that the record reached the service; callers wait for that with `uploaded`.
 */
async function addCustomer(p: Phone, name: string): Promise<void> {
  const ui = new CustomerSheets(p.page);
  await ui.openNew();
  await ui.fill({ name });
  // A grading tag schedules a follow-up to-do.
  await ui.toggleTag('高意向');
  await ui.save();
  await ui.form().waitFor({ state: 'hidden' });
}

const card = (p: Phone, name: string) => new CustomerSheets(p.page).card(name);

/**
 * Leaves the team sheet open, because the returned row lives on it; the caller closes it when
 * done.
 */
async function openTeamMember(p: Phone, name: string) {
  await p.org.openTeam();
  return p.org.member(name);
}

describe('a store working as a team', () => {
  test('the owner opens a store, names themself; a manager and a staff member join', async () => {
    const owner = (phones.owner = await signIn('13910000001'));
    await owner.org.root().waitFor();
    await owner.org.create('一号店');
    const code = /邀请码：([A-Z0-9]{6})/.exec(await owner.org.accept('门店创建成功'))?.[1] ?? '';
    await owner.org.openTeam();
    // Later checks depend on this name: the card mark 老板录 and the refusal text both quote it.
    await owner.org.teamButton('改我的姓名').click();
    await owner.org.answer('修改我的姓名', '老板');
    await owner.org.accept('已更新为：老板');
    for (const [key, n, name] of [
      ['lead', '13910000002', '李主管'],
      ['staff', '13910000003', '小王'],
    ] as const) {
      const p = (phones[key] = await signIn(n));
      await p.org.root().waitFor();
      await p.org.join(code, name);
      await p.org.accept('已加入门店：一号店');
    }
    const li = await openTeamMember(owner, '李主管');
    await li.getByRole('button', { name: '权限' }).click();
    // The prompt takes a number: 1 leads to the confirm for 主管, and 2, used in the last test, to
    // the one for 员工.
    await owner.org.answer('设置「李主管」的角色', '1');
    await owner.org.accept('把「李主管」的角色改为「主管」？');
    await owner.org.accept('已改为：主管');
    await owner.org.closeTeam();
    await restart(phones.lead);
    await phones.lead.org.accept('你的门店角色已更新为：主管');
  });

  test('staff see their own customers until the owner opens the pool, then the colleagues’ too', async () => {
    const { owner, staff } = phones;
    await owner.page
      .getByRole('navigation', { name: '主导航' })
      .getByRole('button', { name: '客户' })
      .click();
    await addCustomer(owner, '赵总');
    await staff.page
      .getByRole('navigation', { name: '主导航' })
      .getByRole('button', { name: '客户' })
      .click();
    await addCustomer(staff, '王老板');
    // Both records must be uploaded before the staff phone restarts. Otherwise the missing 赵总
    // below could just mean that it had not been sent yet.
    await uploaded(owner, '赵总');
    await uploaded(staff, '王老板');

    await restart(staff);
    // `count()` does not wait. Finding the staff member's own card first shows that the list is
    // drawn, which gives the following 0 its meaning.
    expect(await card(staff, '王老板').count()).toBe(1);
    expect(await card(staff, '赵总').count()).toBe(0);

    await owner.org.openTeam();
    await owner.org.teamButton('全店客户池').click();
    await owner.org.accept('改为「全店客户池」？');
    await owner.org.accept('已改为：员工可以看到全店客户池（下次同步生效）');
    expect(await owner.org.teamButton('全店客户池').getAttribute('aria-pressed')).toBe('true');
    await owner.org.closeTeam();
    // The owner's phone sees the staff member's customer at its next sync.
    await restart(owner);
    await card(owner, '王老板').waitFor();

    await restart(staff);
    await card(staff, '赵总').waitFor();
    expect(await card(staff, '赵总').locator('.cl-au').textContent()).toBe('老板录');
    await shot(staff.page, 'org-pool-staff-list');
    const ui = new CustomerSheets(staff.page);
    await ui.openCard('赵总');
    await ui.waitDetail();
    // This row exists because `addCustomer` picked the tag. Changing a to-do counts as changing
    // its customer, so seeing 赵总 through the pool is not enough to edit it.
    await ui.todoRows().first().getByRole('button', { name: '修改' }).click();
    const refusal = await staff.org.accept('无法修改');
    expect(refusal).toBe(
      '⚠️ 无法修改\n\n这个客户是「老板」录入的。\n员工只能修改 / 删除自己录入的客户，如需改动请联系店长或主管。',
    );
    await staff.page.locator('#mDetail').getByRole('button', { name: '关闭' }).click();
  });

  test('the manager changes a staff member’s customer; the staff member sees it at the next sync', async () => {
    const { lead, staff } = phones;
    // The manager's phone last restarted before any customer was added, so it needs this sync to
    // get 王老板.
    await restart(lead);
    await lead.page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '客户' }).click();
    const ui = new CustomerSheets(lead.page);
    await ui.openCard('王老板');
    await ui.waitDetail();
    await ui.detail().getByRole('button', { name: '编辑' }).click();
    await ui.form().locator('#f_name').waitFor();
    await ui.fill({ note: '主管补充：下周三上门' });
    await ui.save();
    await ui.form().waitFor({ state: 'hidden' });
    // The note has to be part of the wait: 王老板 was already uploaded in the previous test, so the
    // name alone would match the old record.
    await uploaded(lead, '王老板', { note: '主管补充：下周三上门' });
    await restart(staff);
    // Reads the phone's storage, not the page. While the customer or its note is missing the value
    // is undefined, and the poll tries again.
    await expect
      .poll(async () => (await storedList(staff.page)).find((c) => c.name === '王老板')?.note)
      .toBe('主管补充：下周三上门');
  });

  test('a role change and a removal take effect at the affected person’s next sync', async () => {
    const { owner, lead, staff } = phones;
    // The sheet opened here stays open through the role change and the removal, until `closeTeam`.
    const li = await openTeamMember(owner, '李主管');
    // Each member's last sync, from the stamp their own phone left in their row.
    for (const name of ['老板', '小王'])
      expect(await owner.org.member(name).locator('.tm-sync').textContent()).toMatch(
        /^最后同步 \d{4}-\d{2}-\d{2} \d{2}:\d{2} · \S+$/,
      );
    await shot(owner.page, 'org-team-synced');
    await li.getByRole('button', { name: '权限' }).click();
    await owner.org.answer('设置「李主管」的角色', '2');
    await owner.org.accept('把「李主管」的角色改为「员工」？');
    await owner.org.accept('已改为：员工');
    const wang = owner.org.member('小王');
    await wang.getByRole('button', { name: '移除' }).click();
    await owner.org.accept('把「小王」移出本门店？');
    await owner.org.accept('已移除 小王');
    await expect
      .poll(() => owner.org.sheet().locator('.tm-name').allTextContents())
      .toEqual(['老板', '李主管']);
    await owner.org.closeTeam();

    await restart(lead);
    await lead.org.accept('你的门店角色已更新为：员工');
    const ui = new CustomerSheets(lead.page);
    // The pool is still open, so the former manager keeps seeing 王老板 but now finds it locked,
    // though the same phone edited it one test earlier.
    await ui.openCard('王老板');
    await ui.waitDetail();
    expect(await ui.detail().locator('.d-lock').textContent()).toContain('这个客户是「小王」录入的');
    await lead.page.locator('#mDetail').getByRole('button', { name: '关闭' }).click();

    // Removed: the store's customers leave the phone at its next sync and stay in the store.
    await staff.page.reload();
    await expect
      .poll(async () => (await storedList(staff.page)).map((c) => c.name), { timeout: 20_000 })
      .not.toContain('赵总');
    expect(await card(staff, '赵总').count()).toBe(0);
    // Checked through the owner's phone: the removed member's customer is still there, with the
    // manager's note.
    await uploaded(owner, '王老板', { note: '主管补充：下周三上门' });
    await shot(staff.page, 'org-removed-staff-list');

    // Leaving: the customers already on the phone stay there.
    await lead.org.openTeam();
    await lead.org.teamButton('退出本门店').click();
    await lead.org.accept('退出「一号店」？');
    await lead.org.accept('已退出门店');
    await lead.org.root().waitFor();
    // `sort()` compares code units, 王 (U+738B) before 赵 (U+8D75), so the stored order does not
    // matter.
    expect((await storedList(lead.page)).map((c) => c.name).sort()).toEqual(['王老板', '赵总']);
    for (const p of Object.values(phones)) await p.ctx.close();
  });
});
