import type { Customer } from '@custova/contract';
import { CL, clMyName, clMyUid } from '../cloud/state';
import { plat } from '../platform';
import { db, findRec } from './db';
import { POLICY_KEY } from './keys';

export const ROLE_TXT: Readonly<Record<string, string>> = { owner: '店长', manager: '主管', staff: '员工' };

const inStore = () => !!CL.orgId;
// A store entry without a role counts as staff.
const role = () => CL.orgRole || 'staff';

export function clRoleName(): string {
  if (!inStore()) return '';
  return ROLE_TXT[role()] ?? '员工';
}

export function clIsBoss(): boolean {
  return inStore() && role() === 'owner';
}

export function clIsLead(): boolean {
  return inStore() && (role() === 'owner' || role() === 'manager');
}

export function recAuthorUid(id: string): string {
  const au = findRec(id)?.au;
  return typeof au === 'string' ? au : '';
}

export function recAuthorName(id: string): string {
  const an = findRec(id)?.an;
  return typeof an === 'string' ? an : '';
}

function isMine(rec: Customer | undefined): boolean {
  if (!inStore()) return true;
  const au = typeof rec?.au === 'string' ? rec.au : '';
  if (au) {
    const uid = clMyUid();
    return !!uid && au === uid;
  }
  const an = typeof rec?.an === 'string' ? rec.an : '';
  if (an) return an === clMyName();
  return true;
}

export function isMyRec(id: string): boolean {
  return isMine(findRec(id));
}

export function canModRec(id: string): boolean {
  return !inStore() || clIsLead() || isMyRec(id);
}

/** The row (person) a record belongs to: its author, else whoever holds this device. */
export function recRowUid(rec: Customer): string {
  return (typeof rec.au === 'string' && rec.au) || clMyUid();
}

export function canViewAll(): boolean {
  if (!inStore() || clIsLead()) return true;
  return CL.pool;
}

export function canViewRec(rec: Customer | null | undefined): boolean {
  if (!rec) return false;
  const row = recRowUid(rec);
  if (row === clMyUid()) return true;
  if (!row) return true;
  return canViewAll();
}

/** The customers the current user may see, in list order. */
export function vdb(): Customer[] {
  // The same verdict as canViewRec, with the user's rights read once rather than per record.
  if (canViewAll()) return db.filter((rec) => !!rec);
  const me = clMyUid();
  return db.filter((rec) => {
    if (!rec) return false;
    const row = (typeof rec.au === 'string' && rec.au) || me;
    return row === me || !row;
  });
}

export function recDenyText(id: string, label: string): string {
  const author = recAuthorName(id) || '其他同事';
  let t = `⚠️ 无法修改\n\n这个${label}是「${author}」录入的。`;
  if (inStore() && role() === 'staff') t += '\n员工只能修改 / 删除自己录入的客户，如需改动请联系店长或主管。';
  return t;
}

/** Guard of every change to an existing customer: true (after telling the user) when refused. */
export function recDeny(id: string, label: string): boolean {
  if (canModRec(id)) return false;
  void plat().dialogs.alert(recDenyText(id, label));
  return true;
}

export type RecTag = null | { text: string; mine: boolean };

/**
 * Author marker data for the list; the view draws it (muted when mine, amber otherwise). The list
 * passes the record itself: looking each card's record up by id would make a redraw quadratic.
 */
export function recTag(idOrRec: string | Customer): RecTag {
  if (!inStore()) return null;
  const rec = typeof idOrRec === 'string' ? findRec(idOrRec) : idOrRec;
  const an = typeof rec?.an === 'string' ? rec.an : '';
  if (!an) return null;
  return isMine(rec) ? { text: '我录', mine: true } : { text: `${an}录`, mine: false };
}

/**
 * Authorship and defaults for records brought in from a backup: a record without any author data
 * becomes the importing user's; a missing level is computed by `fillLevel` when given.
 */
export function stampMine(list: Customer[], fillLevel?: (rec: Customer) => void): void {
  for (const rec of list) {
    if (!rec.au && !rec.an) {
      rec.au = clMyUid();
      rec.an = clMyName();
    }
    if (!rec.cat) rec.cat = 'pot';
    if (!rec.lv && fillLevel) fillLevel(rec);
  }
}

export function policySet(name: string, value: unknown): void {
  const { kv } = plat();
  let obj: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(kv.get(POLICY_KEY) ?? '{}');
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed))
      obj = parsed as Record<string, unknown>;
  } catch {
    /* unreadable policy counts as the default */
  }
  obj[name] = value;
  kv.set(POLICY_KEY, JSON.stringify(obj));
}
