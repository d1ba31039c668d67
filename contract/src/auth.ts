import { z } from 'zod';

// Requests and answers of the auth API (/.cloud/auth/v1/…). The service parses every body with these.

/** A mainland mobile number: "1" and ten more digits. */
export const MOBILE = /^1\d{10}$/;
/** No white space, one "@", something before it, and after it something, a dot and something. */
export const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 128;

/** Length in characters, not UTF-16 units, so that "至少 6 位" counts what the user typed. */
const chars = (s: string) => [...s].length;

export const phoneSchema = z.string().regex(MOBILE, '请输入正确的 11 位手机号');
export const emailSchema = z
  .string()
  .max(254, '邮箱地址过长')
  .regex(EMAIL, '请填写正确的邮箱地址')
  .transform((s) => s.toLowerCase());
/** A password given to sign in: whatever was set, within bounds. */
export const passwordSchema = z
  .string()
  .refine((s) => chars(s) >= 1 && chars(s) <= PASSWORD_MAX, '请填写密码（最多 128 位）');
/** A password being set. */
export const newPasswordSchema = z
  .string()
  .refine((s) => chars(s) >= PASSWORD_MIN, '密码至少 6 位')
  .refine((s) => chars(s) <= PASSWORD_MAX, '密码最多 128 位');

const idText = z.string().min(1).max(100);
const codeText = z.string().min(1).max(16);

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

export const refreshRequest = z.object({ refresh_token: z.string().min(1).max(200) });
export type RefreshRequest = z.input<typeof refreshRequest>;

export const signOutRequest = z.object({ refresh_token: z.string().min(1).max(200).optional() });
export type SignOutRequest = z.input<typeof signOutRequest>;

export const resetSendRequest = z.object({
  phone_number: z.string().regex(MOBILE, '请输入注册时用的 11 位手机号'),
  usage: z.literal('PASSWORD_RESET'),
});
export type ResetSendRequest = z.input<typeof resetSendRequest>;

export const resetVerifyRequest = z.object({ verification_id: idText, verification_code: codeText });
export type ResetVerifyRequest = z.input<typeof resetVerifyRequest>;

export const resetRequest = z.object({
  verification_token: z.string().min(1).max(200),
  new_password: newPasswordSchema,
});
export type ResetRequest = z.input<typeof resetRequest>;

export interface AuthUser {
  id: string;
  email: string | null;
  phone: string | null;
}

export interface Session {
  access_token: string;
  token_type: 'bearer';
  /** Seconds the access token lives, and the instant (epoch seconds) it expires. */
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: AuthUser;
}

export interface OtpSent {
  verificationId: string;
  isExistingUser: boolean;
  ttl: number;
  retry_in: number;
}

export interface ResetCodeSent {
  verification_id: string;
  ttl: number;
  retry_in: number;
}

export interface ResetVerified {
  verification_token: string;
  expires_in: number;
}

/** Every auth error: `code` and `error` carry the same machine word; `retry_after` is a wait in seconds. */
export interface AuthErrorBody {
  message: string;
  code: string;
  error: string;
  retry_after: number | null;
}

const authUser = z.object({ id: z.string(), email: z.string().nullable(), phone: z.string().nullable() });

/** What a client accepts as a session (a stored entry or an answer). */
export const sessionSchema = z.object({
  access_token: z.string().min(1),
  token_type: z.literal('bearer'),
  expires_in: z.number(),
  expires_at: z.number(),
  refresh_token: z.string().min(1),
  user: authUser,
});
