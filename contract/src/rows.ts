import { z } from 'zod';

// The cloud rows (`crm_data`) and the whole-row procedure `crm_put_row`.

/** Largest display name, store name or other short text a procedure takes, in characters. */
export const NAME_MAX = 64;
/** Largest user id or entity id. */
export const ID_MAX = 200;
/** Ids and revisions are PostgreSQL integers. */
export const INT_MAX = 2_147_483_647;

const noNul = (s: string) => !s.includes('\u0000');

/** Short text without NUL characters (PostgreSQL text cannot hold them). */
export const text = (max: number) =>
  z.string().max(max, `最多 ${max} 个字符`).refine(noNul, '不能含有空字符');
export const uidSchema = text(ID_MAX).min(1, '不能为空');
export const orgIdSchema = z.number().int().min(1).max(INT_MAX);
export const rowIdSchema = z.number().int().min(1).max(INT_MAX);
export const revSchema = z.number().int().min(0).max(INT_MAX);
/** A store id, or none for the person's rows outside stores; an absent member means none. */
export const optionalOrg = orgIdSchema
  .nullable()
  .optional()
  .transform((v) => v ?? null);
export const optionalRev = revSchema
  .nullable()
  .optional()
  .transform((v) => v ?? null);
/** Longest writer's name the sync procedures take; it is cut to NAME_MAX characters. */
export const WRITER_NAME_MAX = 1000;
/**
 * The writer's display name of a sync write. The phone puts no bound on it, so a long one is cut, not
 * refused: refusing would stop every upload of that phone.
 */
export const writerName = text(WRITER_NAME_MAX)
  .nullable()
  .optional()
  .transform((v) =>
    Array.from((v ?? '').trim())
      .slice(0, NAME_MAX)
      .join('')
      .trim(),
  );

export const CRM_DATA_COLUMNS = [
  'id',
  'owner_id',
  'owner_name',
  'rev',
  'updated_at',
  'author_name',
  'org_id',
  'payload',
] as const;
export type CrmDataColumn = (typeof CRM_DATA_COLUMNS)[number];

/** One row of `crm_data` as the table read returns it. */
export interface CrmDataRow {
  id: number;
  owner_id: string;
  owner_name: string;
  rev: number;
  /** ISO 8601 UTC with milliseconds and "Z". */
  updated_at: string;
  author_name: string;
  org_id: number | null;
  /** `{ db, ls?, ver? }` with members in the order written. */
  payload: RowPayload;
}

export interface RowPayload {
  db?: unknown[];
  ver?: unknown;
  ls?: Record<string, unknown>;
  [extra: string]: unknown;
}

const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

export const rowPayloadSchema = z
  .custom<RowPayload>(isPlainObject, '必须是对象')
  .refine((p) => p.db === undefined || Array.isArray(p.db), '`db` 必须是列表')
  .refine((p) => p.ls === undefined || p.ls === null || isPlainObject(p.ls), '`ls` 必须是对象');

export const crmPutRowParams = z.object({
  p_org: optionalOrg,
  p_owner: uidSchema,
  p_name: writerName,
  p_payload: rowPayloadSchema,
  p_expect: optionalRev,
});
export type CrmPutRowParams = z.input<typeof crmPutRowParams>;

/** The one row `crm_put_row` answers with. */
export interface CrmPutRowResult {
  ok: boolean;
  cid: number;
  crev: number;
  conflict: boolean;
  /** The stored payload when there is a conflict, else null. */
  cur_payload: RowPayload | null;
}

/** What the phone knows of one cloud row, per owner id. */
export interface CloudRowInfo {
  id: number | null;
  rev: number;
  name: string;
  ls: Record<string, string>;
  fp: string;
  lsfp: string;
}

export const cloudRowInfoSchema = z.object({
  id: rowIdSchema.nullable(),
  rev: revSchema,
  name: z.string(),
  ls: z.record(z.string(), z.string()),
  fp: z.string(),
  lsfp: z.string(),
});
