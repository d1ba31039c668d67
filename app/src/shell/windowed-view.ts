import { guard } from 'lit-html/directives/guard.js';
import { repeat } from 'lit-html/directives/repeat.js';
import { html, render, type TemplateResult } from 'lit-html';
import { Heights } from './heights';

// A long list with only the rows near the screen in the page: a spacer stands for the rows above
// and one for those below, so the scroll bar keeps the whole list's length. Rows are measured once
// drawn; the others count at the mean measured height. Rows around the screen are drawn ahead in
// idle time, one at a time, since a card costs about a third of a frame on a slow phone; a scroll's
// frame draws rows only when the screen lacks them (a jump of the scroll bar) or the rows ahead run
// out for want of idle time.

export interface WindowRows<T> {
  key: (item: T) => string;
  /** One row; `pos` counts from 1 and `size` is the whole list's length, for screen readers. */
  row: (item: T, pos: number, size: number) => TemplateResult;
  /** Class of the element holding the drawn rows. */
  chunkClass: string;
  /**
   * The band of rows kept around the screen ends at whole blocks of this many, so that it follows
   * the scroll in steps; the first block is drawn at once while none of the list is on the screen,
   * so that it is there when the list shows.
   */
  block: number;
  /** Height counted for a row before any row was measured. */
  guess: number;
}

const nextFrame = (fn: () => void) =>
  typeof requestAnimationFrame === 'function' ? requestAnimationFrame(fn) : setTimeout(fn, 0);
// In idle time, with the deadline; null when none came in time (a busy page) or where idle callbacks do
// not exist.
const atIdle = (fn: (d: IdleDeadline | null) => void) =>
  typeof requestIdleCallback === 'function'
    ? requestIdleCallback((d) => fn(d.didTimeout ? null : d), { timeout: 100 })
    : setTimeout(() => fn(null), 0);

export class WindowedList<T> {
  private items: readonly T[] = [];
  private readonly heights: Heights;
  private from = 0;
  private to = 0;
  private all = false;
  private queued = false;
  private settleQueued = false;
  private listening = false;
  private settling = false;
  /**
   * A new list's margins come a block at either end per idle task: one layout for a block rather than
   * one per row, so the list is whole sooner. Rows one at a time are for scrolling, where a frame counts.
   */
  private blockFill = false;
  /** Rows of the same generation whose item, position and list length are unchanged are not redrawn. */
  private gen = 0;
  /** Where the list's top was on the screen when last measured, and the page's scroll then and now. */
  private seenTop: number | null = null;
  private seenScroll = 0;
  private scroll = 0;
  /** The screen's height, asked once and on each resize: asking lays out whatever changed. */
  private view = 0;
  /** Whether the page last scrolled down, and what drawing a row took lately (ms). */
  private down = true;
  private cost = 4;
  /** The page's scroll at the last scroll's frame. */
  private frameScroll = 0;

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
   * A new list: the rows on the screen are drawn at once (a newer list never shows a stale row),
   * the rest near the screen once that frame is painted, so a keystroke's result shows without
   * waiting for rows off the screen. `same`: an item drawn before at the same position shows as it
   * did (its data and everything its row shows are unchanged), so its row is left alone. True while
   * rows near the screen are still to come.
   */
  set(items: readonly T[], shown: boolean, same = false): boolean {
    this.items = items;
    this.all = false;
    if (!same) this.gen++;
    const key = this.opts.key;
    this.heights.setRows(items.length, (i) => key(items[i]));
    this.listen();
    const n = items.length;
    const h = this.view;
    // Where the list was before, moved by the scrolling since: asking the layout now would lay
    // out the keystroke's field and result line once more before the rows.
    const top =
      shown && this.seenTop !== null ? this.seenTop - (this.scroll - this.seenScroll) : this.screenTop();
    // The screen's top row first, or the list's first row while the list starts on the screen.
    let a = top >= 0 ? 0 : this.heights.indexAt(-top);
    a = Math.max(0, Math.min(a, n - 1));
    // The rows the heights known so far say the screen needs; a whole block while none shows.
    let b = shown && top < h ? this.heights.indexAt(h - top) + 1 : a + this.opts.block;
    b = Math.max(a + 1, Math.min(n, b));
    this.draw(a, b);
    // More rows when those drawn fall short of the screen's bottom, as many as they say it needs.
    for (let bottom = this.lastBottom(); shown && b < n && bottom < h;) {
      const per = (bottom - this.firstTop()) / (b - a);
      const need = per > 0 ? Math.ceil((h - bottom) / per) : n;
      b = Math.min(n, b + need);
      this.draw(a, b);
      bottom = this.lastBottom();
    }
    for (let first = this.firstTop(); shown && a > 0 && first > 0; first = this.firstTop()) {
      const per = (this.lastBottom() - first) / (b - a);
      a = Math.max(0, a - (per > 0 ? Math.ceil(first / per) : a));
      this.draw(a, b);
    }
    const moved = this.measure(shown, false);
    const [wa, wb] = this.want();
    // The spacers change after the band is known, so the page is laid out once for both.
    if (moved) this.pads();
    // Unshown, nothing was measured: the next frame looks again.
    this.settling = !shown || wa < this.from || wb > this.to;
    this.blockFill = this.settling;
    if (this.settling) this.settleLater();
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
    // How far beyond the screen, above and below, rows are kept drawn.
    const m = Math.max(600, this.view);
    return this.heights.range(-top - m, Math.max(-top + this.view + m, m), this.opts.block);
  }

