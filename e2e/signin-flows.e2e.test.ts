/*
 * Runs the account flows against one service and one browser started for the whole run, with a
 * separate context standing in for each phone. Accounts outlive the test that made them, so each
 * test uses numbers of its own. The helpers build on each other: open gives a page, register or
 * phoneSignIn drives the form and reads the code through sendAndRead, and signedIn then confirms
 * the result. The session tests go on to alter the stored session or block the network, and reload
 * to see which path the page takes.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { addEmailAccount, latestCode } from './codes';
import { E2E_DIST, launchBrowser, phone, shot, startService, storedList, type Service } from './harness';
import { OrgPage } from './pages/org-page';
import { SigninPage } from './pages/signin-page';

// Registering, signing in and resetting a password against the real service, codes read from its
// outbox; then what a reload does with the session it left.
const EMAIL = 'shop.owner@example.com';
const EMAIL_PWD = 'mail-pass-1';
let svc: Service;
let browser: Browser;

beforeAll(async () => {
  // The account is written into the data directory before the service starts on it, so the e-mail
  // test finds it there. The service and the browser do not depend on each other and start
  // together.
  const dataDir = mkdtempSync(join(tmpdir(), 'custova-signin-'));
  await addEmailAccount(dataDir, EMAIL, EMAIL_PWD);
  [svc, browser] = await Promise.all([startService({ APP_DIST: E2E_DIST }, { dataDir }), launchBrowser()]);
});
afterAll(async () => {
  // If the set-up failed, either variable may still be unset; the optional calls keep that from
  // hiding the first error behind a second one.
  await browser?.close();
  await svc?.stop();
});

interface Opened {
  ctx: BrowserContext;
  page: Page;
  ui: SigninPage;
}

async function open(): Promise<Opened> {
  const ctx = await phone(browser);
  const page = await ctx.newPage();
  await page.goto(`${svc.url}/index.html?cloud`);
  return { ctx, page, ui: new SigninPage(page) };
}

/**
 * Copies the page's localStorage into a plain object. A key that is not there reads as undefined,
 * not null as getItem would give, which is what the toBeUndefined checks rely on.
 */
const store = (page: Page): Promise<Record<string, string>> =>
  page.evaluate(() => Object.fromEntries(Object.entries(localStorage)));

/** Signed in: the page gone, past the store page (no store), the interface drawn, no banner. */
async function signedIn(o: Opened): Promise<void> {
  await o.ui.root().waitFor({ state: 'hidden' });
  await new OrgPage(o.page).skip();
  await o.page.locator('#pg-customers .list, #pg-customers *').first().waitFor();
  // count() does not wait, so it comes after the customers page has drawn; asked earlier, it could
  // pass simply because no banner had been drawn yet.
  expect(await o.ui.banner().count()).toBe(0);
  const s = await store(o.page);
  expect(s.cl_auth_session).toBeTruthy();
}

async function sendAndRead(
  o: Opened,
  btn: string,
  address: string,
  purpose: 'login' | 'reset' = 'login',
): Promise<string> {
  // The lower bound is taken before the click, with a second to spare, so the code this click
  // causes falls after it and one sent well before does not count.
  const after = Date.now() - 1000;
  await o.ui.field(btn).click();
  // The outbox is read only after the page confirms the sending, because the click returns before
  // the service has answered.
  await expect.poll(() => o.ui.message().textContent()).toMatch(/验证码已发送到/);
  return latestCode(svc, address, purpose, after);
}

/**
 * Ends once the success alert is accepted. Callers that need the interface call signedIn
 * themselves; the reset test needs only the account and closes the context at once.
 */
async function register(o: Opened, n: string, pwd: string): Promise<void> {
  await o.ui.root().waitFor();
  await o.ui.tab('注册').click();
  await o.ui.field('clRegPhone').fill(n);
  const code = await sendAndRead(o, 'clRegSendBtn', n);
  await o.ui.field('clRegCode').fill(code);
  await o.ui.field('clRegPwd').fill(pwd);
  await o.ui.field('clRegPwd2').fill(pwd);
  await o.ui.submit().click();
  // The number goes into the pattern unescaped, which works because callers pass digits only.
  // [\s\S]* also spans line breaks in the alert.
  await o.ui.acceptAlert(new RegExp(`注册成功 🎉[\\s\\S]*账号：${n}`));
}

