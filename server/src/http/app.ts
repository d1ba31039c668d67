import { Hono, type MiddlewareHandler } from 'hono';
import { DbUnavailableError } from '../db/errors';
import { silentLogger } from '../log';
import { cloudRoutes } from './cloud';
import type { AppDeps, AppEnv } from './env';
import { health } from './health';
import type { NodeFastPath } from './listen';
import { releaseRoutes } from './releases';
import { contentSecurityPolicy, SECURITY_HEADERS } from './security';
import { staticFiles } from './static';

export type { AppDeps } from './env';

export interface Http {
  app: Hono<AppEnv>;
  /** The built app's files answered before the adapter, where that changes nothing but the speed. */
  fastPath: NodeFastPath;
}

/** The whole HTTP surface: health, the cloud API under /.cloud/, and the built app. */
export function buildApp(deps: AppDeps): Hono<AppEnv> {
  return buildHttp(deps).app;
}

export function buildHttp(deps: AppDeps): Http {
  const log = deps.log ?? silentLogger;
  const app = new Hono<AppEnv>();

  const securityHeaders: MiddlewareHandler<AppEnv> = async (c, next) => {
    await next();
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) c.res.headers.set(name, value);
  };
  app.use('*', securityHeaders);

  app.get('/healthz', health(deps.db));

  app.route('/.cloud', cloudRoutes(deps));
  app.route('/', releaseRoutes(deps.settings.releaseDir));

  const files = staticFiles(deps.settings.appDist, contentSecurityPolicy(deps.settings));
  app.get('*', files.handler);

  app.notFound((c) =>
    c.req.path.startsWith('/.cloud/') ? c.json({ message: 'Not found' }, 404) : c.text('Not Found\n', 404),
  );
  app.onError((err, c) => {
    if (err instanceof DbUnavailableError) {
      log.warn(`${c.req.method} ${c.req.path} failed: database ${err.reason} (${err.detail})`);
      const code = `db_${err.reason}`;
      c.header('Retry-After', String(err.retryAfter));
      return c.json({ message: err.message, code, error: code, retry_after: err.retryAfter }, 503);
    }
    // The method and path only: never bodies or query strings, which may carry personal data.
    log.error(`${c.req.method} ${c.req.path} failed: ${err.stack ?? err.message}`);
    return c.text('Internal Server Error\n', 500);
  });

  // The file answers carry the security headers themselves; any other handler or middleware on a
  // path (a route of its own, a log, a limit) keeps the path on the full way.
  const plain = new Set<unknown>([securityHeaders, files.handler]);
  const onlyFiles = (path: string) => app.router.match('GET', path)[0].every(([[h]]) => plain.has(h));
  return { app, fastPath: files.fastPath(onlyFiles) };
}
