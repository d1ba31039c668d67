import {
  crmEntPullParams,
  crmEntPushParams,
  ENT_PULL_PAGE,
  type EntityKind,
  type EntityOp,
} from '@custova/contract';
import { assertAuthor } from './guard';
import { badInput, notAllowed, notMember, RpcError, tooLarge } from './errors';
import { procedure, type RpcContext } from './procedure';
import { RawJson, rawOrNull } from './raw-json';
import {
  assertEntitySize,
  PAYLOAD_FRAME_BYTES,
  PUSH_REFUSAL,
  rowTooLarge,
  storeFull,
  type EntChange,
} from './row-store';

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The ops as entity changes, the last op of one entity winning. Settings (`ls`) are taken only from the
 * row's owner: anyone else's are dropped, so the stored ones stay.
 */
export function changesOf(
  ops: EntityOp[],
  ownerId: string,
  ownerWrites: boolean,
  maxEntityBytes: number,
): EntChange[] {
  const last = new Map<string, EntChange>();
  for (const op of ops) {
    if (op.k === 'ls' && !ownerWrites) continue;
    const key = `${op.k}\u0001${op.e}`;
    if (op.del === true) {
      last.set(key, { kind: op.k, eid: op.e, data: null, ord: 0 });
      continue;
    }
    if (op.k === 'db') {
      if (!isObject(op.d)) throw badInput(`客户数据必须是对象（${JSON.stringify(op.e)}）`);
      assertAuthor(op.d, ownerId);
    }
    const data = JSON.stringify(op.d ?? null);
    assertEntitySize(data, maxEntityBytes);
    last.set(key, { kind: op.k, eid: op.e, data, ord: op.k === 'db' ? (op.ord ?? 0) : 0 });
  }
  return [...last.values()];
}

/** What the database function's refusals stand for, as the answers the app knows. */
function refusalOf(said: string, ctx: RpcContext): RpcError {
  switch (said) {
    case 'session':
      return new RpcError(401, 'PGRST301', '登录已失效，请重新登录');
    case 'own_row':
      return notAllowed('只能修改自己的数据');
    case 'not_member':
      return notMember();
    case 'staff':
      return notAllowed('员工只能修改自己录入的客户');
    case 'not_in_store':
      return notAllowed('对方不是本门店的成员');
    case 'store_full':
      return storeFull(ctx.settings);
    case 'row_too_large':
      return rowTooLarge(ctx.settings);
    default:
      throw new Error(`unknown push refusal ${said}`);
  }
}

/** The push as a batch call, which the embedded database runs together with others arriving with it. */
const PUSH_CALL = `crm_ent_push_many($1::text[], $2::text[], $3::int[], $4::text[], $5::int[], $6::int[],
  $7::bool[], $8::bigint[], $9::int[], $10::int[], $11::text[], $12::text[], $13::text[], $14::int[])`;

/**
 * `crm_ent_push`: with the row locked and the expected revision matching (or no row yet), applies the
 * upserts and deletions and, when anything changed, raises the row's revision and leaves its payload to
 * be built from the entities. On an existing row, a wrong expectation or a scope that is not this row
 * is a conflict. One call of a database function does it all, the session check included.
 */
export const crmEntPush = procedure(
  crmEntPushParams,
  async (ctx, p) => {
    const own = ctx.uid === p.p_owner;
    // A refusal of the ops waits for the rights check, so that a caller without rights learns only that.
    let changes: EntChange[] = [];
    let refused: RpcError | null = null;
    try {
      changes = changesOf(p.p_ops.ops, p.p_owner, own, ctx.settings.maxEntityKb * 1024);
    } catch (e) {
      if (!(e instanceof RpcError)) throw e;
      refused = e;
    }
    const args = [
      [ctx.uid],
      [ctx.sid],
      [p.p_org],
      [p.p_owner],
      [p.p_scope],
      [p.p_expect],
      [refused !== null],
      [ctx.settings.maxRowMb * 1024 * 1024 - PAYLOAD_FRAME_BYTES],
      [ctx.settings.maxStoreRows],
      [changes.length],
      changes.map((c) => c.kind),
      changes.map((c) => c.eid),
      changes.map((c) => c.data),
      changes.map((c) => c.ord),
    ];
    const { said, answer } = await ctx.db.callBatch<{ said: string | null; answer: string | null }>(
      PUSH_CALL,
      args,
    );
    if (said === 'refused' && refused) throw refused;
    if (said !== null) throw refusalOf(said, ctx);
    // The database's JSON text goes out as it is.
    return [new RawJson(answer ?? 'null')];
  },
  (ctx, raw) => {
    const ops = (raw.p_ops as { ops?: unknown } | null | undefined)?.ops;
    if (Array.isArray(ops) && ops.length > ctx.settings.maxPushOps) {
      throw tooLarge(`一次上传的改动过多（最多 ${ctx.settings.maxPushOps} 条）`);
    }
  },
  { checksSession: true },
);

interface PulledRow {
  kind: EntityKind;
  eid: string;
  data: string | null;
  del: boolean;
  ord: number;
  rev: string;
}

const PULL_PAGE = 'SELECT * FROM crm_ent_pull_page($1, $2, $3, $4, $5)';

/** What the pull function's refusals stand for. */
function pullRefusal(e: unknown): RpcError | null {
  if ((e as { code?: unknown }).code !== PUSH_REFUSAL) return null;
  switch ((e as Error).message) {
    case 'session':
      return new RpcError(401, 'PGRST301', '登录已失效，请重新登录');
    case 'not_member':
      return notMember();
    case 'not_allowed':
      return notAllowed('没有权限查看这行数据');
    default:
      return null;
  }
}

/**
 * `crm_ent_pull`: the row's entities changed above `p_since`, each once, in rising revision. One call of
 * a database function does it all, the session and the read right included.
 */
export const crmEntPull = procedure(
  crmEntPullParams,
  async (ctx, p) => {
    let rows: PulledRow[];
    try {
      ({ rows } = await ctx.db.query<PulledRow>(PULL_PAGE, [
        ctx.uid,
        ctx.sid,
        p.p_scope,
        p.p_since,
        ENT_PULL_PAGE,
      ]));
    } catch (e) {
      throw pullRefusal(e) ?? e;
    }
    return rows.map((r) => ({
      kind: r.kind,
      eid: r.eid,
      data: rawOrNull(r.data),
      del: r.del,
      ord: r.ord,
      rev: Number(r.rev),
    }));
  },
  undefined,
  { checksSession: true },
);
