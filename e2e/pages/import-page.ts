import type { Locator, Page } from 'playwright-core';
import { BackupPage } from './backup-page';

export interface PickFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/** The import controls of the settings page, the Download-folder picker and the dialogs they raise. */
export class ImportPage {
  readonly backup: BackupPage;
  constructor(readonly page: Page) {
    this.backup = new BackupPage(page);
  }

  importButton(): Locator {
    return this.page.getByRole('button', { name: '⬆️ 导入恢复', exact: true });
  }
  /** Settings → "导入恢复", answering the system picker with the file. */
  async chooseFile(file: PickFile): Promise<void> {
    await this.backup.openSettings();
    const [chooser] = await Promise.all([this.page.waitForEvent('filechooser'), this.importButton().click()]);
    await chooser.setFiles(file);
  }
  dialog(): Locator {
    return this.backup.dialog();
  }
  /** The open dialog's message, exactly as written (line breaks kept, buttons left out). */
  async dialogText(): Promise<string> {
    const text = this.dialog().locator('.cv-dlg-text');
    await text.waitFor();
    return (await text.textContent()) ?? '';
  }
  answer(ok = true): Promise<void> {
    return this.backup.answer(ok);
  }
  async openPicker(): Promise<void> {
    await this.backup.openSettings();
    const fold = this.page.locator('#cardBackup details');
    if (!(await fold.evaluate((el) => (el as HTMLDetailsElement).open)))
      await fold.locator('summary').click();
    await this.page.getByRole('button', { name: '从下载目录选备份（App 推荐）' }).click();
  }
  picker(): Locator {
    return this.page.getByRole('dialog', { name: '下载目录里的备份' });
  }
  pickerRows(): Locator {
    return this.picker().getByRole('listitem');
  }
  pickerImport(name: string): Locator {
    return this.picker().getByRole('button', { name: `导入 ${name}`, exact: true });
  }
}
