import type { Customer } from '@custova/contract';
import { callCnt, normPhone } from '../customers/calls';
import { lvOf, lvScoreOf } from '../customers/level';
import { commCnt, isStale } from '../customers/list';
import { catName, catOf, fmtD, tagName } from '../store/vocab';
import { DAY_MS, callBuckets, catEntries, countBy, kwFreq, tagEntries, type Entry } from './stats';
import { str } from '../values';

// The two prompts the user pastes into the outside assistant app. No DOM, no I/O: the list is
// the visible customers in list order, `now` the instant of building. The layout is what the
// assistant reads, line by line.

export const YB_LINES = 30;
export const CALL_HIGH_LINES = 20;
export const CALL_UNTOUCHED_LINES = 20;
export const CALL_DETAIL_LINES = 30;

const tagsOf = (c: Customer): string[] =>
  Array.isArray(c.tags) ? c.tags.filter((t): t is string => typeof t === 'string') : [];
const hiOrHv = (c: Customer): boolean => {
  const t = tagsOf(c);
  return t.includes('hi') || t.includes('hv');
};

/** The first `n` characters (code points, so no emoji is split in half). */
export function cut(s: string, n: number): string {
  let out = '';
  let i = 0;
  for (const ch of s) {
    if (i++ >= n) break;
    out += ch;
  }
  return out;
}

// A customer line is one line: line breaks inside a text (the form's multi-line fields) become blanks.
const oneLine = (s: string): string => s.replace(/\s*[\r\n]+\s*/g, ' ');

/** A text field's value, or "-" when missing; optionally cut. */
function val(v: unknown, max?: number): string {
  const s = oneLine(str(v));
  if (!s) return '-';
  return max === undefined ? s : cut(s, max);
}

const tagNames = (c: Customer, none: string): string => {
  const t = tagsOf(c);
  return t.length ? t.map(tagName).join('+') : none;
};

/** "【name】" followed by the fields label:value joined by "|"; `lead` stands right after the name. */
function line(c: Customer, fields: [string, string][], lead = ''): string {
  const body = fields.map(([k, v]) => `${k}:${v}`).join('|');
  return `【${val(c.name)}】${lead}${lead && body ? '|' : ''}${body}`;
}

// ---- JSON with one blank per level, member order exactly as given ----

type Json = number | string | readonly (readonly [string, Json])[];

// Objects are written by hand: a JS object would move integer-like keys ("2024", a source typed
// as digits) to the front and break the largest-first order.
function jsonOf(v: Json, depth: number): string {
  if (typeof v === 'number' || typeof v === 'string') return JSON.stringify(v);
  if (!v.length) return '{}';
  const pad = ' '.repeat(depth + 1);
  const items = v.map(([k, x]) => `${pad}${JSON.stringify(k)}: ${jsonOf(x, depth + 1)}`);
  return `{\n${items.join(',\n')}\n${' '.repeat(depth)}}`;
}

const nonZero = (e: Entry[]): Entry[] => e.filter(([, n]) => n > 0);

/** The figures of the sales prompt, members in order. */
export function yuanbaoFigures(list: readonly Customer[], now: number): [string, Json][] {
  let comm1 = 0;
  let comm3 = 0;
  let hiHv = 0;
  let won = 0;
  let stale = 0;
  for (const c of list) {
    const n = commCnt(c);
    if (n >= 1) comm1++;
    if (n >= 3) comm3++;
    if (hiOrHv(c)) hiHv++;
    if (catOf(c) === 'won') won++;
    // Closed customers count here too, unlike the statistics page.
    if (isStale(c, now)) stale++;
  }
  return [
    ['客户总数', list.length],
    ['分类分布', nonZero(catEntries(list))],
    [
      '跟进漏斗',
      [
        ['全部客户', list.length],
        ['已跟进', comm1],
        ['深度跟进3次以上', comm3],
        ['高意向或高价值', hiHv],
        ['已成交', won],
      ],
    ],
    ['分级分布', nonZero(tagEntries(list))],
    ['来源分布', countBy(list, (c) => c.source)],
    ['行业分布', countBy(list, (c) => c.industry)],
    ['预算分布', countBy(list, (c) => c.budget)],
    ['态度分布', countBy(list, (c) => c.attitude)],
    ['需求高频词', kwFreq(list).slice(0, 12)],
    ['超30天未跟进数', stale],
  ];
}

export const YB_HEAD = '你是资深销售顾问。以下是我客户跟进系统的统计数据和客户明细，请帮我分析：';
export const YB_ASKS: readonly string[] = [
  '1. 找出这些客户的核心需求和共性痛点；',
  '2. 按"高意向×高价值"列出最该优先跟进的客户，并给出建议话术；',
  '3. 针对不同分级（高意向、高价值、有意向、培育中、潜在、暂不考虑）分别给出成交策略；',
  '4. 判断哪些客户最可能成交、哪些客户可能流失；',
  '5. 制定未来两周的跟进计划；',
  '6. 按分类（潜在客户、跟进中、已成交、已流失）分析成交和流失的原因，并说明如何提高成交率。',
];

