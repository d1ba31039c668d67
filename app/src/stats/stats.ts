import type { Customer } from '@custova/contract';
import { callCnt } from '../customers/calls';
import { LV_DEF, LV_ORDER, lvOf, type Level } from '../customers/level';
import { commCnt, openTodoCnt } from '../customers/list';
import { CATES, TAGS, catClosed, catOf } from '../store/vocab';
import { str } from '../values';

// The statistics page's figures, tips, funnel and distributions. No DOM, no I/O: `now` is a
// parameter, and every figure comes from the list handed in (the visible customers).

export const DAY_MS = 86_400_000;

/** A distribution: (label, count) pairs. */
export type Entry = [label: string, count: number];

const tagsOf = (c: Customer): readonly string[] => (Array.isArray(c.tags) ? c.tags : []);
const hiOrHv = (c: Customer): boolean => {
  const t = tagsOf(c);
  return t.includes('hi') || t.includes('hv');
};

/** Local midnight at the start of the first day of the month of `now`. */
export function monthStart(now: number): number {
  const d = new Date(now);
  return new Date(d.getFullYear(), d.getMonth(), 1).getTime();
}

/** Tally of keys in first-seen order, then ordered by count (a stable sort keeps first-seen ties). */
function tally(keys: Iterable<string>): Entry[] {
  const m = new Map<string, number>();
  for (const k of keys) m.set(k, (m.get(k) ?? 0) + 1);
  return [...m].sort((a, b) => b[1] - a[1]);
}

/** Equal keys counted; empty or absent keys skipped; largest count first, ties in first-seen order. */
export function countBy(list: readonly Customer[], key: (c: Customer) => unknown): Entry[] {
  function* keys() {
    for (const c of list) {
      const k = key(c);
      if (typeof k === 'string' && k !== '') yield k;
    }
  }
  return tally(keys());
}

// Chinese punctuation, white space, ASCII punctuation and digits all cut a phrase.
const SEPARATORS = /[，。、；！？（）\s,.;:!?()0-9]+/u;
export const STOP_WORDS: ReadonlySet<string> = new Set([
  '客户',
  '需求',
  '需要',
  '想要',
  '他们',
  '我们',
  '自己',
  '目前',
  '现在',
  '觉得',
  '比较',
  '问题',
  '方面',
  '希望',
  '但是',
  '可以',
  '没有',
  '一个',
  '还有',
  '就是',
]);

/** Length in characters (code points), so an emoji counts once. */
export function charLen(s: string): number {
  let n = 0;
  for (const _ of s) n++;
  return n;
}

/** The phrases between separators in needs and notes, with their counts; no word segmentation. */
export function kwFreq(list: readonly Customer[]): Entry[] {
  function* pieces() {
    for (const c of list) {
      const text = `${str(c.needs)} ${str(c.note)}`.toLowerCase();
      for (const raw of text.split(SEPARATORS)) {
        const p = raw.trim();
        const n = charLen(p);
        if (n >= 2 && n <= 8 && !STOP_WORDS.has(p)) yield p;
      }
    }
  }
  return tally(pieces());
}

export interface StatsFig {
  label: string;
  value: string;
}

/** Counts of one pass over the visible set, shared by the figures, the tips and the funnel. */
export interface StatsCounts {
  n: number;
  recent7: number;
  /** Not contacted for 30 days (or never), not tagged "st", not closed. */
  stale: number;
  won: number;
  fol: number;
  calls: number;
  called: number;
  openTodos: number;
  lvA: number;
  lvB: number;
  /** Level D and not closed. */
  lvDOpen: number;
  newThisMonth: number;
  /** At least one communication / at least three. */
  comm1: number;
  comm3: number;
  hiHv: number;
}

