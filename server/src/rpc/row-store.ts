import type { EntityKind } from '@custova/contract';
import type { Queryable } from '../db/types';
import type { Settings } from '../settings';
import { RpcError, tooLarge } from './errors';

/** Cloud rows and their entities: locking, creating, diffing and writing, and building payloads. */

export interface LockedRow {
  id: number;
  rev: number;
  size: number;
  payload: string | null;
}

const ROW_COLS = 'id, rev, size::float8 AS size, payload';

/** The row of an owner in a store (none: outside stores), locked until the transaction ends. */
export async function lockRow(
  q: Queryable,
  ownerId: string,
  orgId: number | null,
): Promise<LockedRow | null> {
  const { rows } =
    orgId === null
      ? await q.query<LockedRow>(
          `SELECT ${ROW_COLS} FROM crm_data WHERE owner_id = $1 AND org_id IS NULL FOR UPDATE`,
          [ownerId],
        )
      : await q.query<LockedRow>(
          `SELECT ${ROW_COLS} FROM crm_data WHERE owner_id = $1 AND org_id = $2 FOR UPDATE`,
          [ownerId, orgId],
        );
  return rows[0] ?? null;
}

/**
 * The locked row, created (empty, revision 0) when missing. A row created at the same moment by
 * another writer is found instead, and counts as existing.
 */
export async function lockOrCreateRow(
  q: Queryable,
  settings: Settings,
  ownerId: string,
  orgId: number | null,
): Promise<{ row: LockedRow; created: boolean }> {
  const found = await lockRow(q, ownerId, orgId);
  if (found) return { row: found, created: false };
  if (orgId !== null) {
    const { rows } = await q.query<{ n: number }>(
      'SELECT count(*)::int AS n FROM crm_data WHERE org_id = $1',
      [orgId],
    );
    if (rows[0].n >= settings.maxStoreRows) {
      throw storeFull(settings);
    }
  }
  const { rows } = await q.query<LockedRow>(
    `INSERT INTO crm_data (owner_id, org_id, owner_name)
     VALUES ($1, $2, coalesce((SELECT name FROM org_members WHERE org_id = $2 AND user_id = $1), ''))
     ON CONFLICT ON CONSTRAINT crm_data_owner_org DO NOTHING
     RETURNING ${ROW_COLS}`,
    [ownerId, orgId],
  );
  if (rows[0]) return { row: rows[0], created: true };
  const raced = await lockRow(q, ownerId, orgId);
  if (!raced) throw new Error('row vanished while being created');
  return { row: raced, created: false };
}

/** One entity as wanted: `data` is JSON text, null for a deletion. */
export interface EntChange {
  kind: EntityKind;
  eid: string;
  data: string | null;
  ord: number;
}

export interface Stored {
  data: string | null;
  del: boolean;
  ord: number;
}

const keyOf = (kind: string, eid: string) => `${kind}\u0001${eid}`;

/**
 * The bytes a live entity adds to the payload a reader rebuilds: its data and a separator, and a
 * setting's quoted key and colon. `size` of a row is their sum (the database function counts alike).
 */
export const entityBytes = (kind: string, eid: string, data: string | null): number =>
  data === null
    ? 0
    : Buffer.byteLength(data) + (kind === 'ls' ? Buffer.byteLength(JSON.stringify(eid)) + 2 : 1);

/** What a rebuilt payload has beyond its entities: braces, brackets and member names. */
export const PAYLOAD_FRAME_BYTES = 32;

export const rowTooLarge = (settings: Settings) => tooLarge(`数据行过大（上限 ${settings.maxRowMb} MB）`);

export const storeFull = (settings: Settings) =>
  new RpcError(409, '54000', `门店的数据行已达上限（${settings.maxStoreRows} 行）`);

/** Refuses one entity's data above the per-entity cap. */
export function assertEntitySize(data: string, maxBytes: number): void {
  if (Buffer.byteLength(data) > maxBytes) {
    throw tooLarge(`单条记录过大（上限 ${Math.floor(maxBytes / 1024)} KB）`);
  }
}

