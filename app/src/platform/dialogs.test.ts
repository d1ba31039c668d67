/*
 * Drives the page dialogs through a real DOM: it opens them, acts through clicks, key events and
 * focus changes, then checks the promise, the markup and where focus ends up. Each test gets a
 * fresh root and a focused opener button, which stands for the page element that must regain
 * focus. Opening draws synchronously, so tests query the dialog right after the call, while
 * answers arrive through promises and must be awaited. The last group checks the text formatting
 * alone, without a page.
 */
import { afterEach, beforeEach, describe, expect, it, test, vi } from 'vitest';
import { emphasis, pageDialogs, type Dialogs } from './dialogs';

let root: HTMLElement;
let dlg: Dialogs;
let opener: HTMLButtonElement;

const dialog = () => root.querySelector<HTMLElement>('.cv-dlg');
/**
 * Compares trimmed text because the template puts line breaks around the OK label.
 */
const button = (label: string) =>
  [...root.querySelectorAll<HTMLButtonElement>('.cv-dlg button')].find(
    (b) => b.textContent?.trim() === label,
  )!;
const input = () => root.querySelector<HTMLInputElement>('.cv-dlg-input')!;
/**
 * Sent from the focused element, as a real key press would be; it passes the capture listener on
 * document on its way down.
 */
const key = (k: string, shiftKey = false) =>
  document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: k, shiftKey, bubbles: true }));

beforeEach(() => {
  opener = document.createElement('button');
  opener.textContent = 'open';
  root = document.createElement('div');
  document.body.append(opener, root);
  // Must have focus before a dialog opens, since the element focused at that moment is the one
  // restored on close.
  opener.focus();
  dlg = pageDialogs(root);
});

// Clearing the body does not remove the listeners an open dialog puts on document, so a test has
// to close the layers it opens.
afterEach(() => {
  document.body.replaceChildren();
  vi.useRealTimers();
});

