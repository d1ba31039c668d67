// Starts the real service on a free port with a fresh data folder, and a headless Chromium.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, accessSync, constants } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';

export const ROOT = resolve(import.meta.dirname, '..');
export const SHOTS = join(ROOT, 'e2e', 'shots');
/** The app built with the test switches (see global-setup.ts); pass as APP_DIST. */
export const E2E_DIST = join(ROOT, 'e2e', '.tmp', 'dist-e2e');
/** The update signing key made for that build (its public half is built in); never committed. */
export const E2E_UPDATE_KEY = join(ROOT, 'e2e', '.tmp', 'update-key.pem');

function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const srv = createServer();
    srv.once('error', fail);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => ok(port));
    });
  });
}

export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'chrome']) {
      const p = join(dir, name);
      try {
        accessSync(p, constants.X_OK);
        return p;
      } catch {
        /* keep looking */
      }
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

export interface Service {
  url: string;
  dataDir: string;
  stop(): Promise<void>;
}

/**
 * `app: false` for a service that only answers the cloud API; `nodeArgs` go to the service's node
 * (a CPU profiler, say); `dataDir` a folder prepared beforehand (accounts, say), kept on stop.
 */
export async function startService(
  env: Record<string, string> = {},
  opts: { app?: boolean; nodeArgs?: string[]; dataDir?: string } = {},
): Promise<Service> {
  const dist = join(env.APP_DIST ?? join(ROOT, 'app', 'dist'), 'index.html');
  if (opts.app !== false && !existsSync(dist)) throw new Error(`${dist} is missing: run npm run build first`);
  const port = await freePort();
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'custova-e2e-'));
  mkdirSync(dataDir, { recursive: true });
  const child: ChildProcess = spawn(
    process.execPath,
    [...(opts.nodeArgs ?? []), '--import', 'tsx', join(ROOT, 'server', 'src', 'main.ts')],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: String(port),
        DATA_DIR: dataDir,
        DATABASE_URL: '',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let log = '';
  child.stdout?.on('data', (b: Buffer) => (log += b.toString()));
  child.stderr?.on('data', (b: Buffer) => (log += b.toString()));
  const url = `http://127.0.0.1:${port}`;
  const until = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`service exited early:\n${log}`);
    try {
      const r = await fetch(`${url}/healthz`);
      if (r.ok) break;
    } catch {
      /* not up yet */
    }
    if (Date.now() > until) throw new Error(`service did not come up:\n${log}`);
    await new Promise((r) => setTimeout(r, 150));
  }
  return {
    url,
    dataDir,
    async stop() {
      if (child.exitCode === null) {
        const done = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await done;
      }
      if (opts.dataDir === undefined) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** A phone-sized context: 390×844, touch, Chinese locale. */
export async function phone(
  browser: Browser,
  over: Parameters<Browser['newContext']>[0] = {},
): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    serviceWorkers: 'block',
    ...over,
  });
}

export async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, `${name}.png`), fullPage: false });
}

export interface Suite {
  svc: Service;
  browser: Browser;
}

/** The file's own service and browser: started before its first test, stopped after its last. */
export function useSuite(env: Record<string, string> = { APP_DIST: E2E_DIST }): Suite {
  const s = {} as Suite;
  beforeAll(async () => {
    [s.svc, s.browser] = await Promise.all([startService(env), launchBrowser()]);
  });
  afterAll(async () => {
    await s.browser?.close();
    await s.svc?.stop();
  });
  return s;
}

export const LIST_KEY = 'crm_customers_v1';

/**
 * Opens the main page on a fresh profile: storage cleared on the service's origin, `seed` stored as the
 * customer list, `prepare` run on that origin before the app first loads.
 */
