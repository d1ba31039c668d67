import type { ProcedureAnswer, ProcedureName, PROCEDURE_SCHEMAS } from '@custova/contract';
import type { z } from 'zod';
import type { Db } from '../db/types';
import type { Logger } from '../log';
import type { Settings } from '../settings';
import { badInput } from './errors';
import type { RawJson } from './raw-json';

/** Who calls and with what: the caller always comes from the access token. */
export interface RpcContext {
  db: Db;
  uid: string;
  /** The session of the access token. */
  sid: string;
  /** The caller's address as the rate limits see it. */
  clientAddr: string;
  settings: Settings;
  log: Logger;
}

/** An answer as a handler builds it: stored JSON text may stand for any value, spliced in unparsed. */
export type Wire<T> =
  | RawJson
  | (T extends readonly (infer E)[] ? Wire<E>[] : T extends object ? { [K in keyof T]: Wire<T[K]> } : T);

export interface Procedure<S extends z.ZodType = z.ZodType, R = unknown> {
  params: S;
  run(ctx: RpcContext, params: z.output<S>): Promise<R>;
  /** Refuses oversized input by throwing, before validation spends work on each of its elements. */
  bound?: (ctx: RpcContext, raw: Record<string, unknown>) => void;
  /** Checks the session itself, in its own database call: the route only verifies the token. */
  checksSession?: boolean;
}

/** The handler of procedure `K`, as the contract's map of procedures types it. */
export type HandlerOf<K extends ProcedureName> = Procedure<
  (typeof PROCEDURE_SCHEMAS)[K]['params'],
  Wire<ProcedureAnswer<K>>
>;

export function procedure<S extends z.ZodType, R>(
  params: S,
  run: (ctx: RpcContext, p: z.output<S>) => Promise<R>,
  bound?: (ctx: RpcContext, raw: Record<string, unknown>) => void,
  opts: { checksSession?: boolean } = {},
): Procedure<S, R> {
  return { params, bound, run, ...opts };
}

/** Validates the named parameters, then runs; bad input is a 400 naming the first problem. */
export async function invoke(proc: Procedure, ctx: RpcContext, raw: unknown): Promise<unknown> {
  if (proc.bound && typeof raw === 'object' && raw !== null) proc.bound(ctx, raw as Record<string, unknown>);
  const parsed = proc.params.safeParse(raw);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    const where = issue.path.length > 0 ? issue.path.map(String).join('.') : '参数';
    throw badInput(`参数无效：${where}：${issue.message}`);
  }
  return proc.run(ctx, parsed.data);
}
