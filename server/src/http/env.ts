import type { HttpBindings } from '@hono/node-server';
import type { Db } from '../db/types';
import type { Logger } from '../log';
import type { Settings } from '../settings';

/** What the routes need; later issues add their services here. */
export interface AppDeps {
  settings: Settings;
  db: Db;
  log?: Logger;
}

/** Under Node the raw request is at hand; in `app.request()` tests it is absent. */
export type AppEnv = { Bindings: Partial<HttpBindings> | undefined };
