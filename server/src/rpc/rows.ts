import { crmPutRowParams, ID_MAX, type RowPayload } from '@custova/contract';
import { assertAuthor, assertCanWrite } from './guard';
import { badInput } from './errors';
import { procedure } from './procedure';
import { RawJson } from './raw-json';
import {
  buildPayloads,
  bumpRow,
  deletionsOf,
  loadEntities,
  lockOrCreateRow,
  payloadOf,
  writeEntities,
  type EntChange,
} from './row-store';

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** A customer's entity id: its `id` as text, "i:" and its position when it has none. */
export function customerEid(record: Record<string, unknown>, pos: number): string {
  const id = record.id;
  if (id === undefined || id === null || id === '') return `i:${pos}`;
  return typeof id === 'string' ? id : JSON.stringify(id);
}

interface WholeRow {
  db: EntChange[];
  /** Null: keep the stored settings (not the owner's write, or the payload has none). */
  ls: EntChange[] | null;
  ver: EntChange | null;
}

/**
 * A whole row split into entities, the way the app splits it. A second record with an id already seen
 * gets a position id, so that nothing of the row is lost.
 */
export function splitPayload(payload: RowPayload, ownerId: string, ownerWrites: boolean): WholeRow {
  const db: EntChange[] = [];
  const seen = new Set<string>();
  (payload.db ?? []).forEach((rec, pos) => {
    if (!isObject(rec)) return;
    assertAuthor(rec, ownerId);
    let eid = customerEid(rec, pos);
    if (seen.has(eid)) eid = `i:${pos}`;
    if (eid.length > ID_MAX) throw badInput(`客户 id 过长（最多 ${ID_MAX} 个字符）`);
    seen.add(eid);
    db.push({ kind: 'db', eid, data: JSON.stringify(rec), ord: pos });
  });
  let ls: EntChange[] | null = null;
  if (ownerWrites && isObject(payload.ls)) {
    ls = Object.entries(payload.ls).map(([key, value]) => {
      if (key.length > ID_MAX || key.includes('\u0000')) throw badInput('设置项的名称无效');
      return { kind: 'ls', eid: key, data: JSON.stringify(value ?? null), ord: 0 };
    });
  }
  const ver =
    payload.ver === undefined
      ? null
      : { kind: 'ver' as const, eid: '_', data: JSON.stringify(payload.ver), ord: 0 };
  return { db, ls, ver };
}

/**
 * `crm_put_row`: the whole-row write. With the row locked: no row creates it; the expected revision
 * writes, split into entities; anything else is a conflict that returns the stored payload.
 */
export const crmPutRow = procedure(crmPutRowParams, (ctx, p) =>
  ctx.db.tx(async (q) => {
    await assertCanWrite(q, ctx.uid, p.p_org, p.p_owner);
    const own = ctx.uid === p.p_owner;
    const want = splitPayload(p.p_payload, p.p_owner, own);
    const { row, created } = await lockOrCreateRow(q, ctx.settings, p.p_owner, p.p_org);
    if (!created && p.p_expect !== row.rev) {
      const cur = new RawJson(await payloadOf(q, row));
      return [{ ok: false, cid: row.id, crev: row.rev, conflict: true, cur_payload: cur }];
    }
    const stored = await loadEntities(q, row.id);
    const changes = [...want.db, ...deletionsOf(stored, 'db', new Set(want.db.map((c) => c.eid)))];
    if (want.ls) changes.push(...want.ls, ...deletionsOf(stored, 'ls', new Set(want.ls.map((c) => c.eid))));
    if (want.ver) changes.push(want.ver);
    const w = await writeEntities(q, ctx.settings, row, changes, stored);
    const payload = (await buildPayloads(q, [row.id])).get(row.id)!;
    const crev = await bumpRow(q, row, {
      author: p.p_name,
      payload,
      sizeDelta: w.sizeDelta,
      ownerName: own ? p.p_name : null,
    });
    return [{ ok: true, cid: row.id, crev, conflict: false, cur_payload: null }];
  }),
);
