// Fixed vocabularies of the customer record. Order matters: it is the order shown and,
// for tags, the priority order of follow-up scheduling.

export type TagStyle = 'high' | 'value' | 'plain' | 'cult' | 'stop';

export const TAGS: readonly { id: string; name: string; style: TagStyle }[] = [
  { id: 'hi', name: '高意向', style: 'high' },
  { id: 'hv', name: '高价值', style: 'value' },
  { id: 'in', name: '有意向', style: 'plain' },
  { id: 'cu', name: '培育中', style: 'cult' },
  { id: 'po', name: '潜在', style: 'plain' },
  { id: 'st', name: '暂不考虑', style: 'stop' },
];

export const CATES: readonly { id: string; name: string }[] = [
  { id: 'pot', name: '潜在客户' },
  { id: 'fol', name: '跟进中' },
  { id: 'won', name: '已成交' },
  { id: 'lost', name: '已流失' },
];

export const ATTITUDES: readonly string[] = ['积极热情', '感兴趣', '一般观望', '冷淡', '明确拒绝'];

export const SOURCES: readonly string[] = [
  '电话开发',
  '通讯录导入',
  '陌拜上门',
  '老客户转介绍',
  '朋友介绍',
  '展会活动',
  '线上咨询',
  '广告投放',
  '抖音/短视频',
  '其他',
];

export const BUDGETS: readonly string[] = [
  '未明确',
  '1万以内',
  '1-5万',
  '5-20万',
  '20-50万',
  '50-100万',
  '100万以上',
];

const CATE_IDS = new Set(CATES.map((c) => c.id));
const TAG_NAMES = new Map(TAGS.map((t) => [t.id, t.name]));

/** The record's category id; a missing or unknown value counts as "pot". */
export function catOf(rec: { cat?: unknown } | null | undefined): string {
  const c = rec?.cat;
  return typeof c === 'string' && CATE_IDS.has(c) ? c : 'pot';
}

export function catName(id: string): string {
  return CATES.find((c) => c.id === id)?.name ?? '潜在客户';
}

/** Won and lost customers get no automatic follow-up and rank last. */
export function catClosed(rec: { cat?: unknown } | null | undefined): boolean {
  const c = catOf(rec);
  return c === 'won' || c === 'lost';
}

export function tagName(id: string): string {
  return TAG_NAMES.get(id) ?? id;
}

export function tagStyle(id: string): TagStyle {
  return TAGS.find((t) => t.id === id)?.style ?? 'plain';
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Local calendar date of an instant as YYYY-MM-DD. */
export function fmtD(t: number): string {
  const d = new Date(t);
  return `${String(d.getFullYear()).padStart(4, '0')}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}
