import type { Page } from 'playwright-core';

/** The main page: tabs, header, settings, help and the in-page dialogs. */
export class MainPage {
  constructor(readonly page: Page) {}

  tab(label: '客户' | '统计' | '待办' | '设置') {
    return this.page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: label });
  }
  currentTab() {
    return this.page.locator('nav.tabs [aria-current="page"]');
  }
  /** Ids of the pages not hidden (an empty page has no box, so visibility checks would lie). */
  shownPages(): Promise<string[]> {
    return this.page.$$eval('section.page', (els) =>
      els.filter((e) => !(e as HTMLElement).hidden).map((e) => e.id),
    );
  }
  dialog() {
    return this.page.getByRole('alertdialog').or(this.page.getByRole('dialog', { name: /提示|确认|输入/ }));
  }
  async openHelp(): Promise<void> {
    await this.tab('设置').click();
    await this.page.getByRole('button', { name: '使用教程 · 常见问题' }).click();
  }
  helpSearch() {
    return this.page.locator('#helpQ');
  }
}
