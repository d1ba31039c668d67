import type { Page } from 'playwright-core';
import { withBenchPage } from './browser';
import { makeCustomers } from './fixtures';
import { growth, interleaved, printTable, type Row } from './runner';

// renderList in Chromium on the built app, the cards near the screen and the margins around it
// drawn and laid out, timed inside the page against the same filtering and smart sort without
// drawing. The page's hook exists only when its address carries ?bench.

interface BenchHook {
  seed(list: unknown[]): void;
  drawSettled(): void;
  clear(): void;
  baseline(): number;
  change(i: number, now: number): void;
  pinyinReady(): boolean;
}

/** Types into the search box as a user would; every redraw after it filters by the text. */
function search(page: Page, text: string): Promise<void> {
  return page.evaluate((text) => {
    const q = document.getElementById('custQ') as HTMLInputElement;
    q.value = text;
    q.dispatchEvent(new Event('input', { bubbles: true }));
  }, text);
}

type Kind = 'baseline' | 'first' | 'redraw';

/** Mean ms of one run of `kind`, repeated until the sample is long enough (as runner.ts does). */
function measure(page: Page, kind: Kind, minMs = 300): Promise<number> {
  return page.evaluate(
    ({ kind, minMs }) => {
      const b = (window as unknown as { __custovaBench: BenchHook }).__custovaBench;
      const layout = () => document.body.offsetHeight;
      let step = 0;
      const once = (): number => {
        // Set-up outside the timed part: a first draw starts from an empty list.
        if (kind === 'first') {
          b.clear();
          layout();
        } else if (kind === 'redraw') b.change(step++, 1_800_000_000_000 + step);
        const t0 = performance.now();
        if (kind === 'baseline') b.baseline();
        else b.drawSettled();
        layout();
        return performance.now() - t0;
      };
      if (kind === 'redraw') b.drawSettled();
      once();
      let n = 0;
      let sum = 0;
      while (sum < minMs || n < 3) {
        sum += once();
        n++;
      }
      return sum / n;
    },
    { kind, minMs },
  );
}

function pair(page: Page, label: string, subject: Exclude<Kind, 'baseline'>): Promise<Row> {
  return interleaved((k) => measure(page, k), label, subject);
}

export async function benchRenderList(): Promise<void> {
  const sizes = [1000, 5000, 20000, 50000];
  await withBenchPage(
    'renderList',
    () => '__custovaBench' in window && !!document.getElementById('custList'),
    async (page) => {
      const first: Row[] = [];
      const redraw: Row[] = [];
      for (const n of sizes) {
        await page.evaluate((list) => {
          (window as unknown as { __custovaBench: BenchHook }).__custovaBench.seed(list);
        }, makeCustomers(n));
        first.push(await pair(page, `first draw ${n}`, 'first'));
        redraw.push(await pair(page, `redraw ${n}`, 'redraw'));
      }
      // Pinyin on: the readings loaded and a search typed as initials in force.
      const py: Row[] = [];
      const ready = await page
        .waitForFunction(
          () => (window as unknown as { __custovaBench: BenchHook }).__custovaBench.pinyinReady(),
          undefined,
          { timeout: 60_000 },
        )
        .then(
          () => true,
          () => false,
        );
      if (ready) {
        await page.evaluate((list) => {
          (window as unknown as { __custovaBench: BenchHook }).__custovaBench.seed(list);
        }, makeCustomers(5000));
        for (const text of ['wj', 'lishi']) {
          await search(page, text);
          py.push(await pair(page, `redraw 5000, pinyin "${text}"`, 'redraw'));
        }
        await search(page, '');
      }
      printTable(
        'renderList in Chromium, cards near the screen drawn, against filter + smart sort without drawing',
        [...first, ...redraw, ...py],
        'redraw of 5000 < 50 ms, with pinyin search on as well',
      );
      if (!ready) console.log('  pinyin search did not load; its lines are missing');
      for (const g of growth(redraw, sizes)) console.log('  redraw ' + g);
    },
  );
}
