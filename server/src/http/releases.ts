import { readFile, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { Hono, type Context } from 'hono';
import type { AppEnv } from './env';
import { contentTypeOf } from './file-kinds';

/** Only plain file names: no folders, no hidden files. */
const SAFE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/;

async function fileIn(dir: string, name: string): Promise<Buffer | null> {
  if (!SAFE_NAME.test(name)) return null;
  try {
    const root = await realpath(dir);
    const real = await realpath(path.join(root, name));
    if (path.dirname(real) !== root || !(await stat(real)).isFile()) return null;
    return await readFile(real);
  } catch {
    return null;
  }
}

/**
 * The update manifest at /update.json and the packages at /releases/{name}, from the release folder.
 * Without a folder both are 404. The files are public and signed: any origin may read them.
 */
export function releaseRoutes(releaseDir: string | null): Hono<AppEnv> {
  const r = new Hono<AppEnv>();
  const serve = async (c: Context<AppEnv>, name: string, cache: string) => {
    const data = releaseDir ? await fileIn(releaseDir, name) : null;
    if (!data) return c.notFound();
    return c.body(new Uint8Array(data), 200, {
      'Content-Type': contentTypeOf(name),
      'Cache-Control': cache,
      'Access-Control-Allow-Origin': '*',
    });
  };
  r.get('/update.json', (c) => serve(c, 'update.json', 'no-store'));
  r.get('/releases/:name', (c) => serve(c, c.req.param('name'), 'no-cache'));
  return r;
}
