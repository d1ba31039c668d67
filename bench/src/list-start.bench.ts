import type { CDPSession, Page } from 'playwright-core';
import { listViewState } from '../../e2e/harness';
import { withBenchPage } from './browser';
import { makeCustomers } from './fixtures';
import { printTable, type Row } from './runner';

// The customer page as a phone meets it: the built app in Chromium with its real storage and the
// CPU slowed four times. Cold start (a reload) to the first card and to the complete, scrollable
// list against the same start with an empty list; a keystroke in the search box to the painted
// result against the same with an empty list; frames over 16 ms while scrolling.

const SIZES = [1000, 5000, 20000, 50000];
const THROTTLE = 4;
// Cold starts per figure: single starts vary by up to 2× (collection, storage), so the median needs a few.
const STARTS = 5;

interface Hook {
  persist(list: unknown[]): Promise<boolean>;
}

// Installed before the app's own scripts on every load: notes when the list first shows a card (or
// its empty state) and when it is complete, each at the frame after, when it has been painted.
const WATCH = `(() => {
  const marks = (window.__listMarks = {});
  const painted = (name) => requestAnimationFrame(() => {
    if (marks[name] === undefined) marks[name] = performance.now();
  });
  const look = () => {
    const el = document.getElementById('custList');
    if (!el) return;
    const card = el.querySelector('.cl-card, .cl-empty');
    if (card && marks.firstSeen === undefined) { marks.firstSeen = 1; painted('first'); }
    if (card && !el.hasAttribute('aria-busy') && marks.doneSeen === undefined) {
      marks.doneSeen = 1;
      painted('complete');
    }
  };
  new MutationObserver(look).observe(document, { subtree: true, childList: true, attributes: true });
})();`;

interface Start {
  first: number;
  complete: number;
  cards: number;
  nodes: number;
  setSize: number;
}

