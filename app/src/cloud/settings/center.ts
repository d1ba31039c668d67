// The cloud settings dialog: what the phone knows of the account, the store and the cloud row, and six
// choices.
import { plat } from '../../platform';
import { clIsLead, clRoleName } from '../../store/roles';
import { clShowPage } from '../session';
import { CL, clMyName } from '../state';
import { CL_TXT } from '../status';
import { clApply, clBkStatFill, pullRows } from './backup';
import { deps } from './deps';
import { clSignOut } from './signout';
import { ADMIN_LATER, NO_CLOUD_DATA, TEAM_LATER, centerText, type CenterFacts } from './texts';

/**
 * Reads CL at the moment of the call, so each opening of the dialog shows current values while the
 * text builder stays pure. A state with no entry in CL_TXT shows its raw value.
 */
export function centerFacts(): CenterFacts {
  return {
    hasClient: !!CL.client,
    email: CL.email,
    orgId: CL.orgId,
    orgName: CL.orgName,
    orgRole: CL.orgRole,
    roleName: clRoleName(),
    lead: clIsLead(),
    myName: clMyName(),
    stateText: CL_TXT[CL.state] ?? String(CL.state),
    isAdmin: CL.isAdmin,
    rowId: CL.rowId,
    rev: CL.rev,
    pool: CL.pool,
    rows: CL.rows.size,
  };
}

async function upload(): Promise<void> {
  if (!CL.user) return clShowPage('pwd');
  try {
    await deps.clPush(false);
  } catch {
    /* the state line tells */
  }
  clBkStatFill();
}

/**
 * A nullish result and an empty list both end in the alert, so clApply gets at least one row.
 */
async function overwrite(): Promise<void> {
  const rows = await pullRows();
  if (!rows?.length) return plat().dialogs.alert(NO_CLOUD_DATA);
  await clApply(rows);
}

function open(fn: (() => void) | undefined, later: string): Promise<void> | void {
  if (fn) return fn();
  return plat().dialogs.alert(later);
}

/**
 * The arrows look up deps and CL.isAdmin when a choice is made, not at module load: the parts are
 * wired later and the administrator mark can change.
 */
const CHOICES = new Map<string, () => Promise<void> | void>([
  ['1', upload],
  ['2', overwrite],
  ['3', () => open(deps.teamCenter, TEAM_LATER)],
  ['4', clSignOut],
  ['5', () => clShowPage('pwd')],
  ['6', () => open(CL.isAdmin ? deps.platformCenter : deps.adminClaimUI, ADMIN_LATER)],
]);

/** "云同步设置". */
export async function cloudCenter(): Promise<void> {
  // Cancelling does nothing. " 3 " is trimmed to "3"; "9" has no entry and is ignored.
  const answer = await plat().dialogs.prompt(centerText(centerFacts()), '1', { inputMode: 'numeric' });
  const choice = answer == null ? undefined : CHOICES.get(answer.trim());
  if (choice) await choice();
}
