import { spawnSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { ROOT, launchBrowser, phone, startService } from '../../e2e/harness';

let built: boolean | null = null;

/** One build of the app for every browser benchmark of the run. */
function buildOnce(): boolean {
  built ??= spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: ROOT, stdio: 'ignore' }).status === 0;
  return built;
}

/**
 * Runs `body` on the built app opened at `?bench` (which installs the pages' bench hooks) in a
 * phone-sized Chromium page, once `ready` holds in the page. Skipped, with a line, when the app does
 * not build.
 */
export async function withBenchPage(
  name: string,
  ready: () => boolean,
  body: (page: Page) => Promise<void>,
): Promise<void> {
  if (!buildOnce()) {
    console.log(`\n${name}: the app did not build; skipped`);
    return;
  }
  const [svc, browser] = await Promise.all([startService(), launchBrowser()]);
  try {
    const ctx = await phone(browser);
    // tsx keeps function names through a helper that the page does not have.
    await ctx.addInitScript('globalThis.__name = (f) => f;');
    const page = await ctx.newPage();
    await page.goto(`${svc.url}/?bench`);
    await page.waitForFunction(ready);
    await body(page);
    await ctx.close();
  } finally {
    await browser.close();
    await svc.stop();
  }
}
