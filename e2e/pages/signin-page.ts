/*
 * Holds the selectors of the sign-in page so that tests name an element and act on it; the
 * password sign-in chains the tab, both fields and the submit button. Locators look the element up
 * at each use, so an instance stays usable after a reload.
 */
import type { Page } from 'playwright-core';

/** The sign-in page and the cloud banner. */
export class SigninPage {
  constructor(readonly page: Page) {}

  root() {
    return this.page.locator('#clPage');
  }
  /**
   * Answers at once without waiting, so a caller expecting a change has to poll.
   */
  async isOpen(): Promise<boolean> {
    return this.root().isVisible();
  }
  title() {
    return this.page.locator('#clTitle');
  }
  message() {
    return this.page.locator('#clErr');
  }
  banner() {
    return this.page.locator('#clBanner');
  }
  field(id: string) {
    return this.page.locator(`#${id}`);
  }
  tab(label: '密码登录' | '手机登录' | '注册') {
    return this.root().getByRole('button', { name: label, exact: true });
  }
  submit() {
    return this.page.locator('#clSubmit');
  }
  local() {
    return this.page.locator('#clOfflineBtn');
  }
  /** The page's own alert, answered with its button. */
  async acceptAlert(text: RegExp | string): Promise<void> {
    const d = this.page.getByRole('alertdialog').filter({ hasText: text });
    await d.waitFor();
    await d.getByRole('button', { name: '确定' }).click();
    await d.waitFor({ state: 'detached' });
  }
  async signInPwd(account: string, pwd: string): Promise<void> {
    await this.tab('密码登录').click();
    await this.field('clEmail').fill(account);
    await this.field('clPwd').fill(pwd);
    // Returns after the click, whatever the outcome of the sign-in.
    await this.submit().click();
  }
}
