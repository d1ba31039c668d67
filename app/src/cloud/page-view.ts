// The sign-in page: a full-screen layer above the interface. Fields are left to the browser (never
// bound to a value), so a redraw cannot overwrite what the user typed.
import { html, nothing, render } from 'lit-html';
import { asMode, OTP_TIP_FIRST, type ClMode } from './flows';
import { CL } from './state';
import './signin.css';

/** What the page's buttons do; filled by the flows so that this view imports none of them. */
export interface PageActions {
  send: () => void;
  regSend: () => void;
  rsSend: () => void;
  submit: () => void;
  forgot: () => void;
  offline: () => void;
  remToggle: () => void;
  /** A mode has been laid out: fill in the remembered values. */
  laidOut: () => void | Promise<void>;
}

/**
 * Stands in until a handler is assigned, so the page can be built and drawn before any flow has
 * filled in its part.
 */
const noop = () => {};
/**
 * view() reads the button handlers anew at each draw, so one assigned later reaches its button
 * with the next draw. laidOut is looked up at each clShow instead.
 */
export const pageActions: PageActions = {
  send: noop,
  regSend: noop,
  rsSend: noop,
  submit: noop,
  forgot: noop,
  offline: noop,
  remToggle: noop,
  laidOut: noop,
};

interface Btn {
  text: string;
  disabled: boolean;
}
const SEND_TEXT = '获取验证码';
/**
 * What a draw needs besides CL.mode. tips and btns are keyed by element id and hold only what
 * setTip and setBtn have set, so they outlast a change of mode. An empty submitBusy means the
 * mode's own caption.
 */
const ui = {
  open: false,
  err: '',
  tips: new Map<string, string>(),
  btns: new Map<string, Btn>(),
  submitBusy: '',
  submitDisabled: false,
};
/**
 * Null until the first draw. Once made it is kept for good, and the setters below test it so that
 * a state change does not build the page by itself.
 */
let host: HTMLElement | null = null;

/**
 * Heading, line below it and caption of the main button, in that order; view() unpacks them by
 * position. The Record type makes the compiler demand an entry for a newly added mode.
 */
const TITLES: Record<ClMode, [string, string, string]> = {
  pwd: ['欢迎回来', '手机号或邮箱 + 密码登录；还没有账号就点「注册」', '登 录'],
  otp: ['邮箱验证码登录', '用邮箱收到的验证码登录（仅限已注册的邮箱账号；新用户请用「注册」）', '验证码登录'],
  phone: [
    '手机号快捷登录',
    '用手机收到的短信验证码直接登录，新手机号自动注册账号（未设密码，建议用「注册」设一个）',
    '验证码登录',
  ],
  reg: ['创建账号', '填手机号、验证码和密码，注册后即可创建/加入门店', '注 册'],
  reset: ['重置密码', '用注册手机号收短信验证码，验证通过后直接设置新密码', '重置密码'],
};

/**
 * A button never set by setBtn shows the default caption and is enabled.
 */
const btnOf = (id: string): Btn => ui.btns.get(id) ?? { text: SEND_TEXT, disabled: false };
const tipOf = (id: string) => ui.tips.get(id) ?? OTP_TIP_FIRST;

const sendBtn = (id: string, onClick: () => void) => {
  const b = btnOf(id);
  return html`<button type="button" id=${id} class="btn sg-send" ?disabled=${b.disabled} @click=${onClick}>
    ${b.text}
  </button>`;
};

/**
 * A missing mode or max becomes lit-html's nothing, which leaves the attribute out; undefined
 * would write an empty one.
 */
const field = (o: {
  id: string;
  label: string;
  ph: string;
  type?: string;
  mode?: string;
  max?: number;
  ac: string;
}) =>
  html`<label class="field sg-field"
    ><span>${o.label}</span
    ><input
      id=${o.id}
      type=${o.type ?? 'text'}
      inputmode=${o.mode ?? nothing}
      maxlength=${o.max ?? nothing}
      placeholder=${o.ph}
      autocomplete=${o.ac}
      autocapitalize="off"
      spellcheck="false"
  /></label>`;