/** SQLSTATE of the refusals `crm_ent_push_apply` raises, its message naming which. */
export const PUSH_REFUSAL = 'CV001';

/** Entities per statement of a big write: each statement stays short, and other work runs in between. */
export const ENT_BATCH = 2000;

/**
 * Lets the event loop run between batches. PGlite runs each statement on this thread, so without it one
 * big write would hold every other request, the ones that need no database included.
 */
export const yieldTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

type StoredRow = Stored & { kind: string; eid: string };

/** The stored state of some entities of a row (all of them when `keys` is omitted). */
export async function loadEntities(
  q: Queryable,
  rowId: number,
  keys?: { kind: string; eid: string }[],
): Promise<Map<string, Stored>> {
  const out = new Map<string, Stored>();
  const add = (rows: StoredRow[]) => {
    for (const r of rows) out.set(keyOf(r.kind, r.eid), { data: r.data, del: r.del, ord: r.ord });
  };
  if (keys) {
    const { rows } = await q.query<StoredRow>(
      `SELECT e.kind, e.eid, e.data, e.del, e.ord
         FROM crm_ent e JOIN unnest($2::text[], $3::text[]) AS k (kind, eid)
           ON e.kind = k.kind AND e.eid = k.eid
        WHERE e.row_id = $1`,
      [rowId, keys.map((k) => k.kind), keys.map((k) => k.eid)],
    );
    add(rows);
    return out;
  }
  // One aggregate text instead of a result row per entity: the drivers' cost is per row, PGlite's most.
  const { rows } = await q.query<{ j: string | null }>(
    `SELECT json_agg(json_build_array(kind, eid, data::text, del, ord))::text AS j
       FROM crm_ent WHERE row_id = $1`,
    [rowId],
  );
  const all = JSON.parse(rows[0]?.j ?? '[]') as [string, string, string | null, boolean, number][];
  for (const [kind, eid, data, del, ord] of all) out.set(keyOf(kind, eid), { data, del, ord });
  return out;
}

/** A row's entities as read at revision `rev`, outside the write's transaction. */
export interface Snapshot {
  rowId: number;
  rev: number;
  stored: Map<string, Stored>;
}

const rowHead = async (q: Queryable, ownerId: string, orgId: number | null) =>
  (
    await q.query<{ id: number; rev: number }>(
      'SELECT id, rev FROM crm_data WHERE owner_id = $1 AND org_id IS NOT DISTINCT FROM $2',
      [ownerId, orgId],
    )
  ).rows[0] ?? null;

/**
 * Reads the row's entities before the write locks it, so that other requests are served meanwhile.
 * Every write of entities raises the row's revision in the same transaction, so an unchanged revision
 * before and after the read (and at the lock) means the read is still what is stored. Null when there is
 * no row, its revision is not the expected one (the write is a conflict) or it changed meanwhile.
 */
export async function snapshotEntities(
  db: Queryable,
  ownerId: string,
  orgId: number | null,
  expectRev: number | null,
): Promise<Snapshot | null> {
  const before = await rowHead(db, ownerId, orgId);
  if (!before || before.rev !== expectRev) return null;
  const stored = await loadEntities(db, before.id);
  const after = await rowHead(db, ownerId, orgId);
  if (after?.id !== before.id || after.rev !== before.rev) return null;
  return { rowId: before.id, rev: before.rev, stored };
}

/** Deletions of every live stored entity of `kind` that `keep` lacks. */
export function deletionsOf(stored: Map<string, Stored>, kind: EntityKind, keep: Set<string>): EntChange[] {
  const out: EntChange[] = [];
  for (const [key, s] of stored) {
    const [k, eid] = key.split('\u0001');
    if (k === kind && !s.del && !keep.has(eid)) out.push({ kind, eid, data: null, ord: 0 });
  }
  return out;
}

