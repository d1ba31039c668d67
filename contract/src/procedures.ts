/*
 * Ties each remote procedure name to one schema for its parameters and one for its answer, and
 * derives the rest from that table: the name type, the runtime name list, the name guard and the
 * per-procedure types. A new entry therefore reaches all of them at once, while renaming a key
 * changes the name both sides use.
 */
import { z } from 'zod';
import { crmEntPullParams, crmEntPushParams, crmEntPushResultSchema, entityRowSchema } from './entities';
import { handOverParams, handOverRowSchema } from './handover';
import { crmPutRowParams, crmPutRowResultSchema } from './rows';
import {
  adminClaimParams,
  adminOrgDetailRowSchema,
  adminOverviewRowSchema,
  adminSetCodeParams,
  appTouchParams,
  createOrgParams,
  createOrgRowSchema,
  joinOrgParams,
  joinOrgRowSchema,
  memberParams,
  memberRowSchema,
  myOrgsRowSchema,
  noParams,
  orgFlagsRowSchema,
  orgParam,
  setMyNameParams,
  setPoolParams,
  setRoleParams,
} from './stores';

// Every remote procedure by its name: the named parameters it takes and the answer it sends. The
// service validates with `params` and its handlers are typed by both; the client's `rpc` is typed by both.

const done = z.null();

/**
 * Row answers are arrays even where a single row is expected, as for `crm_put_row`; procedures
 * with nothing to report answer null. Parsing can change the parameters: a `crm_ent_pull` call
 * without `p_since` reaches its handler with 0, which is why input and output types are kept apart
 * below.
 */
export const PROCEDURE_SCHEMAS = {
  crm_put_row: { params: crmPutRowParams, answer: z.array(crmPutRowResultSchema) },
  crm_ent_push: { params: crmEntPushParams, answer: z.array(crmEntPushResultSchema) },
  crm_ent_pull: { params: crmEntPullParams, answer: z.array(entityRowSchema) },
  my_orgs: { params: noParams, answer: z.array(myOrgsRowSchema) },
  create_org: { params: createOrgParams, answer: z.array(createOrgRowSchema) },
  join_org_by_code: { params: joinOrgParams, answer: z.array(joinOrgRowSchema) },
  org_my_flags: { params: orgParam, answer: z.array(orgFlagsRowSchema) },
  org_member_list: { params: orgParam, answer: z.array(memberRowSchema) },
  org_set_role: { params: setRoleParams, answer: done },
  org_remove_member: { params: memberParams, answer: done },
  org_leave: { params: orgParam, answer: done },
  crm_set_pool: { params: setPoolParams, answer: done },
  org_set_my_name: { params: setMyNameParams, answer: done },
  app_touch: { params: appTouchParams, answer: done },
  admin_status: { params: noParams, answer: z.boolean() },
  admin_claim: { params: adminClaimParams, answer: done },
  admin_set_code: { params: adminSetCodeParams, answer: done },
  admin_overview: { params: noParams, answer: z.array(adminOverviewRowSchema) },
  admin_org_detail: { params: orgParam, answer: z.array(adminOrgDetailRowSchema) },
  org_hand_over: { params: handOverParams, answer: z.array(handOverRowSchema) },
} as const;

export type ProcedureName = keyof typeof PROCEDURE_SCHEMAS;
/**
 * `Object.keys` is typed as plain strings, hence the cast; it holds because the table is a literal
 * with no other keys.
 */
export const PROCEDURE_NAMES = Object.keys(PROCEDURE_SCHEMAS) as ProcedureName[];

/**
 * Checks own keys only, so inherited names such as `toString` or `constructor` are refused, which
 * the `in` operator would accept. After a true result the name can index the table.
 */
export const isProcedureName = (name: string): name is ProcedureName =>
  Object.hasOwn(PROCEDURE_SCHEMAS, name);

/** What a caller passes (before defaults and trimming). */
export type ProcedureParams<K extends ProcedureName> = z.input<(typeof PROCEDURE_SCHEMAS)[K]['params']>;
/** What a handler receives, once validated. */
export type ProcedureInput<K extends ProcedureName> = z.output<(typeof PROCEDURE_SCHEMAS)[K]['params']>;
/** What the service answers. */
export type ProcedureAnswer<K extends ProcedureName> = z.infer<(typeof PROCEDURE_SCHEMAS)[K]['answer']>;
