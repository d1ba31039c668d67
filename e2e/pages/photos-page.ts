import type { Locator, Page } from 'playwright-core';

/** The photo card of the customer detail and the full-screen photo viewer. */
export class PhotosPage {
  constructor(readonly page: Page) {}

  card(): Locator {
    return this.page.locator('#mDetail #d_photos');
  }
  title(): Locator {
    return this.card().getByRole('heading');
  }
  cells(): Locator {
    return this.card().getByRole('listitem');
  }
  uploadButton(): Locator {
    return this.card().getByRole('button', { name: /上传图片（可多选，自动压缩·只存本机）/ });
  }
  /** Opens the file chooser from the card and answers it with the given files. */
  async upload(files: { name: string; mimeType: string; buffer: Buffer }[]): Promise<void> {
    const [chooser] = await Promise.all([this.page.waitForEvent('filechooser'), this.uploadButton().click()]);
    await chooser.setFiles(files);
  }
  async open(n: number): Promise<void> {
    await this.card()
      .getByRole('button', { name: `查看第 ${n} 张图片` })
      .click();
  }
  async remove(n: number): Promise<void> {
    await this.card()
      .getByRole('button', { name: `删除第 ${n} 张图片` })
      .click();
  }
  viewer(): Locator {
    return this.page.locator('#mPhoto');
  }
  viewerImage(): Locator {
    return this.viewer().getByRole('img');
  }
}
