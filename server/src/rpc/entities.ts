import {
  crmEntPullParams,
  crmEntPushParams,
  ENT_PULL_PAGE,
  type EntityKind,
  type EntityOp,
} from '@custova/contract';
import { assertAuthor, assertCanReadRow, assertCanWrite } from './guard';
import { badInput, tooLarge } from './errors';
import { procedure } from './procedure';
import { rawOrNull } from './raw-json';
import {
  authorOf,
  bumpRow,
  loadEntities,
  lockOrCreateRow,
  maxRev,
  writeEntities,
  type EntChange,
} from './row-store';

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The ops as entity changes. Settings (`ls`) are taken only from the row's owner: anyone else's are
 * dropped, so the stored ones stay.
 */
export function changesOf(ops: EntityOp[], ownerId: string, ownerWrites: boolean): EntChange[] {
  const out: EntChange[] = [];
  for (const op of ops) {
    if (op.k === 'ls' && !ownerWrites) continue;
    if (op.del === true) {
      out.push({ kind: op.k, eid: op.e, data: null, ord: 0 });
      continue;
    }
    if (op.k === 'db') {
      if (!isObject(op.d)) throw badInput(`客户数据必须是对象（${JSON.stringify(op.e)}）`);
      assertAuthor(op.d, ownerId);
    }
    const ord = op.k === 'db' ? (op.ord ?? 0) : 0;
    out.push({ kind: op.k, eid: op.e, data: JSON.stringify(op.d ?? null), ord });
  }
  return out;
}

/**
 * `crm_ent_push`: with the row locked and the expected revision matching (or no row yet), applies the
 * upserts and deletions and, when anything changed, raises the row's revision and leaves its payload to
 * be built from the entities. On an existing row, a wrong expectation or a scope that is not this row
 * is a conflict.
 */
export const crmEntPush = procedure(
  crmEntPushParams,
  (ctx, p) =>
    ctx.db.tx(async (q) => {
      await assertCanWrite(q, ctx.uid, p.p_org, p.p_owner);
      const own = ctx.uid === p.p_owner;
      const changes = changesOf(p.p_ops.ops, p.p_owner, own);
      const { row, created } = await lockOrCreateRow(q, ctx.settings, p.p_owner, p.p_org);
      // No row yet creates it, whatever scope the phone remembers; an existing row must be the scope.
      const scopeOk = p.p_scope === null || p.p_scope === row.id;
      if (!created && (!scopeOk || p.p_expect !== row.rev)) {
        return [
          { ok: false, cid: row.id, crev: row.rev, conflict: true, erev: await maxRev(q, row.id), n: 0 },
        ];
      }
      const stored = await loadEntities(q, row.id, changes);
      const w = await writeEntities(q, ctx.settings, row, changes, stored);
      // A push that changes nothing leaves the revision, so colleagues get no needless conflict.
      if (w.n === 0) return [{ ok: true, cid: row.id, crev: row.rev, conflict: false, erev: w.erev, n: 0 }];
      const author = await authorOf(q, ctx.uid, p.p_org);
      const crev = await bumpRow(q, row, { author, sizeDelta: w.sizeDelta, ownerName: own ? author : null });
      return [{ ok: true, cid: row.id, crev, conflict: false, erev: w.erev, n: w.n }];
    }),
  (ctx, raw) => {
    const ops = (raw.p_ops as { ops?: unknown } | null | undefined)?.ops;
    if (Array.isArray(ops) && ops.length > ctx.settings.maxPushOps) {
      throw tooLarge(`一次上传的改动过多（最多 ${ctx.settings.maxPushOps} 条）`);
    }
  },
);

interface PulledRow {
  kind: EntityKind;
  eid: string;
  data: string | null;
  del: boolean;
  ord: number;
  rev: string;
}

/** `crm_ent_pull`: the row's entities changed above `p_since`, each once, in rising revision. */
export const crmEntPull = procedure(crmEntPullParams, (ctx, p) =>
  ctx.db.tx(async (q) => {
    if (!(await assertCanReadRow(q, ctx.uid, p.p_scope))) return [];
    const { rows } = await q.query<PulledRow>(
      `SELECT kind, eid, data, del, ord, rev FROM crm_ent
        WHERE row_id = $1 AND rev > $2 ORDER BY rev LIMIT $3`,
      [p.p_scope, p.p_since, ENT_PULL_PAGE],
    );
    return rows.map((r) => ({
      kind: r.kind,
      eid: r.eid,
      data: rawOrNull(r.data),
      del: r.del,
      ord: r.ord,
      rev: Number(r.rev),
    }));
  }),
);