/**
 * btn and tip serve both as element ids and as the keys into ui.btns and ui.tips, so setBtn and
 * setTip must be given the same strings. The box takes up to 6 characters, while isSmsCode accepts
 * 4 to 6 digits.
 */
const codeRow = (o: { id: string; label: string; btn: string; tip: string; onSend: () => void }) =>
  html`<div class="sg-code">
      <label class="field sg-field"
        ><span>${o.label}</span
        ><input
          id=${o.id}
          type="text"
          inputmode="numeric"
          maxlength="6"
          placeholder="6 位数字"
          autocomplete="one-time-code"
      /></label>
      ${sendBtn(o.btn, o.onSend)}
    </div>
    <p class="sg-tip" id=${o.tip}>${tipOf(o.tip)}</p>`;

/**
 * Each tuple is id, label, placeholder. All three are strings, so a swapped order still compiles.
 */
const pwdPair = (a: [string, string, string], b: [string, string, string]) =>
  html`<div class="sg-pair">
    ${field({ id: a[0], label: a[1], ph: a[2], type: 'password', ac: 'new-password' })}
    ${field({ id: b[0], label: b[1], ph: b[2], type: 'password', ac: 'new-password' })}
  </div>`;

/**
 * Every mode's rows are rendered in each draw and merely hidden, so clVal and clSetVal find all
 * fields whatever the mode. Modes also share inputs: clEmail serves pwd and otp, clCode serves otp
 * and phone, and text typed in one is still there in the other.
 */
