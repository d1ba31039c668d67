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

/** A cold start of the page on what is stored: ms until the list is loaded, the app entered and the result line drawn. */
async function coldStart(page: Page): Promise<{ ms: number; count: number }> {
  await page.reload({ waitUntil: 'commit' });
  await page.waitForFunction(
    () => {
      const h = (window as unknown as { __custovaStoreBench?: StoreHook }).__custovaStoreBench;
      return !!h?.booted() && !!document.querySelector('#resultLine')?.textContent;
    },
    undefined,
    { polling: 'raf', timeout: 600_000 },
  );
  return page.evaluate(() => ({
    ms: performance.now(),
    count: (window as unknown as { __custovaStoreBench: StoreHook }).__custovaStoreBench.count(),
  }));
}

export async function benchStore(): Promise<void> {
  await withBenchPage(
    'customer store',
    () => !!(window as unknown as { __custovaStoreBench?: unknown }).__custovaStoreBench,
    async (page) => {
      const cdp = await page.context().newCDPSession(page);
      const throttle = (rate: number) => cdp.send('Emulation.setCPUThrottlingRate', { rate });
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

      // Capacity: the largest list stored, then two cold starts, on it and on an empty list.
      const chars = await hook(page).chars();
      await throttle(4);
      const full = await coldStart(page);
      await throttle(1);
      await hook(page).seed([]);
      await throttle(4);
      const empty = await coldStart(page);
      await throttle(1);
      console.log(
        `\nCapacity (Chromium, CPU 4×): ${full.count} of ${SIZES.at(-1)} customers stored ` +
          `(${(chars / 1e6).toFixed(1)} M characters) and loaded`,
      );
      printTable('Cold start to the result line drawn, against an empty list', [
        {
          label: `${SIZES.at(-1)} customers`,
          baselineMs: empty.ms,
          subjectMs: full.ms,
          ratio: full.ms / empty.ms,
        },
      ]);
    },
  );
}
