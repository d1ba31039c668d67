// Accounts, stores and rows for the store tests, made through the service's own API; and a phone
// signed in by SMS code from the outbox.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { latestCode } from './codes';
import { phone, type Service } from './harness';
import { OrgPage } from './pages/org-page';
import { SigninPage } from './pages/signin-page';

const KEY = 'cv_pub_dev_custova_publishable_key_public_grants_nothing_001';

export interface Account {
  uid: string;
  phone: string;
  token: string;
}

let seq = 0;
/** A mobile number not used before by this test process. */
export const freshNumber = (): string =>
  `136${String(process.pid % 10000).padStart(4, '0')}${String(seq++ % 10000).padStart(4, '0')}`;

async function post(svc: Service, path: string, body: unknown, token?: string): Promise<unknown> {
  const res = await fetch(`${svc.url}/.cloud${path}`, {
    method: 'POST',
    headers: {
      apikey: KEY,
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  const data: unknown = await res.json();
  if (!res.ok) throw new Error(`${path}: ${res.status} ${JSON.stringify(data)}`);
  return data;
}

/** A new account registered by its SMS code. */
export async function register(svc: Service, n = freshNumber()): Promise<Account> {
  const after = Date.now() - 1000;
  const sent = (await post(svc, '/auth/v1/otp', { phone: n })) as { verificationId: string };
  const s = (await post(svc, '/auth/v1/verify', {
    phone: n,
    verificationId: sent.verificationId,
    isExistingUser: false,
    token: await latestCode(svc, n, 'login', after),
    password: `pw-${n}`,
  })) as { access_token: string; user: { id: string } };
  return { uid: s.user.id, phone: n, token: s.access_token };
}

/** A remote procedure called as `who`; its answer. */
export const rpcAs = <T = unknown>(svc: Service, who: Account, name: string, params: unknown = {}) =>
  post(svc, `/rest/v1/rpc/${name}`, params, who.token) as Promise<T>;

/** The rows of `crm_data` that `who` may read, with the query given. */
export async function rowsAs<T = Record<string, unknown>>(
  svc: Service,
  who: Account,
  query: string,
): Promise<T[]> {
  const res = await fetch(`${svc.url}/.cloud/rest/v1/crm_data?${query}`, {
    headers: { apikey: KEY, authorization: `Bearer ${who.token}` },
  });
  if (!res.ok) throw new Error(`crm_data: ${res.status} ${await res.text()}`);
  return (await res.json()) as T[];
}

/** A store of `owner`, joined by each member under a name, then given its role. */
export async function makeStore(
  svc: Service,
  owner: Account,
  name: string,
  members: { who: Account; name: string; role?: 'manager' | 'staff' }[] = [],
): Promise<{ id: number; code: string }> {
  const [made] = await rpcAs<{ oid: number; ocode: string }[]>(svc, owner, 'create_org', { p_name: name });
  for (const m of members) {
    await rpcAs(svc, m.who, 'join_org_by_code', { p_code: made.ocode, p_name: m.name });
    if (m.role === 'manager')
      await rpcAs(svc, owner, 'org_set_role', { p_org: made.oid, p_uid: m.who.uid, p_role: 'manager' });
  }
  return { id: made.oid, code: made.ocode };
}

/** Writes `records` as the whole row of `owner` in `org`, as that person's phone uploads it. */
export async function putRow(
  svc: Service,
  who: Account,
  org: number,
  records: Record<string, unknown>[],
): Promise<void> {
  const [r] = await rpcAs<{ ok: boolean }[]>(svc, who, 'crm_put_row', {
    p_org: org,
    p_owner: who.uid,
    p_name: '',
    p_payload: { db: records.map((d) => ({ ...d, au: who.uid })) },
    p_expect: null,
  });
  if (!r.ok) throw new Error('row write refused');
}

export interface SignedIn {
  ctx: BrowserContext;
  page: Page;
  account: Account;
}

/** A phone with the cloud build signed in by SMS code (a new number registers itself). */
export async function signedInPhone(browser: Browser, svc: Service, n = freshNumber()): Promise<SignedIn> {
  const ctx = await phone(browser);
  const page = await ctx.newPage();
  await page.goto(`${svc.url}/index.html?cloud`);
  const ui = new SigninPage(page);
  await ui.root().waitFor();
  await ui.tab('手机登录').click();
  await ui.field('clPhone').fill(n);
  const after = Date.now() - 1000;
  await ui.field('clSendBtn').click();
  await ui.field('clCode').fill(await latestCode(svc, n, 'login', after));
  await ui.submit().click();
  await ui.root().waitFor({ state: 'hidden' });
  // A fresh account belongs to no store: go on without one, as a user would.
  await new OrgPage(page).skip();
  const session = await page.evaluate(() => localStorage.getItem('cl_auth_session'));
  const s = JSON.parse(session ?? '{}') as { access_token: string; user: { id: string } };
  return { ctx, page, account: { uid: s.user.id, phone: n, token: s.access_token } };
}

/** The page's own alert with `text`, answered with its button. */
export async function acceptAlert(page: Page, text: RegExp | string): Promise<string> {
  const d = page.getByRole('alertdialog').filter({ hasText: text });
  await d.waitFor();
  const said = (await d.textContent()) ?? '';
  await d.getByRole('button', { name: '确定' }).click();
  await d.waitFor({ state: 'detached' });
  return said;
}

/** The store list as the store page caches it on the phone, then the page started again (it enters the first). */
export async function cacheStores(page: Page, who: Account, svc: Service): Promise<void> {
  const mine = await rpcAs<{ oid: number; oname: string; orole: string; ocode: string | null }[]>(
    svc,
    who,
    'my_orgs',
  );
  const list = mine.map((o) => ({ id: o.oid, name: o.oname, role: o.orole, code: o.ocode }));
  await page.evaluate((l) => localStorage.setItem('cl_orgs', JSON.stringify(l)), list);
  await page.goto(`${svc.url}/index.html?cloud`);
  await page.locator('#pg-customers').waitFor({ state: 'attached' });
}
