import { html, nothing, render, type TemplateResult } from 'lit-html';
import { COPY_FAIL_TEXT } from '../customers/calls';
import { plat } from '../platform';
import { OK_TEXT } from '../platform/dialogs';
import { vdb } from '../store/roles';
import { genCallPrompt, genYuanbao } from './prompts';

// The two prompt buttons of the statistics page and the copying behind them.

export const YB_EMPTY_TEXT = '暂无客户数据，请先录入客户';
export const CALL_EMPTY_TEXT = '暂无客户数据，请先导入通讯录或录入客户';
export const YB_COPIED_TEXT = '已复制！请打开腾讯元宝，粘贴发送即可获得分析报告';
export const CALL_COPIED_TEXT = '已复制！请打开腾讯元宝，粘贴发送即可获得拨打策略分析';
export const YB_BUTTON = '分析客户，帮我想办法成交（复制去元宝）';
export const CALL_BUTTON = '看看电话打得够不够（元宝）';

/**
 * The manual-copy dialog. Its field is multi-line and read-only: a one-line input would drop every
 * line break of the prompt, and the layout is what the assistant reads.
 */
export function manualCopy(text: string): Promise<void> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    host.className = 'st-copy-root';
    document.body.append(host);
    const back = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const field = () => host.querySelector<HTMLTextAreaElement>('.st-copy-text');
    const ok = () => host.querySelector<HTMLButtonElement>('.cv-btn-ok');
    function onKey(e: KeyboardEvent) {
      if (e.key === 'Escape') {
        e.preventDefault();
        close();
      } else if (e.key === 'Tab') {
        // Two stops only: the field and the button; focus stays inside the dialog.
        e.preventDefault();
        (document.activeElement === field() ? ok() : field())?.focus();
      }
    }
    function close() {
      document.removeEventListener('keydown', onKey, true);
      render(nothing, host);
      host.remove();
      if (back?.isConnected) back.focus();
      resolve();
    }
    const selectAll = () => field()?.select();
    render(
      html`<div class="cv-dlg-backdrop">
        <div class="cv-dlg st-copy" role="dialog" aria-modal="true" aria-labelledby="stCopyTitle">
          <p class="cv-dlg-text" id="stCopyTitle">${COPY_FAIL_TEXT}</p>
          <textarea
            class="cv-dlg-input st-copy-text"
            readonly
            rows="10"
            aria-labelledby="stCopyTitle"
            .value=${text}
            @focus=${selectAll}
          ></textarea>
          <div class="cv-dlg-btns">
            <button type="button" class="cv-btn cv-btn-ok" @click=${close}>${OK_TEXT}</button>
          </div>
        </div>
      </div>`,
      host,
    );
    document.addEventListener('keydown', onKey, true);
    const f = field();
    f?.focus();
    selectAll();
    // Selected whole, but shown from its first line.
    if (f) f.scrollTop = 0;
  });
}

/** Put the text on the clipboard; when that fails the text is shown for copying by hand. */
export async function copyText(text: string, copiedText: string): Promise<boolean> {
  const { clipboard, dialogs } = plat();
  let ok: boolean;
  try {
    ok = await clipboard.copy(text);
  } catch {
    ok = false;
  }
  if (ok) await dialogs.alert(copiedText);
  else await manualCopy(text);
  return ok;
}

async function run(
  build: typeof genYuanbao,
  emptyText: string,
  copiedText: string,
  copy: boolean,
): Promise<string | null> {
  const text = build(vdb(), Date.now());
  if (text === null) {
    await plat().dialogs.alert(emptyText);
    return null;
  }
  if (copy) await copyText(text, copiedText);
  return text;
}

/** The sales-analysis prompt of the visible customers; with `copy`, onto the clipboard. */
export function genYuanbaoCopy(copy = true): Promise<string | null> {
  return run(genYuanbao, YB_EMPTY_TEXT, YB_COPIED_TEXT, copy);
}

/** The calling-analysis prompt of the visible customers; with `copy`, onto the clipboard. */
export function genCallPromptCopy(copy = true): Promise<string | null> {
  return run(genCallPrompt, CALL_EMPTY_TEXT, CALL_COPIED_TEXT, copy);
}

export function promptButtonsHtml(): TemplateResult {
  return html`<div class="st-ai" role="group" aria-label="元宝分析">
    <button type="button" class="btn btn-primary st-ai-btn" id="btnYuanbao" @click=${() => genYuanbaoCopy()}>
      <span aria-hidden="true">🤖</span> ${YB_BUTTON}
    </button>
    <button type="button" class="btn st-ai-btn" id="btnCallPrompt" @click=${() => genCallPromptCopy()}>
      <span aria-hidden="true">📞</span> ${CALL_BUTTON}
    </button>
  </div>`;
}
