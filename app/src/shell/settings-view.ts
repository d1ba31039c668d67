import { html, render, nothing, type TemplateResult } from 'lit-html';
import { APP_VER } from '../config';
import { CL } from '../cloud/state';
import { clIsBoss } from '../store/roles';
import { plat } from '../platform';
import { TAGS } from '../store/vocab';
import { unfilled } from './hooks';
import { goHelp, pageEl } from './shell-view';

export const COMING_TEXT = '该功能即将开放，敬请期待';

/** Values other features fill in; the page draws whatever is there. */
export const settingsState = {
  cloudBadge: '☁ 未登录云端',
  /** The cloud state's text. */
  cloudState: '未登录云端',
  alarmOn: false,
  bkStatus: '',
  appVer: '',
  pageVer: '',
  bkDir: '',
  phDir: '',
  /** The browser's answer to keeping the stored data; undefined until it has answered. */
  persist: undefined as boolean | null | undefined,
};

export const PERSIST_OK_TEXT = '🔒 浏览器已同意长期保存本机数据，空间不足时不会自动清除。';
export const PERSIST_NO_TEXT =
  '⚠️ 浏览器没有同意长期保存本机数据：手机空间不足时，客户资料和照片可能被浏览器自动清除。请定期「⬇️ 导出备份（含照片）」，把备份文件另存一份。';

type Handler = () => void;
const coming: Handler = () => plat().dialogs.toast(COMING_TEXT);

/** Operations behind the controls that a feature of this build provides. */
export interface FeatureActions {
  toggleAlarm: Handler;
  saveCycle: Handler;
  bkExport: Handler;
  importPick: Handler;
  bkImpList: Handler;
  saveBkDir: Handler;
  bkSelfTest: Handler;
  checkUpdate: Handler;
  sheetExport: Handler;
  sheetCsv: Handler;
  sheetImport: Handler;
  findDups: Handler;
}

/** Controls of features still to come; until wired each tells the user it is coming. */
export interface PendingActions {
  cloudCenter: Handler;
  clShow: Handler;
  teamCenter: Handler;
  hqCenter: Handler;
  platformCenter: Handler;
  clBackupNow: Handler;
  clRestore: Handler;
}

/** Parts of cards that other features draw. */
export interface SettingsSlots {
  /** Rows of the follow-up cycle card. */
  cycleRows: () => TemplateResult;
  /** The self-test's report box. */
  bkDiag: () => TemplateResult | typeof nothing;
  /** The "添加到桌面" card. */
  homeCard: () => TemplateResult | typeof nothing;
  /** Customers set aside at an account switch, to restore or export. */
  asideCard: () => TemplateResult | typeof nothing;
  /** The backup card's cloud status line. */
  bkStat: () => TemplateResult;
}

const ACTION_DEFAULTS: Readonly<FeatureActions> = Object.freeze({
  toggleAlarm: coming,
  saveCycle: coming,
  bkExport: coming,
  importPick: coming,
  bkImpList: coming,
  saveBkDir: coming,
  bkSelfTest: coming,
  checkUpdate: coming,
  sheetExport: coming,
  sheetCsv: coming,
  sheetImport: coming,
  findDups: coming,
});
const PENDING_DEFAULTS: Readonly<PendingActions> = Object.freeze({
  cloudCenter: coming,
  clShow: coming,
  teamCenter: coming,
  hqCenter: coming,
  platformCenter: coming,
  clBackupNow: coming,
  clRestore: coming,
});
const SLOT_DEFAULTS: Readonly<SettingsSlots> = Object.freeze({
  cycleRows: () =>
    html`${TAGS.map(
      (t) =>
        html`<label class="field cy-row"
          ><span>${t.name}</span><input id=${`cy_${t.id}`} type="number" inputmode="numeric" min="1" disabled
        /></label>`,
    )}`,
  bkDiag: () => nothing,
  homeCard: () => nothing,
  asideCard: () => nothing,
  bkStat: () => html`<p class="muted" id="clBkStat">${settingsState.bkStatus}</p>`,
});

export const settingsActions: FeatureActions & PendingActions = { ...ACTION_DEFAULTS, ...PENDING_DEFAULTS };
export const settingsSlots: SettingsSlots = { ...SLOT_DEFAULTS };

/** Fill the controls and slots; the types make every feature's entry required. */
export function wireSettings(
  actions: FeatureActions,
  slots: SettingsSlots,
  pending: Partial<PendingActions> = {},
): void {
  Object.assign(settingsActions, actions, pending);
  Object.assign(settingsSlots, slots);
}

/** Controls and slots of this build's features that nobody filled: a fault of the build. */
export function missingSettings(): string[] {
  return [...unfilled(settingsActions, ACTION_DEFAULTS), ...unfilled(settingsSlots, SLOT_DEFAULTS)];
}

/** Controls of features still to come that are not filled yet. */
export function pendingSettings(): string[] {
  return unfilled(settingsActions, PENDING_DEFAULTS);
}

/** "未加入门店", or the store in force, marked for its owner. */
export function storeBadge(): string {
  if (!CL.orgId) return '未加入门店';
  return `${clIsBoss() ? '店长 · ' : ''}${CL.orgName}`;
}

const act = (name: keyof typeof settingsActions) => () => settingsActions[name]();
const btn = (label: string, name: keyof typeof settingsActions, cls = '') =>
  html`<button type="button" class=${`btn ${cls}`} @click=${act(name)}>${label}</button>`;

