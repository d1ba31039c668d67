import type { z } from 'zod';
import type { Db } from '../db/types';
import type { Logger } from '../log';
import type { Settings } from '../settings';
import { badInput } from './errors';

/** Who calls and with what: the caller always comes from the access token. */
export interface RpcContext {
  db: Db;
  uid: string;
  settings: Settings;
  log: Logger;
}

export interface Procedure {
  params: z.ZodType;
  /** Refuses oversized input by throwing, before validation spends work on each of its elements. */
  bound?: (ctx: RpcContext, raw: Record<string, unknown>) => void;
  run(ctx: RpcContext, params: unknown): Promise<unknown>;
}

export function procedure<S extends z.ZodType>(
  params: S,
  run: (ctx: RpcContext, p: z.output<S>) => Promise<unknown>,
  bound?: Procedure['bound'],
): Procedure {
  return { params, bound, run: (ctx, p) => run(ctx, p as z.output<S>) };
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
