// The platform console (sheet mAdm): the administrator code form, the store list, one store's detail
// and its download, and the change of code. Every right is the service's; the app only asks and shows.
import type { AdminOrgDetailRow, AdminOverviewRow } from '@custova/contract';
import { html, nothing, render } from 'lit-html';
import { CL } from '../cloud/state';
import { plat } from '../platform';
import { hooks, quietly } from '../shell/hooks';
import { hide, isOpen, sheetBody, show } from '../shell/shell-view';
import { admCard, admDetailText, admFileName, admSummary, NO_DATA } from './admin';
import './admin.css';

export const ADM_SHEET = 'mAdm';
const CONSOLE_TITLE = '📡 平台总后台 · 所有客户门店';
const NOTE = '总后台可查看所有客户门店的数据概况与明细。请遵守客户数据保密义务，仅用于运维与售后。';

/**
 * "text" holds any sentence shown in place of the data, so a failed load and a missing store both
 * use it. An empty store list is still "data".
 */
type Loaded<T> = { kind: 'loading' } | { kind: 'text'; text: string } | { kind: 'data'; data: T };
/**
 * The `err` of the two form screens is drawn in the status line whatever it says, so it also
 * carries the progress text while a claim is being checked.
 */
type Screen =
  | { kind: 'claim'; err: string }
  | { kind: 'setcode'; err: string }
  | { kind: 'list'; body: Loaded<AdminOverviewRow[]> }
  | { kind: 'detail'; title: string; body: Loaded<AdminOrgDetailRow> };

/**
 * The sheet is drawn from `screen` alone. `detail` keeps the service's raw row beside it, because
 * the drawn texts are only a digest and the download needs the full payload.
 */
const adm = {
  screen: { kind: 'claim', err: '' } as Screen,
  /** The store detail last loaded, for the download. */
  detail: null as AdminOrgDetailRow | null,
};

/**
 * For errors the service answered with. A call that rejects, or a missing client, shows NET_FAIL
 * instead.
 */
const failText = (e: { message: string }) => `加载失败：${e.message}`;
const NET_FAIL = '加载失败，请检查网络';

/**
 * Follows both places that change CL.isAdmin here, the role check and a successful claim, so the
 * badge does not keep showing the old role.
 */
const redrawRoleUI = () => quietly('clOrgBadge', hooks.clOrgBadge);

/** Whether the service regards the signed-in account as an administrator (false when it cannot say). */
export async function clRoleSync(): Promise<boolean> {
  const c = CL.client;
  if (!c || !CL.user) return false;
  // An account identifier without an "@" is reported as an empty string rather than passed off as
  // an e-mail address.
  const email = CL.email.includes('@') ? CL.email : '';
  // Both outcomes are mapped to a boolean at once, so awaiting this cannot throw. Only a literal
  // `true` without an error counts; an error, a rejection or any other value gives false.
  const status = c.rpc('admin_status').then(
    (r) => r.error === null && r.data === true,
    () => false,
  );
  // The sighting's answer and failure are of no interest.
  const touch = c.rpc('app_touch', { p_email: email }).catch(() => null);
  // The two calls are already running side by side. The answer about the role is awaited first, so
  // the badge is redrawn without waiting for the sighting.
  CL.isAdmin = await status;
  redrawRoleUI();
  await touch;
  return CL.isAdmin;
}

/**
 * The new screen is stored even while the sheet is closed, but drawn only when it is open, so an
 * answer that arrives after closing does not touch the page. The functions that open the sheet set
 * `adm.screen` themselves, then show and draw.
 */
function setScreen(s: Screen): void {
  adm.screen = s;
  if (isOpen(ADM_SHEET)) draw();
}