const view = () => {
  const s = settingsState;
  return html`
    <h2 class="grp">账号与团队</h2>
    <div class="card" id="cardCloud">
      <div class="row-line">
        <h3>云端账号</h3>
        <span class="badge" id="cloudBadge">${s.cloudBadge}</span>
      </div>
      <div class="btn-row">
        ${btn('云同步设置', 'cloudCenter')} ${btn('🔑 登录 / 切换账号', 'clShow', 'btn-primary')}
      </div>
      <p class="muted" id="clState">${s.cloudState}</p>
    </div>
    ${settingsSlots.asideCard()}
    <div class="card" id="cardStore">
      <div class="row-line">
        <h3>门店协作</h3>
        <span class="badge" id="orgBadge">${storeBadge()}</span>
      </div>
      <div class="btn-row">
        ${btn('门店与团队', 'teamCenter')} ${btn('🏬 总部总览', 'hqCenter')}
        ${CL.isAdmin ? btn('总后台', 'platformCenter') : nothing}
      </div>
    </div>

    <h2 class="grp">⏰ 提醒与排期</h2>
    <div class="card" id="cardAlarm">
      <div class="row-line">
        <h3>闹钟提醒</h3>
        <span class="badge" id="alarmState">${s.alarmOn ? '🟢 已开启' : '⚪ 未开启'}</span>
      </div>
      <div class="btn-row">
        ${btn(s.alarmOn ? '🔔 关闭闹钟提醒' : '🔔 开启闹钟提醒', 'toggleAlarm', s.alarmOn ? '' : 'btn-primary')}
      </div>
    </div>
    <div class="card" id="cardCycle">
      <h3>跟进周期自动排期</h3>
      <div id="cycleRows">${settingsSlots.cycleRows()}</div>
      <div class="btn-row">${btn('保存周期并重新排期', 'saveCycle', 'btn-primary')}</div>
    </div>

    <h2 class="grp">数据与备份</h2>
    <div class="card" id="cardBackup">
      <h3>云端自动同步</h3>
      ${settingsSlots.bkStat()}
      ${
        s.persist === undefined
          ? nothing
          : html`<p class="muted" id="bkPersist">${s.persist ? PERSIST_OK_TEXT : PERSIST_NO_TEXT}</p>`
      }
      <div class="btn-row">
        ${btn('⬇️ 导出备份（含照片）', 'bkExport', 'btn-primary')} ${btn('⬆️ 导入恢复', 'importPick')}
      </div>
      <details class="adv">
        <summary>高级：云端恢复 · 备份文件夹名 · 诊断</summary>
        <div class="btn-row">
          ${btn('⬆️ 立即备份到云端', 'clBackupNow')} ${btn('⬇️ 从云端恢复', 'clRestore')}
        </div>
        <div class="btn-row">${btn('📂 从下载目录选备份（App 推荐）', 'bkImpList')}</div>
        <label class="field"
          ><span>备份文件夹</span
          ><input
            id="bkDirBak"
            maxlength="24"
            placeholder="客户跟进备份"
            .value=${s.bkDir}
            autocomplete="off"
        /></label>
        <label class="field"
          ><span>照片文件夹</span
          ><input id="bkDirPhoto" maxlength="24" placeholder="客户照片" .value=${s.phDir} autocomplete="off"
        /></label>
        <div class="btn-row">${btn('💾 保存文件夹名', 'saveBkDir')}</div>
        <div class="btn-row">${btn('🔍 测试导出位置（装了 App 的点一下）', 'bkSelfTest')}</div>
        ${settingsSlots.bkDiag()}
      </details>
    </div>

    <div class="card" id="cardSheet">
      <h3>表格导入导出</h3>
      <p class="muted">
        Excel 表格：一行一位客户，第二页是全部沟通记录；也可从 Excel / WPS 表格或 CSV 批量导入客户。
      </p>
      <div class="btn-row">
        ${btn('📊 导出表格', 'sheetExport', 'btn-primary')} ${btn('📥 从表格导入', 'sheetImport')}
      </div>
      <div class="btn-row">${btn('导出 CSV 文件', 'sheetCsv')}</div>
    </div>
    <div class="card" id="cardDups">
      <h3>重复客户</h3>
      <p class="muted">同一家店录了两次？按电话和名称找出来，合并成一位，历史记录一条不丢。</p>
      <div class="btn-row">${btn('🔍 查找重复客户', 'findDups')}</div>
    </div>

    <h2 class="grp">通用</h2>
    <div class="card" id="cardUpdate">
      <div class="row-line">
        <h3>检查更新</h3>
        <span class="muted" id="appVer">${s.appVer ? `App v${s.appVer}` : ''}</span>
      </div>
      <div class="btn-row">${btn('检查更新', 'checkUpdate')}</div>
      <p class="muted">页面版本 <span id="pageVer">${s.pageVer}</span></p>
    </div>
    ${settingsSlots.homeCard()}

    <h2 class="grp">帮助中心</h2>
    <div class="card">
      <button type="button" class="link-row" id="helpRow" @click=${() => goHelp()}>
        <span>使用教程 · 常见问题</span><span aria-hidden="true">›</span>
      </button>
    </div>
  `;
};

export function renderSettings(): void {
  render(view(), pageEl('set'));
}

/** Start-up: show the page version. */
export function showPageVersion(): void {
  settingsState.pageVer = `v${APP_VER}`;
  renderSettings();
}

/** Start-up: ask the browser to keep the stored data; the backup card tells what it answered. */
export async function storagePersist(): Promise<void> {
  settingsState.persist = await plat().storage.persist();
  renderSettings();
}

/** The installed app version, when the runtime reports one. */
export function showAppVersion(v: string | null): void {
  if (!v) return;
  settingsState.appVer = v;
  renderSettings();
}
