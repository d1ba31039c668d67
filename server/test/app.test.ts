/*
 * Sends requests straight to the app object, without a port or a real database, to check how it
 * answers when something is broken: the database, the built front end or a route. fakeDb supplies
 * the database behaviour each case needs, and settings builds a quiet configuration around a
 * chosen app folder.
 */
import { describe, expect, it } from 'vitest';
import type { Db } from '../src/db/types';
import { buildApp } from '../src/http/app';
import { loadSettings } from '../src/settings';
import { tempDir } from './helpers/tmp';

/**
 * Only query varies. Transactions and batch calls reject, so a route that came to need them would
 * fail visibly instead of passing on a made-up result.
 */
function fakeDb(query: () => Promise<never> | Promise<{ rows: []; rowCount: 0 }>): Db {
  return {
    kind: 'pglite',
    query,
    exec: () => Promise.resolve(),
    tx: () => Promise.reject(new Error('no tx')),
    callBatch: () => Promise.reject(new Error('no call')),
    close: () => Promise.resolve(),
  };
}

const settings = (appDist: string) => loadSettings({ APP_DIST: appDist, LOG_LEVEL: 'silent' });

describe('buildApp', () => {
  it('reports an unreachable database as 503 {"ok":false}', async () => {
    const app = buildApp({
      settings: settings('/nonexistent'),
      db: fakeDb(() => Promise.reject(new Error('down'))),
    });
    const res = await app.request('/healthz');
    expect(res.status).toBe(503);
    expect(await res.json()).toEqual({ ok: false });
  });

  it('reports a database that does not answer in time as 503', async () => {
    const { health } = await import('../src/http/health');
    const { Hono } = await import('hono');
    // The handler is mounted alone to give it a limit of 50 ms. The query promise never settles,
    // so only that limit can end the request.
    const app = new Hono().get(
      '/h',
      health(
        fakeDb(() => new Promise(() => undefined)),
        50,
      ),
    );
    const res = await app.request('/h');
    expect(res.status).toBe(503);
  });

  it('answers / with 503 and a hint when the app is not built', async () => {
    const dist = tempDir();
    try {
      const app = buildApp({
        settings: settings(dist.dir),
        db: fakeDb(() => Promise.resolve({ rows: [], rowCount: 0 })),
      });
      // Both addresses of the start page give the hint, and even this answer carries the security
      // headers.
      for (const path of ['/', '/index.html']) {
        const res = await app.request(path);
        expect(res.status).toBe(503);
        expect(await res.text()).toMatch(/run `npm run build`/);
        expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      }
      // Other files stay an ordinary 404, and health does not depend on the build.
      expect((await app.request('/other.js')).status).toBe(404);
      expect((await app.request('/healthz')).status).toBe(200);
    } finally {
      dist.remove();
    }
  });

  it('answers a failing route with 500, the security headers and a log line without the body', async () => {
    const errors: string[] = [];
    const { createLogger } = await import('../src/log');
    // The first sink drops its lines; the second collects the error lines for the checks below.
    const log = createLogger(
      'error',
      () => undefined,
      (l) => errors.push(l),
    );
    const app = buildApp({
      settings: settings('/nonexistent'),
      db: fakeDb(() => Promise.reject(new Error('x'))),
      log,
    });
    app.post('/boom', () => {
      throw new Error('kaput');
    });
    // The phone number sits in the query string and the secret in the body, so the log line may
    // name only method, path and error.
    const res = await app.request('/boom?phone=13800000000', { method: 'POST', body: 'secret body' });
    expect(res.status).toBe(500);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(errors.join('\n')).toContain('POST /boom failed: Error: kaput');
    expect(errors.join('\n')).not.toMatch(/13800000000|secret body/);
  });
});