export function statsCounts(list: readonly Customer[], levels: readonly Level[], now: number): StatsCounts {
  const mark7 = now - 7 * DAY_MS;
  const mark30 = now - 30 * DAY_MS;
  const month = monthStart(now);
  const c: StatsCounts = {
    n: list.length,
    recent7: 0,
    stale: 0,
    won: 0,
    fol: 0,
    calls: 0,
    called: 0,
    openTodos: 0,
    lvA: 0,
    lvB: 0,
    lvDOpen: 0,
    newThisMonth: 0,
    comm1: 0,
    comm3: 0,
    hiHv: 0,
  };
  list.forEach((r, i) => {
    const lc = typeof r.lastComm === 'number' ? r.lastComm : null;
    const closed = catClosed(r);
    const cat = catOf(r);
    if (lc !== null && lc >= mark7) c.recent7++;
    if ((lc === null || lc < mark30) && !tagsOf(r).includes('st') && !closed) c.stale++;
    if (cat === 'won') c.won++;
    if (cat === 'fol') c.fol++;
    const calls = callCnt(r);
    c.calls += calls;
    if (calls > 0) c.called++;
    c.openTodos += openTodoCnt(r);
    const lv = levels[i];
    if (lv === 'A') c.lvA++;
    else if (lv === 'B') c.lvB++;
    else if (lv === 'D' && !closed) c.lvDOpen++;
    if (typeof r.createdAt === 'number' && r.createdAt >= month) c.newThisMonth++;
    const comms = commCnt(r);
    if (comms >= 1) c.comm1++;
    if (comms >= 3) c.comm3++;
    if (hiOrHv(r)) c.hiHv++;
  });
  return c;
}

const pct = (part: number, whole: number): number => (whole > 0 ? Math.round((part / whole) * 100) : 0);

/** The twelve headline figures, in the order shown. */
export function statsFigures(c: StatsCounts): StatsFig[] {
  return [
    { label: '客户总数', value: String(c.n) },
    { label: '7天已跟进', value: String(c.recent7) },
    { label: '30天未跟进', value: String(c.stale) },
    { label: '已成交', value: String(c.won) },
    { label: '跟进中', value: String(c.fol) },
    { label: '成交占比', value: `${pct(c.won, c.n)}%` },
    { label: '累计拨打次数', value: String(c.calls) },
    { label: '已拨打客户', value: `${c.called}/${c.n}` },
    { label: '未完成待办', value: String(c.openTodos) },
    { label: 'A级高意向', value: String(c.lvA) },
    { label: 'B级有意向', value: String(c.lvB) },
    { label: 'D级待激活', value: String(c.lvDOpen) },
  ];
}

/** One tip line: the number between its texts is drawn in bold. */
export interface Tip {
  pre: string;
  n: number;
  post: string;
}

export const TIPS_TITLE = '现在最该做的';
export const TIPS_NONE = '数据还不多，先多记几条沟通记录，这里会给出提醒。';

export function statsTips(c: StatsCounts): Tip[] {
  const out: Tip[] = [];
  if (c.stale > 0) out.push({ pre: '⚠️ ', n: c.stale, post: ' 个客户超过 30 天没联系，这周打个电话问问。' });
  if (c.lvA > 0) out.push({ pre: '🔥 有 ', n: c.lvA, post: ' 个高意向客户，3 天内再联系一次更容易成交。' });
  else if (c.recent7 > 0)
    out.push({ pre: '👍 最近 7 天联系过 ', n: c.recent7, post: ' 个客户，保持这个节奏。' });
  if (c.newThisMonth > 0) out.push({ pre: '本月新加了 ', n: c.newThisMonth, post: ' 个客户。' });
  return out;
}

export interface FunnelStage {
  label: string;
  n: number;
  /** Conversion from the stage above in percent; null on the first stage. */
  conv: number | null;
  /** Bar length in percent of all customers, at least 3. */
  width: number;
}

export interface Funnel {
  stages: FunnelStage[];
  /** Share of customers never contacted, in percent. */
  drop: number;
  note: string;
}

export const FUNNEL_TITLE = '🔻 跟进漏斗分析';
export const FUNNEL_ADVICE =
  '未打「高意向/高价值」标签的深度跟进客户，可考虑升级分级；长期停在漏斗中层的客户按周期持续培育。';