/** Opens the console for an administrator, else (after asking the service once more) the code form. */
export async function platformCenter(): Promise<void> {
  const { dialogs } = plat();
  if (!CL.client) return dialogs.alert('云端未加载，请检查网络');
  if (!CL.user) return dialogs.alert('请先登录云端账号');
  // The service is asked only when the role is not yet known to be held. After a successful claim
  // CL.isAdmin is already true, so this goes straight on to the list.
  if (!CL.isAdmin && !(await clRoleSync())) return adminClaimUI();
  adm.screen = { kind: 'list', body: { kind: 'loading' } };
  show(ADM_SHEET);
  draw();
  await admLoad();
}

export function adminClaimUI(): void {
  adm.screen = { kind: 'claim', err: '' };
  show(ADM_SHEET);
  draw();
}

export async function doAdminClaim(typed: string): Promise<void> {
  const code = typed.trim();
  if (!code) return setScreen({ kind: 'claim', err: '请填写口令' });
  const c = CL.client;
  if (!c) return setScreen({ kind: 'claim', err: '验证失败，请检查网络' });
  // Redrawing the same form template keeps its inputs in place, and they have no value binding, so
  // the typed code survives this and any error that follows.
  setScreen({ kind: 'claim', err: '验证中…' });
  let r;
  try {
    r = await c.rpc('admin_claim', { p_code: code });
  } catch {
    return setScreen({ kind: 'claim', err: '验证失败，请检查网络' });
  }
  if (r.error) {
    // A pause after repeated wrong codes is told in the service's words.
    const err = r.error.status === 429 ? r.error.message : '口令不正确，请核对后重试';
    return setScreen({ kind: 'claim', err });
  }
  // The accepted claim is taken as the proof, without another admin_status call. It must be set
  // before platformCenter runs below, or that would ask the service again.
  CL.isAdmin = true;
  redrawRoleUI();
  hide(ADM_SHEET);
  await plat().dialogs.alert('已获得总后台权限');
  await platformCenter();
}

export function adminSetCodeUI(): void {
  adm.screen = { kind: 'setcode', err: '' };
  show(ADM_SHEET);
  draw();
}

export async function doAdminSetCode(oldTyped: string, newTyped: string): Promise<void> {
  // Both codes are trimmed just as doAdminClaim trims its input, so a code saved here with a stray
  // blank at the end can still be entered there.
  const p_old = oldTyped.trim();
  const p_new = newTyped.trim();
  // Spreading counts code points, not UTF-16 units: three emoji have a `length` of 6 but count as
  // 3 here and are refused. The check comes after trimming, so blanks around the code do not help
  // to reach six.
  if ([...p_new].length < 6) return setScreen({ kind: 'setcode', err: '新口令至少 6 位' });
  const c = CL.client;
  if (!c) return setScreen({ kind: 'setcode', err: '修改失败，请检查网络' });
  let r;
  try {
    r = await c.rpc('admin_set_code', { p_old, p_new });
  } catch {
    return setScreen({ kind: 'setcode', err: '修改失败，请检查网络' });
  }
  if (r.error) {
    // The service marks a wrong current code with WRONG_OLD inside its message. Any other error is
    // shown with the message itself.
    const err = r.error.message.includes('WRONG_OLD') ? '当前口令不正确' : `修改失败：${r.error.message}`;
    return setScreen({ kind: 'setcode', err });
  }
  await plat().dialogs.alert('管理口令已更新，请牢记新口令。');
  hide(ADM_SHEET);
  await platformCenter();
}

/** Loads (again) the list of every store. */
export async function admLoad(): Promise<void> {
  // This also replaces a list already on screen, so a refresh shows the loading line until the new
  // rows or an error sentence arrive.
  setScreen({ kind: 'list', body: { kind: 'loading' } });
  const c = CL.client;
  if (!c) return setScreen({ kind: 'list', body: { kind: 'text', text: NET_FAIL } });
  try {
    const r = await c.rpc('admin_overview');
    const body: Loaded<AdminOverviewRow[]> = r.error
      ? { kind: 'text', text: failText(r.error) }
      : { kind: 'data', data: r.data };
    setScreen({ kind: 'list', body });
  } catch {
    setScreen({ kind: 'list', body: { kind: 'text', text: NET_FAIL } });
  }
}

