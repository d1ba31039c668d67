import { crmPutRowParams, ID_MAX, type RowPayload } from '@custova/contract';
import { assertAuthor, assertCanWrite } from './guard';
import { badInput, tooLarge } from './errors';
import { procedure, type RpcContext } from './procedure';
import { RawJson } from './raw-json';
import {
  assertEntitySize,
  authorOf,
  bumpRow,
  deletionsOf,
  ENT_BATCH,
  loadEntities,
  lockOrCreateRow,
  payloadOf,
  snapshotEntities,
  writeEntities,
  yieldTurn,
  type EntChange,
  type Stored,
} from './row-store';

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** A customer's entity id: its `id` as text, "i:" and its position when it has none. */
export function customerEid(record: Record<string, unknown>, pos: number): string {
  const id = record.id;
  if (id === undefined || id === null || id === '') return `i:${pos}`;
  return typeof id === 'string' ? id : JSON.stringify(id);
}

/** Records of a whole-row write as sent: its customers plus its settings. */
function recordCount(payload: unknown): number {
  if (!isObject(payload)) return 0;
  const db = Array.isArray(payload.db) ? payload.db.length : 0;
  return db + (isObject(payload.ls) ? Object.keys(payload.ls).length : 0);
}

/** Refuses a whole-row write of too many records before anything is validated, split or read. */
function boundRecords(ctx: RpcContext, raw: Record<string, unknown>): void {
  const max = ctx.settings.maxRowRecords;
  if (recordCount(raw.p_payload) > max) throw tooLarge(`一次写入的记录过多（最多 ${max} 条）`);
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
export async function splitPayload(
  payload: RowPayload,
  ownerId: string,
  ownerWrites: boolean,
  maxEntityBytes: number,
): Promise<WholeRow> {
  const db: EntChange[] = [];
  const seen = new Set<string>();
  const records = payload.db ?? [];
  for (let pos = 0; pos < records.length; pos++) {
    if (pos > 0 && pos % ENT_BATCH === 0) await yieldTurn();
    const rec = records[pos];
    if (!isObject(rec)) continue;
    assertAuthor(rec, ownerId);
    let eid = customerEid(rec, pos);
    if (seen.has(eid)) eid = `i:${pos}`;
    if (eid.length > ID_MAX) throw badInput(`客户 id 过长（最多 ${ID_MAX} 个字符）`);
    seen.add(eid);
    const data = JSON.stringify(rec);
    assertEntitySize(data, maxEntityBytes);
    db.push({ kind: 'db', eid, data, ord: pos });
  }
  let ls: EntChange[] | null = null;
  if (ownerWrites && isObject(payload.ls)) {
    ls = Object.entries(payload.ls).map(([key, value]) => {
      if (key.length > ID_MAX || key.includes('\u0000')) throw badInput('设置项的名称无效');
      const data = JSON.stringify(value ?? null);
      assertEntitySize(data, maxEntityBytes);
      return { kind: 'ls', eid: key, data, ord: 0 };
    });
  }
  const ver =
    payload.ver === undefined
      ? null
      : { kind: 'ver' as const, eid: '_', data: JSON.stringify(payload.ver), ord: 0 };
  return { db, ls, ver };
}

/** The wanted entities plus deletions of the stored ones the write leaves out. */
function wholeRowChanges(want: WholeRow, stored: Map<string, Stored>): EntChange[] {
  const out = want.db.concat(deletionsOf(stored, 'db', new Set(want.db.map((c) => c.eid))));
  if (want.ls) {
    for (const c of want.ls) out.push(c);
    for (const c of deletionsOf(stored, 'ls', new Set(want.ls.map((c) => c.eid)))) out.push(c);
  }
  if (want.ver) out.push(want.ver);
  return out;
}

/**
 * `crm_put_row`: the whole-row write. With the row locked: no row creates it; the expected revision
 * writes, split into entities; anything else is a conflict that returns the stored payload. The split
 * (in batches) and the read of the stored entities come before the lock, so that a big row holds the
 * lock, and on PGlite the database, only while the entities that change are written.
 */
export const crmPutRow = procedure(
  crmPutRowParams,
  async (ctx, p) => {
    await assertCanWrite(ctx.db, ctx.uid, p.p_org, p.p_owner);
    const own = ctx.uid === p.p_owner;
    const want = await splitPayload(p.p_payload, p.p_owner, own, ctx.settings.maxEntityKb * 1024);
    const snap = await snapshotEntities(ctx.db, p.p_owner, p.p_org, p.p_expect);
    return ctx.db.tx(async (q) => {
      await assertCanWrite(q, ctx.uid, p.p_org, p.p_owner);
      const { row, created } = await lockOrCreateRow(q, ctx.settings, p.p_owner, p.p_org);
      if (!created && p.p_expect !== row.rev) {
        const cur = new RawJson(await payloadOf(q, row));
        return [{ ok: false, cid: row.id, crev: row.rev, conflict: true, cur_payload: cur }];
      }
      const fresh = snap?.rowId === row.id && snap.rev === row.rev;
      const stored = fresh ? snap.stored : await loadEntities(q, row.id);
      const w = await writeEntities(q, ctx.settings, row, wholeRowChanges(want, stored), stored);
      // A write that changes nothing leaves the revision, so colleagues see no change for nothing.
      if (w.n === 0) return [{ ok: true, cid: row.id, crev: row.rev, conflict: false, cur_payload: null }];
      const author = await authorOf(q, ctx.uid, p.p_org);
      const crev = await bumpRow(q, row, { author, sizeDelta: w.sizeDelta, ownerName: own ? author : null });
      return [{ ok: true, cid: row.id, crev, conflict: false, cur_payload: null }];
    });
  },
  boundRecords,
);
