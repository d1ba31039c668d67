// The backup card's cloud side: the status line, the manual upload, the restore and the overwrite.
import { plat } from '../../platform';
import { renderSettings, settingsState } from '../../shell/settings-view';
import { db, whenSaved } from '../../store/db';
import { CL, clMyUid } from '../state';
import { deps, type CloudRow } from './deps';
import {
  APPLIED,
  APPLY_FAILED,
  NO_BACKUP,
  NOT_SIGNED_BACKUP,
  NOT_SIGNED_RESTORE,
  PULL_FAILED,
  bkStatHead,
  bkStatText,
} from './texts';

/** What the status line shows; the pending count is also the length of the pending list. */
export const bkStat = { head: '', pending: 0 };

function pendingCount(): number {
  try {
    return deps.clPendingList().length;
  } catch {
    return 0;
  }
}

export function clBkStatFill(): void {
  let stamp: string;
  try {
    stamp = deps.clBkStampGet();
  } catch {
    stamp = '';
  }
  bkStat.head = bkStatHead(stamp, db.length);
  bkStat.pending = pendingCount();
  settingsState.bkStatus = bkStatText(stamp, db.length, bkStat.pending);
  renderSettings();
}

const signedIn = (): boolean => !!CL.user;

async function push(): Promise<boolean> {
  try {
    return await deps.clPush(false);
  } catch {
    return false;
  }
}

/** "⬆️ 立即备份到云端": the upload, not silent; its result. */
export async function clBackupNow(): Promise<boolean> {
  if (!signedIn()) {
    await plat().dialogs.alert(NOT_SIGNED_BACKUP);
    return false;
  }
  const ok = await push();
  if (ok) deps.clBkStampSet();
  clBkStatFill();
  return ok;
}

/** The full pull; a thrown pull counts as a failed one. */
export async function pullRows(): Promise<CloudRow[] | null> {
  try {
    const r = await deps.clPull();
    return 'rows' in r ? r.rows : null;
  } catch {
    return null;
  }
}

/** "⬇️ 从云端恢复". */
export async function clBackupRestore(): Promise<void> {
  const dlg = plat().dialogs;
  if (!signedIn()) return dlg.alert(NOT_SIGNED_RESTORE);
  const rows = await pullRows();
  if (!rows) return dlg.alert(PULL_FAILED);
  if (rows.length === 0) return dlg.alert(NO_BACKUP);
  await clApply(rows);
}

function rowList(rows: unknown): CloudRow[] {
  const v: unknown = typeof rows === 'string' ? JSON.parse(rows) : rows;
  const list: unknown = v && typeof v === 'object' && !Array.isArray(v) ? (v as { rows?: unknown }).rows : v;
  if (!Array.isArray(list)) throw new Error('not a row list');
  return list as CloudRow[];
}

/**
 * The pulled rows become the whole customer list and the own row's settings; the fingerprint table
 * and the watermarks go, so the overwrite is not taken for local changes; then the page restarts.
 */
export async function clApply(rows: unknown): Promise<boolean> {
  const dlg = plat().dialogs;
  try {
    const records = deps.clIngestRows(rowList(rows));
    deps.clApplyRows(records, CL.rows.get(clMyUid())?.ls ?? null);
  } catch {
    await dlg.alert(APPLY_FAILED);
    return false;
  }
  await deps.clSyncForget();
  // A refused write has told the user already; a restart now would show the old list.
  if (!(await whenSaved())) return false;
  await dlg.alert(APPLIED);
  deps.reload();
  return true;
}
