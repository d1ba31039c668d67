import { z } from 'zod';
import { isSafeText, UNSAFE_TEXT_MESSAGE } from './text';

// Requests and answers of the auth API (/.cloud/auth/v1/…). The service parses every body with these.

/** A mainland mobile number: "1" and ten more digits. */
export const MOBILE = /^1\d{10}$/;
/** No white space, one "@", something before it, and after it something, a dot and something. */
export const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 128;
export const EMAIL_MAX = 254;

/** Length in characters, not UTF-16 units, so that "至少 6 位" counts what the user typed. */
const chars = (s: string) => [...s].length;

/** Text of a request field: NUL or a lone surrogate is refused before anything else looks at it. */
const field = () => z.string().refine(isSafeText, { message: UNSAFE_TEXT_MESSAGE, abort: true });

export const phoneSchema = field().regex(MOBILE, '请输入正确的 11 位手机号');
export const emailSchema = field()
  .max(EMAIL_MAX, '邮箱地址过长')
  .regex(EMAIL, '请填写正确的邮箱地址')
  .transform((s) => s.toLowerCase());
/** A password given to sign in: whatever was set, within bounds. */
export const passwordSchema = field().refine(
  (s) => chars(s) >= 1 && chars(s) <= PASSWORD_MAX,
  `请填写密码（最多 ${PASSWORD_MAX} 位）`,
);
/** A password being set. */
export const newPasswordSchema = field()
  .refine((s) => chars(s) >= PASSWORD_MIN, `密码至少 ${PASSWORD_MIN} 位`)
  .refine((s) => chars(s) <= PASSWORD_MAX, `密码最多 ${PASSWORD_MAX} 位`);

const idText = field().min(1).max(100);
const codeText = field().min(1).max(16);
const tokenText = field().min(1).max(200);

const address = { phone: phoneSchema.optional(), email: emailSchema.optional() };
/** Exactly one of `email` and `phone`. */
const oneAddress: [(b: { phone?: string; email?: string }) => boolean, { message: string }] = [
  (b) => (b.phone === undefined) !== (b.email === undefined),
  { message: '请填写手机号或邮箱（二选一）' },
];

export const signInRequest = z.object({ ...address, password: passwordSchema }).refine(...oneAddress);
export type SignInRequest = z.input<typeof signInRequest>;

export const sendOtpRequest = z.object(address).refine(...oneAddress);
export type SendOtpRequest = z.input<typeof sendOtpRequest>;

export const verifyOtpRequest = z
  .object({
    ...address,
    verificationId: idText,
    token: codeText,
    /** The app passes back what sendOtp said; the service decides by itself and ignores it. */
    isExistingUser: z.boolean().optional(),
    password: newPasswordSchema.optional(),
  })
  .refine(...oneAddress);
export type VerifyOtpRequest = z.input<typeof verifyOtpRequest>;

export const refreshRequest = z.object({ refresh_token: tokenText });
export type RefreshRequest = z.input<typeof refreshRequest>;

export const signOutRequest = z.object({ refresh_token: tokenText.optional() });
export type SignOutRequest = z.input<typeof signOutRequest>;

export const resetSendRequest = z.object({
  phone_number: field().regex(MOBILE, '请输入注册时用的 11 位手机号'),
  usage: z.literal('PASSWORD_RESET'),
});
export type ResetSendRequest = z.input<typeof resetSendRequest>;

export const resetVerifyRequest = z.object({ verification_id: idText, verification_code: codeText });
export type ResetVerifyRequest = z.input<typeof resetVerifyRequest>;

export const resetRequest = z.object({
  verification_token: tokenText,
  new_password: newPasswordSchema,
});
export type ResetRequest = z.input<typeof resetRequest>;

export const authUserSchema = z.object({
  id: z.string(),
  email: z.string().nullable(),
  phone: z.string().nullable(),
});
export type AuthUser = z.infer<typeof authUserSchema>;

/** What a client accepts as a session (a stored entry or an answer). */
export const sessionSchema = z.object({
  access_token: z.string().min(1),
  token_type: z.literal('bearer'),
  /** Seconds the access token lives, and the instant (epoch seconds) it expires. */
  expires_in: z.number(),
  expires_at: z.number(),
  refresh_token: z.string().min(1),
  user: authUserSchema,
});
export type Session = z.infer<typeof sessionSchema>;

const seconds = z.number().int().min(0);

export const otpSentSchema = z.object({
  verificationId: z.string(),
  isExistingUser: z.boolean(),
  ttl: seconds,
  retry_in: seconds,
});
export type OtpSent = z.infer<typeof otpSentSchema>;

export const resetCodeSentSchema = z.object({ verification_id: z.string(), ttl: seconds, retry_in: seconds });
export type ResetCodeSent = z.infer<typeof resetCodeSentSchema>;

export const resetVerifiedSchema = z.object({ verification_token: z.string(), expires_in: seconds });
export type ResetVerified = z.infer<typeof resetVerifiedSchema>;

export const resetDoneSchema = z.object({ ok: z.literal(true) });

/** Every auth error: `code` and `error` carry the same machine word; `retry_after` is a wait in seconds. */
export const authErrorBodySchema = z.object({
  message: z.string(),
  code: z.string(),
  error: z.string(),
  retry_after: seconds.nullable(),
});
export type AuthErrorBody = z.infer<typeof authErrorBodySchema>;

/**
 * Every JSON post of the auth API by its path under /.cloud/auth/v1: its body and its answer (none:
 * 204 without a body).
 */
export const AUTH_POSTS = {
  '/signin': { request: signInRequest, answer: sessionSchema },
  '/otp': { request: sendOtpRequest, answer: otpSentSchema },
  '/verify': { request: verifyOtpRequest, answer: sessionSchema },
  '/refresh': { request: refreshRequest, answer: sessionSchema },
  '/logout': { request: signOutRequest, answer: null },
  '/verification': { request: resetSendRequest, answer: resetCodeSentSchema },
  '/verification/verify': { request: resetVerifyRequest, answer: resetVerifiedSchema },
  '/reset': { request: resetRequest, answer: resetDoneSchema },
} as const;
export type AuthPostPath = keyof typeof AUTH_POSTS;
