import { handOverParams } from '@custova/contract';
import type { Queryable } from '../db/types';
import { badInput } from './errors';
import { membership, requireOwner } from './guard';
import { procedure } from './procedure';
import { mergeRecord } from './record-merge';
import {
  assertEntitySize,
  authorOf,
  bumpRow,
  loadEntities,
  lockOrCreateRow,
  lockRow,
  writeEntities,
  type EntChange,
  type Stored,
} from './row-store';

type Rec = Record<string, never>;

interface Live {
  eid: string;
  data: string;
  ord: number;
}

/** The live customers of a row, in position order. */
function liveCustomers(stored: Map<string, Stored>): Live[] {
  const out: Live[] = [];
  for (const [key, s] of stored) {
    const [kind, eid] = key.split('\u0001');
    if (kind === 'db' && !s.del && s.data !== null) out.push({ eid, data: s.data, ord: s.ord });
  }
  return out.sort((a, b) => a.ord - b.ord || (a.eid < b.eid ? -1 : a.eid > b.eid ? 1 : 0));
}

/** Locks both rows of the pair in one order, so that two hand-overs between them cannot deadlock. */
async function lockPair(q: Queryable, org: number, a: string, b: string): Promise<void> {
  await q.query(
    'SELECT id FROM crm_data WHERE org_id = $1 AND owner_id = ANY($2::text[]) ORDER BY id FOR UPDATE',
    [org, [a, b]],
  );
}

/**
 * `org_hand_over`: the owner moves every customer of a current or former member into an active member's
 * row, in one transaction. Each record is re-owned (`au`, `an`); one the receiver already holds is
 * merged into the receiver's record, so nothing of either is lost. Both rows' revisions rise, so both
 * sides' next sync sees the change; the giver's settings stay in the giver's row.
 */
export const orgHandOver = procedure(handOverParams, (ctx, p) =>
  ctx.db.tx(async (q) => {
    await requireOwner(q, p.p_org, ctx.uid);
    if (!(await membership(q, p.p_org, p.p_from))) throw badInput('交出客户的人不是本门店的成员');
    if (!(await membership(q, p.p_org, p.p_to))?.active) throw badInput('接收客户的人不是本门店的在职成员');
    await lockPair(q, p.p_org, p.p_from, p.p_to);
    const from = await lockRow(q, p.p_from, p.p_org);
    const fromStored = from ? await loadEntities(q, from.id) : new Map<string, Stored>();
    const moving = liveCustomers(fromStored);
    if (!from || moving.length === 0) {
      const to = await lockRow(q, p.p_to, p.p_org);
      return [{ moved: 0, merged: 0, from_rev: from?.rev ?? 0, to_rev: to?.rev ?? 0 }];
    }
    const { row: to } = await lockOrCreateRow(q, ctx.settings, p.p_to, p.p_org);
    const toStored = await loadEntities(q, to.id);
    const held = new Map(liveCustomers(toStored).map((c) => [c.eid, c]));
    const name = await authorOf(q, p.p_to, p.p_org);
    let next = Math.max(-1, ...[...held.values()].map((c) => c.ord)) + 1;
    let merged = 0;
    const toChanges: EntChange[] = [];
    const fromChanges: EntChange[] = [];
    for (const c of moving) {
      const rec = JSON.parse(c.data) as Rec;
      let eid = c.eid;
      const mine = held.get(eid);
      let out: Record<string, unknown>;
      let ord: number;
      if (mine && !eid.startsWith('i:')) {
        out = mergeRecord(rec, JSON.parse(mine.data) as Rec);
        ord = mine.ord;
        merged++;
      } else {
        // A record without id gets a position id of its own in the receiver's row.
        while (eid.startsWith('i:') && (held.has(eid) || toStored.has(`db\u0001${eid}`))) eid = `i:${next++}`;
        out = rec;
        ord = next++;
      }
      out.au = p.p_to;
      out.an = name;
      const data = JSON.stringify(out);
      // A merge can outgrow the per-record cap: then nothing moves, and nothing is lost.
      assertEntitySize(data, ctx.settings.maxEntityKb * 1024);
      toChanges.push({ kind: 'db', eid, data, ord });
      held.set(eid, { eid, data, ord });
      fromChanges.push({ kind: 'db', eid: c.eid, data: null, ord: 0 });
    }
    const author = await authorOf(q, ctx.uid, p.p_org);
    const wTo = await writeEntities(q, ctx.settings, to, toChanges, toStored);
    const toRev = await bumpRow(q, to, { author, sizeDelta: wTo.sizeDelta, ownerName: null });
    const wFrom = await writeEntities(q, ctx.settings, from, fromChanges, fromStored);
    const fromRev = await bumpRow(q, from, { author, sizeDelta: wFrom.sizeDelta, ownerName: null });
    return [{ moved: moving.length, merged, from_rev: fromRev, to_rev: toRev }];
  }),
);
