import { repeat } from 'lit-html/directives/repeat.js';
import { html, render, type TemplateResult } from 'lit-html';
import { Heights } from './heights';

// A long list with only the rows near the screen in the page: a spacer stands for the rows above
// and one for those below, so the scroll bar keeps the whole list's length. Rows are measured once
// drawn; the others count at the mean measured height.

export interface WindowRows<T> {
  key: (item: T) => string;
  /** One row; `pos` counts from 1 and `size` is the whole list's length, for screen readers. */
  row: (item: T, pos: number, size: number) => TemplateResult;
  /** Class of the element holding the drawn rows. */
  chunkClass: string;
  /** Rows are drawn in whole blocks of this many. */
  block: number;
  /** Height counted for a row before any row was measured. */
  guess: number;
}

const nextFrame = (fn: () => void) =>
  typeof requestAnimationFrame === 'function' ? requestAnimationFrame(fn) : setTimeout(fn, 0);
// The task after the next frame has been painted.
const afterPaint = (fn: () => void) => nextFrame(() => setTimeout(fn, 0));

/** How far beyond the screen, above and below, rows are kept drawn. */
const margin = () => Math.max(600, window.innerHeight);

export class WindowedList<T> {
  private items: readonly T[] = [];
  private readonly heights: Heights;
  private from = 0;
  private to = 0;
  private all = false;
  private queued = false;
  private listening = false;
  private settling = false;

  constructor(
    readonly host: HTMLElement,
    private readonly opts: WindowRows<T>,
  ) {
    this.heights = new Heights(opts.guess);
  }

  /** Rows in the list, in order. */
  get length(): number {
    return this.items.length;
  }

  /**
   * A new list: the rows on screen are drawn at once (a newer list never shows a stale row), the
   * margins once that frame is painted, so a keystroke's result shows without waiting for rows
   * off the screen. True while rows near the screen are still to come.
   */
  set(items: readonly T[], shown: boolean): boolean {
    this.items = items;
    this.all = false;
    const key = this.opts.key;
    this.heights.setRows(items.length, (i) => key(items[i]));
    this.listen();
    const block = this.opts.block;
    const top = this.screenTop();
    // The screen's top row first, or the list's first row while the list starts on the screen.
    let a = top >= 0 ? 0 : this.heights.range(-top, -top + 1, block)[0];
    a = Math.max(0, Math.min(a, items.length - block));
    a -= a % block;
    let b = Math.min(items.length, a + block);
    this.draw(a, b);
    // Blocks reaching into the screen follow at once, below and above, as many as the rows drawn
    // so far say the rest of the screen needs.
    for (let bottom = this.lastBottom(); shown && b < items.length && bottom < window.innerHeight;) {
      const per = (bottom - this.firstTop()) / (b - a);
      const need = per > 0 ? Math.ceil((window.innerHeight - bottom) / per) : items.length;
      b = Math.min(items.length, b + Math.ceil(need / block) * block);
      this.draw(a, b);
      bottom = this.lastBottom();
    }
    while (shown && a > 0 && this.firstTop() > 0) {
      a = Math.max(0, a - block);
      this.draw(a, b);
    }
    const moved = this.measure(shown, false);
    const [wa, wb] = this.want();
    // The spacers change after the band is known, so the page is laid out once for both.
    if (moved) this.pads();
    // Unshown, nothing was measured: the next frame looks again.
    this.settling = !shown || wa < this.from || wb > this.to;
    if (this.settling) this.queue(afterPaint);
    return this.settling;
  }

  /** Draw every row now (for a reader of the whole list); the next scroll narrows it again. */
  flush(): void {
    this.all = true;
    this.settling = false;
    this.draw(0, this.items.length);
    this.measure(true);
  }

  /** Bring row `i` to the top of the screen. */
  scrollTo(i: number): HTMLElement | null {
    if (i < 0 || i >= this.items.length) return null;
    window.scrollTo(0, window.scrollY + this.screenTop() + this.heights.top(i));
    this.update();
    const el = this.rowEl(i);
    el?.scrollIntoView({ block: 'start' });
    return el;
  }

  /** The element of row `i`, when drawn. */
  rowEl(i: number): HTMLElement | null {
    if (i < this.from || i >= this.to) return null;
    return (this.chunk()?.children[i - this.from] as HTMLElement | undefined) ?? null;
  }

  /** Called back once the rows near the screen are all drawn. */
  onSettled: () => void = () => {};

