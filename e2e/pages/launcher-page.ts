import type { Page, Route } from 'playwright-core';

/** The launcher, with its probe of the deployment under the test's control. */
export class LauncherPage {
  constructor(
    readonly page: Page,
    readonly base: string,
  ) {}

  readonly waiting = () => this.page.getByText('正在连接服务器…');
  readonly offlinePanel = () => this.page.getByText('连接不上服务器。');
  readonly retryButton = () => this.page.getByRole('button', { name: '重新连接' });
  readonly offlineButton = () => this.page.getByRole('button', { name: '离线模式打开' });

  /**
   * Make the deployment's probe (the request carrying `_t`) fail, answer with `status`, or answer only
   * after `delayMs`.
   */
  async routeProbe(mode: { fail: true } | { status: number } | { delayMs: number }): Promise<void> {
    await this.page.route(
      (url) => url.searchParams.has('_t'),
      async (route: Route) => {
        if ('fail' in mode) return route.abort('internetdisconnected');
        if ('status' in mode) return route.fulfill({ status: mode.status, body: 'not the app' });
        await new Promise((r) => setTimeout(r, mode.delayMs));
        return route.continue();
      },
    );
  }

  async open(): Promise<void> {
    await this.page.goto(`${this.base}/launcher.html`);
  }
}
