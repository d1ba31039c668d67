/*
 * Signs two browser contexts in to one account and checks that changes made in one arrive in the
 * other. beforeAll starts two services, each with its own data directory and the same account, and
 * stores them by route name for the tests to pick from. After signedInPhone() has seen the first
 * sync settle, the tests call sync and push through a hook on window to decide when to check the
 * exchange. Data stays on a service between tests, so the last test meets customers left on the
 * entity service by the earlier one.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { addEmailAccount } from './codes';
import { E2E_DIST, launchBrowser, phone, shot, startService, type Service } from './harness';
import { CustomerSheets } from './pages/customer-sheets';
import { OrgPage } from './pages/org-page';
import { SigninPage } from './pages/signin-page';

// Two phones of one person against the real service: what one does reaches the other through a full
// sync, work done offline survives it, and a deletion is not brought back; once with the entity
// procedures and once with the service's entity procedures switched off (the whole-row route).

const EMAIL = 'two@phones.cn';
const PWD = 'two-phones-1';

interface Pending {
  id: string;
  why: string;
  label: string;
}
/**
 * The part of the test build's window hook that is used here. push resolves to false when the
 * upload does not get through, and pending lists the changes still waiting.
 */
interface SyncHook {
  __e2eSync: { sync(): Promise<void>; push(): Promise<boolean>; pending(): Pending[]; state(): string };
}

interface Phone {
  ctx: BrowserContext;
  page: Page;
  ui: CustomerSheets;
}

let browser: Browser;
/**
 * Keyed by the same route names that describe.each passes to the test.
 */