/** Loads one store's members and records. */
export async function admDetail(id: number): Promise<void> {
  // Cleared before anything is awaited: if this load fails, admDl finds nothing and says so,
  // instead of saving the store that was opened before.
  adm.detail = null;
  // Coming from the list, the heading stays the console's until the store's own title is known.
  // From another detail screen, the title shown there stays.
  const title = adm.screen.kind === 'detail' ? adm.screen.title : CONSOLE_TITLE;
  // Each outcome goes through this helper. Only the successful one passes a title of its own;
  // loading and failures keep the earlier heading.
  const at = (body: Loaded<AdminOrgDetailRow>, t = title) => setScreen({ kind: 'detail', title: t, body });
  at({ kind: 'loading' });
  const c = CL.client;
  if (!c) return at({ kind: 'text', text: NET_FAIL });
  try {
    const r = await c.rpc('admin_org_detail', { p_org: id });
    if (r.error) return at({ kind: 'text', text: failText(r.error) });
    // The answer is a list of rows, and an empty one means the service has no such store.
    const d = r.data[0];
    if (!d) return at({ kind: 'text', text: '门店不存在' });
    adm.detail = d;
    at({ kind: 'data', data: d }, admDetailText(d).title);
  } catch {
    at({ kind: 'text', text: NET_FAIL });
  }
}

/** Saves a value as a JSON file, one blank of indentation per level. */
export async function dlJSON(name: string, value: unknown): Promise<void> {
  // Serialising sits inside the `try` too, so a value JSON cannot express, such as a cyclic one,
  // ends in the same message as a download that did not start. A `false` from the platform is
  // turned into an exception for that reason.
  try {
    const blob = new Blob([JSON.stringify(value, null, 1)], { type: 'application/json' });
    if (!plat().files.download(name, blob)) throw new Error('无法开始下载');
  } catch (e) {
    await plat().dialogs.alert(`导出失败：${e instanceof Error ? e.message : String(e)}`);
  }
}

/** Downloads the loaded store's data. */
export async function admDl(): Promise<void> {
  const d = adm.detail;
  if (!d) return plat().dialogs.alert('数据还没加载好');
  // A store without a payload still gives a file, holding an empty object.
  await dlJSON(admFileName(d), d.payload ?? {});
}

/**
 * Reads the field at the moment of submitting, as typed text is not kept in `adm`. A missing input
 * reads as an empty string, which both form handlers refuse.
 */
const value = (id: string) => (document.getElementById(id) as HTMLInputElement | null)?.value ?? '';

/**
 * The id must be unique in the document, since `value` looks it up there. With an empty hint,
 * `nothing` makes lit leave the placeholder attribute out altogether.
 */
const codeField = (id: string, label: string, hint = '') =>
  html`<label class="field"
    ><span>${label}</span><input id=${id} type="password" autocomplete="off" placeholder=${hint || nothing}
  /></label>`;

/**
 * Rendered even when empty, so the status region already exists when its text changes and
 * assistive technology can announce it.
 */
const errLine = (err: string) => html`<p class="adm-err" id="admErr" role="status">${err}</p>`;

/**
 * Being a real form, it also submits on Enter. preventDefault stops the browser from submitting it
 * itself, which would reload the page.
 */
function claimView(err: string) {
  return html`<h2 class="sheet-title">📡 平台总后台</h2>
    <p>
      这是系统提供方（总部）的管理入口，需要「管理员口令」才能进入。<br />口令在部署时生成，可向系统提供方索取。
    </p>
    <form
      @submit=${(e: Event) => {
        e.preventDefault();
        void doAdminClaim(value('admCode'));
      }}
    >
      ${codeField('admCode', '管理员口令', '如 ADM-XXXX-XXXX')}
      <div class="btn-row"><button type="submit" class="btn btn-primary">验证并进入</button></div>
    </form>
    ${errLine(err)}`;
}

