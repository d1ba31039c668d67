import type { Page } from 'playwright-core';

/** The store page, the team center sheet and the in-page dialogs they raise. */
export class OrgPage {
  constructor(readonly page: Page) {}

  root() {
    return this.page.locator('#orgPage');
  }
  /** A sign-in without any store lands on the store page: go on without one, as a user would. */
  async skip(): Promise<void> {
    await this.root().waitFor();
    await this.page.locator('#orgSkipBtn').click();
    await this.root().waitFor({ state: 'hidden' });
  }
  tip() {
    return this.page.locator('#orgTip');
  }
  message() {
    return this.page.locator('#orgMsg');
  }
  storeCards() {
    return this.page.locator('#orgList li');
  }
  async create(name: string): Promise<void> {
    await this.page.locator('#orgNewName').fill(name);
    await this.page.locator('#orgCreateBtn').click();
  }
  async join(code: string, name?: string): Promise<void> {
    await this.page.locator('#orgJoinCode').fill(code);
    if (name !== undefined) await this.page.locator('#orgMyName').fill(name);
    await this.page.locator('#orgJoinBtn').click();
  }
  dialog(text: RegExp | string) {
    return this.page.locator('form.cv-dlg').filter({ hasText: text });
  }
  /** The text of the page's alert, answered with its button. */
  async accept(text: RegExp | string): Promise<string> {
    const d = this.dialog(text);
    await d.waitFor();
    const shown = (await d.locator('.cv-dlg-text').innerText()) ?? '';
    await d.getByRole('button', { name: '确定' }).click();
    await d.waitFor({ state: 'detached' });
    return shown;
  }
  /** A prompt answered with `value`; yields what it held first. */
  async answer(text: RegExp | string, value: string): Promise<string> {
    const d = this.dialog(text);
    await d.waitFor();
    const first = await d.locator('input').inputValue();
    await d.locator('input').fill(value);
    await d.getByRole('button', { name: '确定' }).click();
    await d.waitFor({ state: 'detached' });
    return first;
  }
  async cancel(text: RegExp | string): Promise<void> {
    const d = this.dialog(text);
    await d.waitFor();
    await d.getByRole('button', { name: '取消' }).click();
    await d.waitFor({ state: 'detached' });
  }

  badge() {
    return this.page.locator('#orgBadge');
  }
  sheet() {
    return this.page.locator('#mTeam');
  }
  async openTeam(): Promise<void> {
    await this.page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '设置' }).click();
    await this.page.locator('#cardStore').getByRole('button', { name: '门店与团队' }).click();
    await this.sheet().locator('.tm').waitFor();
    // The member list has come back from the service.
    await this.page.waitForFunction(() => {
      const area = document.querySelector('#mTeam #teamMembers');
      return !!area && area.textContent?.trim() !== '加载中…';
    });
  }
  member(name: string) {
    return this.sheet()
      .locator('.tm-mem')
      .filter({ has: this.page.locator('.tm-name', { hasText: name }) });
  }
  teamButton(label: string | RegExp) {
    return this.sheet().getByRole('button', { name: label });
  }
  async closeTeam(): Promise<void> {
    await this.sheet().getByRole('button', { name: '关闭' }).click();
    await this.sheet().waitFor({ state: 'hidden' });
  }
}
