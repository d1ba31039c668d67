/*
 * Checks the navigation links under a position and the button that opens Amap, with the hand-off
 * to other apps replaced by a recording fake. The links are rendered into one shared box and
 * clicked as real DOM events. `mpOpenAmap` is followed through its exits: no selection, a refused
 * question, the app runtime, and the browser with its delayed web page.
 */
import { render } from 'lit-html';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { fakeDialogs, fakeExt, fakePlatform, setPlatform, type FakeDialogs, type FakeExt } from '../platform';
import { AMAP_ASK_TEXT, AMAP_NO_SEL_TEXT, EXT_FAIL_TEXT, mpOpenAmap, navLinks } from './links-view';

let dialogs: FakeDialogs;
let ext: FakeExt;
const box = document.createElement('div');
document.body.append(box);
const win = window as unknown as { plus?: unknown };

beforeEach(() => {
  dialogs = fakeDialogs();
  ext = fakeExt();
  setPlatform(fakePlatform({ dialogs, ext }));
});
// Both are global. A `plus` left behind would send the browser test down the app path, and fake
// timers would stall later waits.
afterEach(() => {
  vi.useRealTimers();
  delete win.plus;
});

describe('navLinks', () => {
  test('four links that open outside the app with noopener and never navigate the page', () => {
    render(navLinks('116.397546,39.908734', '张三'), box);
    const links = [...box.querySelectorAll('a')];
    expect(links.map((a) => a.textContent)).toEqual([
      '🧭 高德导航',
      '🗺 腾讯导航',
      '📍 百度查看',
      '🔍 校验落点',
    ]);
    expect(links.every((a) => a.rel.includes('noopener') && a.target === '_blank')).toBe(true);
    // The event must be cancelable, otherwise `defaultPrevented` would stay false even if the
    // handler called `preventDefault`.
    const ev = new MouseEvent('click', { bubbles: true, cancelable: true });
    links[1].dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(true);
    expect(ext.opened).toEqual([links[1].getAttribute('href')]);
  });

  test('a link that cannot be handed off says so', () => {
    ext.result = false;
    render(navLinks('1,2', ''), box);
    box.querySelector('a')!.click();
    expect(dialogs.log).toEqual([{ kind: 'toast', text: EXT_FAIL_TEXT }]);
  });

  test('no position, no buttons', () => {
    // The box still holds links from earlier renders; rendering into it again replaces them, so
    // zero means this call drew none.
    render(navLinks('abc,39.9', '张三'), box);
    expect(box.querySelectorAll('a')).toHaveLength(0);
  });
});

describe('mpOpenAmap', () => {
  test('without a selection it only explains', async () => {
    await mpOpenAmap(null, '张三');
    expect(dialogs.log).toEqual([{ kind: 'alert', text: AMAP_NO_SEL_TEXT }]);
  });

  test('cancelling the question stops', async () => {
    dialogs.confirmAnswers = [false];
    await mpOpenAmap([116.4, 39.9], '张三');
    expect(dialogs.log).toEqual([{ kind: 'confirm', text: AMAP_ASK_TEXT }]);
    expect(ext.opened).toEqual([]);
  });

  test('inside the app the runtime opens the scheme; its failure opens the web page', async () => {
    const asked: string[] = [];
    win.plus = {
      runtime: {
        // Reports failure at once, so the web page must follow from the error callback and not
        // from a timer.
        openURL: (url: string, onError: () => void) => {
          asked.push(url);
          onError();
        },
      },
    };
    await mpOpenAmap([116.4, 39.9], '张三');
    expect(asked).toHaveLength(1);
    expect(asked[0]).toMatch(/^androidamap:\/\/viewMap\?sourceApplication=crm&poiname=/);
    expect(ext.opened).toHaveLength(1);
    expect(ext.opened[0]).toMatch(/\/marker\?position=116\.4,39\.9&name=/);
  });

  test('in a browser the web page follows unless the page went to the background', async () => {
    vi.useFakeTimers();
    await mpOpenAmap([116.4, 39.9], '张三');
    // 1799 ms and then one more pin the fallback to exactly 1800 ms after the call.
    await vi.advanceTimersByTimeAsync(1799);
    expect(ext.opened).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(ext.opened).toHaveLength(1);

    ext.opened.length = 0;
    await mpOpenAmap([116.4, 39.9], '张三');
    // An opened app keeps the page's timers from running on time.
    vi.setSystemTime(Date.now() + 3000);
    // Moving the clock fires no timer. When the fallback runs after its 1800 ms, the clock
    // therefore shows about 4800 ms since the call, and that lateness is taken as the page having
    // been in the background.
    await vi.advanceTimersByTimeAsync(1800);
    expect(ext.opened).toEqual([]);
  });
});