const services: Record<string, Service> = {};
const dirs: string[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  for (const [route, env] of [
    ['entity', {}],
    ['whole-row', { ENTITY_RPC_ENABLED: 'false' }],
  ] as const) {
    const dataDir = mkdtempSync(join(tmpdir(), 'custova-sync-'));
    // Recorded before the steps that can fail, so afterAll also removes the directory of a service
    // that did not start.
    dirs.push(dataDir);
    // The account is added to the directory before the service starts on it, so the first sign-in
    // finds it.
    await addEmailAccount(dataDir, EMAIL, PWD);
    services[route] = await startService({ APP_DIST: E2E_DIST, ...env }, { dataDir });
  }
});
afterAll(async () => {
  // browser is still undefined if the launch failed, and the optional call lets the rest of the
  // clean-up go on.
  await browser?.close();
  // The services stop first, so none is still working in a directory while it is removed.
  for (const s of Object.values(services)) await s.stop();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * evaluate waits for the promise returned inside the page, so the caller goes on when the sync has
 * finished. The same holds for push and pending.
 */
const sync = (p: Phone) => p.page.evaluate(() => (window as unknown as SyncHook).__e2eSync.sync());
const push = (p: Phone) => p.page.evaluate(() => (window as unknown as SyncHook).__e2eSync.push());
const pending = (p: Phone) => p.page.evaluate(() => (window as unknown as SyncHook).__e2eSync.pending());

/**
 * The steps follow the app's own order: sign in, wait for the sign-in page to go, skip the
 * organisation page, then wait for state ok. The hook may not exist yet when that last wait
 * begins, hence the optional access in it.
 */
async function signedInPhone(svc: Service): Promise<Phone> {
  const ctx = await phone(browser);
  const page = await ctx.newPage();
  await page.goto(`${svc.url}/index.html?cloud`);
  const signin = new SigninPage(page);
  await signin.root().waitFor();
  await signin.signInPwd(EMAIL, PWD);
  await signin.root().waitFor({ state: 'hidden' });
  await new OrgPage(page).skip();
  // The first sync after entering the cloud ends with its upload.
  await page.waitForFunction(() => (window as unknown as SyncHook).__e2eSync?.state() === 'ok');
  return { ctx, page, ui: new CustomerSheets(page) };
}

/**
 * Returns when the card is in this phone's list. That says nothing about the upload, which callers
 * check through push.
 */
async function addCustomer(p: Phone, name: string): Promise<void> {
  await p.ui.openNew();
  await p.ui.fill({ name });
  await p.ui.save();
  await p.ui.card(name).waitFor();
}

async function openDetail(p: Phone, name: string): Promise<void> {
  await p.ui.openCard(name);
  await p.ui.waitDetail();
}

const closeDetail = (p: Phone) => p.page.keyboard.press('Escape');

describe.each(['entity', 'whole-row'])('two phones of one person, %s route', (route) => {
  test('added, offline, deleted: each change reaches the other phone and stays', async () => {
    const svc = services[route];
    const a = await signedInPhone(svc);
    // B signs in before the customer exists, so B's first sync cannot already have brought it.
    const b = await signedInPhone(svc);

    await addCustomer(a, `王总${route}`);
    expect(await push(a)).toBe(true);
    await sync(b);
    await b.ui.card(`王总${route}`).waitFor();

    // A loses the service: a communication recorded there waits, listed as waiting.
    await a.ctx.route('**/.cloud/**', (r) => r.abort());
    await openDetail(a, `王总${route}`);
    await a.ui.addComm('离线时记的沟通');
    await a.ui.comms().filter({ hasText: '离线时记的沟通' }).waitFor();
    // With requests aborted, push reports false instead of throwing, and the change must stay
    // listed under the customer's name.
    expect(await push(a)).toBe(false);
    // toMatchObject leaves the id unchecked but still compares the array's length, so exactly one
    // change may be waiting.
    expect(await pending(a)).toMatchObject([{ label: `王总${route}`, why: 'changed' }]);
    await shot(a.page, `sync-${route}-offline-comm`);
    await closeDetail(a);

    // Meanwhile B adds a customer and uploads it.
    await addCustomer(b, `李姐${route}`);
    // This upload lands between A's offline entry and A's return, so A's next sync has to send and
    // receive.
    expect(await push(b)).toBe(true);

    // A is back: its full sync keeps the communication, brings B's customer, and uploads.
    await a.ctx.unroute('**/.cloud/**');
    await sync(a);
    await a.ui.card(`李姐${route}`).waitFor();
    // An empty list shows that the communication was uploaded and not merely kept.
    expect(await pending(a)).toEqual([]);
    await sync(b);
    await openDetail(b, `王总${route}`);
    await b.ui.comms().filter({ hasText: '离线时记的沟通' }).waitFor();
    await shot(b.page, `sync-${route}-comm-arrived`);
    await closeDetail(b);

    // B deletes; A's next sync does not bring the customer back, nor B's after it.
    await openDetail(b, `李姐${route}`);
    await b.ui.detail().getByRole('button', { name: '删除', exact: true }).click();
    await b.ui.dialogOk();
    await b.ui.card(`李姐${route}`).waitFor({ state: 'detached' });
    expect(await push(b)).toBe(true);
    await sync(a);
    await a.ui.card(`李姐${route}`).waitFor({ state: 'detached' });
    // A's sync uploads as well, so a copy A still held could return to B here.
    await sync(b);
    expect(await b.ui.card(`李姐${route}`).count()).toBe(0);
    // The customer that was not deleted must remain, or an emptied list would pass the check
    // above.
    expect(await b.ui.card(`王总${route}`).count()).toBe(1);
    await shot(a.page, `sync-${route}-after-delete`);
    await a.ctx.close();
    await b.ctx.close();
  });
});

test('a sync that changes the open customer redraws the sheet before a tap acts on a position', async () => {
  const svc = services.entity;
  const a = await signedInPhone(svc);
  const b = await signedInPhone(svc);
  await addCustomer(a, '赵总');
  await openDetail(a, '赵总');
  // Two entries are needed: removing the first moves the second from position 0-based 1 to 0.
  for (const text of ['甲事项', '乙事项']) {
    await a.ui.detail().locator('#d_todoText').fill(text);
    await a.ui.detail().getByRole('button', { name: '添加', exact: true }).click();
    await a.ui.todoRows().filter({ hasText: text }).waitFor();
  }
  expect(await push(a)).toBe(true);

  // B removes the first to-do while A's sheet shows both.
  await sync(b);
  await openDetail(b, '赵总');
  await b.ui.todoRows().filter({ hasText: '甲事项' }).getByRole('button', { name: '删除' }).click();
  await b.ui.dialogOk();
  await b.ui.todoRows().filter({ hasText: '甲事项' }).waitFor({ state: 'detached' });
  expect(await push(b)).toBe(true);

  await sync(a);
  // A's sheet has been open all along, so the redraw must come from the sync. With a stale sheet,
  // a tap on 乙事项 would act on position 1, where the data no longer has an entry.
  expect(await a.ui.todoRows().count()).toBe(1);
  await a.ui.todoRows().filter({ hasText: '乙事项' }).getByRole('checkbox').click();
  await a.ui.todoRows().filter({ hasText: '乙事项' }).getByRole('checkbox', { checked: true }).waitFor();
  await shot(a.page, 'sync-sheet-redrawn');
  await a.ctx.close();
  await b.ctx.close();
});
