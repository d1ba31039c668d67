// "查找重复客户": the groups the finder sees among the customers the user may see, a merge per group
// through the list's normal save (the sync sends the removed records as deletions), and its undo.
import type { Customer } from '@custova/contract';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { plat } from '../platform';
import { hooks } from '../shell/hooks';
import { sheetBody, show } from '../shell/shell-view';
import { clNoIdKey } from '../cloud/sync/merge';
import { db, findRec, save, setDb, whenSaved } from '../store/db';
import { canModRec, recAuthorName, vdb } from '../store/roles';
import { normPhone } from './calls';
import { byAge, catName, fieldChoices, findDups, mergeGroup, type DupGroup } from './dups';
import './dups.css';

export const DUPS_SHEET = 'mDups';
export const DUPS_NONE_TEXT = '没有找到可能重复的客户 👍';
export const DUPS_GONE_TEXT = '这组客户已有变化（可能已在另一台设备上删除或修改），列表已刷新，请重新查看。';
export const DUPS_LATE_TEXT = '合并后的客户已有新的改动，不能再撤销这次合并。';
export const DUPS_UNDO_BTN = '↩️ 撤销合并';
export const DUPS_DONE_BTN = '完成';
/** Groups drawn at once; the rest come up as these are merged. */
export const DUPS_SHOWN = 30;

export const dupsDenyText = (name: string, author: string): string =>
  `⚠️ 无法合并\n\n「${name}」是「${author || '其他同事'}」录入的。员工只能合并自己录入的客户，如需合并请联系店长或主管。`;

export const mergedText = (n: number, r: Customer): string =>
  `已把 ${n} 位客户合并为「${r.name}」：沟通 ${r.comms?.length ?? 0} 条、待办 ${r.todos?.length ?? 0} 条、` +
  `通话 ${r.calls?.length ?? 0} 次、照片 ${r.photos?.length ?? 0} 张都已保留。\n\n在下一次改动之前，可以撤销这次合并。`;
export const undoneText = (n: number): string => `已撤销合并，${n} 位客户已恢复原样`;

interface Undo {
  /** The merged record's content as written; any other content means it changed since. */
  merged: string;
  /** The kept record as it was, and the removed ones with their places in the list then. */
  kept: Customer;
  removed: { rec: Customer; at: number }[];
}

const st = {
  groups: [] as DupGroup[],
  /** Chosen values per group (by its first member) and field. */
  picks: new Map<string, Record<string, string>>(),
  undo: null as Undo | null,
  busy: false,
};

/**
 * The merge is the last change to its records: the merged one holds what the merge wrote and none of
 * the removed ones came back. A sync that brings the same records again changes nothing here.
 */
function undoable(u: Undo | null = st.undo): u is Undo {
  if (!u) return false;
  const cur = findRec(u.kept.id);
  return !!cur && clNoIdKey(cur) === u.merged && u.removed.every((r) => !findRec(r.rec.id));
}

function redraw(): void {
  hooks.renderList();
  hooks.renderTodos();
  hooks.renderDetail();
}

/** The first member the user may not change, when there is one. */
function refused(recs: readonly Customer[]): Customer | undefined {
  return recs.find((r) => !canModRec(r.id));
}

/**
 * Merge the group's members that are still there. Refused (with the reason shown) when fewer than
 * two are left or when one of them is a colleague's the user may not change. A refused write puts
 * the list back as it was: nothing is half merged.
 */
export async function mergeIds(ids: readonly string[], picks: Record<string, string> = {}, now = Date.now()) {
  const { dialogs } = plat();
  const recs = [...new Set(ids)].map((id) => findRec(id)).filter((r): r is Customer => !!r);
  if (recs.length < 2) {
    await dialogs.alert(DUPS_GONE_TEXT);
    return false;
  }
  const other = refused(recs);
  if (other) {
    await dialogs.alert(dupsDenyText(other.name, recAuthorName(other.id)));
    return false;
  }
  const before = db;
  const { rec } = mergeGroup(recs, picks, now);
  // By the record itself: another record that happens to share an id stays.
  const kept = recs.find((r) => r.id === rec.id)!;
  const gone = new Set(recs.filter((r) => r !== kept));
  setDb(before.filter((c) => !gone.has(c)).map((c) => (c === kept ? rec : c)));
  save(rec.id);
  redraw();
  if (!(await whenSaved())) {
    // The store still holds the records as they were (the storage alert is up): so does the list.
    setDb(before);
    redraw();
    return false;
  }
  st.undo = {
    merged: String(clNoIdKey(rec)),
    kept,
    removed: before.flatMap((c, at) => (gone.has(c) ? [{ rec: c, at }] : [])),
  };
  return rec;
}

/** Put back exactly the records of the last merge, when they did not change since. */
export async function undoMerge(): Promise<boolean> {
  const u = st.undo;
  st.undo = null;
  if (!undoable(u)) {
    await plat().dialogs.alert(DUPS_LATE_TEXT);
    return false;
  }
  const cur = findRec(u.kept.id);
  const list = db.map((c) => (c === cur ? u.kept : c));
  // In the order they stood: each goes back to the place it had in the list then.
  for (const r of u.removed) list.splice(Math.min(r.at, list.length), 0, r.rec);
  setDb(list);
  save();
  redraw();
  const ok = await whenSaved();
  if (ok) plat().dialogs.toast(undoneText(u.removed.length + 1));
  return ok;
}

