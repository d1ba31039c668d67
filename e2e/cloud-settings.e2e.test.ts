/*
 * Exercises the cloud features with several simulated phones against one real service that all
 * tests in the file share. Accounts are written to the data folder before the service starts on
 * it; each test then opens a phone with `signedIn` and lets `synced` confirm the first sync before
 * it changes anything. Data uploaded by one test stays with its account, so separate accounts keep
 * the scenarios apart. Outages are played by aborting the page's cloud requests, which leaves the
 * service itself running for other phones.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { addEmailAccount } from './codes';
import {
  E2E_DIST,
  LIST_KEY,
  launchBrowser,
  phone,
  shot,
  startService,
  storedList,
  type Service,
} from './harness';
import { CloudSettingsPage } from './pages/cloud-settings-page';
import { CustomerSheets } from './pages/customer-sheets';
import { SigninPage } from './pages/signin-page';

// The cloud cards of the settings page against the real service: sign-out, the cloud settings dialog,
// the manual upload, the restore from the cloud and the list of what waits for upload.
const PWD = 'cloud-pass-1';
/**
 * Tests pick accounts by index, so the order matters. Index 2 serves three tests, the last of
 * which expects its own customer to be the only one on the phone; the others must therefore not
 * upload customers to it.
 */
const ACCOUNTS = ['out.clear', 'out.keep', 'center', 'backup', 'pending', 'held'].map(
  (n) => `${n}@example.com`,
);
let svc: Service;
let browser: Browser;

beforeAll(async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'custova-cloud-settings-'));
  for (const a of ACCOUNTS) await addEmailAccount(dataDir, a, PWD);
  // Neither start depends on the other, so they run side by side, but the accounts must already be
  // in the folder.
  [svc, browser] = await Promise.all([startService({ APP_DIST: E2E_DIST }, { dataDir }), launchBrowser()]);
});
// Both variables stay undefined when the setup fails, hence the optional calls.
afterAll(async () => {
  await browser?.close();
  await svc?.stop();
});

interface Phone {
  ctx: BrowserContext;
  page: Page;
  signin: SigninPage;
  set: CloudSettingsPage;
  sheets: CustomerSheets;
}

/** A fresh phone holding `seed`, signed in with `account`, on the settings page. */
async function signedIn(account: string, seed: unknown[] = []): Promise<Phone> {
  const ctx = await phone(browser);
  // An init script runs on every load of the page. The mark in `sessionStorage` survives a reload
  // in the same tab, so the restore test's reload does not put the seed back over newer data.
  await ctx.addInitScript(
    ({ key, list }) => {
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      // An empty seed leaves the key unset instead of storing an empty list.
      if (list.length) localStorage.setItem(key, JSON.stringify(list));
    },
    { key: LIST_KEY, list: seed },
  );
  const page = await ctx.newPage();
  await page.goto(`${svc.url}/index.html?cloud`);
  const p: Phone = {
    ctx,
    page,
    signin: new SigninPage(page),
    set: new CloudSettingsPage(page),
    sheets: new CustomerSheets(page),
  };
  await p.signin.root().waitFor();
  await p.signin.signInPwd(account, PWD);
  // The settings page is opened only once the sign-in page has gone.
  await p.signin.root().waitFor({ state: 'hidden' });
  await p.set.open();
  return p;
}

/**
 * A snapshot of all of `localStorage`; a removed key reads as undefined in it.
 */
const store = (page: Page): Promise<Record<string, string>> =>
  page.evaluate(() => Object.fromEntries(Object.entries(localStorage)));
/**
 * Sorted by code unit, so an expected list with several names must be sorted in the same way.
 */
const names = async (page: Page) => (await storedList(page)).map((c) => c.name).sort();

// An upload follows the last change by its debounce; this only bounds the wait for it.
const SYNC_WAIT = { timeout: 20_000 };

/** The first sync after the sign-in has ended well. */
async function synced(p: Phone): Promise<void> {
  await expect.poll(() => p.set.stateLine().textContent(), SYNC_WAIT).toBe('已同步');
}

/** Changes made on the customers page while the service is out of reach, until the upload they arm has ended. */
async function offline(p: Phone, change: () => Promise<void>): Promise<string> {
  // The change is made with requests already failing, so it cannot slip through to the service
  // before the outage.
  await p.page.route('**/.cloud/**', (r) => r.abort('connectionrefused'));
  await p.page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '客户' }).click();
  await change();
  // The state line is read on the settings page, so the helper goes back there after the change.
  await p.set.open();
  const settled = () => p.set.stateLine().textContent();
  // The anchored pattern matches only the waiting and the syncing text. Any other state ends the
  // wait, a failure included, and the caller judges the text returned.
  await expect.poll(settled, SYNC_WAIT).not.toMatch(/^(待同步|同步中…)$/);
  await p.page.unroute('**/.cloud/**');
  return (await settled()) ?? '';
}

