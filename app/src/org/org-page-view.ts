// The store page: a full-screen layer above every other page, the sign-in page included. Fields are
// left to the browser, so a redraw never overwrites what the user typed.
import type { StoreEntry } from '@custova/contract';
import { html, render } from 'lit-html';
import './org.css';

/** What the page's buttons do; filled by the wiring so that this view imports none of them. */
export interface OrgPageActions {
  enter: (index: number) => void;
  create: () => void;
  join: () => void;
  switchOrg: () => void;
  skip: () => void;
}

const noop = () => {};
export const orgPageActions: OrgPageActions = {
  enter: noop,
  create: noop,
  join: noop,
  switchOrg: noop,
  skip: noop,
};

export const TIP_FIRST = '第一次使用：请「创建门店」或输入店长给你的邀请码「加入门店」';
export const TIP_NORMAL = '选择要进入的门店，也可以创建 / 加入新门店';
export const NO_STORES = '还没有门店：创建新门店，或输入店长给的邀请码加入';

const ui = { open: false, first: false, msg: '', list: [] as StoreEntry[] };
let host: HTMLElement | null = null;

const card = (e: StoreEntry, i: number) =>
  html`<li class="og-store">
    <button type="button" class="og-pick" @click=${() => orgPageActions.enter(i)}>
      <span class="og-name"
        >${e.name}<span class=${`og-role ${e.role === 'owner' ? 'og-boss' : ''}`}
          >${e.role === 'owner' ? '我是店长' : '员工'}</span
        ></span
      >
      <span class="og-sub">${e.code ? `邀请码 ${e.code}` : '门店成员'}</span>
    </button>
    <button type="button" class="btn btn-primary og-go" @click=${() => orgPageActions.enter(i)}>进入</button>
  </li>`;

function view() {
  return html`<div class="og-page" role="dialog" aria-modal="true" aria-labelledby="orgTitle">
    <h1 id="orgTitle">门店与团队</h1>
    <p class="og-tip" id="orgTip">${ui.first ? TIP_FIRST : TIP_NORMAL}</p>
    <section class="og-card" aria-label="我的门店">
      ${
        ui.list.length
          ? html`<ul class="og-list" id="orgList">
              ${ui.list.map(card)}
            </ul>`
          : html`<p class="og-empty" id="orgList">${NO_STORES}</p>`
      }
    </section>
    <section class="og-card">
      <label class="field"
        ><span>新建门店（创建者自动成为店长）</span
        ><input id="orgNewName" type="text" maxlength="40" placeholder="门店名称" autocomplete="off"
      /></label>
      <button type="button" id="orgCreateBtn" class="btn btn-primary og-wide" @click=${orgPageActions.create}>
        创建新门店
      </button>
    </section>
    <section class="og-card">
      <label class="field"
        ><span>加入已有门店（员工）</span
        ><input
          id="orgJoinCode"
          class="og-code"
          type="text"
          maxlength="32"
          placeholder="输入店长给你的邀请码"
          autocomplete="off"
          autocapitalize="characters"
          spellcheck="false"
      /></label>
      <label class="field"
        ><span>你的姓名（便于店长看业绩）</span
        ><input id="orgMyName" type="text" maxlength="40" autocomplete="name"
      /></label>
      <button type="button" id="orgJoinBtn" class="btn btn-primary og-wide" @click=${orgPageActions.join}>
        加入门店
      </button>
    </section>
    <p id="orgMsg" class="og-msg" role="status" aria-live="polite">${ui.msg}</p>
    <div class="og-pair">
      <button type="button" id="orgSwitchBtn" class="btn" @click=${orgPageActions.switchOrg}>切换门店</button>
      <button type="button" id="orgSkipBtn" class="btn" @click=${orgPageActions.skip}>先不进</button>
    </div>
    <footer class="og-foot">
      <p>一个门店一份共享客户池：员工各自跟进，数据自动汇总到店长</p>
      <p>员工离职后客户留在店里，不会带走</p>
    </footer>
  </div>`;
}

function draw(): void {
  if (!host) {
    host = document.createElement('div');
    host.id = 'orgPage';
    host.hidden = true;
    document.body.append(host);
  }
  render(view(), host);
}

/** Show the page with the cached list; the status line starts empty, the name field gets `name`. */
export function orgPageShow(first: boolean, list: StoreEntry[], name: string): void {
  ui.open = true;
  ui.first = first;
  ui.msg = '';
  ui.list = list;
  draw();
  host!.hidden = false;
  document.documentElement.classList.add('og-locked');
  const f = document.getElementById('orgMyName');
  if (f instanceof HTMLInputElement && !f.value) f.value = name;
  host!.scrollTo?.(0, 0);
}

export function orgPageHide(): void {
  ui.open = false;
  if (host) host.hidden = true;
  document.documentElement.classList.remove('og-locked');
}

export function orgPageOpen(): boolean {
  return ui.open;
}

/** The status line, for progress and errors. */
export function orgMsg(text: string): void {
  ui.msg = text;
  if (host) draw();
}

export function orgMsgText(): string {
  return ui.msg;
}

/** Empty a field (a store made or joined leaves nothing to send again). */
export function orgClear(id: string): void {
  const el = document.getElementById(id);
  if (el instanceof HTMLInputElement) el.value = '';
}

/** A field's text, trimmed; empty when it is missing. */
export function orgVal(id: string): string {
  const el = document.getElementById(id);
  return el instanceof HTMLInputElement ? el.value.trim() : '';
}