/**
 * Also serves numbers that have no account yet, since a code sign-in with a new number succeeds.
 * Waiting for the interface is left to the caller.
 */
async function phoneSignIn(o: Opened, n: string): Promise<void> {
  await o.ui.root().waitFor();
  await o.ui.tab('手机登录').click();
  await o.ui.field('clPhone').fill(n);
  const code = await sendAndRead(o, 'clSendBtn', n);
  await o.ui.field('clCode').fill(code);
  await o.ui.submit().click();
}

describe('account flows', () => {
  test('register a new number, then sign in with its password on a fresh phone; the password is never stored in clear', async () => {
    const n = '13700000001';
    const a = await open();
    // The password is typed with a blank on each side. The search through storage below uses the
    // bare text, so it would find the password with or without them.
    await register(a, n, ' reg-pass-1 ');
    await signedIn(a);
    await shot(a.page, 'signin-registered');
    const kv = await store(a.page);
    expect(kv.cl_email).toBe(n);
    expect(kv.cl_rem).toBe(n);
    expect(JSON.stringify(kv)).not.toContain('reg-pass-1');
    await a.ctx.close();

    const b = await open();
    await b.ui.root().waitFor();
    // Blanks around a password are not part of it.
    await b.ui.signInPwd(n, 'reg-pass-1');
    await signedIn(b);
    await b.ctx.close();
  });

  test('a new number signs in by phone code', async () => {
    const o = await open();
    await phoneSignIn(o, '13700000002');
    await signedIn(o);
    const kv = await store(o.page);
    // After a phone sign-in the number is kept under cl_email as well as cl_phone, so cl_email
    // does not always hold an e-mail address.
    expect([kv.cl_login_mode, kv.cl_phone, kv.cl_email]).toEqual(['phone', '13700000002', '13700000002']);
    await o.ctx.close();
  });

  test('an existing e-mail account signs in by e-mail code', async () => {
    const o = await open();
    await o.ui.root().waitFor();
    await o.page.getByRole('button', { name: /邮箱验证码登录/ }).click();
    await o.ui.field('clEmail').fill(EMAIL);
    const code = await sendAndRead(o, 'clSendBtn', EMAIL);
    expect(await o.ui.message().textContent()).toContain('（含垃圾箱）');
    await o.ui.field('clCode').fill(code);
    await o.ui.submit().click();
    await signedIn(o);
    expect((await store(o.page)).cl_email).toBe(EMAIL);
    await o.ctx.close();
  });

  test('a password reset by SMS code: the new password signs in, the old one is refused', async () => {
    const n = '13700000003';
    const a = await open();
    await register(a, n, 'old-pass-1');
    await a.ctx.close();

    const o = await open();
    await o.ui.root().waitFor();
    await o.ui.field('clEmail').fill(n);
    await o.page.locator('#clForgotBtn').click();
    expect(await o.ui.title().textContent()).toBe('重置密码');
    // The number typed on the sign-in form is carried over to the reset form.
    expect(await o.ui.field('clRsPhone').inputValue()).toBe(n);
    // The registration code went to this number moments ago: the service asks to wait, the button
    // counts that down and offers a new send when it is over.
    await o.ui.field('clRsSendBtn').click();
    await expect.poll(() => o.ui.message().textContent()).toMatch(/^获取验证码太频繁，请 \d+ 秒后再试$/);
    expect(await o.ui.field('clRsSendBtn').isDisabled()).toBe(true);
    // The button stays disabled until the countdown ends, which may take most of the 70 s allowed
    // here. That is why the test has a limit of 120 s of its own.
    await expect.poll(() => o.ui.field('clRsSendBtn').isEnabled(), { timeout: 70_000 }).toBe(true);
    expect((await o.ui.field('clRsSendBtn').textContent())?.trim()).toBe('重新发送');
    const code = await sendAndRead(o, 'clRsSendBtn', n, 'reset');
    await o.ui.field('clRsCode').fill(code);
    await o.ui.field('clRsPwd').fill('new-pass-2');
    await o.ui.field('clRsPwd2').fill('new-pass-2');
    await o.ui.submit().click();
    await o.ui.acceptAlert(/密码已重置 ✅/);
    expect(await o.ui.title().textContent()).toBe('欢迎回来');
    // Only the password is filled in, so the form must still hold the account after the reset for
    // the sign-ins below to work.
    await o.ui.field('clPwd').fill('old-pass-1');
    await o.ui.submit().click();
    await expect
      .poll(() => o.ui.message().textContent())
      .toBe('账号或密码不正确，请重试（忘记密码可点下方「忘记密码」）');
    // A refused attempt must leave the button usable, as the next step submits the same form
    // again.
    expect(await o.ui.submit().isEnabled()).toBe(true);
    await o.ui.field('clPwd').fill('new-pass-2');
    await o.ui.submit().click();
    await signedIn(o);
    await o.ctx.close();
  }, 120_000);
});

