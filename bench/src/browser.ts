import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { ROOT, launchBrowser, phone, startService } from '../../e2e/harness';

/** The app built with the benchmark switch (VITE_BENCH=1), which production builds never carry. */
const BENCH_DIST = join(ROOT, 'bench', '.tmp', 'dist');
let built: boolean | null = null;

/** One build of the app for every browser benchmark of the run. */
function buildOnce(): boolean {
  built ??=
    spawnSync(
      process.execPath,
      [
        join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'),
        'build',
        '--outDir',
        BENCH_DIST,
        '--emptyOutDir',
      ],
      {
        cwd: join(ROOT, 'app'),
        env: { ...process.env, NODE_ENV: 'production', VITE_BENCH: '1' },
        stdio: 'ignore',
      },
    ).status === 0;
  return built;
}

/**
 * Runs `body` on the benchmark build opened at `?bench` (which installs the pages' bench hooks) in a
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
  const [svc, browser] = await Promise.all([startService({ APP_DIST: BENCH_DIST }), launchBrowser()]);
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
