/*
 * Follows one store from its creation to a member leaving, in four tests that share `phones` and
 * `code` and so must run in order. The code is cut out of the creation dialog, then used to join,
 * to join again, and to check the team sheet and the store card. A role change is checked on the
 * owner's sheet and, after a reload, on the member's own phone. What each role may do is read from
 * which buttons and fields its sheet shows.
 */
import { describe, expect, test } from 'vitest';
import { signIn as signInOn, type Phone } from './org-phones';
import { shot, useSuite } from './harness';

// The store page and the team center with three phones against the real service: the owner creates
// a store, the others join with its invite code, the owner manages roles, a member leaves.
const s = useSuite();

const signIn = (n: string) => signInOn(s.browser, s.svc, n);
const phones: Record<'owner' | 'lead' | 'staff', Phone> = {} as never;
/**
 * Set by the first test and used again by the third; empty until then.
 */
let code = '';

describe('store page and team center', () => {
  test('the owner creates a store; the others join by its code; the page tells mistakes', async () => {
    const owner = (phones.owner = await signIn('13900000001'));
    const o = owner.org;
    await o.root().waitFor();
    expect(await o.tip().textContent()).toBe('第一次使用：请「创建门店」或输入店长给你的邀请码「加入门店」');
    expect(await o.page.locator('#orgList').textContent()).toContain('还没有门店');
    await shot(owner.page, 'org-page-first');
    // A name of nothing but spaces is refused with a message, and the page stays usable for the
    // next try.
    await o.create('   ');
    expect(await o.message().textContent()).toBe('请填写门店名称');
    await o.create('旗舰店');
    const made = await o.accept('门店创建成功');
    code = /邀请码：([A-Z0-9]{6})/.exec(made)?.[1] ?? '';
    // Stricter than the pattern above, which lets all digits through: a code such as AB0C1D would
    // be captured there and fail here, as would the empty string left by a failed match.
    expect(code).toMatch(/^[A-Z2-9]{6}$/);
    await o.root().waitFor({ state: 'hidden' });
    await owner.page
      .getByRole('navigation', { name: '主导航' })
      .getByRole('button', { name: '设置' })
      .click();
    expect(await o.badge().textContent()).toBe('店长 · 旗舰店');

    await o.openTeam();
    expect(await o.sheet().locator('#teamCode').textContent()).toBe(code);
    // The owner has given no name yet, so their row reads 我.
    expect(await o.member('我').locator('.tm-here').textContent()).toBe('本机');
    await o.teamButton('复制邀请码').click();
    await o.accept(`邀请码已复制：${code}`);
    expect(await owner.page.evaluate(() => navigator.clipboard.readText())).toBe(code);
    await shot(owner.page, 'org-team-owner-alone');
    await o.closeTeam();

    const staff = (phones.staff = await signIn('13900000003'));
    await staff.org.root().waitFor();
    await staff.org.join('', '小王');
    expect(await staff.org.message().textContent()).toBe('请输入店长给你的邀请码');
    // Six characters of the right form that belong to no store. This message can take a moment to
    // replace the previous one, hence the poll, while the messages for empty fields are read at
    // once.
    await staff.org.join('ZZZZZZ', '小王');
    await expect.poll(() => staff.org.message().textContent()).toBe('邀请码不正确，请向店长确认');
    // The lower-case code shows that case does not matter: with the name missing only the name is
    // complained about, and the same code then gets the member in.
    await staff.org.join(code.toLowerCase(), '');
    expect(await staff.org.message().textContent()).toBe('请填写你的姓名，店长要靠它区分员工');
    await staff.org.join(code.toLowerCase(), '小王');
    await staff.org.accept('已加入门店：旗舰店');
    await staff.org.root().waitFor({ state: 'hidden' });

    // Joins after 小王, and the next test expects the member list in that order.
    const lead = (phones.lead = await signIn('13900000002'));
    await lead.org.root().waitFor();
    await lead.org.join(code, '李主管');
    await lead.org.accept('已加入门店：旗舰店');
    await lead.org.root().waitFor({ state: 'hidden' });
  });

  test('the owner makes one member manager; the manager learns it at the next start', async () => {
    const { owner, lead } = phones;
    const o = owner.org;
    await o.openTeam();
    expect(await o.sheet().locator('.tm-name').allTextContents()).toEqual(['我', '小王', '李主管']);
    // The owner's own row has no buttons, so a role change or removal can be started only from the
    // others' rows.
    expect(await o.member('我').getByRole('button').count()).toBe(0);
    const li = o.member('李主管');
    // The owner also hands a member's customers over.
    expect(await li.getByRole('button').allInnerTexts()).toEqual(['权限', '移除', '交接客户']);
    expect(await li.locator('.tm-sync').textContent()).toBe('尚未同步数据');
    await li.getByRole('button', { name: '权限' }).click();
    // The current role filled in; choosing it again changes nothing.
    expect(await o.answer('设置「李主管」的角色', '2')).toBe('2');
    await o.accept('角色没有变化');
    await li.getByRole('button', { name: '权限' }).click();
    await o.answer('设置「李主管」的角色', '1');
    // Cancelling the confirm must leave the role alone, so the chip still reads 员工 before the
    // change is made for real.
    await o.cancel('把「李主管」的角色改为「主管」？');
    expect(await li.locator('.tm-chip').textContent()).toBe('员工');
    await li.getByRole('button', { name: '权限' }).click();
    await o.answer('设置「李主管」的角色', '1');
    await o.accept('把「李主管」的角色改为「主管」？');
    await o.accept('已改为：主管');
    await expect.poll(() => li.locator('.tm-chip').textContent()).toBe('主管');
    await shot(owner.page, 'org-team-owner');
    await o.closeTeam();

    await lead.page.reload();
    await lead.org.accept('你的门店角色已更新为：主管');
    await lead.org.openTeam();
    expect(await lead.org.sheet().locator('.tm-role').textContent()).toBe('我的角色：主管');
    expect(await lead.org.sheet().locator('#teamPerm').textContent()).toContain('主管：全店客户资料');
    // The invite code, the pool switch and the buttons on members are the owner's alone. These
    // counts do not wait; the role line read above shows that the sheet is already filled.
    expect(await lead.org.sheet().locator('#teamCode').count()).toBe(0);
    expect(await lead.org.teamButton('全店客户池').count()).toBe(0);
    expect(
      await lead.org
        .sheet()
        .getByRole('button', { name: /^(权限|移除)$/ })
        .count(),
    ).toBe(0);
    expect(await lead.org.teamButton('退出本门店').count()).toBe(1);
    await shot(lead.page, 'org-team-manager');
    await lead.org.closeTeam();
  });

  test('an owner or manager who types the invite code again keeps the role', async () => {
    // Joining gave the manager the role 员工 the first time. Doing it again from inside the store
    // must not reset either role to that.
    for (const [p, role] of [
      [phones.owner, '店长'],
      [phones.lead, '主管'],
    ] as const) {
      await p.org.openTeam();
      await p.org.teamButton('切换 / 新建门店').click();
      await p.org.root().waitFor();
      expect(await p.org.tip().textContent()).toBe('选择要进入的门店，也可以创建 / 加入新门店');
      // Joining also sets the name: the owner's row was 我 until now, and the last test finds 老板 in
      // its place.
      await p.org.join(code, role === '店长' ? '老板' : '李主管');
      await p.org.accept('已加入门店：旗舰店');
      await p.org.openTeam();
      expect(await p.org.sheet().locator('.tm-role').textContent()).toBe(`我的角色：${role}`);
      expect(await p.org.sheet().locator('#teamCode').count()).toBe(role === '店长' ? 1 : 0);
      await p.org.closeTeam();
    }
    // The store page lists the store as the owner's.
    await phones.owner.org.openTeam();
    await phones.owner.org.teamButton('切换 / 新建门店').click();
    const card = phones.owner.org.storeCards().first();
    expect(await card.textContent()).toContain('我是店长');
    expect(await card.textContent()).toContain(`邀请码 ${code}`);
    await shot(phones.owner.page, 'org-page-switch');
    // Entering the store again closes the page and puts the owner back where the last test needs
    // them.
    await card.getByRole('button', { name: '进入' }).click();
    await phones.owner.org.root().waitFor({ state: 'hidden' });
  });

  test('a member leaves; the store page opens and the store is gone from the list', async () => {
    const { lead } = phones;
    await lead.org.openTeam();
    await lead.org.teamButton('退出本门店').click();
    // Cancelled first: the leave button is still there afterwards and works on the second try.
    await lead.org.cancel('退出「旗舰店」？');
    await lead.org.teamButton('退出本门店').click();
    await lead.org.accept('退出「旗舰店」？');
    await lead.org.accept('已退出门店');
    await lead.org.root().waitFor();
    expect(await lead.page.locator('#orgList').textContent()).toContain('还没有门店');
    const kv = await lead.page.evaluate(() => [
      localStorage.getItem('cl_org'),
      localStorage.getItem('cl_orgs'),
    ]);
    // After leaving, the current store's key is gone altogether, while the list of stores remains
    // as an empty array.
    expect(kv).toEqual([null, '[]']);
    // Skipping closes the store page without choosing a store, and the badge then says so.
    await lead.org.page.locator('#orgSkipBtn').click();
    await lead.org.root().waitFor({ state: 'hidden' });
    expect(await lead.org.badge().textContent()).toBe('未加入门店');

    await phones.owner.org.openTeam();
    expect(await phones.owner.org.sheet().locator('.tm-name').allTextContents()).toEqual(['老板', '小王']);
    for (const p of Object.values(phones)) await p.ctx.close();
  });
});