export interface WriteResult {
  /** Entities that changed. */
  n: number;
  /** Highest entity revision of the row afterwards. */
  erev: number;
  /** Change of the row's `size`. */
  sizeDelta: number;
}

/**
 * Writes the changes that differ from what is stored, each with a fresh revision; the last change of
 * one entity wins. Refuses, before writing, a row that would outgrow the cap. The row must be locked.
 */
export async function writeEntities(
  q: Queryable,
  settings: Settings,
  row: LockedRow,
  changes: EntChange[],
  stored: Map<string, Stored>,
): Promise<WriteResult> {
  const last = new Map<string, EntChange>();
  for (const c of changes) last.set(keyOf(c.kind, c.eid), c);
  const write: EntChange[] = [];
  let sizeDelta = 0;
  for (const [key, c] of last) {
    const s = stored.get(key);
    if (c.data === null) {
      if (!s || s.del) continue; // deleting what is absent is no change
    } else if (s && !s.del && s.data === c.data && s.ord === c.ord) continue;
    write.push(c);
    sizeDelta += entityBytes(c.kind, c.eid, c.data) - (s && !s.del ? entityBytes(c.kind, c.eid, s.data) : 0);
  }
  if (row.size + sizeDelta > settings.maxRowMb * 1024 * 1024 - PAYLOAD_FRAME_BYTES)
    throw rowTooLarge(settings);
  if (write.length === 0) return { n: 0, erev: await maxRev(q, row.id), sizeDelta: 0 };
  let erev = 0;
  for (let from = 0; from < write.length; from += ENT_BATCH) {
    if (from > 0) await yieldTurn();
    const batch = write.slice(from, from + ENT_BATCH);
    const { rows } = await q.query<{ rev: string }>(
      `INSERT INTO crm_ent (row_id, kind, eid, data, del, ord, rev)
       SELECT $1, t.kind, t.eid, t.data::json, t.data IS NULL, t.ord, nextval('crm_ent_rev')
         FROM unnest($2::text[], $3::text[], $4::text[], $5::int[]) AS t (kind, eid, data, ord)
       ON CONFLICT (row_id, kind, eid)
       DO UPDATE SET data = EXCLUDED.data, del = EXCLUDED.del, ord = EXCLUDED.ord, rev = EXCLUDED.rev
       RETURNING rev`,
      [
        row.id,
        batch.map((c) => c.kind),
        batch.map((c) => c.eid),
        batch.map((c) => c.data),
        batch.map((c) => c.ord),
      ],
    );
    for (const r of rows) erev = Math.max(erev, Number(r.rev));
  }
  return { n: write.length, erev, sizeDelta };
}

export async function maxRev(q: Queryable, rowId: number): Promise<number> {
  const { rows } = await q.query<{ rev: string }>(
    'SELECT coalesce(max(rev), 0) AS rev FROM crm_ent WHERE row_id = $1',
    [rowId],
  );
  return Number(rows[0].rev);
}

/**
 * The name a write is signed with: the writer's display name in the row's store, else the account
 * (e-mail, else phone). Never what the caller says, so nobody signs with a colleague's name.
 */
export async function authorOf(q: Queryable, uid: string, orgId: number | null): Promise<string> {
  const { rows } = await q.query<{ name: string }>(
    `SELECT coalesce(nullif((SELECT m.name FROM org_members m WHERE m.org_id = $2 AND m.user_id = u.id), ''),
                     u.email, u.phone, '') AS name
       FROM users u WHERE u.id = $1`,
    [uid, orgId],
  );
  return rows[0]?.name ?? '';
}

/**
 * Raises the row's revision after a write that changed entities and clears its stored payload, which
 * readers then build from the entities. The owner's own write also refreshes the owner's name.
 */
export async function bumpRow(
  q: Queryable,
  row: LockedRow,
  opts: { author: string; sizeDelta: number; ownerName: string | null },
): Promise<number> {
  const { rows } = await q.query<{ rev: number }>(
    `UPDATE crm_data
        SET rev = rev + 1, updated_at = now(), author_name = $2, payload = NULL, size = size + $3,
            owner_name = coalesce(nullif($4, ''), owner_name)
      WHERE id = $1
      RETURNING rev`,
    [row.id, opts.author, opts.sizeDelta, opts.ownerName ?? ''],
  );
  return rows[0].rev;
}

