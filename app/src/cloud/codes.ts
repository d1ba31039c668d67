// The three "获取验证码" buttons and their countdowns.
import {
  clAuthErrText,
  cdSeconds,
  cdTipText,
  isEmail,
  isMobile,
  minutesOf,
  MSG,
  waitOf,
  type ClErr,
} from './flows';
import { clAuthPost } from './auth-post';
import { btnDisabled, clErrMsg, clVal, setBtn, setTip } from './page-view';
import { CL } from './state';

export const SEND_TEXT = '获取验证码';
export const SENDING_TEXT = '发送中…';
/**
 * Used when the service answered with an error or without data; `FAIL_NET` is for a call that
 * rejected.
 */
const FAIL_ANSWER = '验证码发送失败，请稍后重试';
const FAIL_NET = '验证码发送失败，请检查网络';

/** Running countdowns by button id; at most one per button. */
export const CL_CD = new Map<string, ReturnType<typeof setInterval>>();

/**
 * Locks the button and counts down once a second. A countdown already running for the same button
 * is stopped first; otherwise two timers would write to it in turn and the older would unlock it
 * early.
 */
export function clCdStart(btnId: string, seconds?: unknown): void {
  const old = CL_CD.get(btnId);
  if (old !== undefined) clearInterval(old);
  // A missing, zero or NaN wait becomes 60, and a fraction becomes whole seconds, such as 44.6 to
  // 45.
  let n = cdSeconds(seconds);
  setBtn(btnId, `${n}s 后重发`, true);
  const t = setInterval(() => {
    n -= 1;
    // Starting from 2, the first tick shows 1s and the second falls through to unlock the button.
    if (n > 0) {
      setBtn(btnId, `${n}s 后重发`, true);
      return;
    }
    clearInterval(t);
    CL_CD.delete(btnId);
    setBtn(btnId, '重新发送', false);
  }, 1000);
  CL_CD.set(btnId, t);
}

/** Starts the countdown when the error asks for a wait; returns the wait. */
export function clCdFromErr(btnId: string, e: ClErr | null | undefined): number {
  const w = waitOf(e);
  if (w > 0) clCdStart(btnId, w);
  return w;
}

/**
 * With no lifetime to tell, `cdTipText` gives null and the tip already on the page stays.
 */
export function clCdTip(tipId: string, ttl: number): void {
  const t = cdTipText(ttl);
  if (t) setTip(tipId, t);
}

/**
 * Only finite numbers count; a numeric string such as "60" falls back to the default.
 */
const num = (v: unknown, def: number) => (typeof v === 'number' && Number.isFinite(v) ? v : def);

/**
 * What differs between the code buttons. `runSend` calls `check` first, `call` only when nothing
 * was refused, and `done` only after a successful answer.
 */
interface SendPlan {
  btn: string;
  tip: string;
  /** The refusal of the field check, or null. */
  check: () => string | null;
  call: () => Promise<{ data: Record<string, unknown> | null; error: ClErr | null }>;
  /** Keeps the pending record and returns the message. */
  done: (data: Record<string, unknown>, ttl: number, wait: number) => string;
}

/**
 * The button's disabled state doubles as the lock: it is set before the request is awaited, so a
 * second click during sending or a countdown returns at once.
 */
async function runSend(p: SendPlan): Promise<void> {
  if (btnDisabled(p.btn)) return;
  // Checked before the button is locked, so a refused click leaves it ready for another try.
  const refusal = p.check();
  if (refusal) {
    clErrMsg(refusal);
    return;
  }
  setBtn(p.btn, SENDING_TEXT, true);
  const failed = (e: ClErr | null, def: string) => {
    // When the error names a wait, the countdown takes over the button and unlocks it later;
    // otherwise it must be unlocked here or it would stay on the sending text.
    if (clCdFromErr(p.btn, e) <= 0) setBtn(p.btn, SEND_TEXT, false);
    clErrMsg(clAuthErrText(e, def));
  };
  let r: Awaited<ReturnType<SendPlan['call']>>;
  try {
    r = await p.call();
  } catch {
    failed(null, FAIL_NET);
    return;
  }
  if (r.error || !r.data) {
    failed(r.error, FAIL_ANSWER);
    return;
  }
  const ttl = num(r.data.ttl, 600);
  const wait = num(r.data.retry_in, 60);
  clCdStart(p.btn, wait);
  clCdTip(p.tip, ttl);
  // `done` also stores the pending record, so it has to run even though only its message is shown
  // here.
  clErrMsg(p.done(r.data, ttl, wait));
}

const phoneMsg = (n: string, ttl: number, wait: number) =>
  `验证码已发送到 ${n}，${minutesOf(ttl)} 分钟内有效；没收到可 ${wait} 秒后重新获取`;
const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** The code button of modes phone and otp. */
export function clSendCode(): Promise<void> {
  // The mode and address are fixed at the click, so editing the field while the request runs
  // cannot change the address stored with the code.
  const phoneMode = CL.mode === 'phone';
  const addr = phoneMode ? clVal('clPhone') : clVal('clEmail');
  return runSend({
    btn: 'clSendBtn',
    tip: 'clOtpTip',
    check: () => {
      // Comes first because `call` relies on it when it asserts that the client exists.
      if (!CL.client) return MSG.noClient;
      if (phoneMode) return isMobile(addr) ? null : MSG.badPhone;
      return isEmail(addr) ? null : MSG.badEmail;
    },
    call: () => CL.client!.auth.sendOtp(phoneMode ? { phone: addr } : { email: addr }),
    done: (d, ttl, wait) => {
      const base = { verificationId: text(d.verificationId), isExistingUser: d.isExistingUser === true };
      // Only the field for the channel used is set, so a code sent to a phone does not pass for
      // one sent by e-mail.
      CL.otp = phoneMode ? { ...base, phone: addr } : { ...base, email: addr };
      return phoneMode ? phoneMsg(addr, ttl, wait) : `${phoneMsg(addr, ttl, wait)}（含垃圾箱）`;
    },
  });
}

/**
 * A number that is already registered still gets its record stored, flagged as existing, and the
 * message then points to password login.
 */
export function clRegSend(): Promise<void> {
  const n = clVal('clRegPhone');
  return runSend({
    btn: 'clRegSendBtn',
    tip: 'clRegOtpTip',
    check: () => (!CL.client ? MSG.noClient : isMobile(n) ? null : MSG.badPhone),
    call: () => CL.client!.auth.sendOtp({ phone: n }),
    done: (d, ttl, wait) => {
      const existing = d.isExistingUser === true;
      CL.regOtp = { phone: n, verificationId: text(d.verificationId), isExistingUser: existing };
      return existing
        ? '这个手机号已经注册过了，请直接用「密码登录」；忘记密码可联系平台'
        : phoneMsg(n, ttl, wait);
    },
  });
}

/**
 * Needs no cloud client, so no client check is made. The answer spells its id `verification_id`,
 * unlike the client's `verificationId`, and a time-out rejects and ends as the network message.
 */
export function clRsSend(): Promise<void> {
  const n = clVal('clRsPhone');
  return runSend({
    btn: 'clRsSendBtn',
    tip: 'clRsOtpTip',
    check: () => (isMobile(n) ? null : MSG.badRsPhone),
    call: () => clAuthPost('/v1/verification', { phone_number: n, usage: 'PASSWORD_RESET' }),
    done: (d, ttl) => {
      CL.rsOtp = { phone: n, verificationId: text(d.verification_id) };
      return `验证码已发送到 ${n}，${minutesOf(ttl)} 分钟内有效`;
    },
  });
}