export async function openMain(
  page: Page,
  url: string,
  opts: { seed?: unknown[] | null; query?: string; prepare?: () => Promise<unknown> } = {},
): Promise<void> {
  await page.goto(`${url}/healthz`);
  await page.evaluate(
    async ({ key, list, name }) => {
      localStorage.clear();
      await new Promise((done) => {
        const r = indexedDB.deleteDatabase(name);
        r.onsuccess = r.onerror = r.onblocked = done;
      });
      if (list) localStorage.setItem(key, JSON.stringify(list));
    },
    { key: LIST_KEY, list: opts.seed ?? null, name: RECORDS_DB },
  );
  if (opts.prepare) await opts.prepare();
  await page.goto(`${url}/index.html${opts.query ?? ''}`);
  await page.locator('#pg-customers').waitFor();
}

/** The app's record store (one entry per customer, the order beside them). */
export const RECORDS_DB = 'custova_records';

/**
 * Whether the record store's saved list view belongs to its revision; with `drop`, removes it first
 * (as a store an older version wrote, or one written right before the page went away).
 */
export function listViewState(page: Page, drop = false): Promise<'current' | 'stale' | 'none'> {
  return page.evaluate(
    async ([name, drop]) => {
      const db = await new Promise<IDBDatabase>((done) => {
        const r = indexedDB.open(name);
        r.onsuccess = () => done(r.result);
      });
      const tx = db.transaction('meta', drop ? 'readwrite' : 'readonly');
      if (drop) tx.objectStore('meta').delete('view');
      const view = tx.objectStore('meta').get('view');
      const rev = tx.objectStore('meta').get('rev');
      await new Promise((done) => (tx.oncomplete = done));
      db.close();
      const v = view.result as { rev?: string } | undefined;
      return v ? (v.rev === rev.result ? 'current' : 'stale') : 'none';
    },
    [RECORDS_DB, drop] as const,
  );
}

/**
 * The customer list as the page stored it, once the page's saves are durable: the record store, or
 * the key-value list while the page has not moved it into the record store.
 */
export const storedList = (page: Page): Promise<Record<string, unknown>[]> =>
  page.evaluate(
    async ({ key, name }) => {
      type Rec = Record<string, unknown>;
      await (window as unknown as { __e2eSaved?: () => Promise<unknown> }).__e2eSaved?.();
      const db = await new Promise<IDBDatabase | null>((done) => {
        const r = indexedDB.open(name);
        // Never create the store here: the app creates it, with its object stores, on first open.
        r.onupgradeneeded = () => r.transaction?.abort();
        r.onsuccess = () => done(r.result);
        r.onerror = () => done(null);
      });
      if (!db) return JSON.parse(localStorage.getItem(key) ?? '[]') as Rec[];
      const tx = db.transaction(['recs', 'meta'], 'readonly');
      const keys = tx.objectStore('recs').getAllKeys();
      const vals = tx.objectStore('recs').getAll();
      const order = tx.objectStore('meta').get('order');
      await new Promise((done) => (tx.oncomplete = done));
      db.close();
      const byKey = new Map(keys.result.map((k, i) => [k as string, vals.result[i] as string]));
      const ids = [...((order.result as string[] | undefined) ?? []), ...byKey.keys()];
      const out: Rec[] = [];
      for (const id of new Set(ids)) if (byKey.has(id)) out.push(JSON.parse(byKey.get(id)!) as Rec);
      return out;
    },
    { key: LIST_KEY, name: RECORDS_DB },
  );

/** Stores `seed` as the customer list once per tab, before the app's first load; reloads keep what it saved. */
export async function seedOnce(page: Page, seed: unknown[] | null, ua: string | null = null): Promise<void> {
  await page.addInitScript(
    ({ key, list, agent }) => {
      if (agent) Object.defineProperty(navigator, 'userAgent', { get: () => agent });
      if (!list || sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem(key, JSON.stringify(list));
    },
    { key: LIST_KEY, list: seed, agent: ua },
  );
}

/**
 * A start without an account shows the sign-in page: go on without one, as a user would. A build
 * without a cloud client goes local by itself, with its banner.
 */
export async function goLocal(page: Page): Promise<void> {
  const button = page.locator('#clOfflineBtn');
  await button.or(page.locator('#clBanner')).first().waitFor();
  if (await button.isVisible()) {
    await button.click();
    await page.locator('#clPage').waitFor({ state: 'hidden' });
  }
}
