// The settings card of customers set aside at an account switch: restore them into the current
// account, or export them as a file the backup import reads.
import { html, nothing } from 'lit-html';
import { plat } from '../platform';
import { hooks, quietly } from '../shell/hooks';
import { renderSettings } from '../shell/settings-view';
import { db, save, setDb, whenSaved } from '../store/db';
import { fmtD } from '../store/vocab';
import { asideFileName, asideJson, asideList, asideRead, asideRestore, type StoredAside } from './aside';
import { clMaskAcc } from './flows';
import { clMyName, clMyUid } from './state';
import type { Aside } from './account-switch';

export const ASIDE_TITLE = '本机暂存的客户';

export const asideLine = (a: Aside): string =>
  `${clMaskAcc(a.account || a.uid)} · ${a.list.length} 位 · ${fmtD(a.at)}`;

export const restoreAsk = (n: number): string => `把这 ${n} 位客户恢复到当前账号？`;

export function restoredText(added: number, skipped: number): string {
  const t = `已恢复 ${added} 位客户`;
  return skipped > 0 ? `${t}，${skipped} 位已在本机，未重复添加` : t;
}

let busy = false;
let last: Promise<void> = Promise.resolve();

/** Resolves once the last restore started from the card has finished. */
export const asideSettled = (): Promise<void> => last;

/** Merge the aside under `key` into the list; the aside goes only once the list is stored. */
export async function asideRestoreKey(key: string): Promise<void> {
  if (busy) return;
  const { kv, dialogs } = plat();
  const aside = asideRead(kv, key);
  if (!aside) return renderSettings();
  busy = true;
  try {
    if (!(await dialogs.confirm(restoreAsk(aside.list.length)))) return;
    const r = asideRestore(db, aside, { uid: clMyUid(), name: clMyName() });
    setDb(r.list);
    // A refused save has shown its own alert; the aside stays for another try.
    const saved = save() && (await whenSaved());
    quietly('renderList', hooks.renderList);
    quietly('renderTodos', hooks.renderTodos);
    if (!saved) return;
    kv.remove(key);
    renderSettings();
    await dialogs.alert(restoredText(r.added, r.skipped));
  } finally {
    busy = false;
  }
}

/** Download the aside under `key` as a bare JSON list; the aside stays. */
export function asideExportKey(key: string): void {
  const { kv, dialogs, files } = plat();
  const aside = asideRead(kv, key);
  if (!aside) return renderSettings();
  const name = asideFileName(aside.account || aside.uid, fmtD(aside.at || Date.now()));
  const ok = files.download(name, new Blob([asideJson(aside)], { type: 'application/json' }));
  if (ok) dialogs.toast('已导出');
  else void dialogs.alert('导出失败，请稍后再试');
}

const row = ({ key, aside }: StoredAside) =>
  html`<div class="aside-row">
    <p>${asideLine(aside)}</p>
    <div class="btn-row">
      <button type="button" class="btn btn-primary" @click=${() => (last = asideRestoreKey(key))}>
        恢复
      </button>
      <button type="button" class="btn" @click=${() => asideExportKey(key)}>导出</button>
    </div>
  </div>`;

/** The settings card; absent while nothing is set aside. */
export function asideCard() {
  const list = asideList(plat().kv);
  if (list.length === 0) return nothing;
  return html`<div class="card" id="cardAside">
    <h3>${ASIDE_TITLE}</h3>
    ${list.map(row)}
  </div>`;
}
