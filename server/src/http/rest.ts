/*
 * Serves a streamed read of one table and POST calls to named procedures. Both do their work
 * inside a shared wrapper that turns thrown refusals and database failures into JSON errors, so
 * the inner code simply throws. The table read fetches its first piece under that cover and then
 * hands the iterator to a stream, after which the status can no longer change. Routes match in the
 * order they are added, so the 405 and 404 catch-alls must stay behind the real ones.
 */
import { Hono, type Context } from 'hono';
import { clientAddress } from '../auth/client-addr';
import { accessClaimsOf, principalOf } from '../auth/principal';
import { DbUnavailableError } from '../db/errors';
import { silentLogger, type Logger } from '../log';
import {
  ensureAdminCode,
  findProcedure,
  invoke,
  isEntityProcedure,
  parseTableQuery,
  readTable,
  RpcError,
  toJsonText,
  withoutRouteWords,
} from '../rpc';
import type { AppDeps, AppEnv } from './env';

/** PostgREST-style data API under /.cloud/rest/v1: the table read of `crm_data` and the procedures. */

const IDENT = /^[a-z_][a-z0-9_]{0,62}$/;

/**
 * `body` is JSON text already; passing it to c.json would encode it a second time.
 */
function jsonText(c: Context<AppEnv>, body: string, status = 200): Response {
  return c.body(body, status as 200, { 'content-type': 'application/json; charset=utf-8' });
}

/** JSON text from pieces, with backpressure; a failure mid-way cuts the answer short, so it cannot parse. */
function streamedJson(
  c: Context<AppEnv>,
  pieces: AsyncIterator<string>,
  first: IteratorResult<string>,
  log: Logger,
): Response {
  const encoder = new TextEncoder();
  let next: IteratorResult<string> | null = first;
  const body = new ReadableStream<Uint8Array>({
    async pull(ctl) {
      try {
        // The first pull sends the piece fetched before the answer began; later pulls find null
        // and ask the iterator. Dropping `first` would lose the start of the JSON.
        const r = next ?? (await pieces.next());
        next = null;
        if (r.done) ctl.close();
        else ctl.enqueue(encoder.encode(r.value));
      } catch (e) {
        log.error(`crm_data read failed mid-answer: ${(e as Error).name}`);
        // The 200 is already on its way, so breaking the stream is the only signal left; closing
        // it normally would pass off a cut answer as complete.
        ctl.error(e);
      }
    },
    async cancel() {
      // When the client goes away, this ends the iterator early, so that a generator runs its
      // finally blocks.
      await pieces.return?.();
    },
  });
  return c.body(body, 200, { 'content-type': 'application/json; charset=utf-8' });
}

function errorAnswer(c: Context<AppEnv>, e: RpcError): Response {
  const body: Record<string, unknown> = { code: e.code, message: e.message, details: null, hint: null };
  if (e.retryAfter !== undefined) {
    body.retry_after = e.retryAfter;
    c.header('Retry-After', String(e.retryAfter));
  }
  return c.json(body, e.status as 400);
}

const unauthenticated = () => new RpcError(401, 'PGRST301', '登录已失效，请重新登录');

/**
 * The routes do not wait for the administrator code setup: it runs in the background, and a
 * failure there is logged while the service keeps answering.
 */
