/*
 * Turns the JSON posts of the sign-in and password-reset flows into calls on the shared AuthKit,
 * and their outcome into HTTP answers. Posts go through one wrapper that parses and validates the
 * body first, so the service functions see only input that fits the schema. Refusals travel as
 * thrown AuthErrors and become answers in that wrapper, while other errors pass on to the app's
 * error handler. The user route has no body to parse, so it does without the wrapper.
 */
import {
  refreshRequest,
  resetRequest,
  resetSendRequest,
  resetVerifyRequest,
  sendOtpRequest,
  signInRequest,
  signOutRequest,
  verifyOtpRequest,
  type AuthErrorBody,
} from '@custova/contract';
import { Hono, type Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import type { z } from 'zod';
import {
  resetPassword,
  sendOtp,
  sendResetCode,
  signInWithPassword,
  userById,
  verifyOtp,
  verifyResetCode,
} from '../auth/accounts';
import { clientAddress } from '../auth/client-addr';
import { AuthError } from '../auth/errors';
import type { AuthKit } from '../auth/kit';
import { requireUser } from '../auth/principal';
import { refreshSession, revokeByRefreshToken, revokeSession } from '../auth/sessions';
import { verifyAccessToken } from '../auth/tokens';
import type { AppEnv } from './env';

/** The password-reset posts, which the app makes without the client library and so without a key. */
export const KEYLESS_PATHS: ReadonlySet<string> = new Set([
  '/auth/v1/verification',
  '/auth/v1/verification/verify',
  '/auth/v1/reset',
]);

/**
 * 16,384 bytes, on top of the general cap that cloudRoutes puts before these routes, so the
 * smaller of the two decides.
 */
const AUTH_BODY_LIMIT = 16 * 1024;

/**
 * The code goes out under both `code` and `error`; retry_after stays in the body as null when
 * there is no wait, whereas the header is then left out.
 */
function errorBody(e: AuthError): AuthErrorBody {
  return { message: e.message, code: e.code, error: e.code, retry_after: e.retryAfter };
}

function answerError(c: Context, e: AuthError): Response {
  if (e.retryAfter !== null) c.header('Retry-After', String(e.retryAfter));
  return c.json(errorBody(e), e.status);
}

/**
 * One such character anywhere in a message is enough to count it as our own text.
 */
const HAN = /[\u4e00-\u9fff]/;

/** The app shows these messages as they stand, so fields are named as the user knows them. */
const FIELD_NAMES: Readonly<Record<string, string>> = {
  phone: '手机号',
  phone_number: '手机号',
  email: '邮箱',
  password: '密码',
  new_password: '新密码',
  token: '验证码',
  verification_code: '验证码',
  verificationId: '验证码编号',
  verification_id: '验证码编号',
  verification_token: '验证凭证',
  isExistingUser: '账号状态',
  refresh_token: '登录凭证',
  usage: '用途',
};

/** The first problem in words the app may show: our own Chinese texts, else the field's Chinese name. */
function invalid(issues: z.core.$ZodIssue[]): AuthError {
  const first = issues[0];
  const key = first?.path[0];
  // hasOwn keeps an inherited name such as `constructor` from matching. An issue about the body as
  // a whole has no key and gets the general word. So an English message on `phone` becomes
  // 请求参数不正确（手机号）.
  const field =
    (typeof key === 'string' && Object.hasOwn(FIELD_NAMES, key) && FIELD_NAMES[key]) || '请求内容';
  const message = first && HAN.test(first.message) ? first.message : `请求参数不正确（${field}）`;
  return new AuthError(400, 'invalid_request', message);
}

async function parseBody<S extends z.ZodType>(c: Context<AppEnv>, schema: S): Promise<z.output<S>> {
  let raw: unknown;
  try {
    // An empty body fails to parse too, so even a post without fields has to send `{}`.
    raw = JSON.parse(await c.req.text());
  } catch {
    throw new AuthError(400, 'invalid_json', '请求格式不正确');
  }
  const parsed = schema.safeParse(raw);
  if (!parsed.success) throw invalid(parsed.error.issues);
  return parsed.data;
}

/** A JSON route whose AuthErrors become `{ message, code, error, retry_after }` answers. */
function post<S extends z.ZodType>(
  schema: S,
  run: (body: z.output<S>, c: Context<AppEnv>) => Promise<unknown>,
): (c: Context<AppEnv>) => Promise<Response> {
  return async (c) => {
    try {
      const out = await run(await parseBody(c, schema), c);
      // Only undefined means 204; a null result would go out as 200 with the JSON text `null`.
      return out === undefined ? c.body(null, 204) : c.json(out as object, 200);
    } catch (e) {
      if (e instanceof AuthError) return answerError(c, e);
      // Rethrown so that the app's handler can still answer a DbUnavailableError with 503.
      throw e;
    }
  };
}

/** Sign-in, codes, refresh, sign-out, current user and password reset, mounted at /.cloud/auth/v1. */
export function authRoutes(kit: AuthKit): Hono<AppEnv> {
  const app = new Hono<AppEnv>();
  const from = (c: Context<AppEnv>) => clientAddress(c, kit.settings.trustProxyHops);

  // Registered before the routes, since Hono runs middleware only for handlers added after it.
  app.use(
    '*',
    bodyLimit({
      maxSize: AUTH_BODY_LIMIT,
      onError: (c) => answerError(c, new AuthError(413, 'payload_too_large', '请求内容过大')),
    }),
  );

  app.post(
    '/signin',
    post(signInRequest, (b, c) => signInWithPassword(kit, b, from(c))),
  );
  app.post(
    '/otp',
    post(sendOtpRequest, (b, c) => sendOtp(kit, b, from(c))),
  );
  app.post(
    '/verify',
    post(verifyOtpRequest, (b) => verifyOtp(kit, b)),
  );
  app.post(
    '/refresh',
    post(refreshRequest, (b) => refreshSession(kit, b.refresh_token)),
  );
  app.post(
    '/logout',
    post(signOutRequest, async (b, c) => {
      // Either credential is enough: an expired access token must not keep a session alive.
      const bearer = /^Bearer\s+(\S+)$/i.exec(c.req.header('authorization') ?? '');
      const claims = bearer ? await verifyAccessToken(kit.secret(), bearer[1]) : null;
      if (claims) await revokeSession(kit.db, claims.sid);
      // Not an else: with both credentials both revocations run, even if they belong to different
      // sessions.
      if (b.refresh_token) await revokeByRefreshToken(kit.db, b.refresh_token);
      return undefined;
    }),
  );
  app.get('/user', async (c) => {
    const who = await requireUser(c);
    // requireUser hands back either the user or a finished refusal, which is sent as it is.
    if (who instanceof Response) return who;
    const user = await userById(kit, who.uid);
    // A token can outlive its account, hence the 404 after a passed check.
    return user ? c.json(user) : c.json({ message: '账号不存在', code: 'user_not_found' }, 404);
  });

  app.post(
    '/verification',
    post(resetSendRequest, (b, c) => sendResetCode(kit, b, from(c))),
  );
  app.post(
    '/verification/verify',
    post(resetVerifyRequest, (b) => verifyResetCode(kit, b)),
  );
  app.post(
    '/reset',
    post(resetRequest, async (b) => {
      await resetPassword(kit, b);
      // Returned explicitly, as undefined would make post() answer 204 without a body.
      return { ok: true };
    }),
  );
  return app;
}
