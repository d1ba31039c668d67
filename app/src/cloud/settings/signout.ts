// Signing out: two questions, then the device forgets the session, the store and the sync tables.
// The customers and the settings stay on the phone.
import { plat } from '../../platform';
import { hooks, quietly } from '../../shell/hooks';
import { clSetVal } from '../page-view';
import { clRemAccount, clRemForget, clLoginForget, EMAIL_KEY } from '../remember';
import { clShowPage } from '../session';
import { CL } from '../state';
import { clText } from '../status';
import { clBkStatFill } from './backup';
import { deps } from './deps';
import { FORGET_ASK, SIGNOUT_ASK } from './texts';

const DEVICE_KEYS = [EMAIL_KEY, 'cl_org', 'cl_orgs', 'cl_orgname'];
const TYPED = ['clEmail', 'clPwd', 'clPhone'];

export async function clSignOut(): Promise<void> {
  const c = CL.client;
  if (!c) return clShowPage('pwd');
  const { dialogs, kv } = plat();
  if (!(await dialogs.confirm(SIGNOUT_ASK))) return;
  try {
    await c.auth.signOut();
  } catch {
    /* whatever the answer, this phone signs out */
  }
  for (const k of DEVICE_KEYS) kv.remove(k);
  CL.eh = null;
  await deps.clSyncForget();
  CL.entFail = false;
  if (clRemAccount() && (await dialogs.confirm(FORGET_ASK))) {
    await clRemForget();
    clLoginForget();
    // What was typed at the sign-in is still in the page's fields: a shared phone must not show it.
    for (const id of TYPED) clSetVal(id, '');
  }
  Object.assign(CL, {
    user: null,
    // The account and the administrator mark belong to the session too: the dialog and the
    // settings page must not show them once nobody is signed in.
    email: '',
    isAdmin: false,
    rowId: null,
    rev: 0,
    orgId: null,
    orgName: '',
    orgRole: '',
    orgs: [],
    rows: new Map(),
    pool: false,
  });
  quietly('clOrgBadge', hooks.clOrgBadge);
  clText('off');
  clBkStatFill();
  clShowPage();
}