export function restRoutes(deps: AppDeps): Hono<AppEnv> {
  const { settings, db } = deps;
  const log = deps.log ?? silentLogger;
  const app = new Hono<AppEnv>();

  // At start, so that a generated administrator code is printed when the service comes up.
  void ensureAdminCode(db, settings, log).catch((e: unknown) =>
    log.error(`administrator code setup failed: ${(e as Error).name}`),
  );

  /**
   * Runs `work`, turning refusals into answers; other failures are logged by kind only (no data). On the
   * entity route, refusals never carry the words the app reads as a missing procedure.
   */
  async function answer(
    c: Context<AppEnv>,
    what: string,
    entityRoute: boolean,
    work: () => Promise<string>,
  ): Promise<Response> {
    try {
      return jsonText(c, await work());
    } catch (e) {
      // Has to come before the general RpcError case. Only the message is rewritten; status, code
      // and wait stay the same.
      if (e instanceof RpcError && entityRoute)
        return errorAnswer(c, new RpcError(e.status, e.code, withoutRouteWords(e.message), e.retryAfter));
      if (e instanceof RpcError) return errorAnswer(c, e);
      if (e instanceof DbUnavailableError) {
        log.warn(`${what} failed: database ${e.reason} (${e.detail})`);
        // PostgreSQL's own states: 57014 for a cancelled query, 08006 for a failed connection,
        // which here covers every reason but a time-out.
        const state = e.reason === 'timeout' ? '57014' : '08006';
        return errorAnswer(c, new RpcError(503, state, e.message, e.retryAfter));
      }
      const code = (e as { code?: unknown }).code;
      // The message is left out because database errors can quote row values.
      log.error(`${what} failed: ${typeof code === 'string' ? `SQLSTATE ${code}` : (e as Error).name}`);
      return errorAnswer(c, new RpcError(500, 'PGRST000', '服务器内部错误，请稍后重试'));
    }
  }

  app.get('/crm_data', async (c) => {
    let pieces: AsyncIterator<string> | null = null;
    let first: IteratorResult<string> | null = null;
    // Refusals and the first piece come before the answer starts; later pieces stream.
    const refused = await answer(c, 'crm_data read', false, async () => {
      // The query is parsed before the caller is checked, so a malformed one is refused as such
      // even without a sign-in.
      const query = parseTableQuery(new URL(c.req.url).searchParams, settings);
      const who = await principalOf(c);
      if (!who) throw unauthenticated();
      pieces = (await readTable(db, who.uid, query))[Symbol.asyncIterator]();
      first = await pieces.next();
      return '';
    });
    // `first` stays null if anything above threw, and `refused` is then the error answer. On
    // success `refused` is just a blank 200 that is dropped.
    if (!pieces || !first) return refused;
    return streamedJson(c, pieces, first, log);
  });
  app.all('/crm_data', (c) =>
    errorAnswer(c, new RpcError(405, 'PGRST105', '数据表只能读取，写入请用 crm_put_row 或 crm_ent_push')),
  );

  app.post('/rpc/:name', (c) => {
    const name = c.req.param('name');
    const proc = findProcedure(name, settings);
    if (!proc) {
      // The name comes from the URL, so it is echoed only when it is a plain identifier of at most
      // 63 characters; `Foo-1` is shown as `unknown`.
      const shown = IDENT.test(name) ? name : 'unknown';
      return errorAnswer(
        c,
        new RpcError(404, 'PGRST202', `Could not find the function public.${shown} in the schema cache`),
      );
    }
    return answer(c, `rpc ${name}`, isEntityProcedure(name), async () => {
      const claims = await accessClaimsOf(c);
      // Valid claims are needed in either case. The further principalOf lookup is skipped for
      // procedures marked checksSession, which get the session id in their context.
      if (!claims || (!proc.checksSession && !(await principalOf(c)))) throw unauthenticated();
      const text = await c.req.text();
      // A blank body counts as `{}`, so a procedure without parameters can be called with no body.
      let params: unknown = {};
      if (text.trim() !== '') {
        try {
          params = JSON.parse(text);
        } catch {
          throw new RpcError(400, 'PGRST102', '请求体不是有效的 JSON');
        }
      }
      // typeof gives 'object' for null and arrays as well, so both need a test of their own.
      if (typeof params !== 'object' || params === null || Array.isArray(params)) {
        throw new RpcError(400, 'PGRST102', '参数必须是一个 JSON 对象');
      }
      const clientAddr = clientAddress(c, settings.trustProxyHops);
      const ctx = { db, uid: claims.uid, sid: claims.sid, clientAddr, settings, log };
      const result = await invoke(proc, ctx, params);
      // A procedure that returns nothing answers `null`, which keeps the body valid JSON.
      return toJsonText(result ?? null);
    });
  });

  app.all('/rpc/*', (c) => errorAnswer(c, new RpcError(405, 'PGRST117', '远程调用只接受 POST')));
  app.all('*', (c) => errorAnswer(c, new RpcError(404, 'PGRST205', '只能读取 crm_data 表')));
  return app;
}