async function onMerge(g: DupGroup): Promise<void> {
  if (st.busy) return;
  st.busy = true;
  try {
    const merged = await mergeIds(g.ids, st.picks.get(g.ids[0]));
    refresh();
    if (!merged) return;
    const back = await plat().dialogs.confirm(mergedText(g.ids.length, merged), {
      title: '✅ 合并完成',
      ok: DUPS_UNDO_BTN,
      cancel: DUPS_DONE_BTN,
    });
    if (back) await undoMerge();
    refresh();
  } finally {
    st.busy = false;
  }
}

async function onUndo(): Promise<void> {
  if (st.busy) return;
  st.busy = true;
  try {
    await undoMerge();
    refresh();
  } finally {
    st.busy = false;
  }
}

const day = (t: unknown): string =>
  typeof t === 'number' && t > 0 ? new Date(t).toLocaleDateString('zh-CN') : '';

function memberRow(r: Customer, kept: boolean): TemplateResult {
  const mine = canModRec(r.id);
  const who = recAuthorName(r.id);
  const facts = [
    day(r.createdAt) && `${day(r.createdAt)} 录入`,
    `沟通 ${r.comms?.length ?? 0} 条`,
    `待办 ${r.todos?.length ?? 0} 条`,
    r.photos?.length ? `照片 ${r.photos.length} 张` : '',
  ].filter(Boolean);
  return html`<li class="dup-mem">
    <div class="dup-mem-top">
      <strong>${r.name}</strong>
      <span class="dup-keep">${kept ? '保留（较早录入）' : '并入后删除'}</span>
    </div>
    <div class="muted">
      ${normPhone(r.phone) || '无电话'}${who ? html` · ${who}录${mine ? '' : '（同事的）'}` : nothing}
    </div>
    <div class="muted">${facts.join(' · ')}</div>
  </li>`;
}

function groupView(g: DupGroup, n: number): TemplateResult {
  const recs = byAge(g.ids.map((id) => findRec(id)).filter((r): r is Customer => !!r));
  const picks = st.picks.get(g.ids[0]) ?? {};
  const choose = (key: string, v: string) => {
    st.picks.set(g.ids[0], { ...st.picks.get(g.ids[0]), [key]: v });
  };
  const why = [...g.phones.map((p) => `电话相同：${p}`), ...g.names.map((name) => `名称相近：${name}`)].join(
    '；',
  );
  const locked = refused(recs);
  return html`<section class="card dup-g" aria-label=${`第 ${n} 组`}>
    <h3>第 ${n} 组 · ${recs.length} 位</h3>
    <p class="muted dup-why">${why}</p>
    <ul class="dup-mems">
      ${recs.map((r, i) => memberRow(r, i === 0))}
    </ul>
    ${fieldChoices(recs).map(
      (c) =>
        html`<fieldset class="dup-f">
          <legend>${c.label}：选保留的</legend>
          ${c.values.map(
            (v, i) =>
              html`<label class="dup-opt"
                ><input
                  type="radio"
                  name=${`dp_${g.ids[0]}_${c.key}`}
                  .checked=${(picks[c.key] ?? c.pick) === v}
                  @change=${() => choose(c.key, v)}
                /><span
                  >${c.key === 'cat' ? catName(v) : v}${i === 0 ? html` <small>（较新）</small>` : nothing}</span
                ></label
              >`,
          )}
        </fieldset>`,
    )}
    ${locked ? html`<p class="dup-warn">含同事录入的客户：员工不能合并，请联系店长或主管。</p>` : nothing}
    <button type="button" class="btn btn-primary dup-go" @click=${() => void onMerge(g)}>
      合并为一位客户
    </button>
  </section>`;
}

function view(): TemplateResult {
  const shown = st.groups.slice(0, DUPS_SHOWN);
  return html`<h2 class="sheet-title">查找重复客户</h2>
    ${undoable() ? html`<button type="button" class="btn dup-undo" @click=${() => void onUndo()}>${DUPS_UNDO_BTN}</button>` : nothing}
    ${
      st.groups.length
        ? html`<p class="muted" id="dupSum">
            找到 ${st.groups.length}
            组可能重复的客户（电话相同或名称相近）。合并后沟通、待办、通话和照片全部保留。
          </p>`
        : html`<p class="muted" id="dupSum">${DUPS_NONE_TEXT}</p>`
    }
    ${shown.map((g, i) => groupView(g, i + 1))}
    ${
      st.groups.length > shown.length
        ? html`<p class="muted">另有 ${st.groups.length - shown.length} 组，合并上面的之后会接着显示。</p>`
        : nothing
    }`;
}

function refresh(): void {
  st.groups = findDups(vdb());
  render(view(), sheetBody(DUPS_SHEET));
}

/** The settings page's "查找重复客户". */
export function openDups(): void {
  refresh();
  show(DUPS_SHEET);
}
