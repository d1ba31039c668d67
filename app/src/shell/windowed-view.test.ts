import { html } from 'lit-html';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { WindowedList } from './windowed-view';

// A page laid out by hand: the list starts `TOP` px below the screen's top (less what is scrolled)
// and every row is `ROW` px high, so the rows on the screen and near it are known.
const TOP = 300;
const ROW = 100;
const SCREEN = 844;
let scrolled = 0;

function place(el: Element): DOMRect {
  const host = el.closest('.host') as HTMLElement;
  const top = TOP - scrolled;
  if (el === host) return new DOMRect(0, top, 390, ROW * 1000);
  const chunk = host.querySelector('.rows')!;
  const pad = (host.querySelector('.wl-pad') as HTMLElement).style.height;
  const padTop = top + (parseFloat(pad) || 0);
  if (el === chunk) return new DOMRect(0, padTop, 390, chunk.children.length * ROW);
  const i = [...chunk.children].indexOf(el);
  return new DOMRect(0, padTop + i * ROW, 390, ROW);
}

interface Item {
  id: string;
  text: string;
}
const items = (n: number, text = 'r'): Item[] =>
  Array.from({ length: n }, (_, i) => ({ id: `i${i}`, text: `${text}${i}` }));

let host: HTMLElement;
let drawn: string[];
let win: WindowedList<Item>;

beforeEach(() => {
  scrolled = 0;
  vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
    return place(this);
  });
  vi.spyOn(Element.prototype, 'getClientRects').mockImplementation(function (this: Element) {
    return [place(this)] as unknown as DOMRectList;
  });
  vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(SCREEN);
  document.body.innerHTML = '<div class="host"></div>';
  host = document.querySelector('.host')!;
  drawn = [];
  win = new WindowedList<Item>(host, {
    key: (it) => it.id,
    row: (it, pos, size) => {
      drawn.push(it.text);
      return html`<p class="row" aria-posinset=${pos} aria-setsize=${size}>${it.text}</p>`;
    },
    chunkClass: 'rows',
    block: 8,
    guess: ROW,
  });
});

afterEach(() => {
  win.dispose();
  vi.restoreAllMocks();
});

const texts = () => [...host.querySelectorAll('.row')].map((r) => r.textContent);
const idle = () => new Promise<void>((done) => (win.onSettled = done));

describe('a windowed list', () => {
  test('a new list shows the rows on the screen at once and those near it after the paint', async () => {
    // Rows 0–5 reach into the screen (300 + 6 × 100 > 844); a screen's height below it asks for
    // 8 more, drawn as whole blocks of 8.
    expect(win.set(items(100), true)).toBe(true);
    expect(texts()).toEqual(items(6).map((i) => i.text));
    await idle();
    expect(texts()).toEqual(items(16).map((i) => i.text));
    expect(host.querySelector('.row')!.getAttribute('aria-setsize')).toBe('100');
  });

  test('scrolled down the list, the rows drawn at once are those on the screen', async () => {
    win.set(items(100), true);
    await idle();
    scrolled = 3000;
    window.dispatchEvent(new Event('scroll'));
    win.update();
    // The screen shows the list from 2700 px on: rows 27 to 35.
    const rows = items(100, 'n');
    win.set(rows, true);
    const shown = texts();
    expect(shown).toContain('n27');
    expect(shown).toContain('n35');
    expect(shown.every((t) => Number(t.slice(1)) >= 18)).toBe(true);
  });

  test('rows whose item, position and list length are unchanged are left alone, others drawn', async () => {
    const list = items(100);
    win.set(list, true);
    await idle();
    const before = [...host.querySelectorAll('.row')];
    drawn = [];
    const next = [...list];
    next[1] = { id: 'new', text: 'new' };
    win.set(next, true, true);
    expect(drawn).toEqual(['new']);
    const after = [...host.querySelectorAll('.row')];
    expect(after[0]).toBe(before[0]);
    expect(after[1].textContent).toBe('new');
    // Without `same` every row is drawn again: the data behind them may have changed in place.
    drawn = [];
    win.set(next, true);
    expect(drawn).toHaveLength(texts().length);
  });

  test('a list that is not on the screen has its first block drawn', () => {
    scrolled = -2000;
    win.set(items(100), true);
    expect(texts()).toHaveLength(8);
  });
});

