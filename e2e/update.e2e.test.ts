// App updates in Chromium on the simulated phone runtime, served by the real service's release folder.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, expect, test } from 'vitest';
import { makeKeyPair, signInto } from '../server/src/release/release';
import { E2E_DIST, E2E_UPDATE_KEY, openMain, phone, shot, storedList, useSuite } from './harness';
import { MainPage } from './pages/main-page';

/**
 * Created while the module loads, because the suite below needs the path as its RELEASE_DIR. All
 * tests in the file share this folder, so a manifest published by one test stays until it is
 * removed.
 */
const REL = mkdtempSync(join(tmpdir(), 'custova-releases-'));
const s = useSuite({ APP_DIST: E2E_DIST, RELEASE_DIR: REL });
afterAll(() => rmSync(REL, { recursive: true, force: true }));

/**
 * Plain text is enough here: the same bytes are signed, served and finally compared with what the
 * simulated runtime received.
 */
const PKG = Buffer.from('the pages of version 1.9.0');
const SEED = [{ id: 'c1', name: '升级前的客户' }];

/** Publishes the package, signed with `keyPem`, as version 1.9.0. */
function publish(keyPem: string): void {
  // The package is written before the manifest, so update.json never names a file that is not
  // there yet.
  writeFileSync(join(REL, 'app.wgt'), PKG);
  const m = signInto(
    { note: '列表更快了' },
    { privatePem: keyPem, kind: 'wgt', version: '1.9.0', url: `${s.svc.url}/releases/app.wgt`, pkg: PKG },
  );
  writeFileSync(join(REL, 'update.json'), JSON.stringify(m));
}

interface SimView {
  restarts: number;
  installs: number[][];
  version: string | null;
}
interface SimRt {
  restarts: number;
  version: string | null;
  update: { installs: { bytes: Uint8Array }[] };
}
/**
 * Copies the runtime's state out of the page. Package bytes are spread into plain number arrays so
 * they compare directly with `[...PKG]`.
 */
const sim = (page: Page): Promise<SimView> =>
  page.evaluate(() => {
    const rt = (window as unknown as { __simrt: SimRt }).__simrt;
    return {
      restarts: rt.restarts,
      version: rt.version,
      installs: rt.update.installs.map((i) => [...i.bytes]),
    };
  });

/** The app on the simulated runtime, once its silent check (with nothing published) has come and gone. */
async function openOnPhone(page: Page): Promise<MainPage> {
  // Clears the manifest left by an earlier test; otherwise the silent check would find it and the
  // 404 expected below would fail.
  rmSync(join(REL, 'update.json'), { force: true });
  // The wait is set up before the page opens, since the silent check may answer before `openMain`
  // returns.
  const silent = page.waitForResponse((r) => new URL(r.url()).pathname === '/update.json');
  await openMain(page, s.svc.url, { seed: SEED, query: '?simrt' });
  expect((await silent).status()).toBe(404);
  const main = new MainPage(page);
  await main.tab('设置').click();
  await expect.poll(() => page.locator('#appVer').textContent()).toBe('App v1.0.0');
  return main;
}
const checkButton = (page: Page) => page.locator('#cardUpdate').getByRole('button', { name: '检查更新' });

test('a manual check offers a newer signed content package and installs it', async () => {
  const ctx = await phone(s.browser);
  const page = await ctx.newPage();
  const main = await openOnPhone(page);
  expect(await page.locator('#pageVer').textContent()).toBe('v1.8.46');

  await checkButton(page).click();
  // With no manifest the service answers 404, which a manual check reports as a failure, although
  // the silent check did the same unprompted.
  await page.getByText('检查更新失败，请检查网络').waitFor();

  publish(readFileSync(E2E_UPDATE_KEY, 'utf8'));
  await checkButton(page).click();
  const offer = main.dialog();
  await offer.getByText('发现新版本 v1.9.0').waitFor();
  expect(await offer.textContent()).toContain('列表更快了');
  await shot(page, 'update-offer');
  await offer.getByRole('button', { name: '立即升级' }).click();
  await page.getByText('升级完成，正在重启…').waitFor();
  // The counter is read in the page itself, and the installed bytes are compared only once the
  // restart has been recorded.
  await page.waitForFunction(() => (window as unknown as { __simrt: SimRt }).__simrt.restarts === 1);
  expect((await sim(page)).installs).toEqual([[...PKG]]);
  await ctx.close();
});

test('a package signed with another key is refused and nothing changes', async () => {
  const ctx = await phone(s.browser);
  const page = await ctx.newPage();
  const main = await openOnPhone(page);
  const before = await storedList(page);
  // A fresh key pair gives a complete manifest whose signature does not match the app's key. The
  // offer still appears; the refusal comes only after the user accepts the upgrade.
  publish(makeKeyPair().privatePem);
  await checkButton(page).click();
  await main.dialog().getByRole('button', { name: '立即升级' }).click();
  const alert = page.getByRole('alertdialog');
  await alert.getByText('安装失败：升级包签名无效，请稍后重试').waitFor();
  await shot(page, 'update-refused');
  await alert.getByRole('button', { name: '确定' }).click();
  // Still at 1.0.0 with no install and no restart, so the refusal happened before the runtime was
  // handed the package.
  expect(await sim(page)).toEqual({ restarts: 0, installs: [], version: '1.0.0' });
  expect(await storedList(page)).toEqual(before);
  await ctx.close();
});

test('a plain browser is told that the web version is always current', async () => {
  const ctx = await phone(s.browser);
  const page = await ctx.newPage();
  // Opened without the `?simrt` query, so the page runs as an ordinary website and shows no app
  // version.
  await openMain(page, s.svc.url);
  await new MainPage(page).tab('设置').click();
  await checkButton(page).click();
  await page.getByRole('alertdialog').getByText('网页版无需升级，刷新页面即是最新版').waitFor();
  expect(await page.locator('#appVer').textContent()).toBe('');
  await ctx.close();
});
