import { z } from 'zod';
import { NAME_MAX, orgIdSchema, text, uidSchema } from './rows';

// Stores, team and administration procedures.

export const ROLES = ['owner', 'manager', 'staff'] as const;
export type Role = (typeof ROLES)[number];

/** One store of the signed-in user, as the phone caches it. */
export interface StoreEntry {
  id: number;
  name: string;
  role: Role;
  code: string | null;
}

export const storeEntrySchema = z.object({
  id: orgIdSchema,
  name: z.string(),
  role: z.enum(ROLES).catch('staff'),
  code: z.string().nullable(),
});

/** Invite codes: 6 characters from an alphabet without look-alikes (no I, L, O, 0, 1). */
export const INVITE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
export const INVITE_LENGTH = 6;
export const ADMIN_CODE_MIN = 6;
export const ADMIN_CODE_MAX = 200;
export const STORE_NAME_MAX = 40;

const trimmed = (max: number, empty: string) =>
  text(max + 64)
    .transform((s) => s.trim())
    .refine((s) => s.length > 0, empty)
    .refine((s) => s.length <= max, `最多 ${max} 个字符`);

export const noParams = z.object({});
export const orgParam = z.object({ p_org: orgIdSchema });

export interface MyOrgsRow {
  oid: number;
  oname: string;
  orole: Role;
  /** Only for owners. */
  ocode: string | null;
}

export const createOrgParams = z.object({ p_name: trimmed(STORE_NAME_MAX, '请填写门店名称') });
export interface CreateOrgRow {
  oid: number;
  oname: string;
  ocode: string;
}

export const joinOrgParams = z.object({
  p_code: text(32).transform((s) => s.trim().toUpperCase()),
  p_name: trimmed(NAME_MAX, '请填写你的姓名'),
});
export interface JoinOrgRow {
  oid: number;
  oname: string;
}

export interface OrgFlagsRow {
  pool: boolean;
}

export interface MemberRow {
  muid: string;
  mname: string;
  mrole: Role;
}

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

export interface AdminOverviewRow {
  oid: number;
  oname: string;
  ocode: string;
  owner_email: string | null;
  mem_count: number;
  n_customers: number;
  n_comms: number;
  n_todos: number;
  n_month: number;
  n_today: number;
  has_data: boolean;
  rev: number;
  updated_at: string | null;
  size_kb: number;
}

export interface AdminOrgDetailRow {
  oid: number;
  oname: string;
  ocode: string;
  owner_email: string | null;
  updated_at: string | null;
  payload: { db: unknown[] };
  mem: { name: string; role: Role }[];
}
