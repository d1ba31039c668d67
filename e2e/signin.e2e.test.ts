/*
 * Drives the sign-in page in a real browser and checks its titles, visible rows, messages and
 * banners. Each test calls open() for a browser context of its own, which seeds localStorage and
 * can freeze the page clock, then works through the SigninPage object and closes the context
 * itself. The browser and the service come from the shared suite object, so what the service
 * remembers, such as a code sent to a number, carries over from one context to the next. Where the
 * clock is frozen, the test has to move it before page timers fire.
 */
import { describe, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { phone, shot, useSuite } from './harness';
import { SigninPage } from './pages/signin-page';

// The sign-in page, local mode and session keeping, against the real service. `?cloud` gives the
// test build its cloud client (the page's own origin, as in production).
const s = useSuite();

/**
 * What open() hands to a test. The test owns ctx and has to close it; page is for steps outside
 * the page object, such as moving the clock or intercepting requests.
 */
interface Opened {
  ctx: BrowserContext;
  page: Page;
  ui: SigninPage;
}

/**
 * The init script and the clock go in before goto, because the app meets both as it loads. Values
 * in store are written as they are, so one that the app keeps as JSON must be stringified by the
 * caller.
 */
async function open(store: Record<string, string> = {}, opts: { clock?: number } = {}): Promise<Opened> {
  const ctx = await phone(s.browser);
  await ctx.addInitScript((kv) => {
    // Init scripts run again on every navigation. sessionStorage survives a reload of the tab, so
    // this flag keeps a reload from wiping what the app has stored since the first load.
    if (sessionStorage.getItem('prepared')) return;
    sessionStorage.setItem('prepared', '1');
    localStorage.clear();
    for (const [k, v] of Object.entries(kv)) localStorage.setItem(k, v);
  }, store);
  const page = await ctx.newPage();
  // The comparison with undefined lets a clock of 0 count as a time. install replaces the page's
  // timers and Date, and pauseAt then holds them at that same instant, so time moves when a test
  // calls runFor.
  if (opts.clock !== undefined) {
    await page.clock.install({ time: opts.clock });
    await page.clock.pauseAt(opts.clock);
  }
  await page.goto(`${s.svc.url}/index.html?cloud`);
  // Waiting for the element to exist, not to be visible, suits both outcomes: the sign-in page or
  // the main interface. Each test then waits for the one it expects.
  await page.locator('#pg-customers').waitFor({ state: 'attached' });
  return { ctx, page, ui: new SigninPage(page) };
}

describe('the sign-in page', () => {
  test('a fresh start shows it in mode pwd; each mode lays out its rows', async () => {
    const { ctx, page, ui } = await open();
    await ui.root().waitFor();
    expect(await ui.title().textContent()).toBe('欢迎回来');
    await shot(page, 'signin-pwd');
    const visible = (ids: string[]) => Promise.all(ids.map((id) => ui.field(id).isVisible()));
    // The order of these ids gives the boolean lists below their meaning. In mode pwd the values
    // at positions 0, 2 and 6 are true, so clEmail, clPwd and clRemember show and the other four
    // are hidden.
    const ids = ['clEmail', 'clPhone', 'clPwd', 'clCode', 'clRegPhone', 'clRsPhone', 'clRemember'];
    const table: [string, () => Promise<void>, string, boolean[]][] = [
      ['pwd', async () => {}, '欢迎回来', [true, false, true, false, false, false, true]],
      [
        'phone',
        () => ui.tab('手机登录').click(),
        '手机号快捷登录',
        [false, true, false, true, false, false, true],
      ],
      [
        'otp',
        () => page.getByRole('button', { name: /邮箱验证码登录/ }).click(),
        '邮箱验证码登录',
        [true, false, false, true, false, false, true],
      ],
      ['reg', () => ui.tab('注册').click(), '创建账号', [false, false, false, false, true, false, false]],
      [
        'reset',
        () => page.locator('#clForgotBtn').click(),
        '重置密码',
        [false, false, false, false, false, true, false],
      ],
    ];
    // The rows depend on their order, since each one starts in the mode the previous row left. The
    // pwd row has an empty step because the page opens in that mode.
    for (const [mode, go, title, shown] of table) {
      // The row before this one leaves the page in mode reg, so the password tab is opened first
      // to bring the forgot button within reach.
      if (mode === 'reset') await ui.tab('密码登录').click();
      await go();
      expect(await ui.title().textContent(), mode).toBe(title);
      expect(await visible(ids), mode).toEqual(shown);
      await shot(page, `signin-${mode}`);
    }
    // Keyboards and password managers.
    const attrs = await page.$$eval('#clPage input', (els) =>
      Object.fromEntries(
        els.map((e) => [
          e.id,
          [e.getAttribute('type'), e.getAttribute('inputmode'), e.getAttribute('autocomplete')],
        ]),
      ),
    );
    // The selector also matches hidden inputs, so fields of other modes can be checked although
    // the page is now in mode reset. A null means that the attribute is absent.
    expect(attrs.clPwd).toEqual(['password', null, 'current-password']);
    expect(attrs.clPhone).toEqual(['tel', 'numeric', 'username']);
    expect(attrs.clCode).toEqual(['text', 'numeric', 'one-time-code']);
    expect(attrs.clRegPwd).toEqual(['password', null, 'new-password']);
    // Every control a thumb can reach is at least 44 px tall.
    const small = await page.$$eval(
      '#clPage button:not([hidden]), #clPage input:not([type=checkbox])',
      (els) =>
        els
          .filter((e) => (e as HTMLElement).offsetParent !== null)
          .filter((e) => e.getBoundingClientRect().height < 44)
          .map((e) => e.id || e.textContent),
    );
    // Comparing with an empty list makes a failure print the id or text of each control that is
    // too low. Elements under display:none have no offsetParent, so just the controls laid out in
    // the last mode are measured.
    expect(small).toEqual([]);
    await ctx.close();
  });

  test('"暂不登录，单机使用" twice starts the interface once', async () => {
    const today = Date.parse('2026-05-01T09:00:00+08:00');
    // The to-do is due on the day the clock shows, so a start of the interface has something to
    // announce. Without it the last dialog check would pass even after a second start.
    const seed = [
      { id: 'c1', name: '今天要回访的', todos: [{ date: '2026-05-01', text: '回访', done: false }] },
    ];
    const { ctx, page, ui } = await open({ crm_customers_v1: JSON.stringify(seed) }, { clock: today });
    await ui.root().waitFor();
    // Behind the page nothing has been drawn yet.
    expect(await page.getByText('今天要回访的').count()).toBe(0);
    await ui.local().click();
    await ui.banner().waitFor();
    expect(await ui.banner().textContent()).toContain('未登录账号（单机模式）');
    // The clock stands still, so the start-up list appears only after time is run past its short
    // delay.
    await page.clock.runFor(1000);
    await ui.acceptAlert('今日待办提醒');
    // The banner leads back to the sign-in page, where local use can be chosen a second time.
    await ui.banner().click();
    await ui.root().waitFor();
    await ui.local().click();
    await page.clock.runFor(1000);
    // A second interface start would have queued a second start-up list.
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    expect(await page.getByRole('button', { name: '今天要回访的' }).isVisible()).toBe(true);
    await shot(page, 'signin-local-banner');
    await ctx.close();
  });

  test('a send refused for a missing number and a submit without a code say so', async () => {
    const { ctx, ui } = await open();
    await ui.tab('手机登录').click();
    await ui.field('clPhone').fill('1380000');
    await ui.field('clSendBtn').click();
    expect(await ui.message().textContent()).toBe('请输入正确的 11 位手机号');
    // The number is valid now, but no code was requested in this context. Six typed digits are not
    // enough for the submit without a send before them.
    await ui.field('clPhone').fill('13800001234');
    await ui.field('clCode').fill('123456');
    await ui.submit().click();
    expect(await ui.message().textContent()).toBe('请先点「获取验证码」，再输入本手机收到的验证码');
    await ctx.close();
  });
});

describe('session keeping without a session', () => {
  test('an unreadable cached session and no last account: the sign-in page', async () => {
    // The value parses as JSON but its user is empty, and with no cl_email stored there is no
    // account an expired banner could name.
    const { ctx, ui } = await open({ cl_auth_session: '{"user":{}}' });
    await ui.root().waitFor();
    expect(await ui.banner().count()).toBe(0);
    await ctx.close();
  });

  test('no session but the last account known: expired, local data usable, masked account', async () => {
    const { ctx, page, ui } = await open({
      cl_email: '13800001234',
      crm_customers_v1: JSON.stringify([{ id: 'c1', name: '本机的客户' }]),
    });
    await ui.banner().waitFor();
    // The mask keeps the first three and the last four digits, so 13800001234 becomes 138****1234.
    expect(await ui.banner().textContent()).toBe(
      '🔑 登录状态已过期（数据都在本机，照常可用）：点这里用 138****1234 重新登录，之后自动同步',
    );
    expect(await ui.isOpen()).toBe(false);
    expect(await page.getByText('本机的客户').isVisible()).toBe(true);
    await shot(page, 'signin-expired-banner');
    await ui.banner().click();
    expect(await ui.title().textContent()).toBe('欢迎回来');
    await ctx.close();
  });
});

describe('code buttons against the service', () => {
  test('a second send within 60 s is refused and counts down from the service’s retry_after', async () => {
    const n = '13900005678';
    // This context runs on the real clock and makes the service record a send for the number. The
    // second context starts with empty storage, so its refusal has to come from the service and
    // not from a countdown kept in the browser.
    const first = await open();
    await first.ui.tab('手机登录').click();
    await first.ui.field('clPhone').fill(n);
    await first.ui.field('clSendBtn').click();
    await expect
      .poll(() => first.ui.message().textContent())
      .toMatch(/^验证码已发送到 13900005678，10 分钟内有效/);
    expect(await first.ui.field('clSendBtn').isDisabled()).toBe(true);
    // A code sent to one number, the field changed to another: the submit is refused.
    await first.ui.field('clPhone').fill('13900005679');
    await first.ui.field('clCode').fill('123456');
    await first.ui.submit().click();
    expect(await first.ui.message().textContent()).toBe('请先点「获取验证码」，再输入本手机收到的验证码');
    await first.ctx.close();

    const { ctx, page, ui } = await open({}, { clock: Date.now() });
    await ui.tab('手机登录').click();
    await ui.field('clPhone').fill(n);
    // The listener is set up before the click, or a fast answer could be missed.
    const answer = page.waitForResponse((r) => r.url().endsWith('/auth/v1/otp'));
    await ui.field('clSendBtn').click();
    // The value depends on how many seconds the first half took, so the expected texts are built
    // from it. With a retry_after of 55 the button reads 55s, then 54s after one second of page
    // time.
    const body = (await (await answer).json()) as { retry_after: number };
    expect(body.retry_after).toBeGreaterThan(0);
    await expect
      .poll(() => ui.field('clSendBtn').textContent())
      .toMatch(new RegExp(`^\\s*${body.retry_after}s 后重发\\s*$`));
    expect(await ui.field('clSendBtn').isDisabled()).toBe(true);
    await page.clock.runFor(1000);
    await expect
      .poll(() => ui.field('clSendBtn').textContent())
      .toMatch(new RegExp(`^\\s*${body.retry_after - 1}s 后重发\\s*$`));
    await shot(page, 'signin-countdown');
    // One second has already been run, so this ends one second past the end of the countdown.
    await page.clock.runFor(body.retry_after * 1000);
    await expect.poll(() => ui.field('clSendBtn').textContent()).toContain('重新发送');
    expect(await ui.field('clSendBtn').isDisabled()).toBe(false);
    await ctx.close();
  });
});

describe('a call that never answers', () => {
  test('ends at the time-out as a network failure, and the button works again', async () => {
    const { ctx, page, ui } = await open({}, { clock: Date.now() });
    await ui.root().waitFor();
    // The service takes the request and never answers.
    await page.route('**/.cloud/auth/v1/signin', () => {});
    await ui.signInPwd('13800001234', 'whatever-1');
    // The disabled button shows that the submit is under way. Moving the clock before the call has
    // set its timer would leave the time-out unreached.
    await expect.poll(() => ui.submit().isDisabled()).toBe(true);
    // Runs 21 seconds of page time without waiting for them; the app's time-out has to fall within
    // that span.
    await page.clock.runFor(21_000);
    await expect.poll(() => ui.message().textContent()).toBe('登录失败，请检查手机网络后重试');
    expect(await ui.submit().isEnabled()).toBe(true);
    await ctx.close();
  });
});
