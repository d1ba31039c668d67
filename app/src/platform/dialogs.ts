/*
 * Shows alerts, confirms, prompts, toasts and blocking overlays inside one host element, all
 * rendered by a single draw function from shared state. Dialogs appear one at a time: the first
 * becomes current, later ones wait in a queue, and finishing one promotes the next before its
 * promise is resolved. After rendering, draw works out the top modal layer, which decides where
 * focus goes and whether the document-wide key and focus listeners are on. A fake with the same
 * interface logs calls and answers from scripted arrays.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { keyed } from 'lit-html/directives/keyed.js';
import './dialogs.css';

export interface Waiting {
  update(text: string): void;
  close(): void;
}

export interface Dialogs {
  alert(text: string): Promise<void>;
  confirm(text: string, opts?: { ok?: string; cancel?: string; title?: string }): Promise<boolean>;
  /** Resolves with the entered text, or null on cancel. */
  prompt(
    text: string,
    initial?: string,
    opts?: { placeholder?: string; inputMode?: string },
  ): Promise<string | null>;
  /** Non-blocking note that disappears by itself. */
  toast(text: string, ms?: number): void;
  /** Blocking spinner overlay until closed. */
  waiting(text: string): Waiting;
}

export const OK_TEXT = '确定';
export const CANCEL_TEXT = '取消';
export const TOAST_MS = 2200;

interface Pending {
  id: number;
  kind: 'alert' | 'confirm' | 'prompt';
  title: string;
  text: string;
  ok: string;
  cancel: string;
  initial: string;
  placeholder: string;
  inputMode: string;
  /** value: prompt text, true for confirm/alert OK; null for cancel */
  done(value: string | true | null): void;
}

const FOCUSABLE = 'button, input, [href], [tabindex]:not([tabindex="-1"])';
/**
 * Numbers each pageDialogs call so that element ids, which aria-labelledby refers to, stay unique
 * when several hosts share a page.
 */
let instances = 0;

// File names, dates and times break badly after their hyphens ("2026-12-" / "23.zip"): keep them whole.
const UNBROKEN = /([\w.-]*\d{4}-\d{2}-\d{2}[\w.-]*|[\w-]+\.(?:zip|json|jpg|png)|\d{1,2}:\d{2})/;

export function unbroken(text: string): (string | TemplateResult)[] {
  // Splitting on a pattern with one capture group leaves the matches at odd indexes: "at 09:30
  // today" gives "at ", "09:30", " today", and only index 1 is wrapped.
  return text.split(UNBROKEN).map((p, i) => (i % 2 ? html`<span class="cv-nowrap">${p}</span>` : p));
}

/** Messages mark their key phrase with **…**: show it bold instead of the asterisks. */
export function emphasis(text: string): (string | TemplateResult)[] {
  // Odd indexes are again the captured phrases. A pair must enclose at least one character and
  // cannot span a line break; unpaired asterisks stay as text.
  return text
    .split(/\*\*([^*\n]+)\*\*/)
    .flatMap((part, i) => (i % 2 ? [html`<strong>${unbroken(part)}</strong>`] : unbroken(part)));
}

