// Sheets slide over the page. What a tap on the dimmed area outside does differs per sheet.

export type OutsideTap = 'close' | 'keep' | 'any';

export interface SheetDef {
  id: string;
  title: string;
  outside: OutsideTap;
}

export const SHEETS: readonly SheetDef[] = [
  { id: 'mForm', title: '客户资料', outside: 'close' },
  { id: 'mDetail', title: '客户详情', outside: 'close' },
  // The alarm must be acknowledged through its own button.
  { id: 'mAlarm', title: '提醒', outside: 'keep' },
  { id: 'mTeam', title: '门店与团队', outside: 'close' },
  { id: 'mHq', title: '总部总览', outside: 'close' },
  { id: 'mAdm', title: '平台总后台', outside: 'close' },
  { id: 'mHand', title: '客户交接', outside: 'close' },
  { id: 'mDups', title: '查找重复客户', outside: 'close' },
  { id: 'mapPick', title: '地图选点', outside: 'keep' },
  // The photo viewer closes on any tap, on the photo too.
  { id: 'mPhoto', title: '照片', outside: 'any' },
  { id: 'mPending', title: '待上传', outside: 'close' },
];

export function sheetDef(id: string): SheetDef | undefined {
  return SHEETS.find((s) => s.id === id);
}

export type PageId = 'customers' | 'stats' | 'todos' | 'set' | 'help';

export const TABS: readonly { page: Exclude<PageId, 'help'>; label: string; icon: string }[] = [
  { page: 'customers', label: '客户', icon: '👥' },
  { page: 'stats', label: '统计', icon: '📊' },
  { page: 'todos', label: '待办', icon: '📋' },
  { page: 'set', label: '设置', icon: '⚙️' },
];

/** The tab marked for a page: help is a sub-page of settings. */
export function tabOf(page: PageId): Exclude<PageId, 'help'> {
  return page === 'help' ? 'set' : page;
}
