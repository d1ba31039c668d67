import { z } from 'zod';
import {
  ID_MAX,
  INT_MAX,
  NAME_MAX,
  optionalOrg,
  optionalRev,
  revSchema,
  rowIdSchema,
  uidSchema,
  writerName,
} from './rows';
import { isSafeText, text, UNSAFE_TEXT_MESSAGE } from './text';

// Entity-level sync: `crm_ent_push` and `crm_ent_pull`.

export const ENTITY_KINDS = ['db', 'ls', 'ver'] as const;
export type EntityKind = (typeof ENTITY_KINDS)[number];
export const ENTITY_SHAPES = ['arr', 'map', 'single'] as const;
export type EntityShape = (typeof ENTITY_SHAPES)[number];

/** Rows per `crm_ent_pull` page: a full page means "ask again above its highest revision". */
export const ENT_PULL_PAGE = 4000;

/** The `id` of a customer's data when it is text, else empty: only text ids become entity ids. */
const customerIdOf = (d: unknown): string => {
  const id = typeof d === 'object' && d !== null ? (d as { id?: unknown }).id : undefined;
  return typeof id === 'string' ? id : '';
};

/**
 * One element of an upload: an upsert carries `d`, a deletion `del: true` (always shape "arr"). The
 * entity id `e` is a customer id or a setting key; `d` is data, kept as it is, but for its customer id.
 */
export const entityOpSchema = z
  .object({
    k: z.enum(ENTITY_KINDS),
    e: text(ID_MAX),
    d: z.unknown().optional(),
    del: z.boolean().optional(),
    s: z.enum(ENTITY_SHAPES),
    ord: z.number().int().min(0).max(INT_MAX).optional(),
    a: z.boolean().optional(),
  })
  .refine((op) => op.del === true || op.d !== undefined, '更新必须带 `d`')
  .refine((op) => op.k !== 'db' || isSafeText(customerIdOf(op.d)), {
    path: ['d', 'id'],
    message: `客户 id ${UNSAFE_TEXT_MESSAGE}`,
  });
export type EntityOp = z.infer<typeof entityOpSchema>;

export const entityPushBodySchema = z.object({
  v: text(NAME_MAX).optional(),
  by: writerName,
  ops: z.array(entityOpSchema),
});
/** The upload body as the phone sends it. */
export type EntityPushBody = z.input<typeof entityPushBodySchema>;

export const crmEntPushParams = z.object({
  p_org: optionalOrg,
  p_owner: uidSchema,
  p_name: writerName,
  p_scope: rowIdSchema
    .nullable()
    .optional()
    .transform((v) => v ?? null),
  p_expect: optionalRev,
  p_ops: entityPushBodySchema,
});
export type CrmEntPushParams = z.input<typeof crmEntPushParams>;

/** Entity revisions come from one sequence (a PostgreSQL bigint), sent as numbers. */
const entityRev = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);

/** The one row `crm_ent_push` answers with. */
export const crmEntPushResultSchema = z.object({
  ok: z.boolean(),
  cid: rowIdSchema,
  crev: revSchema,
  conflict: z.boolean(),
  /** The highest entity revision of the row now. */
  erev: entityRev,
  /** Entities changed by this push. */
  n: z.number().int().min(0),
});
export type CrmEntPushResult = z.infer<typeof crmEntPushResultSchema>;

export const crmEntPullParams = z.object({
  p_scope: rowIdSchema,
  p_since: entityRev
    .nullable()
    .optional()
    .transform((v) => v ?? 0),
});
export type CrmEntPullParams = z.input<typeof crmEntPullParams>;

/** One entity change pulled: its latest state, or a deletion. */
export const entityRowSchema = z.object({
  kind: z.enum(ENTITY_KINDS),
  eid: z.string(),
  data: z.unknown(),
  del: z.boolean(),
  ord: z.number().int(),
  rev: entityRev,
});
export type EntityRow = z.infer<typeof entityRowSchema>;
