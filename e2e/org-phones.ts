// Phones for the store tests: a context signed in by a code from the outbox, and what the service holds.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import { latestCode } from './codes';
import { phone, type Service } from './harness';
import { OrgPage } from './pages/org-page';
import { SigninPage } from './pages/signin-page';

export interface Phone {
  ctx: BrowserContext;
  page: Page;
  org: OrgPage;
  number: string;
}

/** A fresh phone signed in with a code to `number` (a new number is registered on the way). */
export async function signIn(browser: Browser, svc: Service, number: string): Promise<Phone> {
  const ctx = await phone(browser, { permissions: ['clipboard-read', 'clipboard-write'] });
  const page = await ctx.newPage();
  await page.goto(`${svc.url}/index.html?cloud`);
  const ui = new SigninPage(page);
  await ui.root().waitFor();
  await ui.tab('手机登录').click();
  await ui.field('clPhone').fill(number);
  const after = Date.now() - 1000;
  await ui.field('clSendBtn').click();
  const code = await latestCode(svc, number, 'login', after);
  await ui.field('clCode').fill(code);
  await ui.submit().click();
  return { ctx, page, org: new OrgPage(page), number };
}

type Rec = Record<string, unknown>;

/** The customers in the rows the service lets this phone's user read. */
export function cloudRecords(page: Page): Promise<Rec[]> {
  return page.evaluate(async () => {
    const s = JSON.parse(localStorage.getItem('cl_auth_session') ?? '{}') as { access_token?: string };
    const r = await fetch('/.cloud/rest/v1/crm_data?select=payload', {
      headers: {
        apikey: 'cv_pub_dev_custova_publishable_key_public_grants_nothing_001',
        authorization: `Bearer ${s.access_token ?? ''}`,
      },
    });
    type Payload = { db?: Record<string, unknown>[] };
    const rows = (await r.json()) as { payload: Payload | string }[];
    return rows.flatMap((row) => {
      const p = typeof row.payload === 'string' ? (JSON.parse(row.payload) as Payload) : row.payload;
      return p.db ?? [];
    });
  });
}

/** Waits until the service holds a customer of that name (with those members) where this phone's user can read it. */
export async function uploaded(p: Phone, name: string, has: Rec = {}): Promise<void> {
  await expect
    .poll(async () => (await cloudRecords(p.page)).find((c) => c.name === name), { timeout: 20_000 })
    .toMatchObject(has);
}

/** The app started again on this phone: its next sync has pulled once the state line reads "已同步". */
export async function restart(p: Phone): Promise<void> {
  await p.page.reload();
  await expect.poll(() => p.page.locator('#clState').textContent(), { timeout: 20_000 }).toBe('已同步');
}
