/*
 * Drives the backup controls through Playwright: plain methods hand out locators, async ones act
 * on the page. Call `openSettings` first, since the controls sit on that page.
 */
import type { Page } from 'playwright-core';

/** The backup controls of the settings page and the dialogs they raise. */
export class BackupPage {
  constructor(readonly page: Page) {}

  async openSettings(): Promise<void> {
    await this.page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '设置' }).click();
  }
  exportButton() {
    return this.page.getByRole('button', { name: '导出备份（含照片）' });
  }
  async openAdvanced(): Promise<void> {
    const sum = this.page.locator('#pg-set summary', { hasText: '高级：云端恢复 · 备份文件夹名 · 诊断' });
    // A click on the summary toggles the section, so one that is already open is left alone.
    const open = await sum.evaluate((el) => (el.parentElement as HTMLDetailsElement).open);
    if (!open) await sum.click();
  }
  folderInput(which: 'bak' | 'photo') {
    return this.page.locator(which === 'bak' ? '#bkDirBak' : '#bkDirPhoto');
  }
  saveFoldersButton() {
    return this.page.getByRole('button', { name: '保存文件夹名' });
  }
  selfTestButton() {
    return this.page.getByRole('button', { name: '测试导出位置（装了 App 的点一下）' });
  }
  diagBox() {
    return this.page.getByRole('textbox', { name: '诊断明细' });
  }
  dialog() {
    return this.page.getByRole('alertdialog');
  }
  /** Text of the open dialog once it shows. */
  async dialogText(): Promise<string> {
    await this.dialog().waitFor();
    // Includes the button labels, as they are part of the dialog's inner text.
    return (await this.dialog().innerText()).trim();
  }
  /**
   * Returns after the click without waiting for the dialog to go.
   */
  async answer(ok = true): Promise<void> {
    await this.dialog()
      .getByRole('button', { name: ok ? '确定' : '取消' })
      .click();
  }
}