export function funnelData(c: StatsCounts): Funnel {
  const counts: [string, number][] = [
    ['全部客户', c.n],
    ['已跟进（≥1次沟通）', c.comm1],
    ['深度跟进（≥3次）', c.comm3],
    ['高意向/高价值', c.hiHv],
    ['已成交', c.won],
  ];
  const stages = counts.map(([label, n], i) => ({
    label,
    n,
    conv: i === 0 ? null : pct(n, counts[i - 1][1]),
    width: Math.max(3, pct(n, c.n)),
  }));
  const drop = pct(c.n - c.comm1, c.n);
  const note =
    drop > 0 ? `⚠️ 有 ${drop}% 的客户建档后从未沟通，建议优先安排首轮接触。` : '✅ 所有客户都已有沟通记录。';
  return { stages, drop, note };
}

export interface Chart {
  title: string;
  entries: Entry[];
}

export const CHART_MAX_ROWS = 10;

const nonZero = (e: Entry[]): Entry[] => e.filter(([, n]) => n > 0);

/** Call-count buckets; `labels` name them (the statistics page and the calling prompt differ). */
export function callBuckets(list: readonly Customer[], labels: readonly string[]): Entry[] {
  const n = [0, 0, 0, 0];
  for (const r of list) {
    const k = callCnt(r);
    n[k === 0 ? 0 : k <= 2 ? 1 : k <= 5 ? 2 : 3]++;
  }
  return labels.map((l, i) => [l, n[i]]);
}

/** Customers per category (fixed order), level, and grading tag (each tag a customer carries). */
export function catEntries(list: readonly Customer[]): Entry[] {
  const m = new Map(CATES.map((x) => [x.id, 0]));
  for (const r of list) m.set(catOf(r), (m.get(catOf(r)) ?? 0) + 1);
  return CATES.map((x) => [x.name, m.get(x.id) ?? 0]);
}

export function tagEntries(list: readonly Customer[]): Entry[] {
  return TAGS.map((t) => [t.name, list.filter((r) => tagsOf(r).includes(t.id)).length]);
}

export function levelEntries(levels: readonly Level[]): Entry[] {
  const m = new Map<Level, number>();
  for (const lv of levels) m.set(lv, (m.get(lv) ?? 0) + 1);
  return LV_ORDER.map((lv) => [`${lv} · ${LV_DEF[lv].name}`, m.get(lv) ?? 0]);
}

/** The chart cards after the funnel, in order; charts with nothing to show are left out. */
export function statsCharts(list: readonly Customer[], levels: readonly Level[]): Chart[] {
  const charts: Chart[] = [
    { title: '客户分类分布（成交状态）', entries: nonZero(catEntries(list)) },
    { title: '意向等级分布（系统按沟通记录自动评）', entries: nonZero(levelEntries(levels)) },
    { title: '客户分级分布（多标签分别计入）', entries: nonZero(tagEntries(list)) },
    { title: '客户来源分布', entries: countBy(list, (r) => r.source) },
    { title: '拨打频率分布', entries: callBuckets(list, ['从未拨打', '1-2次', '3-5次', '6次+']) },
    { title: '行业分布', entries: countBy(list, (r) => str(r.industry).trim()) },
    { title: '预算范围分布', entries: countBy(list, (r) => (r.budget === '未明确' ? '' : r.budget)) },
    { title: '客户态度分布', entries: countBy(list, (r) => r.attitude) },
    { title: '需求痛点高频关键词（来自需求与备注）', entries: kwFreq(list) },
  ];
  return charts.filter((ch) => ch.entries.length > 0);
}

/** The rows a chart card draws: at most ten, each bar in percent of the card's largest count. */
export function barRows(entries: readonly Entry[]): { label: string; n: number; width: number }[] {
  const rows = entries.slice(0, CHART_MAX_ROWS);
  const max = rows.reduce((m, [, n]) => Math.max(m, n), 0);
  return rows.map(([label, n]) => ({ label, n, width: max > 0 ? Math.round((n / max) * 100) : 0 }));
}

/** Everything the page draws, from the visible set at `now`. */
export interface StatsModel {
  figures: StatsFig[];
  tips: Tip[];
  funnel: Funnel;
  charts: Chart[];
}

export function statsModel(list: readonly Customer[], now: number = Date.now()): StatsModel {
  const levels = list.map((r) => lvOf(r, now));
  const c = statsCounts(list, levels, now);
  return {
    figures: statsFigures(c),
    tips: statsTips(c),
    funnel: funnelData(c),
    charts: statsCharts(list, levels),
  };
}
