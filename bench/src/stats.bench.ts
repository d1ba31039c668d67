/*
 * Times the prompt builders in this process and the statistics page inside a browser. For the
 * page, interleaved calls back into measure with the kind to time, and measure runs its whole loop
 * within the page, which keeps the Playwright round trip out of the figures. The tab has to be
 * open and the list seeded before pair is called.
 */
import type { Page } from 'playwright-core';
import { withBenchPage } from './browser';
import { genCallPrompt, genYuanbao } from '../../app/src/stats/prompts';
import { makeCustomers } from './fixtures';
import { compare, interleaved, printTable, type Row } from './runner';

// The statistics page and both prompt builders on 5,000 customers, each beside one plain pass
// over the same list. renderStats runs in Chromium on the built app (its hook needs ?bench).

const N = 5000;

/** One plain pass: what any figure costs at least. */
function plainPass(list: { lastComm?: number | null }[]): number {
  let n = 0;
  for (const c of list) if (typeof c.lastComm === 'number') n++;
  return n;
}

interface StatsHook {
  seed(list: unknown[]): void;
  draw(): void;
  clear(): void;
  baseline(): number;
}

type Kind = 'baseline' | 'first' | 'redraw';

function measure(page: Page, kind: Kind, minMs = 300): Promise<number> {
  return page.evaluate(
    ({ kind, minMs }) => {
      const b = (window as unknown as { __custovaStatsBench: StatsHook }).__custovaStatsBench;
      // Reading offsetHeight forces the browser to lay the page out at once; without it a draw
      // would be timed without its layout work.
      const layout = () => document.body.offsetHeight;
      const once = (): number => {
        // Clearing and its layout happen before the clock starts, so a first draw is not charged
        // for removing the old one.
        if (kind === 'first') {
          b.clear();
          layout();
        }
        const t0 = performance.now();
        if (kind === 'baseline') b.baseline();
        else b.draw();
        layout();
        return performance.now() - t0;
      };
      // A redraw needs something already drawn. The once() that follows is a warm-up whose time is
      // discarded.
      if (kind === 'redraw') b.draw();
      once();
      let n = 0;
      let sum = 0;
      // Both limits must be met: draws of 8 ms run 38 times to pass 300 ms, while draws of 150 ms
      // reach it after two and still get a third.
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

export function benchPrompts(): void {
  const list = makeCustomers(N);
  // One fixed instant for all runs, so each builder sees the same ages and dates every time.
  const now = Date.now();
  const base = { name: 'one pass', run: () => plainPass(list) };
  printTable(
    `prompt builders on ${N} customers against one plain pass`,
    [
      compare(`genYuanbao ${N}`, base, { name: 'genYuanbao', run: () => genYuanbao(list, now) }),
      compare(`genCallPrompt ${N}`, base, { name: 'genCallPrompt', run: () => genCallPrompt(list, now) }),
    ],
    'each < 50 ms',
  );
}

export async function benchRenderStats(): Promise<void> {
  await withBenchPage(
    'renderStats',
    () => '__custovaStatsBench' in window && !!document.getElementById('pg-stats'),
    async (page) => {
      // Shown, so the layout is real.
      await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '统计' }).click();
      await page.evaluate((list) => {
        (window as unknown as { __custovaStatsBench: StatsHook }).__custovaStatsBench.seed(list);
      }, makeCustomers(N));
      const rows = [await pair(page, `first draw ${N}`, 'first'), await pair(page, `redraw ${N}`, 'redraw')];
      printTable(`renderStats in Chromium against one plain pass over ${N} customers`, rows, '< 50 ms');
    },
  );
}
