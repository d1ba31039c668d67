// Pure rules of the sign-in page: form checks, the service's words, waits and the order of a submit's
// checks. No browser globals, no platform.

export type ClMode = 'pwd' | 'otp' | 'phone' | 'reg' | 'reset';
export const CL_MODES: readonly ClMode[] = ['pwd', 'otp', 'phone', 'reg', 'reset'];

export const asMode = (m: unknown): ClMode => (CL_MODES.includes(m as ClMode) ? (m as ClMode) : 'pwd');

export const isMobile = (s: string): boolean => /^1\d{10}$/.test(s);
export const isEmail = (s: string): boolean => /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(s);
export const isSmsCode = (s: string): boolean => /^\d{4,6}$/.test(s);

/** Characters, not UTF-16 units, so "至少 6 位" counts what the user typed. */
const chars = (s: string) => [...s].length;

/** What a cloud call failed with: the service's error record, read loosely. */
export interface ClErr {
  message?: unknown;
  error_description?: unknown;
  msg?: unknown;
  code?: unknown;
  status?: unknown;
  retry_after?: unknown;
  detail?: unknown;
}

const RATE = ['频繁', 'rate_limited', '稍后再试', '秒后'];
const FEATURE = ['关闭', 'disabled', '验证码'];
const SMS = ['短信', '额度', '上限', '空号', '停用', '手机号收不到'];

const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');

export function errText(e: ClErr | null | undefined): string {
  if (!e) return '';
  return textOf(e.message) || textOf(e.error_description) || textOf(e.msg);
}

/** The service's own words when they tell of a limit, a switched-off feature, a code or the SMS channel. */
export function clAuthErrText(e: ClErr | null | undefined, def: string): string {
  const m = errText(e);
  if (m && [...RATE, ...FEATURE, ...SMS].some((w) => m.includes(w))) return m;
  return def;
}

/** The wait in seconds an error asks for; 0 when none. */
export function waitOf(e: ClErr | null | undefined): number {
  if (!e) return 0;
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null);
  const inner =
    typeof e.detail === 'object' && e.detail !== null ? (e.detail as ClErr).retry_after : undefined;
  const w = num(e.retry_after) ?? num(inner);
  if (w !== null) return w;
  const m = /(\d+)\s*秒/.exec(errText(e));
  return m ? Number(m[1]) : 0;
}

/** Whole seconds of a countdown: 60 when missing, zero or not a number; at least 1. */
export function cdSeconds(s: unknown): number {
  const n = typeof s === 'number' && Number.isFinite(s) && s !== 0 ? Math.round(s) : 60;
  return Math.max(1, n);
}

export const OTP_TIP_FIRST = '验证码 10 分钟内有效 · 同一号码 60 秒内只能获取一次';
/** The tip after a send; null when the lifetime is not above zero. */
export function cdTipText(ttl: number): string | null {
  if (!(ttl > 0)) return null;
  return `验证码 ${Math.floor(ttl / 60 + 0.5)} 分钟内有效 · 同一号码 60 秒内只能获取一次`;
}
export const minutesOf = (ttl: number): number => Math.floor(ttl / 60 + 0.5);

/** 13800001234 → 138****1234; ab***@x.cn for e-mail; anything else as it is. */
export function clMaskAcc(acc: string): string {
  const at = acc.indexOf('@');
  if (at >= 0) return `${acc.slice(0, Math.min(2, at))}***@${acc.slice(at + 1)}`;
  if (acc.length === 11) return `${acc.slice(0, 3)}****${acc.slice(-4)}`;
  return acc;
}

export const MSG = {
  noClient: '云端服务未加载，请检查网络后重新打开',
  badPhone: '请输入正确的 11 位手机号',
  badRsPhone: '请输入注册时用的 11 位手机号',
  badEmail: '请先填写正确的邮箱地址',
  badAccount: '请填写手机号（11 位）或邮箱地址',
  noPwd: '请填写密码',
  phoneNoOtp: '请先点「获取验证码」，再输入本手机收到的验证码',
  emailNoOtp: '请先点「获取验证码」，再输入本邮箱收到的验证码',
  smsNoOtp: '请先点「获取验证码」，再填本手机收到的验证码',
  regExisting: '这个手机号已经注册过了，请点「密码登录」直接登录',
  noCode: '请填写收到的验证码',
  badSmsCode: '请填写收到的短信验证码',
  shortPwd: '密码至少 6 位',
  shortNewPwd: '新密码至少 6 位',
  pwdMismatch: '两次输入的密码不一致',
} as const;

/** A pending code: the address it went to. */
export interface PendingCode {
  phone?: string;
  email?: string;
  verificationId: string;
  isExistingUser?: boolean;
}

/** The fields a submit reads, trimmed. */
export interface SubmitForm {
  account: string;
  phone: string;
  pwd: string;
  code: string;
  regPhone: string;
  regCode: string;
  regPwd: string;
  regPwd2: string;
  rsPhone: string;
  rsCode: string;
  rsPwd: string;
  rsPwd2: string;
}

export interface Pending {
  otp: PendingCode | null;
  regOtp: PendingCode | null;
  rsOtp: PendingCode | null;
}

/** The first refusal of a submit in `mode`, in the order the page checks; null when it may go on. */
export function submitRefusal(mode: ClMode, f: SubmitForm, p: Pending, hasClient: boolean): string | null {
  if (mode === 'reset') {
    if (!isMobile(f.rsPhone)) return MSG.badRsPhone;
    if (!p.rsOtp || p.rsOtp.phone !== f.rsPhone) return MSG.smsNoOtp;
    if (!isSmsCode(f.rsCode)) return MSG.badSmsCode;
    if (chars(f.rsPwd) < 6) return MSG.shortNewPwd;
    if (f.rsPwd !== f.rsPwd2) return MSG.pwdMismatch;
    return null;
  }
  if (!hasClient) return MSG.noClient;
  switch (mode) {
    case 'reg':
      if (!isMobile(f.regPhone)) return MSG.badPhone;
      if (!p.regOtp || p.regOtp.phone !== f.regPhone) return MSG.smsNoOtp;
      if (p.regOtp.isExistingUser) return MSG.regExisting;
      if (!isSmsCode(f.regCode)) return MSG.badSmsCode;
      if (chars(f.regPwd) < 6) return MSG.shortPwd;
      if (f.regPwd !== f.regPwd2) return MSG.pwdMismatch;
      return null;
    case 'phone':
      if (!isMobile(f.phone)) return MSG.badPhone;
      if (!p.otp || p.otp.phone !== f.phone) return MSG.phoneNoOtp;
      if (!f.code) return MSG.noCode;
      return null;
    case 'otp':
      if (!isEmail(f.account)) return MSG.badEmail;
      if (!p.otp || p.otp.email !== f.account) return MSG.emailNoOtp;
      if (!f.code) return MSG.noCode;
      return null;
    default:
      if (!isMobile(f.account) && !isEmail(f.account)) return MSG.badAccount;
      if (!f.pwd) return MSG.noPwd;
      return null;
  }
}

/** Sign-in by password: a mobile number goes as `phone`, anything else as `email`. */
export const addressOf = (acc: string): { phone: string } | { email: string } =>
  isMobile(acc) ? { phone: acc } : { email: acc };
