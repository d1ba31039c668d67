import { Hono } from 'hono';
import type { AppDeps, AppEnv } from './env';

/**
 * The cloud API, mounted at /.cloud. Later issues add here: auth under /auth/v1/…, the table read
 * /rest/v1/crm_data and the procedures POST /rest/v1/rpc/{name}.
 */
export function cloudRoutes(_deps: AppDeps): Hono<AppEnv> {
  return new Hono<AppEnv>();
}