describe('alert', () => {
  it('is a modal alertdialog that resolves on 确定 and gives focus back', async () => {
    const done = dlg.alert('已保存');
    const d = dialog()!;
    expect(d.getAttribute('role')).toBe('alertdialog');
    expect(d.getAttribute('aria-modal')).toBe('true');
    expect(d.contains(document.activeElement)).toBe(true);
    button('确定').click();
    await expect(done).resolves.toBeUndefined();
    expect(dialog()).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it('renders markup in the text as plain text and keeps line breaks', async () => {
    const text = '<b>粗体</b>\n第二行 & <img src=x onerror=alert(1)>';
    const done = dlg.alert(text);
    const p = root.querySelector('.cv-dlg-text')!;
    expect(p.textContent).toBe(text);
    // The text matches literally and no element was created from it, so the markup was never
    // parsed.
    expect(root.querySelector('b, img')).toBeNull();
    // An alert has no cancel button, yet Escape still resolves it, because its callback ignores
    // the answer.
    key('Escape');
    await done;
  });
});

describe('confirm', () => {
  it.each([
    ['确定 button', true, () => button('确定').click()],
    ['取消 button', false, () => button('取消').click()],
    ['Escape', false, () => key('Escape')],
  ])('%s answers %s', async (_name, expected, act) => {
    const answer = dlg.confirm('确定删除这张图片？');
    act();
    await expect(answer).resolves.toBe(expected);
    expect(dialog()).toBeNull();
  });

  it('uses the given button texts and title', async () => {
    const plain = dlg.confirm('继续？');
    expect(root.querySelector('.cv-dlg-title')).toBeNull();
    button('确定').click();
    await plain;
    const answer = dlg.confirm('覆盖？', { ok: '覆盖', cancel: '保留', title: '发现新版本' });
    expect(root.querySelector('.cv-dlg-title')?.textContent).toBe('发现新版本');
    expect(button('保留')).toBeDefined();
    button('覆盖').click();
    await expect(answer).resolves.toBe(true);
  });
});

describe('prompt', () => {
  it('returns the entered text, null on cancel, and starts each prompt from its own initial value', async () => {
    const first = dlg.prompt('门店名称', '旧名', { placeholder: '请输入', inputMode: 'text' });
    // Queued behind the first with the same initial value on purpose. If the input element were
    // reused, lit-html would see an unchanged value binding and leave the text typed into the
    // first prompt.
    const second = dlg.prompt('门店名称', '旧名', { inputMode: 'tel' });
    expect(input().value).toBe('旧名');
    expect(input().placeholder).toBe('请输入');
    expect(document.activeElement).toBe(input());
    input().value = '新名';
    button('确定').click();
    await expect(first).resolves.toBe('新名');

    expect(input().value).toBe('旧名');
    expect(input().getAttribute('inputmode')).toBe('tel');
    button('取消').click();
    await expect(second).resolves.toBeNull();
  });

  it('submits with Enter in the field', async () => {
    const answer = dlg.prompt('备注');
    input().value = '明天回访';
    // A scripted key event does not trigger the browser's own submit on Enter, so the form's
    // submit event is sent directly.
    root.querySelector('form')!.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    await expect(answer).resolves.toBe('明天回访');
  });
});

describe('focus', () => {
  it('keeps Tab and Shift+Tab inside the dialog and pulls stray focus back', async () => {
    const answer = dlg.prompt('名称');
    // Document order, which is also the Tab order. The prompt starts on the input, so three Tabs
    // visit each control and wrap back to index 0; Shift+Tab from there goes to index 2.
    const cycle = [input(), button('取消'), button('确定')];
    for (let i = 0; i < cycle.length; i++) {
      expect(document.activeElement).toBe(cycle[i]);
      key('Tab');
    }
    expect(document.activeElement).toBe(cycle[0]);
    key('Tab', true);
    expect(document.activeElement).toBe(cycle[2]);

    // Focusing an element outside fires focusin, and the dialog takes the focus back within the
    // same call.
    opener.focus();
    expect(dialog()!.contains(document.activeElement)).toBe(true);
    key('Escape');
    await expect(answer).resolves.toBeNull();
    expect(document.activeElement).toBe(opener);
  });
});

describe('queue', () => {
  it('shows a dialog opened meanwhile only after the first one closes', async () => {
    const order: string[] = [];
    const a = dlg.alert('第一条').then(() => order.push('a'));
    const b = dlg.confirm('第二条').then((v) => order.push(`b:${v}`));
    expect(root.querySelectorAll('.cv-dlg')).toHaveLength(1);
    expect(root.querySelector('.cv-dlg-text')!.textContent).toBe('第一条');

    button('确定').click();
    await a;
    // The second dialog is drawn before the first promise resolves, so it is already visible here.
    expect(root.querySelector('.cv-dlg-text')!.textContent).toBe('第二条');
    expect(dialog()!.contains(document.activeElement)).toBe(true);
    button('取消').click();
    await b;
    expect(order).toEqual(['a', 'b:false']);
    // The modal state never dropped between the two dialogs, so the opener noted for the first is
    // still the one restored.
    expect(document.activeElement).toBe(opener);
  });
});

describe('toast', () => {
  it('announces politely and disappears after its time', () => {
    vi.useFakeTimers();
    dlg.toast('已复制');
    dlg.toast('长一点', 5000);
    const region = root.querySelector('.cv-toasts')!;
    expect(region.getAttribute('aria-live')).toBe('polite');
    expect([...region.querySelectorAll('.cv-toast')].map((t) => t.textContent)).toEqual(['已复制', '长一点']);
    expect(document.activeElement).toBe(opener);

    // The default time ends the first toast at 2200 ms; a further 2800 ms reaches the 5000 ms
    // given to the second.
    vi.advanceTimersByTime(2200);
    expect([...region.querySelectorAll('.cv-toast')].map((t) => t.textContent)).toEqual(['长一点']);
    vi.advanceTimersByTime(2800);
    expect(region.querySelector('.cv-toast')).toBeNull();
  });
});

describe('waiting', () => {
  it('blocks with a busy overlay until closed; Escape does not close it', () => {
    const w = dlg.waiting('正在下载升级包…');
    const overlay = root.querySelector<HTMLElement>('.cv-wait')!;
    expect(overlay.getAttribute('aria-busy')).toBe('true');
    expect(overlay.contains(document.activeElement)).toBe(true);

    w.update('正在安装升级包…');
    expect(overlay.textContent).toContain('正在安装升级包…');
    key('Escape');
    expect(root.querySelector('.cv-wait')).not.toBeNull();

    w.close();
    // A second close finds nothing to remove and must neither throw nor close another overlay.
    w.close();
    expect(root.querySelector('.cv-wait')).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it('lets a dialog show above it and takes focus back afterwards', async () => {
    const w = dlg.waiting('请稍候');
    const done = dlg.alert('安装失败');
    expect(dialog()!.getAttribute('role')).toBe('alertdialog');
    button('确定').click();
    await done;
    // Closing the alert makes the overlay the top layer again, so focus moves there and not yet to
    // the opener.
    expect(root.querySelector('.cv-wait')!.contains(document.activeElement)).toBe(true);
    w.close();
    expect(document.activeElement).toBe(opener);
  });
});

describe('emphasis', () => {
  // Flattens the mixed result to text: bold parts become <…> and unbroken parts […]. A bold part
  // holds a nested list, hence the recursion.
  const shape = (parts: ReturnType<typeof emphasis>): string =>
    parts
      .map((p) =>
        typeof p === 'string'
          ? p
          : p.strings[0].startsWith('<strong')
            ? `<${shape(p.values[0] as ReturnType<typeof emphasis>)}>`
            : `[${String(p.values[0])}]`,
      )
      .join('');
  test.each([
    ['请换**手机浏览器**导出', '请换<手机浏览器>导出'],
    ['**全部**', '<全部>'],
    ['no marks * here', 'no marks * here'],
    ['**unclosed', '**unclosed'],
    ['压缩包「客户跟进备份_2026-12-23.zip」', '压缩包「客户跟进备份[_2026-12-23.zip]」'],
    ['**另外给你一份 a.json**', '<另外给你一份 [a.json]>'],
  ])('%s', (text, out) => {
    expect(shape(emphasis(text))).toBe(out);
  });
});
