/*
 * Pins the pure rules behind the sign-in forms with tables of inputs and expected results; no
 * platform, page or client is involved. The first groups cover field formats, service errors,
 * waits and masking. The last runs `submitRefusal` on forms built from blank defaults and checks
 * which refusal comes first, so reordering the checks can fail a case even when each check still
 * works alone.
 */
import { describe, expect, test } from 'vitest';
import {
  asMode,
  cdSeconds,
  cdTipText,
  clAuthErrText,
  clMaskAcc,
  isEmail,
  isMobile,
  isSmsCode,
  MSG,
  submitRefusal,
  waitOf,
  type ClMode,
  type Pending,
  type SubmitForm,
} from './flows';

describe('form checks', () => {
  // After the valid number, each row breaks one rule: too short, too long, a wrong first digit, a
  // letter.
  test.each([
    ['13800001234', true],
    ['1380000123', false],
    ['138000012345', false],
    ['23800001234', false],
    ['1380000123a', false],
  ])('mobile %s → %s', (s, ok) => expect(isMobile(s)).toBe(ok));

  test.each([
    ['a@b.c', true],
    ['a@b', false],
    ['@b.c', false],
    ['a@@b.c', false],
    ['a b@c.d', false],
    ['a@.c', false],
  ])('e-mail %s → %s', (s, ok) => expect(isEmail(s)).toBe(ok));

  // Both edges are pinned: 4 and 6 digits pass, 3 and 7 do not. `12a4` has a fitting length but
  // contains a letter.
  test.each([
    ['123', false],
    ['1234', true],
    ['123456', true],
    ['1234567', false],
    ['12a4', false],
  ])('code %s → %s', (s, ok) => expect(isSmsCode(s)).toBe(ok));

  test('unknown modes become pwd', () => {
    expect([asMode('reg'), asMode('x'), asMode(undefined)]).toEqual(['reg', 'pwd', 'pwd']);
  });
});

describe('the service words and waits', () => {
  // The text may arrive as `message`, `error_description` or `msg`, and an empty `message` does
  // not hide the `msg` beside it. A text like `Invalid login` is not shown; the caller's default,
  // here D, takes its place.
  test.each([
    [{ message: '请求太频繁' }, '请求太频繁'],
    [{ error_description: 'rate_limited: wait' }, 'rate_limited: wait'],
    [{ msg: '短信额度用完' }, '短信额度用完'],
    [{ message: '验证码错误' }, '验证码错误'],
    [{ message: 'Invalid login' }, 'D'],
    [{ message: '', msg: '45 秒后再试' }, '45 秒后再试'],
    [null, 'D'],
  ])('%o shows %s', (e, shown) => expect(clAuthErrText(e, 'D')).toBe(shown));

  // A `retry_after` field beats a number in the text, so 7 wins over 30. Zero means no wait was
  // asked for, and the send button is then unlocked at once.
  test.each([
    [{ retry_after: 45 }, 45],
    [{ detail: { retry_after: 12 } }, 12],
    [{ message: '请 30秒 后再试' }, 30],
    [{ message: '请 30 秒后再试', retry_after: 7 }, 7],
    [{ message: 'no number' }, 0],
  ])('wait of %o is %i', (e, w) => expect(waitOf(e)).toBe(w));

  // Unusable values start at 60; 0.2 gives 1, so a tiny positive wait does not start at zero.
  test.each([
    [undefined, 60],
    [0, 60],
    [Number.NaN, 60],
    [44.6, 45],
    [0.2, 1],
  ])('countdown of %s starts at %i', (s, n) => expect(cdSeconds(s)).toBe(n));

  // 90 seconds shows as 2 minutes, not 1.5, and a lifetime of 0 gives no tip.
  test.each([
    [600, '验证码 10 分钟内有效 · 同一号码 60 秒内只能获取一次'],
    [90, '验证码 2 分钟内有效 · 同一号码 60 秒内只能获取一次'],
    [0, null],
  ])('tip for a lifetime of %i s', (ttl, tip) => expect(cdTipText(ttl)).toBe(tip));

  // A phone number keeps its first three and last four digits, and an e-mail address up to two
  // characters before the @. Text that fits neither form comes back unmasked.
  test.each([
    ['13800001234', '138****1234'],
    ['zhang@example.com', 'zh***@example.com'],
    ['a@x.cn', 'a***@x.cn'],
    ['12345', '12345'],
  ])('mask %s', (a, m) => expect(clMaskAcc(a)).toBe(m));
});

