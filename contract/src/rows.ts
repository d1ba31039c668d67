import { z } from 'zod';
import { isSafeText, text, UNSAFE_TEXT_MESSAGE } from './text';

// The cloud rows (`crm_data`) and the whole-row procedure `crm_put_row`.

/** Largest display name, store name or other short text a procedure takes, in characters. */
export const NAME_MAX = 64;
/** Largest user id or entity id. */
export const ID_MAX = 200;
/** Ids and revisions are PostgreSQL integers. */
export const INT_MAX = 2_147_483_647;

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

/** `{ db, ls?, ver? }` with members in the order written. */
export const rowPayloadSchema = z.looseObject({
  db: z.array(z.unknown()).optional(),
  ver: z.unknown().optional(),
  ls: z.record(z.string(), z.unknown()).nullable().optional(),
});
export type RowPayload = z.infer<typeof rowPayloadSchema>;

/** One row of `crm_data` as the table read returns it. */
export const crmDataRowSchema = z.object({
  id: rowIdSchema,
  owner_id: z.string(),
  owner_name: z.string(),
  rev: revSchema,
  /** ISO 8601 UTC with milliseconds and "Z". */
  updated_at: z.string(),
  author_name: z.string(),
  org_id: orgIdSchema.nullable(),
  payload: rowPayloadSchema,
});
export type CrmDataRow = z.infer<typeof crmDataRowSchema>;

const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * A payload as a procedure takes it, checked in place rather than parsed: a row may hold hundreds of
 * thousands of records, and a parse would copy each. Customer ids and setting keys become entity ids,
 * so they must be safe text; the records' other members are data and are kept as they are.
 */
export const rowPayloadParam = z
  .custom<RowPayload>(isPlainObject, '必须是对象')
  .refine((p) => p.db === undefined || Array.isArray(p.db), '`db` 必须是列表')
  .refine((p) => p.ls === undefined || p.ls === null || isPlainObject(p.ls), '`ls` 必须是对象')
  .superRefine((p, ctx) => {
    const db = Array.isArray(p.db) ? p.db : [];
    for (let i = 0; i < db.length; i++) {
      const id = isPlainObject(db[i]) ? (db[i] as { id?: unknown }).id : undefined;
      if (typeof id === 'string' && !isSafeText(id)) {
        ctx.addIssue({ code: 'custom', path: ['db', i, 'id'], message: `客户 id ${UNSAFE_TEXT_MESSAGE}` });
        return;
      }
    }
    if (isPlainObject(p.ls) && !Object.keys(p.ls).every(isSafeText)) {
      ctx.addIssue({ code: 'custom', path: ['ls'], message: `设置项的名称${UNSAFE_TEXT_MESSAGE}` });
    }
  });

export const crmPutRowParams = z.object({
  p_org: optionalOrg,
  p_owner: uidSchema,
  p_name: writerName,
  p_payload: rowPayloadParam,
  p_expect: optionalRev,
});
export type CrmPutRowParams = z.input<typeof crmPutRowParams>;

/** The one row `crm_put_row` answers with. */
export const crmPutRowResultSchema = z.object({
  ok: z.boolean(),
  cid: rowIdSchema,
  crev: revSchema,
  conflict: z.boolean(),
  /** The stored payload when there is a conflict, else null. */
  cur_payload: rowPayloadSchema.nullable(),
});
export type CrmPutRowResult = z.infer<typeof crmPutRowResultSchema>;

/** What the phone knows of one cloud row, per owner id. */
export const cloudRowInfoSchema = z.object({
  id: rowIdSchema.nullable(),
  rev: revSchema,
  name: z.string(),
  ls: z.record(z.string(), z.string()),
  fp: z.string(),
  lsfp: z.string(),
});
export type CloudRowInfo = z.infer<typeof cloudRowInfoSchema>;