export function pageDialogs(root?: HTMLElement): Dialogs {
  const uid = `cvd${++instances}`;
  let host: HTMLElement | null = root ?? null;
  const queue: Pending[] = [];
  let current: Pending | null = null;
  // A stack: the overlay shows the text of the last entry, and closing that one brings back the
  // text before it.
  const waits: { text: string }[] = [];
  const toasts: { id: number; text: string }[] = [];
  // Shared by dialogs and toasts; the ids key their elements in the template.
  let seq = 0;
  // Where focus goes back to once no modal layer is up any more.
  let returnTo: HTMLElement | null = null;
  let modalUp = false;
  let shownTop: HTMLElement | null = null;

  function container(): HTMLElement {
    if (!host) {
      host = document.createElement('div');
      host.className = 'cv-dlg-root';
      document.body.appendChild(host);
    }
    return host;
  }

  // A dialog outranks the waiting overlay. This reads the DOM, so after a state change it is right
  // only once draw has rendered.
  const topLayer = (): HTMLElement | null =>
    container().querySelector<HTMLElement>(current ? '.cv-dlg' : '.cv-wait');

  function focusables(layer: HTMLElement): HTMLElement[] {
    return [...layer.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => !el.hasAttribute('disabled'));
  }

  function onKeyDown(e: KeyboardEvent) {
    const layer = topLayer();
    if (!layer) return;
    if (e.key === 'Escape') {
      e.preventDefault();
      e.stopPropagation();
      // Over a waiting overlay there is no current dialog, so Escape is swallowed and nothing
      // closes.
      if (current) finish(null);
      return;
    }
    if (e.key !== 'Tab') return;
    // Focus is moved by hand from here on, so the browser's own Tab order cannot leave the layer.
    e.preventDefault();
    const items = focusables(layer);
    if (!items.length) {
      layer.focus();
      return;
    }
    // Gives -1 when the layer itself has focus: Tab then goes to the first item and Shift+Tab to
    // the last. With three items, Tab from index 2 wraps to 0 and Shift+Tab from 0 wraps to 2.
    const at = items.indexOf(document.activeElement as HTMLElement);
    const next = e.shiftKey
      ? at <= 0
        ? items.length - 1
        : at - 1
      : at < 0 || at === items.length - 1
        ? 0
        : at + 1;
    items[next].focus();
  }

  function onFocusIn(e: FocusEvent) {
    const layer = topLayer();
    if (layer && e.target instanceof Node && !layer.contains(e.target)) focusDefault(layer);
  }

  function focusDefault(layer: HTMLElement) {
    const el = layer.querySelector<HTMLElement>('[data-autofocus]') ?? layer;
    el.focus();
    // Selects the prefilled text, so typing replaces it.
    if (el instanceof HTMLInputElement) el.select();
  }

  function setModal(up: boolean) {
    // Going from one layer to another is not a change. Without this return, returnTo would be
    // overwritten with an element inside a dialog.
    if (up === modalUp) return;
    modalUp = up;
    if (up) {
      const active = document.activeElement;
      returnTo = active instanceof HTMLElement && active !== document.body ? active : null;
      // Capture on document lets these run before handlers on the page's elements.
      document.addEventListener('keydown', onKeyDown, true);
      document.addEventListener('focusin', onFocusIn, true);
    } else {
      document.removeEventListener('keydown', onKeyDown, true);
      document.removeEventListener('focusin', onFocusIn, true);
      const back = returnTo;
      returnTo = null;
      // The opener may have been removed from the page while the layer was up.
      if (back?.isConnected) back.focus();
    }
  }

  function finish(value: string | true | null) {
    const d = current;
    if (!d) return;
    // The OK button reports only true, so the text is read here, before draw removes the input.
    if (d.kind === 'prompt' && value === true) {
      value = container().querySelector<HTMLInputElement>('.cv-dlg-input')?.value ?? '';
    }
    // The next dialog is in place before done runs, so a dialog opened from done joins the queue
    // behind it.
    current = queue.shift() ?? null;
    draw();
    d.done(value);
  }

  function dialogView(d: Pending): TemplateResult {
    const textId = `${uid}-t${d.id}`;
    const submit = (e: Event) => {
      // Stops the browser from submitting the form and leaving the page.
      e.preventDefault();
      finish(true);
    };
    return html`<div class="cv-dlg-backdrop">
      <form
        class="cv-dlg"
        role=${d.kind === 'prompt' ? 'dialog' : 'alertdialog'}
        aria-modal="true"
        aria-labelledby=${textId}
        tabindex="-1"
        @submit=${submit}
      >
        ${d.title ? html`<h2 class="cv-dlg-title">${d.title}</h2>` : nothing}
        <p class="cv-dlg-text" id=${textId}>${emphasis(d.text)}</p>
        ${
          d.kind === 'prompt'
            ? html`<input
                class="cv-dlg-input"
                type="text"
                aria-labelledby=${textId}
                .value=${d.initial}
                placeholder=${d.placeholder}
                inputmode=${d.inputMode || 'text'}
                autocomplete="off"
                data-autofocus
              />`
            : nothing
        }
        <div class="cv-dlg-btns">
          ${
            d.kind === 'alert'
              ? nothing
              : html`<button type="button" class="cv-btn" @click=${() => finish(null)}>${d.cancel}</button>`
          }
          <button type="submit" class="cv-btn cv-btn-ok" ?data-autofocus=${d.kind !== 'prompt'}>
            ${d.ok}
          </button>
        </div>
      </form>
    </div>`;
  }

  // Renders the whole state, then settles focus. The order matters: the layer must exist before
  // topLayer can find it, and setModal must note the opener before focusDefault moves focus away.
  function draw() {
    const waitText = waits.length ? waits[waits.length - 1].text : null;
    const el = container();
    render(
      html`${
          waitText === null
            ? nothing
            : html`<div
                class="cv-wait"
                role="dialog"
                aria-modal="true"
                aria-busy="true"
                aria-labelledby=${`${uid}-w`}
                tabindex="-1"
              >
                <div class="cv-wait-box">
                  <span class="cv-spinner" aria-hidden="true"></span>
                  <p class="cv-wait-text" id=${`${uid}-w`}>${waitText}</p>
                </div>
              </div>`
        }
        ${current ? keyed(current.id, dialogView(current)) : nothing}
        <div class="cv-toasts" role="status" aria-live="polite">
          ${toasts.map((t) => keyed(t.id, html`<div class="cv-toast">${t.text}</div>`))}
        </div>`,
      el,
    );
    const top = topLayer();
    setModal(top !== null);
    // Only a change of top layer moves focus, so a toast or a new waiting text does not disturb
    // someone typing in a prompt. A queued dialog is keyed by its id, so it arrives as a new
    // element and does get focus.
    if (top && top !== shownTop) focusDefault(top);
    shownTop = top;
  }

  function open(kind: Pending['kind'], text: string, done: Pending['done'], o: Partial<Pending> = {}) {
    const d: Pending = {
      id: ++seq,
      kind,
      text,
      done,
      title: o.title ?? '',
      ok: o.ok ?? OK_TEXT,
      cancel: o.cancel ?? CANCEL_TEXT,
      initial: o.initial ?? '',
      placeholder: o.placeholder ?? '',
      inputMode: o.inputMode ?? '',
    };
    if (current) queue.push(d);
    else {
      current = d;
      draw();
    }
  }

  // The live region is rendered up front: screen readers only announce changes of a region they know.
  if (root || (typeof document !== 'undefined' && document.body)) draw();

  return {
    alert(text) {
      return new Promise((resolve) => open('alert', text, () => resolve()));
    },
    confirm(text, opts) {
      // Cancel and Escape both arrive as null; OK arrives as true.
      return new Promise((resolve) => open('confirm', text, (v) => resolve(v !== null), opts));
    },
    prompt(text, initial, opts) {
      // An empty entry resolves as "" and stays distinct from null, which means cancelled.
      return new Promise((resolve) =>
        open('prompt', text, (v) => resolve(typeof v === 'string' ? v : null), { ...opts, initial }),
      );
    },
    toast(text, ms = TOAST_MS) {
      const t = { id: ++seq, text };
      toasts.push(t);
      draw();
      setTimeout(() => {
        // Removed by identity, since toasts with different times need not leave in the order they
        // came.
        toasts.splice(toasts.indexOf(t), 1);
        draw();
      }, ms);
    },
    waiting(text) {
      const w = { text };
      waits.push(w);
      draw();
      return {
        update(next) {
          w.text = next;
          // An update after close changes nothing on screen.
          if (waits.includes(w)) draw();
        },
        close() {
          const i = waits.indexOf(w);
          // Makes close repeatable; splice with -1 would remove the last entry, which belongs to
          // someone else.
          if (i < 0) return;
          waits.splice(i, 1);
          draw();
        },
      };
    },
  };
}

