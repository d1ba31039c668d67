// The main button of every mode, the forgot and local-mode buttons.
import type { SessionData } from '@custova/client';
import { plat } from '../platform';
import { clEnter } from '../shell/startup';
import { clAuthPost } from './auth-post';
import {
  addressOf,
  asMode,
  clAuthErrText,
  errText,
  submitRefusal,
  type ClErr,
  type SubmitForm,
} from './flows';
import {
  clErrMsg,
  clFocusIfEmpty,
  clHidePage,
  clSetVal,
  clShow,
  clVal,
  setSubmitBusy,
  submitBusy,
} from './page-view';
import { clLoginRemember, clRemCommit, clStoreLast } from './remember';
import { clAfterLogin, clStart } from './session';
import { CL } from './state';
import { clBanner, clText } from './status';

export const LOCAL_MODE_BANNER = '☁️ 未登录账号（单机模式）：数据只在本机 · 点此登录同步到服务器';

/**
 * Reads every field once, before the first request, so that what is sent and what is remembered
 * afterwards are the same values even if the page is edited in between.
 */
function form(): SubmitForm {
  return {
    account: clVal('clEmail'),
    phone: clVal('clPhone'),
    pwd: clVal('clPwd'),
    code: clVal('clCode'),
    regPhone: clVal('clRegPhone'),
    regCode: clVal('clRegCode'),
    regPwd: clVal('clRegPwd'),
    regPwd2: clVal('clRegPwd2'),
    rsPhone: clVal('clRsPhone'),
    rsCode: clVal('clRsCode'),
    rsPwd: clVal('clRsPwd'),
    rsPwd2: clVal('clRsPwd2'),
  };
}

type Result = { data: SessionData | null; error: ClErr | null };

/**
 * Modes without an entry pass undefined as the busy text.
 */
const BUSY_TEXT: Partial<Record<string, string>> = { reg: '注册中…', reset: '重置中…' };

/** The main button; one request at a time, the button enabled again whatever the end. */
export async function clSubmit(): Promise<void> {
  if (submitBusy()) return;
  const mode = asMode(CL.mode);
  const f = form();
  // The functions below use `CL.client!`, `CL.otp!`, `CL.regOtp!` and `CL.rsOtp!` without a check
  // of their own, so they depend on this refusal coming first.
  const refusal = submitRefusal(mode, f, CL, !!CL.client);
  if (refusal) {
    clErrMsg(refusal);
    return;
  }
  setSubmitBusy(true, BUSY_TEXT[mode]);
  try {
    if (mode === 'reset') await clRsSubmit(f);
    else if (mode === 'reg') await clRegSubmit(f);
    else if (mode === 'phone') await codeSubmit(f, 'phone');
    else if (mode === 'otp') await codeSubmit(f, 'otp');
    else await pwdSubmit(f);
  } finally {
    setSubmitBusy(false);
  }
}

/**
 * Turns a thrown call into 'net', which keeps a request that got no answer apart from an answer
 * carrying an error; callers show different messages for the two.
 */
async function call(fn: () => Promise<Result>): Promise<Result | 'net'> {
  try {
    return await fn();
  } catch {
    return 'net';
  }
}

async function pwdSubmit(f: SubmitForm): Promise<void> {
  const r = await call(() =>
    CL.client!.auth.signInWithPassword({ ...addressOf(f.account), password: f.pwd }),
  );
  if (r === 'net') return clErrMsg(clAuthErrText(null, '登录失败，请检查手机网络后重试'));
  if (r.error || !r.data) {
    return clErrMsg(clAuthErrText(r.error, '账号或密码不正确，请重试（忘记密码可点下方「忘记密码」）'));
  }
  // Reached only after the server accepted the password, so a mistyped one is never remembered.
  await clRemCommit(f.account, f.pwd);
  clLoginRemember('pwd', f.account);
  await clAfterLogin(r.data);
}

/**
 * Phone and mail codes share `CL.otp`; the mode decides which address goes with the verification
 * id.
 */