/** Make the stored session look expired, optionally with a refresh token the service refuses. */
const expireSession = (page: Page, badToken = false) =>
  page.evaluate((bad) => {
    // Needs a signed-in page, since without a stored session there is nothing to parse. Only
    // storage changes, so callers reload to make the page read it.
    const s = JSON.parse(localStorage.getItem('cl_auth_session')!) as Record<string, unknown>;
    // expires_at is in seconds while Date.now() is in milliseconds: 1,700,000,000,000 becomes
    // 1,700,000,000, and less 60 gives 1,699,999,940, a minute in the past.
    s.expires_at = Math.floor(Date.now() / 1000) - 60;
    // Without this the real refresh token stays, so the session can still be renewed once the
    // service answers.
    if (bad) s.refresh_token = 'revoked-or-made-up';
    localStorage.setItem('cl_auth_session', JSON.stringify(s));
  }, badToken);

describe('session keeping', () => {
  test('a reload with a valid session opens the interface with no sign-in page and no banner', async () => {
    const o = await open();
    await phoneSignIn(o, '13700000004');
    await signedIn(o);
    await o.page.reload();
    // The same check as after the sign-in: it fails if the sign-in page stays open, a banner shows
    // or the stored session is gone.
    await signedIn(o);
    await o.ctx.close();
  });

  test('with the service out of reach a reload opens on the cached user; a return reconnects', async () => {
    const o = await open();
    await phoneSignIn(o, '13700000005');
    await signedIn(o);
    await expireSession(o.page);
    // Blocks just the paths under /.cloud/, so the reload still gets the page itself while the
    // attempt to renew the expired session fails as a network error.
    await o.page.route('**/.cloud/**', (r) => r.abort('connectionrefused'));
    await o.page.reload();
    await o.ui.banner().waitFor();
    expect(await o.ui.banner().textContent()).toBe(
      '☁️ 暂时连不上服务器（客户数据已在本机，可正常使用）：网络恢复后点这里重新连接',
    );
    expect(await o.ui.isOpen()).toBe(false);
    await shot(o.page, 'signin-offline-cached');
    await o.page.unroute('**/.cloud/**');
    // The browser tells the page the network is back.
    await o.page.evaluate(() => window.dispatchEvent(new Event('online')));
    await o.ui.banner().waitFor({ state: 'detached' });
    const s = JSON.parse((await store(o.page)).cl_auth_session) as { expires_at: number };
    // The stored time was a minute in the past, so a future one shows that the session was really
    // renewed and not merely that the banner went away.
    expect(s.expires_at * 1000).toBeGreaterThan(Date.now());
    await o.ctx.close();
  });

  test('a refresh the service refuses takes the expired path; what is made meanwhile keeps its author', async () => {
    const o = await open();
    const n = '13812341234';
    await phoneSignIn(o, n);
    await signedIn(o);
    // Read before the reload, because the refused refresh removes the session and the id with it.
    const uid = (JSON.parse((await store(o.page)).cl_auth_session) as { user: { id: string } }).user.id;
    await expireSession(o.page, true);
    await o.page.reload();
    await o.ui.banner().waitFor();
    // The number is masked to its first three and last four digits: 13812341234 is shown as
    // 138****1234.
    expect(await o.ui.banner().textContent()).toBe(
      '🔑 登录状态已过期（数据都在本机，照常可用）：点这里用 138****1234 重新登录，之后自动同步',
    );
    // The client dropped the session the service refused.
    expect((await store(o.page)).cl_auth_session).toBeUndefined();
    await shot(o.page, 'signin-expired');
    const ui = await import('./pages/customer-sheets');
    const sheets = new ui.CustomerSheets(o.page);
    await sheets.openNew();
    await sheets.fill({ name: '过期时新建的客户' });
    await sheets.save();
    // No session is stored by now, yet the new record's au must still be the id read at the start.
    // The poll allows for the save finishing after the form closes.
    await expect
      .poll(async () => (await storedList(o.page)).find((c) => c.name === '过期时新建的客户')?.au)
      .toBe(uid);
    await o.ctx.close();
  });

  test('a remembered password signs in silently; unticked, nothing is remembered', async () => {
    const n = '13700000006';
    const a = await open();
    await register(a, n, 'remember-me-1');
    await signedIn(a);
    // As after a sign-out that kept the remembered account.
    await a.page.evaluate(() => {
      localStorage.removeItem('cl_auth_session');
      localStorage.removeItem('cl_email');
    });
    await a.page.reload();
    await signedIn(a);
    expect(await a.ui.isOpen()).toBe(false);
    await a.ctx.close();

    const b = await open();
    await b.ui.root().waitFor();
    // Has to come before the sign-in, because the choice applies to the password submitted next.
    await b.page.locator('#clRemember').uncheck();
    await b.ui.signInPwd(n, 'remember-me-1');
    await signedIn(b);
    const kv = await store(b.page);
    expect(kv.cl_rem).toBeUndefined();
    await b.page.evaluate(() => {
      localStorage.removeItem('cl_auth_session');
      localStorage.removeItem('cl_email');
    });
    // The same two keys were removed as on the first phone, so the box is what makes the
    // difference: here the sign-in page returns with an empty password.
    await b.page.reload();
    await b.ui.root().waitFor();
    expect(await b.ui.field('clPwd').inputValue()).toBe('');
    await b.ctx.close();
  });
});

