// Another account signs in on a phone that still holds the previous account's customers: ask before
// anything reaches the new account's cloud row.
import { plat } from '../platform';
import { hooks, quietly } from '../shell/hooks';
import { db, save, setDb } from '../store/db';
import type { Customer } from '@custova/contract';
import { clMaskAcc } from './flows';

/** A device-only copy of customers set aside at an account switch. */
export const ASIDE_KEY = 'cl_aside';

export interface Aside {
  uid: string;
  account: string;
  at: number;
  list: Customer[];
}

export const KEEP_TEXT = '先放一边（可恢复或导出）';
export const CLEAR_TEXT = '从本机清除';

export function switchText(prev: string, next: string, n: number): string {
  return (
    `这台手机上有上一个账号 ${clMaskAcc(prev)} 的 ${n} 位客户，现在登录的是 ${clMaskAcc(next)}。\n` +
    `为免把别人的客户并进这个账号，请选择：放一边（只存本机，以后可恢复或导出），或从本机清除。`
  );
}

/** Customers on this phone that are not the new account's own. */
export const concerned = (list: Customer[], uid: string): Customer[] =>
  list.filter((c) => (typeof c.au === 'string' ? c.au : '') !== uid);

/**
 * When `uid` differs from the last signed-in user's id and this phone holds customers not
 * authored by `uid`, asks to keep them aside or clear them. Nothing is merged without an answer.
 */
export async function clAccountCheck(
  prevUid: string,
  prevAcc: string,
  uid: string,
  account: string,
): Promise<void> {
  if (!prevUid || !uid || prevUid === uid) return;
  const theirs = concerned(db, uid);
  if (theirs.length === 0) return;
  const dlg = plat().dialogs;
  const keep = await dlg.confirm(switchText(prevAcc || prevUid, account, theirs.length), {
    ok: KEEP_TEXT,
    cancel: CLEAR_TEXT,
  });
  let clear = !keep;
  if (clear) {
    clear = await dlg.confirm(`确定从本机清除这 ${theirs.length} 位客户？清除后无法恢复。`, {
      ok: CLEAR_TEXT,
      cancel: KEEP_TEXT,
    });
  }
  if (!clear) {
    const aside: Aside = { uid: prevUid, account: prevAcc, at: Date.now(), list: theirs };
    const w = plat().kv.set(`${ASIDE_KEY}_${prevUid}`, JSON.stringify(aside));
    if (!w.ok) {
      // Nowhere to keep them: leave them where they are rather than lose them.
      await dlg.alert('本机空间不足，未能把上一个账号的客户放到一边；请先导出备份。');
      return;
    }
  }
  const ids = new Set(theirs.map((c) => c.id));
  setDb(db.filter((c) => !ids.has(c.id)));
  save();
  quietly('renderList', hooks.renderList);
  quietly('renderTodos', hooks.renderTodos);
}