async function coldStart(page: Page): Promise<Start> {
  await page.reload();
  await page.waitForFunction(
    () => (window as unknown as { __listMarks: { complete?: number } }).__listMarks.complete !== undefined,
    undefined,
    { timeout: 300_000 },
  );
  return page.evaluate(() => {
    const m = (window as unknown as { __listMarks: { first: number; complete: number } }).__listMarks;
    const cards = document.querySelectorAll('#custList .cl-card');
    return {
      first: m.first,
      complete: m.complete,
      cards: cards.length,
      nodes: document.getElementsByTagName('*').length,
      setSize: Number(cards[0]?.getAttribute('aria-setsize') ?? 0),
    };
  });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const PLAIN = ['王', '王记', '王记五', '李', '李氏茶', '9', '99', ''];
// The same names typed as pinyin initials and syllables.
const PINYIN = ['w', 'wj', 'wjw', 'wangji', 'l', 'ls', 'lishi', ''];
// Sizes whose pinyin keystroke is measured too.
const PINYIN_SIZES = [5000, 50000];

/**
 * Median ms from a keystroke to the frame after its result is drawn, over a few typed letters typed
 * three times: a result lands in one frame or the next, so a few keystrokes alone give a median
 * that jumps by a frame from run to run.
 */
function keystrokes(page: Page, typed: string[] = PLAIN): Promise<number> {
  return page.evaluate(async (typed) => {
    const q = document.getElementById('custQ') as HTMLInputElement;
    const painted = () =>
      new Promise<void>((r) =>
        requestAnimationFrame(() => {
          const ch = new MessageChannel();
          ch.port1.onmessage = () => r();
          ch.port2.postMessage(0);
        }),
      );
    const times: number[] = [];
    for (const text of [...typed, ...typed, ...typed]) {
      await painted();
      const t0 = performance.now();
      q.value = text;
      q.dispatchEvent(new Event('input', { bubbles: true }));
      await painted();
      times.push(performance.now() - t0);
    }
    times.sort((a, b) => a - b);
    return times[Math.floor(times.length / 2)];
  }, typed);
}

/** Waits until the whole list is in memory (the start-up's mark) and the page has been idle once. */
async function loaded(page: Page): Promise<void> {
  await page.waitForFunction(
    () => performance.getEntriesByName('custova-list-loaded').length > 0,
    undefined,
    {
      timeout: 300_000,
    },
  );
  await page.evaluate(() => new Promise((r) => requestIdleCallback(r, { timeout: 5000 })));
}

/** Waits until pinyin search works (its library loads once the page is idle after start). */
async function pinyinReady(page: Page): Promise<boolean> {
  return page
    .waitForFunction(
      () =>
        (window as unknown as { __custovaBench: { pinyinReady(): boolean } }).__custovaBench.pinyinReady(),
      undefined,
      { timeout: 60_000 },
    )
    .then(
      () => true,
      () => false,
    );
}

interface Scroll {
  frames: number;
  over: number;
  p95: number;
  worst: number;
  missed: number;
}

/**
 * Frames over one screen refresh (16.7 ms) while the page scrolls down a tenth of a screen every
 * frame, on the customer page and then on the to-do page (`tab`: its tab button). Frame times come
 * from animation frames, which follow the refresh: one that took longer shows as two refreshes or
 * more, so a frame is over when it took more than one and a half.
 */
async function scrolling(page: Page): Promise<{ list: Scroll; todos: Scroll }> {
  const one = (tab: string | null) =>
    page.evaluate(async (tab) => {
      const painted = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      if (tab) {
        document.getElementById(tab)!.click();
        await painted();
      }
      window.scrollTo(0, 0);
      // The rows drawn at idle after the switch or the scroll back are there before the first frame.
      await new Promise((r) => setTimeout(r, 500));
      const deltas: number[] = [];
      let last = 0;
      await new Promise<void>((done) => {
        let n = 0;
        const step = (t: number) => {
          if (last) deltas.push(t - last);
          last = t;
          window.scrollBy(0, window.innerHeight / 10);
          if (++n < 240) requestAnimationFrame(step);
          else done();
        };
        requestAnimationFrame(step);
      });
      window.scrollTo(0, 0);
      if (tab) {
        document.getElementById('tab-customers')!.click();
        await painted();
      }
      deltas.sort((a, b) => a - b);
      return {
        frames: deltas.length,
        over: deltas.filter((d) => d > 16.7 * 1.5).length,
        p95: deltas[Math.floor(deltas.length * 0.95)] ?? 0,
        worst: deltas.at(-1) ?? 0,
        // Refreshes that showed no new frame: a frame of 50 ms took the place of three.
        missed: deltas.reduce((n, d) => n + Math.max(0, Math.round(d / (1000 / 60)) - 1), 0),
      };
    }, tab);
  return { list: await one(null), todos: await one('tab-todos') };
}

async function throttle(cdp: CDPSession, rate: number): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

export async function benchListStart(): Promise<void> {
  await withBenchPage(
    'customer page at 4× CPU',
    () => '__custovaBench' in window && !!document.getElementById('custList'),
    async (page) => {
      await page.context().addInitScript(WATCH);
      const cdp = await page.context().newCDPSession(page);
      const persist = (list: unknown[]) =>
        page.evaluate((l) => (window as unknown as { __custovaBench: Hook }).__custovaBench.persist(l), list);
      const runs = async (n: number, times: number): Promise<Start[]> => {
        const out: Start[] = [];
        for (let i = 0; i < times; i++) out.push(await coldStart(page));
        return out;
      };
      const emptyStarts: Start[] = [];
      const emptyKeys: number[] = [];
      const measureEmpty = async () => {
        await throttle(cdp, 1);
        await persist([]);
        await throttle(cdp, THROTTLE);
        emptyStarts.push(...(await runs(0, STARTS)));
        await loaded(page);
        emptyKeys.push(await keystrokes(page));
      };
      const firstRows: Row[] = [];
      const completeRows: Row[] = [];
      const unsavedRows: Row[] = [];
      const keyRows: Row[] = [];
      const pinyinRows: Row[] = [];
      const notes: string[] = [];
      for (const n of SIZES) {
        await measureEmpty();
        await throttle(cdp, 1);
        const ok = await persist(makeCustomers(n));
        if (!ok) {
          notes.push(`${n}: the store refused the list; not measured`);
          continue;
        }
        // Once without the saved list view; the page saves it again once idle, as any start does.
        await listViewState(page, true);
        await throttle(cdp, THROTTLE);
        const [unsaved] = await runs(n, 1);
        await throttle(cdp, 1);
        let saved = false;
        for (let t = 0; t < 60 && !saved; t++) {
          saved = (await listViewState(page)) === 'current';
          if (!saved) await page.waitForTimeout(500);
        }
        if (!saved) notes.push(`${n}: the list view was not saved again after a start`);
        await throttle(cdp, THROTTLE);
        // As many at every length: with the saved view, a start at 50,000 is as short as one at 1,000.
        const starts = await runs(n, STARTS);
        const s = starts.at(-1)!;
        if (s.setSize !== n) {
          notes.push(`${n}: the reloaded page lists ${s.setSize} customers; not measured`);
          continue;
        }
        const base = median(emptyStarts.slice(-STARTS).map((x) => x.complete));
        const baseFirst = median(emptyStarts.slice(-STARTS).map((x) => x.first));
        const first = median(starts.map((x) => x.first));
        const complete = median(starts.map((x) => x.complete));
        firstRows.push({
          label: `first card ${n}`,
          baselineMs: baseFirst,
          subjectMs: first,
          ratio: first / baseFirst,
        });
        completeRows.push({
          label: `complete list ${n}`,
          baselineMs: base,
          subjectMs: complete,
          ratio: complete / base,
        });
        unsavedRows.push({
          label: `complete list ${n}, no view`,
          baselineMs: base,
          subjectMs: unsaved.complete,
          ratio: unsaved.complete / base,
        });
        // A list drawn from its view is complete before its records are in: the search waits for them.
        await loaded(page);
        const key = await keystrokes(page);
        const keyBase = emptyKeys.at(-1)!;
        keyRows.push({ label: `keystroke ${n}`, baselineMs: keyBase, subjectMs: key, ratio: key / keyBase });
        const pinyinToo = PINYIN_SIZES.includes(n);
        if (pinyinToo && (await pinyinReady(page))) {
          // Interleaved, so that the machine's load hits both alike.
          const plain = [key, await keystrokes(page)];
          const py = [await keystrokes(page, PINYIN), await keystrokes(page, PINYIN)];
          plain.push(await keystrokes(page));
          const p = median(plain);
          const y = median(py);
          pinyinRows.push({ label: `pinyin keystroke ${n}`, baselineMs: p, subjectMs: y, ratio: y / p });
        } else if (pinyinToo) notes.push(`${n}: pinyin search did not load; not measured`);
        const sc = await scrolling(page);
        const told = (x: Scroll) =>
          `${x.over} of ${x.frames} frames over 16.7 ms (${x.missed} refreshes missed), p95 ${x.p95.toFixed(1)} ms, worst ${x.worst.toFixed(1)} ms`;
        notes.push(
          `${n}: ${s.cards} cards and ${s.nodes} elements in the page; scrolling ${told(sc.list)}; the to-do page ${told(sc.todos)}`,
        );
      }
      await throttle(cdp, 1);
      await persist([]);
      printTable('cold start to the first card, 4× CPU, against an empty list', firstRows, '≤ 1.3×');
      printTable('cold start to the complete list, 4× CPU, against an empty list', completeRows, '≤ 2×');
      printTable(
        'the same without the saved list view (a start right after an import or an update), one start',
        unsavedRows,
      );
      printTable(
        'keystroke to the painted result (median), 4× CPU, against an empty list',
        keyRows,
        '≤ 50 ms whatever the length',
      );
      printTable(
        'keystroke typed as pinyin (median), 4× CPU, against the same names typed as characters',
        pinyinRows,
        '≤ 50 ms',
      );
      for (const line of notes) console.log('  ' + line);
    },
  );
}