export interface FakeDialogs extends Dialogs {
  log: { kind: 'alert' | 'confirm' | 'prompt' | 'toast' | 'waiting'; text: string }[];
  confirmAnswers: boolean[];
  promptAnswers: (string | null)[];
  /** Waiting indicators opened and not yet closed. */
  openWaits: number;
}

/** Records every dialog and answers at once from the scripted arrays (confirm: true, prompt: null when empty). */
export function fakeDialogs(): FakeDialogs {
  const f: FakeDialogs = {
    log: [],
    confirmAnswers: [],
    promptAnswers: [],
    openWaits: 0,
    alert(text) {
      f.log.push({ kind: 'alert', text });
      return Promise.resolve();
    },
    confirm(text, opts) {
      f.log.push({ kind: 'confirm', text: opts?.title ? `${opts.title}\n${text}` : text });
      return Promise.resolve(f.confirmAnswers.length ? f.confirmAnswers.shift()! : true);
    },
    prompt(text) {
      f.log.push({ kind: 'prompt', text });
      // Tests the length rather than the value, because null is itself a valid scripted answer.
      return Promise.resolve(f.promptAnswers.length ? f.promptAnswers.shift()! : null);
    },
    toast(text) {
      f.log.push({ kind: 'toast', text });
    },
    waiting(text) {
      f.log.push({ kind: 'waiting', text });
      f.openWaits++;
      // Kept per indicator, so closing twice lowers openWaits once and later updates are not
      // logged.
      let open = true;
      return {
        update(next) {
          if (open) f.log.push({ kind: 'waiting', text: next });
        },
        close() {
          if (open) f.openWaits--;
          open = false;
        },
      };
    },
  };
  return f;
}