async function codeSubmit(f: SubmitForm, mode: 'phone' | 'otp'): Promise<void> {
  const p = CL.otp!;
  const addr = mode === 'phone' ? { phone: p.phone! } : { email: p.email! };
  const r = await call(() =>
    CL.client!.auth.verifyOtp({
      ...addr,
      verificationId: p.verificationId,
      isExistingUser: p.isExistingUser,
      token: f.code,
    }),
  );
  if (r === 'net') return clErrMsg('验证失败，请检查网络后重试');
  if (r.error || !r.data) return clErrMsg(errText(r.error) || '验证码不正确或已过期，请重新获取');
  // Dropped only on success: after a wrong code the user can type it again against the same
  // verification.
  CL.otp = null;
  if (mode === 'phone') {
    clLoginRemember('phone', f.phone);
  } else {
    // The account alone: a password remembered before stays.
    await clRemCommit(f.account, '');
    clLoginRemember('otp', f.account);
  }
  // An answer without a user cannot go to `clAfterLogin` as it is, so the general start runs
  // instead.
  if (r.data.user) await clAfterLogin(r.data);
  else await clStart();
}

/**
 * Registration is a code check with `isExistingUser` false and the chosen password sent along, so
 * one call both proves the phone and creates the account.
 */
async function clRegSubmit(f: SubmitForm): Promise<void> {
  const p = CL.regOtp!;
  const r = await call(() =>
    CL.client!.auth.verifyOtp({
      phone: f.regPhone,
      verificationId: p.verificationId,
      isExistingUser: false,
      token: f.regCode,
      password: f.regPwd,
    }),
  );
  if (r === 'net') return clErrMsg(clAuthErrText(null, '注册失败，请检查网络后重试'));
  if (r.error) return clErrMsg(clAuthErrText(r.error, '注册失败：验证码不正确或已过期，请重新获取'));
  if (!r.data?.user) return clErrMsg('注册失败，请重试');
  CL.regOtp = null;
  await clRemCommit(f.regPhone, f.regPwd);
  clLoginRemember('pwd', f.regPhone);
  clStoreLast(f.regPhone);
  await plat().dialogs.alert(
    `注册成功 🎉\n\n账号：${f.regPhone}\n密码：已设置（以后可用手机号 + 密码登录）\n\n接下来：创建自己的门店，或输入店长给的邀请码加入已有门店。`,
  );
  // Waits for the dialog first, so the sign-in steps do not run underneath the message.
  await clAfterLogin(r.data);
}

/**
 * Resets in two calls: the code is exchanged for a verification token, then the token is sent with
 * the new password. It does not sign in; it ends on the password page with both fields filled.
 */
async function clRsSubmit(f: SubmitForm): Promise<void> {
  const p = CL.rsOtp!;
  const net = () => clErrMsg(clAuthErrText(null, '密码重置失败，请检查网络'));
  let v;
  try {
    v = await clAuthPost('/v1/verification/verify', {
      verification_id: p.verificationId,
      verification_code: f.rsCode,
    });
  } catch {
    return net();
  }
  if (v.error) return clErrMsg(clAuthErrText(v.error, '验证码不正确或已过期，请重新获取'));
  // A token that is missing or no string becomes empty and stops here, before the reset call.
  const token = typeof v.data.verification_token === 'string' ? v.data.verification_token : '';
  if (!token) return clErrMsg('验证失败，请重新获取验证码');
  let r;
  try {
    r = await clAuthPost('/v1/reset', { verification_token: token, new_password: f.rsPwd });
  } catch {
    return net();
  }
  if (r.error) return clErrMsg(clAuthErrText(r.error, '密码重置失败，请重试'));
  // Kept until the second call succeeds, so a failure in either step leaves the pending code in
  // place.
  CL.rsOtp = null;
  await clRemCommit(f.rsPhone, f.rsPwd);
  clStoreLast(f.rsPhone);
  await plat().dialogs.alert(`密码已重置 ✅\n\n账号：${f.rsPhone}\n请用新密码登录。`);
  clSetVal('clEmail', f.rsPhone);
  clSetVal('clPwd', f.rsPwd);
  clShow('pwd');
}

export function clForgot(): void {
  const n = clVal('clPhone') || clVal('clEmail');
  // Only a number of 1 plus ten digits is carried over, so a mail address in the account field is
  // not; a reset phone already typed stays.
  if (/^1\d{10}$/.test(n) && !clVal('clRsPhone')) clSetVal('clRsPhone', n);
  clShow('reset');
  setTimeout(() => clFocusIfEmpty('clRsPhone'), 80);
}

/** Go on without an account; the interface starts once however often this is chosen. */
export function clOffline(): void {
  clHidePage();
  // State 'off' also keeps `clTouch` from scheduling uploads while working locally.
  clText('off');
  clEnter();
  clBanner(LOCAL_MODE_BANNER);
}
