import { Hono } from 'hono';
import { DbUnavailableError } from '../db/errors';
import { silentLogger } from '../log';
import { cloudRoutes } from './cloud';
import type { AppDeps, AppEnv } from './env';
import { health } from './health';
import { releaseRoutes } from './releases';
import { contentSecurityPolicy, SECURITY_HEADERS } from './security';
import { staticFiles } from './static';

export type { AppDeps } from './env';

/** The whole HTTP surface: health, the cloud API under /.cloud/, and the built app. */
export function buildApp(deps: AppDeps): Hono<AppEnv> {
  const log = deps.log ?? silentLogger;
  const app = new Hono<AppEnv>();

  app.use('*', async (c, next) => {
    await next();
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) c.res.headers.set(name, value);
  });

  app.get('/healthz', health(deps.db));

  app.route('/.cloud', cloudRoutes(deps));
  app.route('/', releaseRoutes(deps.settings.releaseDir));

  app.get('*', staticFiles(deps.settings.appDist, contentSecurityPolicy(deps.settings)));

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
  return app;
}