/**
 * Everything is empty, so a case names only the fields needed to get past the earlier checks to
 * the one it tests.
 */
const blank: SubmitForm = {
  account: '',
  phone: '',
  pwd: '',
  code: '',
  regPhone: '',
  regCode: '',
  regPwd: '',
  regPwd2: '',
  rsPhone: '',
  rsCode: '',
  rsPwd: '',
  rsPwd2: '',
};
const none: Pending = { otp: null, regOtp: null, rsOtp: null };
const N = '13800001234';
/**
 * `isExistingUser` matters to the registration cases: true there leads to the refusal for a number
 * already registered.
 */
const sent = (phone: string, isExistingUser = false) => ({ phone, verificationId: 'v', isExistingUser });

describe('a submit is refused in the order of the checks', () => {
  // Each row holds the mode, fields laid over `blank`, records laid over `none`, whether a client
  // exists, and the expected refusal, with null for a submit that may go ahead. The first row has
  // a valid account and password, so only the missing client can refuse it. In otp mode the
  // address is read from `account`, and a code sent to a phone does not count. Password length is
  // counted in characters: five are too few, while six Chinese characters pass.
  const cases: [ClMode, Partial<SubmitForm>, Partial<Pending>, boolean, string | null][] = [
    ['pwd', { account: N, pwd: 'x' }, {}, false, MSG.noClient],
    ['pwd', { account: 'abc', pwd: 'x' }, {}, true, MSG.badAccount],
    ['pwd', { account: 'a@b.cn' }, {}, true, MSG.noPwd],
    ['pwd', { account: N, pwd: 'x' }, {}, true, null],
    ['phone', { phone: '138' }, {}, true, MSG.badPhone],
    // A code sent to one number, the field changed to another.
    ['phone', { phone: '13900001234', code: '123456' }, { otp: sent(N) }, true, MSG.phoneNoOtp],
    ['phone', { phone: N }, { otp: sent(N) }, true, MSG.noCode],
    ['phone', { phone: N, code: '1' }, { otp: sent(N) }, true, null],
    ['otp', { account: 'nope' }, {}, true, MSG.badEmail],
    ['otp', { account: 'a@b.cn', code: '1' }, { otp: sent(N) }, true, MSG.emailNoOtp],
    ['otp', { account: 'a@b.cn', code: '1' }, { otp: { email: 'a@b.cn', verificationId: 'v' } }, true, null],
    ['reg', { regPhone: N }, {}, true, MSG.smsNoOtp],
    ['reg', { regPhone: N, regCode: '1234' }, { regOtp: sent(N, true) }, true, MSG.regExisting],
    ['reg', { regPhone: N, regCode: '12' }, { regOtp: sent(N) }, true, MSG.badSmsCode],
    ['reg', { regPhone: N, regCode: '1234', regPwd: '12345' }, { regOtp: sent(N) }, true, MSG.shortPwd],
    [
      'reg',
      { regPhone: N, regCode: '1234', regPwd: '123456', regPwd2: '123457' },
      { regOtp: sent(N) },
      true,
      MSG.pwdMismatch,
    ],
    // Reset needs no client.
    ['reset', { rsPhone: 'x' }, {}, false, MSG.badRsPhone],
    ['reset', { rsPhone: N, rsCode: '1234', rsPwd: '12345' }, { rsOtp: sent(N) }, false, MSG.shortNewPwd],
    [
      'reset',
      { rsPhone: N, rsCode: '1234', rsPwd: '密码密码密码', rsPwd2: '密码密码密码' },
      { rsOtp: sent(N) },
      false,
      null,
    ],
  ];
  test.each(cases)('%s %o %o client=%s → %s', (mode, f, p, client, want) => {
    expect(submitRefusal(mode, { ...blank, ...f }, { ...none, ...p }, client)).toBe(want);
  });
});