  private chunk(): HTMLElement | null {
    return this.host.querySelector<HTMLElement>(`:scope > .${this.opts.chunkClass}`);
  }

  private screenTop(): number {
    return this.host.getBoundingClientRect().top;
  }

  private firstTop(): number {
    const first = this.chunk()?.firstElementChild;
    const t = first ? first.getBoundingClientRect().top : NaN;
    return Number.isFinite(t) ? t : 0;
  }

  private lastBottom(): number {
    const last = this.chunk()?.lastElementChild;
    const b = last ? last.getBoundingClientRect().bottom : NaN;
    return Number.isFinite(b) ? b : Infinity;
  }

  private want(): [number, number] {
    const top = this.screenTop();
    const m = margin();
    return this.heights.range(-top - m, Math.max(-top + window.innerHeight + m, m), this.opts.block);
  }

  private draw(a: number, b: number): void {
    const { row, chunkClass, block } = this.opts;
    const n = this.items.length;
    // Blocks keep their place by their first row: scrolling adds and drops whole blocks and leaves
    // the others alone, while a new list (a keystroke) fills the blocks on screen in place.
    const blocks: number[] = [];
    for (let start = a; start < b; start += block) blocks.push(start);
    this.from = a;
    this.to = b;
    // Heights go through the style object: the page's policy refuses style attributes.
    render(
      html`<div class="wl-pad" aria-hidden="true"></div>
        <div class=${chunkClass} role="none">
          ${repeat(
            blocks,
            (start) => start,
            (start) =>
              html`${this.items.slice(start, Math.min(b, start + block)).map((it, j) => row(it, start + j + 1, n))}`,
          )}
        </div>
        <div class="wl-pad" aria-hidden="true"></div>`,
      this.host,
    );
    this.pads();
  }

  // A hidden list has no boxes: its rows keep the heights they had.
  private measure(shown: boolean, pads = true): boolean {
    const chunk = this.chunk();
    if (!shown || !chunk || this.host.getClientRects().length === 0) return false;
    const rows = [...chunk.children] as HTMLElement[];
    if (!rows.length) return false;
    const bottom = chunk.getBoundingClientRect().bottom;
    const tops = rows.map((r) => r.getBoundingClientRect().top);
    const got = rows.map((_, j) => {
      const next = j + 1 < rows.length ? tops[j + 1] : bottom;
      const h = next - tops[j];
      return [this.from + j, Number.isFinite(h) && h > 0 ? h : 0] as const;
    });
    const changed = this.heights.measure(got);
    if (changed && pads) this.pads();
    return changed;
  }

  private pads(): void {
    const pads = this.host.querySelectorAll<HTMLElement>(':scope > .wl-pad');
    const h = this.heights;
    if (pads[0]) pads[0].style.height = `${h.top(this.from)}px`;
    if (pads[1]) pads[1].style.height = `${h.total() - h.top(this.to)}px`;
  }

  private readonly onScroll = () => {
    this.all = false;
    this.queue();
  };

  private listen(): void {
    if (this.listening) return;
    this.listening = true;
    window.addEventListener('scroll', this.onScroll, { passive: true });
    window.addEventListener('resize', this.onScroll, { passive: true });
  }

  /** Stop following the screen (the list element is gone or replaced). */
  dispose(): void {
    this.listening = false;
    this.items = [];
    window.removeEventListener('scroll', this.onScroll);
    window.removeEventListener('resize', this.onScroll);
  }

  /** Position of the first row that `pred` holds for, or -1. */
  indexOf(pred: (item: T) => boolean): number {
    return this.items.findIndex(pred);
  }

  private queue(when: (fn: () => void) => unknown = nextFrame): void {
    if (this.queued) return;
    this.queued = true;
    when(() => {
      this.queued = false;
      this.update();
    });
  }

  /** Bring the drawn rows in line with the screen. */
  update(): void {
    if (!this.host.isConnected || this.all) {
      this.finishSettling();
      return;
    }
    const shown = this.host.getClientRects().length > 0;
    this.measure(shown);
    for (let k = 0; k < 3; k++) {
      const [a, b] = this.want();
      if (a === this.from && b === this.to) break;
      this.draw(a, b);
      this.measure(shown);
    }
    this.finishSettling();
  }

  private finishSettling(): void {
    if (!this.settling) return;
    this.settling = false;
    this.onSettled();
  }
}