describe('another account on the same phone', () => {
  test('asks before the last account’s customers meet the new one, naming both and the count', async () => {
    // The second account is made in another context, so the phone under test has seen only the
    // first account when the switch is tried.
    const other = await open();
    await register(other, '13700000008', 'second-pass-1');
    await other.ctx.close();
    const o = await open();
    await phoneSignIn(o, '13700000007');
    await signedIn(o);
    const { CustomerSheets } = await import('./pages/customer-sheets');
    const sheets = new CustomerSheets(o.page);
    await sheets.openNew();
    await sheets.fill({ name: '第一个账号的客户' });
    await sheets.save();
    await o.page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '设置' }).click();
    await o.page.getByRole('button', { name: '🔑 登录 / 切换账号' }).click();
    await o.ui.root().waitFor();
    await o.ui.signInPwd('13700000008', 'second-pass-1');
    // The dialog is picked out by the previous account's masked number; the new account's number
    // and the count are then checked in its text.
    const ask = o.page.getByRole('alertdialog').filter({ hasText: '137****0007' });
    await ask.waitFor();
    expect(await ask.textContent()).toContain('137****0008');
    // The leading blank matters: without it a count such as 11 would match too.
    expect(await ask.textContent()).toContain(' 1 位客户');
    await shot(o.page, 'signin-account-switch');
    await ask.getByRole('button', { name: '先放一边（可恢复或导出）' }).click();
    await o.ui.root().waitFor({ state: 'hidden' });
    const kv = await store(o.page);
    expect((await storedList(o.page)).map((c) => c.name)).not.toContain('第一个账号的客户');
    // Setting aside must do both: the customer leaves the current list, and its data stays in
    // localStorage under a key beginning with cl_aside_.
    const aside = Object.entries(kv).find(([k]) => k.startsWith('cl_aside_'));
    expect(aside?.[1]).toContain('第一个账号的客户');
    await o.ctx.close();
  });
});
