import type { BrowserContext, Locator, Page } from 'playwright-core';

/** The statistics page: figures, tips, prompt buttons, funnel, chart cards and the empty card. */
export class StatsPage {
  constructor(readonly page: Page) {}

  /** Seed the phone's customer list before any page script runs. */
  static async seed(ctx: BrowserContext, customers: unknown[]): Promise<void> {
    await ctx.addInitScript((list) => {
      localStorage.setItem('crm_customers_v1', JSON.stringify(list));
    }, customers);
  }

  readonly root = () => this.page.locator('#pg-stats');
  readonly tab = () =>
    this.page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '统计' });
  readonly figures = () => this.root().getByRole('definition');
  readonly tips = () => this.root().getByRole('region', { name: '现在最该做的' });
  readonly funnel = () => this.root().getByRole('region', { name: '跟进漏斗' });
  readonly chart = (title: string) => this.root().getByRole('region', { name: title });
  readonly salesButton = () => this.root().getByRole('button', { name: /分析客户，帮我想办法成交/ });
  readonly callButton = () => this.root().getByRole('button', { name: /看看电话打得够不够/ });
  readonly alert = (): Locator => this.page.getByRole('alertdialog');
  /** The manual-copy dialog shown when the clipboard refuses the prompt. */
  readonly copyDialog = (): Locator =>
    this.page.getByRole('dialog', { name: '复制失败，请手动全选复制以下内容：' });

  /** Make every clipboard route refuse, before any page script runs. */
  static async refuseClipboard(ctx: BrowserContext): Promise<void> {
    await ctx.addInitScript(() => {
      Object.defineProperty(navigator, 'clipboard', {
        value: { writeText: () => Promise.reject(new Error('denied')) },
      });
      document.execCommand = () => false;
    });
  }

  async open(base: string): Promise<void> {
    await this.page.goto(`${base}/`);
    await this.tab().click();
  }

  /** label → value of the headline figures, in the order shown. */
  async figureMap(): Promise<[string, string][]> {
    return this.root()
      .locator('.st-fig')
      .evaluateAll((els) =>
        els.map((e) => [
          e.querySelector('dt')?.textContent?.trim() ?? '',
          e.querySelector('dd')?.textContent?.trim() ?? '',
        ]),
      );
  }

  /** Each funnel stage's text, blanks collapsed. */
  async stages(): Promise<string[]> {
    return this.funnel()
      .locator('li')
      .evaluateAll((els) => els.map((e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim()));
  }

  /** label and count of each row of a chart card. */
  async rows(title: string): Promise<string[]> {
    return this.chart(title)
      .locator('li')
      .evaluateAll((els) => els.map((e) => (e.textContent ?? '').replace(/\s+/g, '')));
  }

  async clipboard(): Promise<string> {
    return this.page.evaluate(() => navigator.clipboard.readText());
  }
}
