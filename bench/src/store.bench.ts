import type { Page } from 'playwright-core';
import { withBenchPage } from './browser';
import { makeCustomers } from './fixtures';
import { printTable, type Row } from './runner';

// The customer store in Chromium with its real IndexedDB and the CPU slowed 4× (a mid-range phone):
// one edit from the dial button's handler to the durable write, against one durable IndexedDB put of
// the same record; then 50,000 customers stored, loaded at a cold start and shown.

interface StoreHook {
  booted(): boolean;
  count(): number;
  storedChars(): number;
  seed(list: unknown[]): Promise<boolean>;
  edit(i: number): Promise<number>;
  put(i: number): Promise<number>;
}

const SIZES = [1000, 5000, 20000, 50000];
const EDITS = 15;

const hook = (page: Page) => ({
  seed: (list: unknown[]) =>
    page.evaluate(
      (l) => (window as unknown as { __custovaStoreBench: StoreHook }).__custovaStoreBench.seed(l),
      list,
    ),
  /** Median ms of `EDITS` runs of `kind`, alternating with the other kind so drift hits both. */
  pair: () =>
    page.evaluate(async (n) => {
      const h = (window as unknown as { __custovaStoreBench: StoreHook }).__custovaStoreBench;
      const edit: number[] = [];
      const put: number[] = [];
      for (let i = 0; i < n + 2; i++) {
        const e = await h.edit(i * 7919);
        const p = await h.put(i * 7919);
        // The first two warm both paths up.
        if (i >= 2) {
          edit.push(e);
          put.push(p);
        }
      }
      const med = (a: number[]) => a.sort((x, y) => x - y)[a.length >> 1];
      return { edit: med(edit), put: med(put) };
    }, EDITS),
  chars: () =>
    page.evaluate(() =>
      (window as unknown as { __custovaStoreBench: StoreHook }).__custovaStoreBench.storedChars(),
    ),
});

/**
 * A cold start of the page on what is stored: ms until the list is loaded into memory, and until the
 * app has entered and drawn the result line (null when not within `limitMs`).
 */
async function coldStart(
  page: Page,
  limitMs = 120_000,
): Promise<{ loadedMs: number; shownMs: number | null; count: number }> {
  await page.reload({ waitUntil: 'commit' });
  const shown = await page
    .waitForFunction(
      () => {
        const h = (window as unknown as { __custovaStoreBench?: StoreHook }).__custovaStoreBench;
        // An empty list shows its empty card and no result line.
        const drawn =
          !!document.querySelector('#resultLine')?.textContent ||
          !!document.querySelector('#custList .cl-empty');
        return !!h?.booted() && drawn;
      },
      undefined,
      { polling: 'raf', timeout: limitMs },
    )
    .then(
      () => true,
      () => false,
    );
  await page.waitForFunction(
    () => performance.getEntriesByName('custova-list-loaded').length > 0,
    undefined,
    {
      timeout: limitMs,
    },
  );
  return page.evaluate((shown) => {
    const loaded = performance.getEntriesByName('custova-list-loaded')[0].startTime;
    return {
      loadedMs: loaded,
      shownMs: shown ? performance.now() : null,
      count: (window as unknown as { __custovaStoreBench: StoreHook }).__custovaStoreBench.count(),
    };
  }, shown);
}

export async function benchStore(): Promise<void> {
  // A benchmark prints; it never fails the run.
  await withBenchPage(
    'customer store',
    () => !!(window as unknown as { __custovaStoreBench?: unknown }).__custovaStoreBench,
    (page) => run(page).catch((e: unknown) => console.log(`\ncustomer store: stopped (${String(e)})`)),
  );
}

async function run(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const throttle = (rate: number) => cdp.send('Emulation.setCPUThrottlingRate', { rate });
  // The baseline cold start first, on a store that never held anything.
  await throttle(4);
  const empty = await coldStart(page);
  const rows: Row[] = [];
  for (const n of SIZES) {
    // Stored unthrottled: only the edit is measured here.
    await throttle(1);
    if (!(await hook(page).seed(makeCustomers(n)))) {
      console.log(`\n${n} customers could not be stored; store benchmark stopped`);
      return;
    }
    await throttle(4);
    const { edit, put } = await hook(page).pair();
    rows.push({ label: `edit, ${n} customers`, baselineMs: put, subjectMs: edit, ratio: edit / put });
  }
  printTable(
    'One edit, tap to durable write, against one IndexedDB put of the record (Chromium, CPU 4×)',
    rows,
    'flat across list lengths: an edit costs O(1)',
  );

  // Capacity: a cold start on the largest list stored.
  const chars = await hook(page).chars();
  await throttle(4);
  const full = await coldStart(page);
  await throttle(1);
  const n = SIZES.at(-1)!;
  console.log(
    `\nCapacity (Chromium, CPU 4×): ${full.count} of ${n} customers stored ` +
      `(${(chars / 1e6).toFixed(1)} M characters) and loaded at a cold start`,
  );
  const rows2: Row[] = [
    {
      label: `${n}: list loaded`,
      baselineMs: empty.loadedMs,
      subjectMs: full.loadedMs,
      ratio: full.loadedMs / empty.loadedMs,
    },
  ];
  if (full.shownMs !== null && empty.shownMs !== null)
    rows2.push({
      label: `${n}: result line drawn`,
      baselineMs: empty.shownMs,
      subjectMs: full.shownMs,
      ratio: full.shownMs / empty.shownMs,
    });
  else console.log(`  ${full.shownMs === null ? n : 'the empty list'}: the list was not drawn within 120 s`);
  printTable('Cold start against an empty list (ms from navigation)', rows2);
}