/**
 * The payload text of each row, built from its entities: `db` in position order, then `ls` (when any),
 * then `ver` (when set). The database joins the texts, so a big row costs one answer row, not one per
 * entity.
 */
export async function buildPayloads(q: Queryable, rowIds: number[]): Promise<Map<number, string>> {
  const out = new Map<number, string>();
  if (rowIds.length === 0) return out;
  const { rows } = await q.query<{ id: number; db: string | null; ls: string | null; ver: string | null }>(
    `SELECT r.id,
            (SELECT string_agg(e.data::text, ',' ORDER BY e.ord, e.eid COLLATE "C") FROM crm_ent e
              WHERE e.row_id = r.id AND e.kind = 'db' AND NOT e.del) AS db,
            (SELECT string_agg(to_json(e.eid)::text || ':' || e.data::text, ',' ORDER BY e.ord, e.eid COLLATE "C")
               FROM crm_ent e WHERE e.row_id = r.id AND e.kind = 'ls' AND NOT e.del) AS ls,
            (SELECT e.data::text FROM crm_ent e WHERE e.row_id = r.id AND e.kind = 'ver' AND NOT e.del
              ORDER BY e.ord DESC, e.eid COLLATE "C" DESC LIMIT 1) AS ver
       FROM unnest($1::int[]) AS r (id)`,
    [rowIds],
  );
  for (const r of rows) {
    let text = `{"db":[${r.db ?? ''}]`;
    if (r.ls !== null) text += `,"ls":{${r.ls}}`;
    if (r.ver !== null) text += `,"ver":${r.ver}`;
    out.set(r.id, `${text}}`);
  }
  return out;
}

/**
 * SQL text of the payload the entities of row `idSql` make up, as `buildPayloads` joins it: `db` in
 * position order, then `ls` (when any), then `ver` (when set).
 */
export const BUILT_PAYLOAD_SQL = (idSql: string) => `(
  '{"db":[' || coalesce((SELECT string_agg(e.data::text, ',' ORDER BY e.ord, e.eid COLLATE "C") FROM crm_ent e
                          WHERE e.row_id = ${idSql} AND e.kind = 'db' AND NOT e.del), '') || ']'
  || coalesce(',"ls":{' || (SELECT string_agg(to_json(e.eid)::text || ':' || e.data::text, ','
                                              ORDER BY e.ord, e.eid COLLATE "C")
                              FROM crm_ent e WHERE e.row_id = ${idSql} AND e.kind = 'ls' AND NOT e.del) || '}', '')
  || coalesce(',"ver":' || (SELECT e.data::text FROM crm_ent e
                             WHERE e.row_id = ${idSql} AND e.kind = 'ver' AND NOT e.del
                             ORDER BY e.ord DESC, e.eid COLLATE "C" DESC LIMIT 1), '')
  || '}')`;

/** The records of several rows as one `{"db":[…]}`, rows in the given order. */
export async function buildRecordsOf(q: Queryable, rowIds: number[]): Promise<string> {
  if (rowIds.length === 0) return '{"db":[]}';
  const { rows } = await q.query<{ data: string }>(
    `SELECT e.data FROM crm_ent e
       JOIN unnest($1::int[]) WITH ORDINALITY AS r (id, pos) ON r.id = e.row_id
      WHERE e.kind = 'db' AND NOT e.del
      ORDER BY r.pos, e.ord, e.eid COLLATE "C"`,
    [rowIds],
  );
  return `{"db":[${rows.map((r) => r.data).join(',')}]}`;
}

/** The stored payload, or the one its entities make up. */
export async function payloadOf(q: Queryable, row: LockedRow): Promise<string> {
  return row.payload ?? (await buildPayloads(q, [row.id])).get(row.id)!;
}