function setCodeView(err: string) {
  return html`<h2 class="sheet-title">改管理口令</h2>
    <p>口令用于把新账号提升为总后台管理员，请妥善保管（至少 6 位）。</p>
    <form
      @submit=${(e: Event) => {
        e.preventDefault();
        void doAdminSetCode(value('admOld'), value('admNew'));
      }}
    >
      ${codeField('admOld', '当前口令')} ${codeField('admNew', '新口令')}
      <div class="btn-row"><button type="submit" class="btn btn-primary">保存</button></div>
    </form>
    ${errLine(err)}`;
}

/**
 * Calls `body` only once there is data, so the list and detail views need no branches for loading
 * or failure.
 */
function loaded<T>(b: Loaded<T>, body: (data: T) => unknown) {
  if (b.kind === 'loading') return html`<p class="muted">加载中…</p>`;
  if (b.kind === 'text') return html`<p class="muted" id="admMsg">${b.text}</p>`;
  return body(b.data);
}

/**
 * The figures text ends with its own separator, so either the version or the no-data label can
 * follow it directly.
 */
function storeCard(r: AdminOverviewRow) {
  const c = admCard(r);
  return html`<li class="card adm-store" data-org=${r.oid}>
    <div class="adm-name">${c.title}</div>
    <div class="muted">${c.owner}</div>
    <div>${c.figures}${c.version ?? html`<span class="adm-none">${NO_DATA}</span>`}</div>
    <div class="btn-row">
      <button type="button" class="btn" @click=${() => void admDetail(r.oid)}>查看明细</button>
    </div>
  </li>`;
}

/**
 * With no stores the summary and the buttons remain, so the administrator can still refresh or
 * change the code.
 */
function listView(rows: AdminOverviewRow[]) {
  const s = admSummary(rows);
  return html`<div class="card adm-sum" id="admSum">
      <b>${s.head}</b>
      <div>${s.line}</div>
    </div>
    ${
      rows.length === 0
        ? html`<p class="muted">暂无门店</p>`
        : html`<ul class="adm-list" id="admList">
            ${rows.map(storeCard)}
          </ul>`
    }
    <div class="btn-row">
      <button type="button" class="btn" @click=${adminSetCodeUI}>改管理口令</button>
      <button type="button" class="btn" @click=${() => void admLoad()}>刷新</button>
    </div>
    <p class="muted adm-note">${NOTE}</p>`;
}

/**
 * Going back runs platformCenter, which loads the list afresh; the rows seen earlier are not kept
 * once the detail screen has replaced them.
 */
function detailView(d: AdminOrgDetailRow) {
  const t = admDetailText(d);
  return html`<div class="card" id="admDetail">
      <b>${t.name}</b>
      <div class="muted">${t.ids}</div>
      <div>${t.figures}</div>
      <h3>成员（${t.members.length}）</h3>
      ${
        t.members.length
          ? html`<ul class="adm-mem">
              ${t.members.map((m) => html`<li>${m}</li>`)}
            </ul>`
          : html`<p class="muted">无</p>`
      }
    </div>
    <div class="btn-row">
      <button type="button" class="btn btn-primary" @click=${() => void admDl()}>下载全店数据</button>
      <button type="button" class="btn" @click=${() => void platformCenter()}>返回列表</button>
    </div>`;
}

/**
 * Rebuilds the sheet from `adm.screen`. The last branch can only be the detail screen, as the
 * other three kinds are handled before it; a new kind needs its own branch ahead of it.
 */
function draw(): void {
  const s = adm.screen;
  let view;
  if (s.kind === 'claim') view = claimView(s.err);
  else if (s.kind === 'setcode') view = setCodeView(s.err);
  else if (s.kind === 'list')
    view = html`<h2 class="sheet-title">${CONSOLE_TITLE}</h2>
      ${loaded(s.body, listView)}`;
  else
    view = html`<h2 class="sheet-title">${s.title}</h2>
      ${loaded(s.body, detailView)}`;
  render(view, sheetBody(ADM_SHEET));
}
