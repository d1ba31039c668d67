/*
 * Drives the cloud part of the settings page, starting with `open`. Plain methods return locators
 * for the test to check, while `center` and `answer` each see a dialog through from its appearance
 * to its removal, so that the next step cannot pick up the old one.
 */
import type { Page } from 'playwright-core';

/** The settings page's cloud cards, the cloud settings dialog and the pending-changes sheet. */
export class CloudSettingsPage {
  constructor(readonly page: Page) {}

  async open(): Promise<void> {
    await this.page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '设置' }).click();
    await this.page.locator('#cardCloud').waitFor();
  }
  badge() {
    return this.page.locator('#cloudBadge');
  }
  stateLine() {
    return this.page.locator('#clState');
  }
  statusLine() {
    return this.page.locator('#clBkStat');
  }
  pendingButton() {
    return this.page.locator('#clBkPending');
  }
  sheet() {
    return this.page.locator('#mPending');
  }
  pendingRows() {
    return this.sheet().locator('.pend-row');
  }
  /** The folded section of the backup card, opened. */
  async advanced(): Promise<void> {
    const d = this.page.locator('#cardBackup details.adv');
    // The attribute is an empty string when the section is open and null when it is closed, hence
    // the comparison with null.
    if ((await d.getAttribute('open')) === null) await d.locator('summary').click();
  }
  button(name: string) {
    return this.page.getByRole('button', { name, exact: true });
  }
  prompt() {
    // The input tells this prompt from other elements with the role dialog.
    return this.page.getByRole('dialog').filter({ has: this.page.locator('.cv-dlg-input') });
  }
  /** "云同步设置", answered with `choice`; the dialog's text. */
  async center(choice: string, before?: () => Promise<void>): Promise<string> {
    await this.button('云同步设置').click();
    const d = this.prompt();
    await d.waitFor();
    // Runs while the prompt is open and unanswered, for checks or a screenshot.
    await before?.();
    // Must be read before the confirm button is clicked, which removes the dialog.
    const text = (await d.locator('.cv-dlg-text').textContent()) ?? '';
    await d.locator('.cv-dlg-input').fill(choice);
    await d.getByRole('button', { name: '确定' }).click();
    await d.waitFor({ state: 'detached' });
    return text;
  }
  /** The page's own confirm holding `text`, answered. */
  async answer(text: RegExp | string, ok: boolean): Promise<void> {
    const d = this.page.getByRole('alertdialog').filter({ hasText: text });
    await d.waitFor();
    await d.getByRole('button', { name: ok ? '确定' : '取消' }).click();
    await d.waitFor({ state: 'detached' });
  }
}