function view() {
  const m = asMode(CL.mode);
  const [title, sub, main] = TITLES[m];
  const codeLabel = m === 'otp' ? '邮箱验证码' : '手机验证码';
  const backMode = m === 'reg' || m === 'reset';
  const tab = (id: ClMode, label: string) =>
    html`<button
      type="button"
      class=${`sg-tab${m === id ? ' on' : ''}`}
      aria-pressed=${m === id ? 'true' : 'false'}
      @click=${() => clShow(id)}
    >
      ${label}
    </button>`;
  const submitText = ui.submitBusy || main;
  // Enter in a field makes the browser click the enabled submit button, so keyboard and pointer
  // both arrive at pageActions.submit. The form's own submit event is cancelled because it would
  // load a new page.
  return html`<div class="sg-page" role="dialog" aria-modal="true" aria-labelledby="clTitle">
    <div class="sg-brand">
      <div class="sg-mark" aria-hidden="true">客</div>
      <div class="sg-name">Custova</div>
      <div class="sg-line">客户 · 跟进 · 提醒 · 多店协同</div>
    </div>
    <form class="sg-card" novalidate @submit=${(e: Event) => e.preventDefault()}>
      <h1 id="clTitle">${title}</h1>
      <p id="clMode" class="sg-sub">${sub}</p>
      <div class="sg-tabs" ?hidden=${m === 'reset'}>
        ${tab('pwd', '密码登录')} ${tab('phone', '手机登录')} ${tab('reg', '注册')}
      </div>
      <button
        type="button"
        class=${`sg-link${m === 'otp' ? ' on' : ''}`}
        ?hidden=${m === 'reset'}
        @click=${() => clShow('otp')}
      >
        邮箱验证码登录（存量账号） ›
      </button>
      <div class="sg-row" id="clRowEmail" ?hidden=${m !== 'pwd' && m !== 'otp'}>
        ${field({
          id: 'clEmail',
          label: '手机号 / 邮箱（注册时用的哪个就填哪个）',
          ph: '11 位手机号 或 邮箱地址',
          mode: 'email',
          ac: 'username',
        })}
      </div>
      <div class="sg-row" id="clRowPhone" ?hidden=${m !== 'phone'}>
        ${field({
          id: 'clPhone',
          label: '手机号（大陆 11 位，新号自动注册）',
          ph: '例：13800001234',
          type: 'tel',
          mode: 'numeric',
          max: 11,
          ac: 'username',
        })}
      </div>
      <div class="sg-row" id="clRowPwd" ?hidden=${m !== 'pwd'}>
        ${field({ id: 'clPwd', label: '密码', ph: '登录密码', type: 'password', ac: 'current-password' })}
      </div>
      <div class="sg-row" id="clRowCode" ?hidden=${m !== 'otp' && m !== 'phone'}>
        ${codeRow({ id: 'clCode', label: codeLabel, btn: 'clSendBtn', tip: 'clOtpTip', onSend: pageActions.send })}
      </div>
      <div class="sg-box" id="clRegBox" ?hidden=${m !== 'reg'}>
        <div class="sg-sep">注册新账号</div>
        ${field({
          id: 'clRegPhone',
          label: '手机号（注册后用它登录）',
          ph: '11 位大陆手机号',
          type: 'tel',
          mode: 'numeric',
          max: 11,
          ac: 'username',
        })}
        ${codeRow({
          id: 'clRegCode',
          label: '短信验证码',
          btn: 'clRegSendBtn',
          tip: 'clRegOtpTip',
          onSend: pageActions.regSend,
        })}
        ${pwdPair(['clRegPwd', '设置密码', '至少 6 位'], ['clRegPwd2', '确认密码', '再输一次'])}
        <p class="sg-note">
          注册完成后进入「门店与团队」：创建自己的门店，或输入店长给的邀请码加入已有门店。
        </p>
      </div>
      <div class="sg-box" id="clRsBox" ?hidden=${m !== 'reset'}>
        <div class="sg-sep">重置登录密码</div>
        ${field({
          id: 'clRsPhone',
          label: '注册用的手机号',
          ph: '11 位大陆手机号',
          type: 'tel',
          mode: 'numeric',
          max: 11,
          ac: 'username',
        })}
        ${codeRow({
          id: 'clRsCode',
          label: '短信验证码',
          btn: 'clRsSendBtn',
          tip: 'clRsOtpTip',
          onSend: pageActions.rsSend,
        })}
        ${pwdPair(['clRsPwd', '新密码', '至少 6 位'], ['clRsPwd2', '确认新密码', '再输一次'])}
        <p class="sg-note">重置后其他设备上的登录会失效，需要用新密码重新登录。</p>
      </div>
      <label class="sg-rem" ?hidden=${backMode}>
        <input id="clRemember" type="checkbox" checked @change=${pageActions.remToggle} />
        <span>记住账号密码（只存本机，下次打开自动登录；公用手机请取消勾选）</span>
      </label>
      <button
        type="submit"
        id="clSubmit"
        class="btn btn-primary sg-main"
        ?disabled=${ui.submitDisabled}
        @click=${pageActions.submit}
      >
        ${submitText}
      </button>
      <p id="clErr" class="sg-err" role="status" aria-live="polite">${ui.err}</p>
      <div class="sg-pair">
        <button
          type="button"
          id="clForgotBtn"
          class="btn"
          @click=${backMode ? () => clShow('pwd') : pageActions.forgot}
        >
          ${backMode ? '← 返回登录' : '忘记密码'}
        </button>
        <button type="button" id="clOfflineBtn" class="btn" @click=${pageActions.offline}>
          暂不登录，单机使用
        </button>
      </div>
    </form>
    <footer class="sg-foot">
      <p>数据存放在服务器，换手机登录同一账号即可看到全部客户 · 首次登录会把本机已有数据自动上传</p>
      <p id="clFootRem" ?hidden=${backMode}>
        勾选「记住账号密码」：以后打开不再要求登录，会自动进入；只有清了浏览器数据、换手机或主动退出登录时才需要再登一次
      </p>
    </footer>
  </div>`;
}

/**
 * Needs document.body on its first call. The host starts hidden, so drawing alone never brings the
 * page into sight; clPageShow does that.
 */
function draw(): void {
  if (!host) {
    host = document.createElement('div');
    host.id = 'clPage';
    host.hidden = true;
    document.body.append(host);
  }
  // Rendering into the same host patches only the bindings that changed. The input elements stay
  // the same objects and keep their text, tick and focus.
  render(view(), host);
}

