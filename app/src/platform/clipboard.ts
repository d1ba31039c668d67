export interface Clipboard {
  /** True when the text reached the clipboard. */
  copy(text: string): Promise<boolean>;
}

/** Copies through a hidden, selected text box: the route left in WebViews without the async API. */
function copyBySelection(text: string): boolean {
  const prev = document.activeElement;
  const ta = document.createElement('textarea');
  ta.value = text;
  ta.setAttribute('readonly', '');
  ta.setAttribute('aria-hidden', 'true');
  ta.style.cssText = 'position:fixed;top:0;left:0;width:1px;height:1px;opacity:0;font-size:16px';
  document.body.appendChild(ta);
  try {
    ta.select();
    ta.setSelectionRange(0, text.length);
    // Deprecated but still the only synchronous route on older Android WebViews.
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    ta.remove();
    if (prev instanceof HTMLElement) prev.focus();
  }
}

export function browserClipboard(): Clipboard {
  return {
    async copy(text) {
      try {
        if (navigator.clipboard?.writeText) {
          await navigator.clipboard.writeText(text);
          return true;
        }
      } catch {
        // refused (no permission, not focused): try the selection route
      }
      return copyBySelection(text);
    },
  };
}

export interface FakeClipboard extends Clipboard {
  copied: string[];
  fail: boolean;
}

export function fakeClipboard(): FakeClipboard {
  const c: FakeClipboard = {
    copied: [],
    fail: false,
    copy(text) {
      if (c.fail) return Promise.resolve(false);
      c.copied.push(text);
      return Promise.resolve(true);
    },
  };
  return c;
}