  /** The rows the screen shows. */
  private need(): [number, number] {
    const top = this.screenTop();
    return this.heights.range(-top, -top + this.view, 1);
  }

  private draw(a: number, b: number): void {
    const { row, chunkClass } = this.opts;
    const { items, gen } = this;
    const n = items.length;
    const at: number[] = [];
    for (let i = a; i < Math.min(b, n); i++) at.push(i);
    this.from = a;
    this.to = b;
    // Rows keep their place by position: scrolling adds and drops rows at the ends and leaves the
    // others alone, a new list (a keystroke) fills them in place, and a row whose item, position
    // and list length are those it was drawn with is not drawn again.
    // Heights go through the style object: the page's policy refuses style attributes.
    render(
      html`<div class="wl-pad" aria-hidden="true"></div>
        <div class=${chunkClass} role="none">
          ${repeat(
            at,
            (i) => i,
            (i) => guard([items[i], n, gen], () => row(items[i], i + 1, n)),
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
    this.seenTop = this.screenTop();
    this.seenScroll = this.scroll = window.scrollY;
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
    // Whole pixels: a row measured above the screen moves what the screen shows by a whole number
    // of pixels, which the browser's scroll anchoring takes back exactly.
    const above = Math.round(h.top(this.from));
    if (pads[0]) pads[0].style.height = `${above}px`;
    const below = Math.round(h.total()) - above - (h.top(this.to) - h.top(this.from));
    if (pads[1]) pads[1].style.height = `${Math.max(0, below)}px`;
  }

  private readonly onResize = () => {
    this.view = window.innerHeight;
    this.onScroll();
  };

  private readonly onScroll = () => {
    const y = window.scrollY;
    this.down = y >= this.scroll;
    this.scroll = y;
    this.all = false;
    this.queue();
  };

  private listen(): void {
    if (this.listening) return;
    this.listening = true;
    this.view = window.innerHeight;
    window.addEventListener('scroll', this.onScroll, { passive: true });
    window.addEventListener('resize', this.onResize, { passive: true });
  }

  /** Stop following the screen (the list element is gone or replaced). */
  dispose(): void {
    this.listening = false;
    this.items = [];
    window.removeEventListener('scroll', this.onScroll);
    window.removeEventListener('resize', this.onResize);
  }

  /** Position of the first row that `pred` holds for, or -1. */
  indexOf(pred: (item: T) => boolean): number {
    return this.items.findIndex(pred);
  }

  private queue(): void {
    if (this.queued) return;
    this.queued = true;
    nextFrame(() => {
      this.queued = false;
      this.onFrame();
    });
  }

  // Apart from `queue`: scrolling in the meantime is followed on the next frame, not at idle.
  private settleLater(): void {
    if (this.settleQueued) return;
    this.settleQueued = true;
    // A new list's margins wait until its rows on the screen are painted.
    nextFrame(() => atIdle((d) => this.fill(d)));
  }

  private following(): boolean {
    return this.host.isConnected && !this.all && this.listening;
  }

  /** A scroll's frame: rows only where the screen lacks them or is about to; the rest at idle. */
  private onFrame(): void {
    if (!this.following()) return;
    const shown = this.host.getClientRects().length > 0;
    // Rows drawn were measured when drawn: a frame that draws none measures none.
    for (let k = 0; k < 3; k++) {
      const [na, nb] = this.need();
      if (na >= nb || (na >= this.from && nb <= this.to)) break;
      const apart = nb <= this.from || na >= this.to;
      this.draw(apart ? na : Math.min(na, this.from), apart ? nb : Math.max(nb, this.to));
      this.measure(shown);
    }
    // Idle time fell short (a busy page) and the rows ahead run out within two more frames at this
    // speed: the band ahead in this frame, at once, which costs fewer refreshes than a row in each.
    const speed = Math.abs(this.scroll - this.frameScroll);
    this.frameScroll = this.scroll;
    const [wa, wb] = this.want();
    if (shown && (this.down ? this.to < wb : this.from > wa) && this.ahead() < 2 * speed) {
      this.draw(this.down ? this.from : wa, this.down ? wb : this.to);
      this.measure(shown);
    }
    const [ea, eb] = this.want();
    if (ea !== this.from || eb !== this.to) this.settleLater();
  }

  /** How far the drawn rows reach beyond the screen's edge the page scrolls to (px). */
  private ahead(): number {
    const top = this.screenTop();
    return this.down ? top + this.heights.top(this.to) - this.view : -top - this.heights.top(this.from);
  }

  /**
   * Bring the drawn rows toward the band around the screen in idle time: rows past it are dropped,
   * then rows are added one at a time, on the side the page scrolls to first, while the idle time
   * left holds another.
   */
  private fill(d: IdleDeadline | null): void {
    this.settleQueued = false;
    if (!this.following()) {
      this.finishSettling();
      return;
    }
    const shown = this.host.getClientRects().length > 0;
    this.measure(shown);
    // No idle time came (a busy page, or none to be had), or a new list: a block at either end at once.
    if (!d || this.blockFill) {
      const [wa, wb] = this.want();
      const a = Math.max(wa, this.from - this.opts.block);
      const b = Math.min(wb, this.to + this.opts.block);
      if (a < b) this.draw(a, b);
      else this.draw(wa, wb);
      this.measure(shown);
      const [ea, eb] = this.want();
      if (ea !== this.from || eb !== this.to) {
        this.settleQueued = true;
        atIdle((next) => this.fill(next));
      } else this.finishSettling();
      return;
    }
    for (;;) {
      const [wa, wb] = this.want();
      let a = Math.max(this.from, wa);
      let b = Math.min(this.to, wb);
      if (a === this.from && b === this.to) {
        if (a === wa && b === wb) break;
        if (b < wb && (this.down || a === wa)) b++;
        else a = a > wa ? a - 1 : a;
      }
      // Nothing drawn is inside the band: the rows the screen shows at once, else one to start from.
      if (a >= b) {
        const [na, nb] = this.need();
        if (na < nb) {
          this.draw(na, nb);
          this.measure(shown);
          continue;
        }
        [a, b] = [wa, wa + 1];
      }
      // A row that would not fit in the idle time left waits for the next, not to hold up a frame.
      if (d.timeRemaining() < this.cost) {
        this.settleQueued = true;
        atIdle((next) => this.fill(next));
        return;
      }
      const t0 = performance.now();
      this.draw(a, b);
      this.measure(shown);
      this.cost = Math.max(this.cost * 0.8, performance.now() - t0);
    }
    this.finishSettling();
  }

  /** Bring the drawn rows in line with the screen and its margins now. */
  update(): void {
    if (!this.following()) {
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
    this.blockFill = false;
    if (!this.settling) return;
    this.settling = false;
    this.onSettled();
  }
}
