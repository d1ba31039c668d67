// Texts of the cloud settings: the backup status line, the cloud settings dialog and the pending list.
// Pure: every value comes in as an argument.
export const NOT_SIGNED_BACKUP = '请先登录云端（登录后文字数据就会自动备份到云端）';
export const NOT_SIGNED_RESTORE = '请先登录云端';
export const PULL_FAILED = '从云端取数据失败（网络不通，稍后再试）';
export const NO_BACKUP = '云端还没有备份数据 —— 先点「立即备份到云端」';
export const NO_CLOUD_DATA = '云端暂无数据';
export const APPLIED = '已载入云端数据，页面即将刷新';
export const APPLY_FAILED = '云端数据解析失败，请联系管理员';
export const SIGNOUT_ASK = '退出云端账号？\n数据仍保存在服务器，下次登录同一账号即可继续使用。';
export const FORGET_ASK =
  '要清除本机记住的账号密码吗？\n\n「确定」= 清除（公用手机请选这个）\n「取消」= 保留，下次打开自动填好';
/** Choices 3 and 6 before the store and administration pages are part of the app. */
export const TEAM_LATER = '「门店与团队」将随门店功能一起开放，敬请期待';
export const ADMIN_LATER = '「平台总后台」将随门店功能一起开放，敬请期待';

/** Local date and time, the platform's usual form cut after the minutes. */
export function clTimeText(ms: number): string {
  const d = new Date(ms);
  if (Number.isNaN(d.getTime())) return '';
  return d.toLocaleString('zh-CN', { hour12: false }).replace(/(\d{1,2}:\d{2}):\d{2}$/, '$1');
}

/** The status line without its pending part: when the data last reached the cloud, and the local count. */
export function bkStatHead(stamp: string, local: number): string {
  const at = stamp && /^\d+$/.test(stamp) ? clTimeText(Number(stamp)) : '';
  const head = at ? `最近云端备份 ${at}` : '尚未云端备份（登录后自动同步）';
  return `${head} · 本机 ${local} 条`;
}

export const bkStatPending = (m: number): string => `待上传 ${m} 条`;

export function bkStatText(stamp: string, local: number, pending: number): string {
  return `${bkStatHead(stamp, local)} · ${bkStatPending(pending)}`;
}

/** What the cloud settings dialog tells; read from the cloud record and the store's helpers. */
export interface CenterFacts {
  hasClient: boolean;
  email: string;
  orgId: number | null;
  orgName: string;
  orgRole: string;
  /** Display name of the role in the store, empty outside one. */
  roleName: string;
  /** Owner or manager. */
  lead: boolean;
  myName: string;
  /** The cloud state's text. */
  stateText: string;
  isAdmin: boolean;
  rowId: number | null;
  rev: number;
  pool: boolean;
  rows: number;
}

export const CENTER_CHOICES = [
  '1 = 立即同步（上传本机数据）',
  '2 = 用云端数据覆盖本机（重新下载）',
  '3 = 门店与团队',
  '4 = 退出登录',
  '5 = 切换/重新登录账号',
  '6 = 平台总后台（需管理员口令）',
];

function scope(f: CenterFacts): string {
  if (!f.orgId) return '本机 / 仅自己';
  if (f.lead) return `全店（${f.rows} 人份）`;
  return f.pool ? `全店客户池（${f.rows} 人份）` : '仅自己录入';
}

export function centerText(f: CenterFacts): string {
  const store = f.orgId ? `${f.orgRole === 'owner' ? '店长 · ' : '员工 · '}${f.orgName}` : '未加入门店';
  const role = `${f.orgId ? f.roleName : '本机'}${f.isAdmin ? ' · 平台管理员' : ''}`;
  const row = f.rowId != null ? `#${f.rowId} · 我的第 ${f.rev} 版` : '尚未上传';
  return [
    '云端数据（数据存放在服务器）',
    '',
    `服务：${f.hasClient ? '已加载' : '未加载（当前离线）'}`,
    `账号：${f.email || '未登录'}`,
    `门店：${store}`,
    `我的姓名：${f.myName || '未设置'}`,
    `状态：${f.stateText}`,
    `身份：${role}`,
    `云端版本：${row}`,
    `数据范围：${scope(f)}`,
    '',
    '请选择操作：',
    ...CENTER_CHOICES,
  ].join('\n');
}

export type PendingWhy = 'changed' | 'deleted' | 'refused' | 'conflict';

export const WHY_TXT: Readonly<Record<PendingWhy, string>> = {
  changed: '本机修改',
  deleted: '本机删除',
  refused: '云端拒收',
  conflict: '冲突合并中',
};

/** Settings a person recognises by name; others show their key. */
const SETTING_TXT: Readonly<Record<string, string>> = {
  crm_cycle_v1: '跟进周期',
  crm_policy_v1: '门店可见范围',
  crm_alarm_on_v1: '闹钟提醒开关',
  crm_alarm_fired_v1: '已响过的提醒',
  crm_bkdir_v1: '备份文件夹名',
  crm_sync: '同步记录',
};

export function pendingName(kind: 'db' | 'ls', label: string): string {
  if (kind === 'ls') return `设置：${SETTING_TXT[label] ?? label}`;
  return label || '（未命名客户）';
}

export const pendingWhen = (at: number | null): string => (at == null ? '时间不详' : clTimeText(at));

export const pendingTitle = (n: number): string => (n ? `待上传 ${n} 条` : '待上传');
export const PENDING_EMPTY = '✅ 没有待上传的数据：本机的修改都已在云端。';
export const PENDING_NOTE =
  '这些修改已保存在本机，不会丢失；下次修改或同步时自动上传，也可以点下面的按钮马上上传。';
export const PENDING_UPLOAD = '⬆️ 立即上传';
export const PENDING_BUSY = '上传中…';
export const heldNote = (n: number): string =>
  `本机一次删除了较多客户，为防误删，这 ${n} 位客户的删除要你确认后才会上传到云端；不确认，下次完整同步时再核对。`;
export const heldConfirm = (n: number): string => `🗑 确认删除这 ${n} 位并上传`;
