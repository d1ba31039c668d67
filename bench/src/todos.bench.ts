import type { Customer } from '@custova/contract';
import type { Page } from 'playwright-core';
import { withBenchPage } from './browser';
import { makeCustomers } from './fixtures';
import { printTimes } from './runner';

// renderTodos in Chromium on the built app, timed inside the page in absolute milliseconds: a plain
// pass over the customers takes next to nothing, so a ratio against it would say little. The page's
// hook exists only when its address carries ?bench.

interface BenchHook {
  seed(list: unknown[]): void;
  draw(): void;
  drawAll(): void;
  clear(): void;
  away(hidden: boolean): void;
  baseline(): number;
  change(i: number): void;
}

type Kind = 'first' | 'redraw' | 'hidden';

function measure(page: Page, kind: Kind, minMs = 300): Promise<number> {
  return page.evaluate(
    ({ kind, minMs }) => {
      const b = (window as unknown as { __custovaTodoBench: BenchHook }).__custovaTodoBench;
      const layout = () => document.body.offsetHeight;
      let step = 0;
      const once = (): number => {
        if (kind === 'first') {
          b.clear();
          layout();
        } else b.change(step++);
        const t0 = performance.now();
        b.draw();
        layout();
        return performance.now() - t0;
      };
      if (kind === 'redraw') b.draw();
      // A redraw after a change in the detail, with the customer tab shown.
      if (kind === 'hidden') b.away(true);
      once();
      let n = 0;
      let sum = 0;
      while (sum < minMs || n < 3) {
        sum += once();
        n++;
      }
      if (kind === 'hidden') b.away(false);
      return sum / n;
    },
    { kind, minMs },
  );
}

/** The better of two samples, so a burst of machine load does not count. */
async function best(page: Page, label: string, kind: Kind): Promise<{ label: string; ms: number }> {
  const a = await measure(page, kind);
  const b = await measure(page, kind);
  return { label, ms: Math.min(a, b) };
}

/** Every birthday three days from now, so the card sorts all of them. */
function birthdaysThisWeek(list: Customer[]): Customer[] {
  const d = new Date(Date.now() + 3 * 86_400_000);
  const md = `${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  return list.map((c) => ({ ...c, birth: `1985-${md}` }));
}

export async function benchTodos(): Promise<void> {
  await withBenchPage(
    'renderTodos',
    () => '__custovaTodoBench' in window,
    async (page) => {
      const rows: { label: string; ms: number }[] = [];
      const cases: [string, Customer[]][] = [
        ['1000', makeCustomers(1000)],
        ['5000', makeCustomers(5000)],
        ['5000 +birthdays', birthdaysThisWeek(makeCustomers(5000))],
      ];
      for (const [label, list] of cases) {
        await page.evaluate((l) => {
          (window as unknown as { __custovaTodoBench: BenchHook }).__custovaTodoBench.seed(l);
        }, list);
        rows.push(await best(page, `first draw ${label}`, 'first'));
        rows.push(await best(page, `redraw ${label}`, 'redraw'));
        rows.push(await best(page, `redraw ${label} (hidden)`, 'hidden'));
      }
      printTimes('renderTodos in Chromium, the rows near the screen drawn', rows, '5000 < 50 ms');
    },
  );
}