async function addOffline(p: Phone, name: string): Promise<void> {
  const state = await offline(p, async () => {
    await p.sheets.openNew();
    await p.sheets.fill({ name });
    await p.sheets.save();
  });
  // The failed state proves that the new customer has not been uploaded, which the callers rely
  // on.
  expect(state).toBe('同步失败（稍后自动重试）');
}

describe('sign-out', () => {
  test.each([
    ['clears', ACCOUNTS[0], true],
    ['keeps', ACCOUNTS[1], false],
  ])('asks twice; the second answer %s the remembered account', async (_, account, forget) => {
    const p = await signedIn(account, [{ id: 'k1', name: '留在本机的客户' }]);
    await synced(p);
    await shot(p.page, `cloud-settings-signed-in-${forget ? 'clear' : 'keep'}`);
    await p.set.center('4');
    // The two questions come one after the other; only the second decides about the remembered
    // account.
    await p.set.answer('退出云端账号？', true);
    await p.set.answer('要清除本机记住的账号密码吗？', forget);
    await p.signin.root().waitFor();
    expect(await p.signin.title().textContent()).toBe('欢迎回来');
    const kv = await store(p.page);
    // The session keys go whichever answer was given; `cl_rem` alone depends on it and holds the
    // account when it is kept.
    for (const k of ['cl_email', 'cl_auth_session', 'cl_eh', 'cl_ent_rev']) expect(kv[k], k).toBeUndefined();
    expect(kv.cl_rem).toBe(forget ? undefined : account);
    // A kept account fills the page again; a cleared one leaves it empty.
    expect(await p.signin.field('clEmail').inputValue()).toBe(forget ? '' : account);
    // Signing out must not touch the customers on the phone.
    expect(await names(p.page)).toEqual(['留在本机的客户']);
    await shot(p.page, `cloud-settings-signed-out-${forget ? 'clear' : 'keep'}`);
    // Carries on without an account, so that the settings page can be checked in its signed-out
    // state.
    await p.signin.local().click();
    await p.set.open();
    expect(await p.set.badge().textContent()).toBe('☁ 未登录云端');
    expect(await p.set.stateLine().textContent()).toBe('未登录云端');
    await p.ctx.close();
  });

  test('cancelled at the first question, the phone stays signed in', async () => {
    const p = await signedIn(ACCOUNTS[2]);
    await synced(p);
    await p.set.center('4');
    await p.set.answer('退出云端账号？', false);
    expect((await store(p.page)).cl_auth_session).toBeTruthy();
    expect(await p.signin.isOpen()).toBe(false);
    await p.ctx.close();
  });
});

describe('the cloud settings dialog', () => {
  test('tells the account and state; 5 opens the sign-in page in mode pwd', async () => {
    const p = await signedIn(ACCOUNTS[2]);
    await synced(p);
    // The callback looks at the prompt while it is open, to see the preset answer 1 before 5
    // replaces it.
    const text = await p.set.center('5', async () => {
      expect(await p.set.prompt().locator('.cv-dlg-input').inputValue()).toBe('1');
      await shot(p.page, 'cloud-settings-center');
    });
    for (const line of [
      '服务：已加载',
      `账号：${ACCOUNTS[2]}`,
      '门店：未加入门店',
      '数据范围：本机 / 仅自己',
    ])
      expect(text).toContain(line);
    await p.signin.root().waitFor();
    expect(await p.signin.title().textContent()).toBe('欢迎回来');
    await p.ctx.close();
  });

  test('2 while the service is out of reach says there is no data and keeps the local list', async () => {
    const p = await signedIn(ACCOUNTS[2], [{ id: 'k2', name: '离线时的客户' }]);
    await synced(p);
    await p.set.advanced();
    await p.set.statusLine().scrollIntoViewIfNeeded();
    await shot(p.page, 'cloud-settings-backup-card');
    // The outage is never lifted here, since the context is closed at the end of the test.
    await p.page.route('**/.cloud/**', (r) => r.abort('connectionrefused'));
    // The account does have synced data, but the phone cannot reach it. A failed fetch must not
    // replace the local list with an empty one.
    await p.set.center('2');
    await p.signin.acceptAlert('云端暂无数据');
    expect(await names(p.page)).toEqual(['离线时的客户']);
    await p.ctx.close();
  });
});

