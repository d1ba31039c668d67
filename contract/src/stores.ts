import { z } from 'zod';
import { NAME_MAX, orgIdSchema, revSchema, uidSchema } from './rows';
import { text } from './text';

// Stores, team and administration procedures.

export const ROLES = ['owner', 'manager', 'staff'] as const;
export const storeRoleSchema = z.enum(ROLES);
export type StoreRole = z.infer<typeof storeRoleSchema>;
/** The service's short name for a store role. */
export type Role = StoreRole;

/** One store of the signed-in user, as the phone caches it; a missing role counts as staff. */
export const storeEntrySchema = z.object({
  id: orgIdSchema,
  name: z.string(),
  role: storeRoleSchema.catch('staff'),
  code: z.string().nullable(),
});
export type StoreEntry = z.infer<typeof storeEntrySchema>;

/** Invite codes: 6 characters from an alphabet without look-alikes (no I, L, O, 0, 1). */
export const INVITE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
export const INVITE_LENGTH = 6;
export const ADMIN_CODE_MIN = 6;
export const ADMIN_CODE_MAX = 200;
export const STORE_NAME_MAX = 40;

/** Trimmed text of at most `max` characters; blanks around it do not count against the limit. */
const trimmed = (max: number, empty: string) =>
  text(max + 64, `最多 ${max} 个字符`)
    .transform((s) => s.trim())
    .refine((s) => s.length > 0, empty)
    .refine((s) => s.length <= max, `最多 ${max} 个字符`);

export const noParams = z.object({});
export const orgParam = z.object({ p_org: orgIdSchema });

export const myOrgsRowSchema = z.object({
  oid: orgIdSchema,
  oname: z.string(),
  orole: storeRoleSchema,
  /** Only for owners. */
  ocode: z.string().nullable(),
});
export type MyOrgsRow = z.infer<typeof myOrgsRowSchema>;

export const createOrgParams = z.object({ p_name: trimmed(STORE_NAME_MAX, '请填写门店名称') });
export const createOrgRowSchema = z.object({ oid: orgIdSchema, oname: z.string(), ocode: z.string() });
export type CreateOrgRow = z.infer<typeof createOrgRowSchema>;

export const joinOrgParams = z.object({
  p_code: text(32).transform((s) => s.trim().toUpperCase()),
  p_name: trimmed(NAME_MAX, '请填写你的姓名'),
});
/** `orole`: the caller's role after joining; an active member keeps the role held before. */
export const joinOrgRowSchema = z.object({ oid: orgIdSchema, oname: z.string(), orole: storeRoleSchema });
export type JoinOrgRow = z.infer<typeof joinOrgRowSchema>;

export const orgFlagsRowSchema = z.object({ pool: z.boolean() });
export type OrgFlagsRow = z.infer<typeof orgFlagsRowSchema>;

export const memberRowSchema = z.object({ muid: z.string(), mname: z.string(), mrole: storeRoleSchema });
export type MemberRow = z.infer<typeof memberRowSchema>;

export const setRoleParams = z.object({
  p_org: orgIdSchema,
  p_uid: uidSchema,
  p_role: z.enum(['manager', 'staff']),
});
export const memberParams = z.object({ p_org: orgIdSchema, p_uid: uidSchema });
export const setPoolParams = z.object({ p_org: orgIdSchema, p_on: z.boolean() });
export const setMyNameParams = z.object({ p_org: orgIdSchema, p_name: trimmed(NAME_MAX, '姓名不能为空') });

/** The e-mail is taken from the account; the parameter is accepted and ignored. */
export const appTouchParams = z.object({ p_email: text(320).nullable().optional() });
export const adminClaimParams = z.object({
  p_code: text(ADMIN_CODE_MAX)
    .transform((s) => s.trim())
    .refine((s) => s.length > 0, '请填写口令'),
});
export const adminSetCodeParams = z.object({
  p_old: text(ADMIN_CODE_MAX).transform((s) => s.trim()),
  p_new: text(ADMIN_CODE_MAX)
    .transform((s) => s.trim())
    .refine((s) => [...s].length >= ADMIN_CODE_MIN, `新口令至少 ${ADMIN_CODE_MIN} 位`),
});

const count = z.number().int().min(0);

export const adminOverviewRowSchema = z.object({
  oid: orgIdSchema,
  oname: z.string(),
  ocode: z.string(),
  owner_email: z.string().nullable(),
  mem_count: count,
  n_customers: count,
  n_comms: count,
  n_todos: count,
  n_month: count,
  n_today: count,
  has_data: z.boolean(),
  rev: revSchema,
  updated_at: z.string().nullable(),
  size_kb: z.number().min(0),
});
export type AdminOverviewRow = z.infer<typeof adminOverviewRowSchema>;

export const adminOrgDetailRowSchema = z.object({
  oid: orgIdSchema,
  oname: z.string(),
  ocode: z.string(),
  owner_email: z.string().nullable(),
  updated_at: z.string().nullable(),
  payload: z.object({ db: z.array(z.unknown()) }),
  mem: z.array(z.object({ name: z.string(), role: storeRoleSchema })),
});
export type AdminOrgDetailRow = z.infer<typeof adminOrgDetailRowSchema>;
