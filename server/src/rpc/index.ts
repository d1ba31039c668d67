/*
 * Gathers the procedure handlers into one table and turns a requested name into its handler. What
 * findProcedure returns can be passed to invoke, re-exported here, which applies the handler's
 * bound, validates the raw parameters and then runs it. The table's mapped type makes a missing
 * entry a compile error, so a name added to the contract needs a handler here too.
 */
import { isProcedureName, type ProcedureName } from '@custova/contract';
import type { Settings } from '../settings';
import { adminClaim, adminOrgDetail, adminOverview, adminSetCode, adminStatus, appTouch } from './admin';
import { crmEntPull, crmEntPush } from './entities';
import { orgHandOver } from './handover';
import type { HandlerOf, Procedure } from './procedure';
import { crmPutRow } from './rows';
import { createOrg, joinOrgByCode, myOrgs, orgMyFlags } from './stores';
import { crmSetPool, orgLeave, orgMemberList, orgRemoveMember, orgSetMyName, orgSetRole } from './team';

export { invoke, type Procedure, type RpcContext } from './procedure';
export { RpcError, withoutRouteWords } from './errors';
export { toJsonText } from './raw-json';
export { ensureAdminCode } from './admin';
export { parseTableQuery, readTable } from './table-read';

/** Every remote procedure by its name, each checked against the contract's parameters and answer. */
export const PROCEDURES: { readonly [K in ProcedureName]: HandlerOf<K> } = {
  crm_put_row: crmPutRow,
  crm_ent_push: crmEntPush,
  crm_ent_pull: crmEntPull,
  my_orgs: myOrgs,
  create_org: createOrg,
  join_org_by_code: joinOrgByCode,
  org_my_flags: orgMyFlags,
  org_member_list: orgMemberList,
  org_set_role: orgSetRole,
  org_remove_member: orgRemoveMember,
  org_leave: orgLeave,
  crm_set_pool: crmSetPool,
  org_set_my_name: orgSetMyName,
  app_touch: appTouch,
  admin_status: adminStatus,
  admin_claim: adminClaim,
  admin_set_code: adminSetCode,
  admin_overview: adminOverview,
  admin_org_detail: adminOrgDetail,
  org_hand_over: orgHandOver,
};

/**
 * Plain strings, which the compiler does not compare with the table's keys: a renamed entity
 * procedure must be renamed here as well, or the switch in findProcedure stops covering it.
 */
const ENTITY_PROCEDURES = new Set(['crm_ent_push', 'crm_ent_pull']);

export const isEntityProcedure = (name: string): boolean => ENTITY_PROCEDURES.has(name);

/** The procedure of that name, or null when it does not exist or is switched off. */
export function findProcedure(name: string, settings: Settings): Procedure | null {
  if (!isProcedureName(name)) return null;
  // With entityRpcEnabled off, crm_ent_push gives null exactly as an unknown name does, while
  // crm_put_row still resolves.
  if (!settings.entityRpcEnabled && ENTITY_PROCEDURES.has(name)) return null;
  return PROCEDURES[name];
}