/** The sales-analysis prompt; null when there is no customer. */
export function genYuanbao(list: readonly Customer[], now: number = Date.now()): string | null {
  if (!list.length) return null;
  const rows = list.slice(0, YB_LINES).map((c) =>
    line(c, [
      ['分类', catName(catOf(c))],
      ['意向等级', `${lvOf(c, now)}(${lvScoreOf(c, now)}分)`],
      ['行业', val(c.industry)],
      ['来源', val(c.source)],
      ['预算', val(c.budget)],
      ['决策人', val(c.decision)],
      ['分级', tagNames(c, '-')],
      ['态度', val(c.attitude)],
      ['需求痛点', val(c.needs, 80)],
      ['竞品', val(c.comp, 40)],
    ]),
  );
  return [
    YB_HEAD,
    ...YB_ASKS,
    '',
    `【统计数据】${jsonOf(yuanbaoFigures(list, now), 0)}`,
    '',
    '【客户明细】',
    ...rows,
  ].join('\n');
}

// ---- the calling prompt ----

export const CALL_HEAD =
  '你是资深电话销售教练。以下是我客户跟进系统的通讯录客户与拨打记录数据，请基于拨打频率做深度分析：';
export const CALL_ASKS: readonly string[] = [
  '1. 从未拨打、偶尔拨打、经常拨打的客户占比是否健康？请对照行业基准给出目标值；',
  '2. 拨打3次及以上仍未升级分级的客户，逐个判断该继续跟进还是放弃，并说明理由；',
  '3. 高意向/高价值但从未拨打的客户，给出本周的拨打顺序和开场白；',
  '4. 按客户分级给出合理的拨打频率和间隔天数，避免被客户拉黑；',
  '5. 最近7天和30天的拨打量是否足够？请制定一周的每日拨打计划（含拨打时段）。',
];

const lastCallDate = (c: Customer): string => {
  const calls = Array.isArray(c.calls) ? c.calls : [];
  const t = calls.length ? calls[calls.length - 1]?.t : undefined;
  return typeof t === 'number' && Number.isFinite(t) ? fmtD(t) : '-';
};

/** By call count, largest first; a stable sort keeps list order among equals. */
const byCalls = (list: readonly Customer[]): Customer[] =>
  list
    .map((c) => ({ c, n: callCnt(c) }))
    .sort((a, b) => b.n - a.n)
    .map((x) => x.c);

/** The calling-analysis prompt; null when there is no customer. */
export function genCallPrompt(list: readonly Customer[], now: number = Date.now()): string | null {
  if (!list.length) return null;
  const mark7 = now - 7 * DAY_MS;
  const mark30 = now - 30 * DAY_MS;
  let withPh = 0;
  let imp = 0;
  let total = 0;
  let c7 = 0;
  let c30 = 0;
  for (const c of list) {
    if (normPhone(c.phone)) withPh++;
    if (c.source === '通讯录导入') imp++;
    const calls = Array.isArray(c.calls) ? c.calls : [];
    total += calls.length;
    for (const e of calls) {
      const t = e?.t;
      if (typeof t !== 'number') continue;
      if (t > mark7) c7++;
      if (t > mark30) c30++;
    }
  }
  const dist = callBuckets(list, ['从未拨打', '拨打1-2次', '拨打3-5次', '拨打6次及以上'])
    .map(([k, n]) => `${k}:${n}人`)
    .join('，');
  const sorted = byCalls(list);
  const high = sorted
    .filter((c) => callCnt(c) >= 3 && !hiOrHv(c))
    .slice(0, CALL_HIGH_LINES)
    .map((c) =>
      line(
        c,
        [
          ['分级', tagNames(c, '未分级')],
          ['态度', val(c.attitude)],
          ['最近拨打', lastCallDate(c)],
        ],
        `拨打${callCnt(c)}次`,
      ),
    );
  const untouched = list
    .filter((c) => hiOrHv(c) && callCnt(c) === 0)
    .slice(0, CALL_UNTOUCHED_LINES)
    .map((c) =>
      line(c, [
        ['分级', tagNames(c, '-')],
        ['来源', val(c.source)],
        ['需求', val(c.needs, 40)],
      ]),
    );
  const detail = sorted.slice(0, CALL_DETAIL_LINES).map((c) => {
    const n = callCnt(c);
    return line(
      c,
      [
        ['分类', catName(catOf(c))],
        ['意向等级', lvOf(c, now)],
        ['分级', tagNames(c, '-')],
        ['态度', val(c.attitude)],
        ['来源', val(c.source)],
      ],
      n > 0 ? `拨打${n}次，最近${lastCallDate(c)}` : `拨打${n}次`,
    );
  });
  return [
    CALL_HEAD,
    ...CALL_ASKS,
    '',
    `【总览】客户${list.length}人（有电话${withPh}人，通讯录导入${imp}人），累计拨打${total}次，最近7天${c7}次，最近30天${c30}次`,
    `【拨打频率分布】${dist}`,
    '【高频未成交名单】',
    ...(high.length ? high : ['无']),
    '【高意向未拨打名单】',
    ...(untouched.length ? untouched : ['无']),
    '【客户拨打明细（按拨打次数排序前30）】',
    ...detail,
  ].join('\n');
}