describe('a windowed list while scrolling', () => {
  // Idle periods by hand (the test page has none): each holds the time for `rows` rows, told by
  // the rows drawn meanwhile.
  let idles: ((d: IdleDeadline) => void)[] = [];
  const runIdle = (rows: number) => {
    const run = idles;
    idles = [];
    for (const fn of run) {
      const at = drawn.length;
      fn({ didTimeout: false, timeRemaining: () => (drawn.length - at < rows ? 50 : 0) });
    }
  };
  const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));
  // One frame per scroll, as a finger moves the page.
  const scrollTo = async (...ys: number[]) => {
    for (const y of ys) {
      scrolled = y;
      window.dispatchEvent(new Event('scroll'));
      await frame();
    }
  };
  const settle = async () => {
    for (let k = 0; k < 4; k++) {
      await frame();
      runIdle(100);
    }
  };

  beforeEach(() => {
    idles = [];
    vi.stubGlobal('requestIdleCallback', (fn: (d: IdleDeadline) => void) => idles.push(fn));
    vi.spyOn(window, 'scrollY', 'get').mockImplementation(() => scrolled);
  });
  afterEach(() => vi.unstubAllGlobals());

  test("a new list's margins come a block at either end per idle time, even a short one", async () => {
    win.set(items(100), true);
    expect(texts()).toHaveLength(6);
    await frame();
    runIdle(1);
    expect(texts()).toEqual(items(14).map((i) => i.text));
    await frame();
    runIdle(1);
    expect(texts()).toEqual(items(16).map((i) => i.text));
  });

  test('rows drawn ahead: the frame draws none, each idle time one, ahead of the scroll first', async () => {
    win.set(items(100), true);
    await settle();
    expect(texts()).toEqual(items(16).map((i) => i.text));
    drawn = [];
    // The screen shows the list from 100 px on: rows 1 to 9, and 6 rows drawn below them.
    await scrollTo(200, 400);
    expect(drawn).toEqual([]);
    await frame();
    runIdle(0);
    expect(drawn).toEqual([]);
    runIdle(1);
    expect(drawn).toEqual(['r16']);
    runIdle(2);
    expect(drawn).toEqual(['r16', 'r17', 'r18']);
    await settle();
    expect(texts()).toEqual(items(24).map((i) => i.text));
    // Up the list to 2300 px: the rows past the band go, then rows come above first.
    await scrollTo(3300);
    await settle();
    expect(texts()[0]).toBe('r16');
    drawn = [];
    await scrollTo(3100, 2900, 2700, 2600);
    expect(drawn).toEqual([]);
    await frame();
    runIdle(1);
    expect(drawn).toEqual(['r15']);
    expect(texts().at(-1)).toBe('r39');
  });

  test('without idle time, the rows ahead running out within two frames come in the frame', async () => {
    win.set(items(100), true);
    await settle();
    drawn = [];
    // 756 px drawn below the screen, two frames of 300 px need 600; then 356 px for two of 400.
    await scrollTo(300);
    expect(drawn).toEqual([]);
    await scrollTo(700);
    expect(drawn).toEqual(
      items(24)
        .slice(16)
        .map((i) => i.text),
    );
  });

  test('a jump draws the rows the screen shows and those ahead in its frame, the rest after', async () => {
    win.set(items(100), true);
    await settle();
    drawn = [];
    // The screen shows the list from 5700 px on: rows 57 to 65; the band reaches row 79.
    await scrollTo(6000);
    expect(drawn).toEqual(
      items(80)
        .slice(57)
        .map((i) => i.text),
    );
    await settle();
    expect(texts()).toEqual(
      items(80)
        .slice(48)
        .map((i) => i.text),
    );
  });
});