/** Lay the page out for one mode; unknown modes become "pwd". */
export function clShow(mode: unknown): void {
  CL.mode = asMode(mode);
  // Wipes the message of the mode before, so a caller with something to say must call clErrMsg
  // after showing the page, as the silent sign-in does. Button states and tips are kept.
  ui.err = '';
  draw();
  try {
    // Runs after the draw because it fills fields that must already exist.
    const r = pageActions.laidOut();
    // The surrounding try catches only a synchronous throw; a rejected promise needs its own
    // handler. Nothing waits for it, so values may still arrive after clShow has returned.
    if (r instanceof Promise) r.catch(() => {});
  } catch {
    /* a failure of the remembered values leaves the page as it is */
  }
}

/**
 * Follows clPageShow and clHidePage only; a page built by clPageEnsure does not count as open.
 */
export function clPageOpen(): boolean {
  return ui.open;
}

/**
 * Lays the page out before unhiding it, so the previous mode is not seen first. A second call in a
 * row just lays it out again.
 */
export function clPageShow(mode: ClMode): void {
  ui.open = true;
  clShow(mode);
  // The host cannot be null here, since clShow has drawn and draw() creates it.
  host!.hidden = false;
  document.documentElement.classList.add('cl-locked');
}

/**
 * Only hides: the element, its typed text and the ui state remain, so clVal still reads the fields
 * afterwards. Before the first draw there is no host to hide.
 */
export function clHidePage(): void {
  ui.open = false;
  if (host) host.hidden = true;
  document.documentElement.classList.remove('cl-locked');
}

/** The element's value (or text), trimmed; empty when it is missing. */
export function clVal(id: string): string {
  const el = document.getElementById(id);
  if (!el) return '';
  // Elements that are not inputs give their text, so a message line can be read by its id too.
  const v = el instanceof HTMLInputElement ? el.value : (el.textContent ?? '');
  return v.trim();
}

/** Put a value into a field of the page. */
export function clSetVal(id: string, v: string): void {
  // A missing field is skipped silently, so the page has to be built first. No binding holds the
  // value, hence later draws leave it alone.
  const el = document.getElementById(id);
  if (el instanceof HTMLInputElement) el.value = v;
}

/**
 * Null means there is no box. Callers tell the cases apart: clRemCommit keeps the account only on
 * true, clRemToggle forgets only on false.
 */
export function clChecked(id: string): boolean | null {
  const el = document.getElementById(id);
  return el instanceof HTMLInputElement ? el.checked : null;
}

/**
 * Setting the property fires no change event, so remToggle does not run.
 */
export function clSetChecked(id: string, on: boolean): void {
  const el = document.getElementById(id);
  if (el instanceof HTMLInputElement) el.checked = on;
}

/**
 * Text set before the first draw is stored and appears with it, unless that draw comes from
 * clShow, which clears it.
 */
export function clErrMsg(text: string): void {
  ui.err = text;
  if (host) draw();
}

export function clErrText(): string {
  return ui.err;
}

/**
 * Replaces caption and state together, so enabling a button again means passing its normal caption
 * too.
 */
export function setBtn(id: string, text: string, disabled: boolean): void {
  ui.btns.set(id, { text, disabled });
  if (host) draw();
}

/**
 * Answers from the recorded state, not the element, so it works before the page is built.
 */
export function btnDisabled(id: string): boolean {
  return btnOf(id).disabled;
}

export function setTip(id: string, text: string): void {
  ui.tips.set(id, text);
  if (host) draw();
}

/** The main button: disabled while a request runs, with an optional busy text. */
export function setSubmitBusy(busy: boolean, text = ''): void {
  ui.submitDisabled = busy;
  // Ending the busy state drops any text passed along, and the mode's caption returns.
  ui.submitBusy = busy ? text : '';
  if (host) draw();
}

/**
 * Reads the flag rather than the busy text, which is empty when a request runs without one.
 */
export function submitBusy(): boolean {
  return ui.submitDisabled;
}

/** Build the page hidden, so that its fields exist before it is first shown. */
export function clPageEnsure(): void {
  // Draws directly instead of through clShow, so CL.mode stays as it is and laidOut is not called.
  if (!host) draw();
}

export function clFocusIfEmpty(id: string): void {
  const el = document.getElementById(id);
  // The value is not trimmed here, so a lone space counts as filled. An element that is not
  // rendered cannot take focus, so its row must be showing.
  if (el instanceof HTMLInputElement && !el.value) el.focus();
}
