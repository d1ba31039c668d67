import { createHash, timingSafeEqual } from 'node:crypto';
import { Hono, type MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { cors } from 'hono/cors';
import { createAuthKit } from '../auth/kit';
import { authRoutes, KEYLESS_PATHS } from './auth-routes';
import type { AppDeps, AppEnv } from './env';
import { restRoutes } from './rest';

const digest = (s: string) => createHash('sha256').update(s).digest();

/** The publishable key only tells apart this app's calls; it grants nothing, rights come from the token. */
function publishableKey(key: string): MiddlewareHandler<AppEnv> {
  const want = digest(key);
  return async (c, next) => {
    const local = c.req.path.slice('/.cloud'.length);
    if (c.req.method === 'OPTIONS' || (c.req.method === 'POST' && KEYLESS_PATHS.has(local))) return next();
    const given = c.req.header('apikey') ?? '';
    if (!timingSafeEqual(digest(given), want)) {
      return c.json({ message: '无效的访问密钥（apikey）', code: 'invalid_api_key' }, 401);
    }
    return next();
  };
}

/**
 * Refuses a body over `maxSize`. A declared length is checked from the header alone: touching the body
 * stream here would make the Node adapter build a full web Request for every call.
 */
function bodyCap(maxSize: number): MiddlewareHandler<AppEnv> {
  const onError: Parameters<typeof bodyLimit>[0]['onError'] = (c) =>
    c.json({ message: '请求内容过大', code: 'payload_too_large' }, 413);
  const streamed = bodyLimit({ maxSize, onError });
  return async (c, next) => {
    const length = c.req.header('content-length');
    if (c.req.header('transfer-encoding') !== undefined) return streamed(c, next);
    if (length !== undefined) return Number.parseInt(length, 10) > maxSize ? onError(c) : next();
    return c.req.method === 'GET' || c.req.method === 'HEAD' ? next() : streamed(c, next);
  };
}

/** The cloud API, mounted at /.cloud: auth under /auth/v1/…, the table read and procedures under /rest/v1/…. */
export function cloudRoutes(deps: AppDeps): Hono<AppEnv> {
  const { settings } = deps;
  const app = new Hono<AppEnv>();
  const kit = createAuthKit(deps);

  if (settings.corsOrigins.length > 0) {
    const allowed = new Set(settings.corsOrigins);
    app.use(
      '*',
      cors({
        origin: (origin) => (allowed.has(origin) ? origin : null),
        allowMethods: ['GET', 'POST', 'OPTIONS'],
        allowHeaders: ['apikey', 'authorization', 'content-type'],
        exposeHeaders: ['Retry-After'],
        maxAge: 600,
      }),
    );
  }
  app.use('*', publishableKey(settings.cloudPublishableKey));
  app.use('*', bodyCap(settings.maxBodyMb * 1024 * 1024));
  app.use('*', async (c, next) => {
    c.set('authKit', kit);
    await next();
  });

  app.route('/auth/v1', authRoutes(kit));
  app.route('/rest/v1', restRoutes(deps));
  return app;
}