describe('upload and restore', () => {
  test('1 uploads; another phone of the account restores "从云端恢复", dropping what only it held', async () => {
    const a = await signedIn(ACCOUNTS[3], [
      { id: 'b1', name: '备份客户甲' },
      { id: 'b2', name: '备份客户乙' },
    ]);
    await synced(a);
    await a.set.center('1');
    await a.signin.acceptAlert('已同步到云端');
    await expect.poll(() => a.set.statusLine().textContent()).toMatch(/^\s*最近云端备份 /);

    const b = await signedIn(ACCOUNTS[3]);
    await synced(b);
    await addOffline(b, '只在乙手机上');
    // Without this check the final comparison would prove little, as the customer might never have
    // been on the phone.
    expect(await names(b.page)).toContain('只在乙手机上');
    await b.set.advanced();
    await b.set.button('⬇️ 从云端恢复').click();
    // Armed before the alert is accepted, because accepting it sets off the reload.
    const reloaded = b.page.waitForEvent('load');
    await b.signin.acceptAlert('已载入云端数据，页面即将刷新');
    await reloaded;
    await b.page.locator('#pg-customers').waitFor();
    await expect.poll(() => names(b.page)).toEqual(['备份客户乙', '备份客户甲'].sort());
    await a.ctx.close();
    await b.ctx.close();
  });
});

describe('the pending-changes list', () => {
  test('shows a change made offline, and empties after its upload', async () => {
    const p = await signedIn(ACCOUNTS[4]);
    await synced(p);
    await addOffline(p, '离线新加的客户');
    await expect.poll(() => p.set.pendingButton().textContent()).toMatch(/待上传 1 条/);
    await p.set.pendingButton().click();
    await p.set.pendingRows().first().waitFor();
    expect(await p.set.pendingRows().allTextContents()).toEqual([
      expect.stringMatching(/离线新加的客户\s*本机修改/),
    ]);
    await shot(p.page, 'cloud-settings-pending');
    // Collects the labels of buttons lower than 44 pixels, so a failure names the ones that are
    // too small to tap comfortably.
    const small = await p.page.$$eval('#mPending button', (els) =>
      els.filter((e) => e.getBoundingClientRect().height < 44).map((e) => e.textContent),
    );
    expect(small).toEqual([]);
    await p.set.button('⬆️ 立即上传').click();
    await p.signin.acceptAlert('已同步到云端');
    await p.set.sheet().getByText('没有待上传的数据').waitFor();
    expect(await p.set.pendingButton().textContent()).toMatch(/待上传 0 条/);
    await shot(p.page, 'cloud-settings-pending-empty');
    await p.ctx.close();
  });

  test('deleting many at once waits for the user’s word there; confirmed, the cloud loses them too', async () => {
    const keep = ['留下的甲', '留下的乙'];
    const gone = ['删掉的一', '删掉的二', '删掉的三', '删掉的四'];
    // The ids run from `h0` to `h5`: the first two customers stay, the other four are deleted.
    const seed = [...keep, ...gone].map((name, i) => ({ id: `h${i}`, name }));
    const p = await signedIn(ACCOUNTS[5], seed);
    await synced(p);
    // The returned state is not checked here, as the pending rows below tell what is waiting.
    await offline(p, async () => {
      for (const name of gone) {
        await p.sheets.openCard(name);
        await p.sheets.waitDetail();
        await p.sheets.detail().locator('.d-del').click();
        await p.set.answer('确定删除该客户及其全部沟通记录？此操作不可恢复。', true);
        // The next card can be opened only when the detail sheet of the deleted customer is gone.
        await p.sheets.detail().waitFor({ state: 'hidden' });
      }
    });
    await p.set.pendingButton().click();
    expect(await p.set.pendingRows().allTextContents()).toEqual(
      gone.map(() => expect.stringMatching(/本机删除/) as unknown),
    );
    await p.set.button('⬆️ 立即上传').click();
    // The success message appears although the deletions are held back, so the rows are counted
    // afterwards: all four must still be there.
    await p.signin.acceptAlert('已同步到云端');
    await p.set.sheet().locator('.pend-held').waitFor();
    expect(await p.set.pendingRows().count()).toBe(gone.length);
    await shot(p.page, 'cloud-settings-pending-held');
    await p.set.button(`🗑 确认删除这 ${gone.length} 位并上传`).click();
    await p.signin.acceptAlert('已同步到云端');
    await p.set.sheet().getByText('没有待上传的数据').waitFor();
    await p.ctx.close();

    // A phone without a seed can only show what the cloud holds, so the two remaining names prove
    // that the deletions reached the service.
    const other = await signedIn(ACCOUNTS[5]);
    await synced(other);
    expect(await names(other.page)).toEqual([...keep].sort());
    await other.ctx.close();
  });
});
