import type { Customer } from '@custova/contract';
import { dateToTs } from '../followup/cycle';
import { ATTITUDES, catOf } from '../store/vocab';
import { str } from '../values';

// Intent level of a customer, computed from the record alone. No DOM, no I/O: time is `now`.

export type Level = 'S' | 'A' | 'B' | 'C' | 'D';

/** The levels from best to worst. */
export const LV_ORDER: readonly Level[] = ['S', 'A', 'B', 'C', 'D'];

/** Name, emoji and badge colours of each level (the same colours as level.css). */
export const LV_DEF: Readonly<Record<Level, { name: string; emoji: string; color: string; bg: string }>> = {
  S: { name: '已成交', emoji: '🏆', color: '#7a4d00', bg: '#fff1c7' },
  A: { name: '高意向', emoji: '🔥', color: '#b3261e', bg: '#ffe6e2' },
  B: { name: '有意向', emoji: '🌤', color: '#0b5cad', bg: '#e3f0ff' },
  C: { name: '培育中', emoji: '🌱', color: '#1c6b3c', bg: '#e4f5e9' },
  D: { name: '暂不考虑', emoji: '❄️', color: '#4f5966', bg: '#eceff3' },
};

/** What to do next with a customer of each level. */
export const LV_ADVICE: Readonly<Record<Level, string>> = {
  S: '维护好口碑，争取让他转介绍',
  A: '重点跟进，尽快推进到下一步',
  B: '保持节奏，把决策人约出来谈',
  C: '定期培育，先建立信任再谈成交',
  D: '低频维护，把精力留给高意向客户',
};

/** Points of each attitude. */
export const LV_ATT_SCORE: Readonly<Record<string, number>> = {
  积极热情: 30,
  感兴趣: 23,
  一般观望: 12,
  冷淡: 5,
  明确拒绝: 0,
};

export const LV_DAY = 86_400_000;

/** One part of the score: label, description, points got and the maximum shown. */
export interface LvPart {
  label: string;
  desc: string;
  pts: number;
  max: number;
}

export interface LvResult {
  score: number;
  lv: Level;
  parts: LvPart[];
}

const isLevel = (v: unknown): v is Level =>
  typeof v === 'string' && (LV_ORDER as readonly string[]).includes(v);
const isAtt = (v: unknown): v is string => typeof v === 'string' && ATTITUDES.includes(v);
const text = (v: unknown): string => str(v).trim();
const list = <T>(v: T[] | undefined): T[] => (Array.isArray(v) ? v : []);
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** Attitude of the latest communication that has one, else the record's attitude, else empty. */
export function lvLastAtt(rec: Customer): string {
  const comms = list(rec.comms);
  for (let i = comms.length - 1; i >= 0; i--) {
    const att = comms[i]?.att;
    if (typeof att === 'string' && att) return att;
  }
  return typeof rec.attitude === 'string' ? rec.attitude : '';
}

/** Whole days since `lastComm` (halves up, not below 0); null when it is missing. */
export function lvIdleDays(rec: Customer, now: number = Date.now()): number | null {
  const lc = rec.lastComm;
  if (typeof lc !== 'number' || !Number.isFinite(lc)) return null;
  return Math.max(0, Math.round((now - lc) / LV_DAY));
}

/** Local midnight of a YYYY-MM-DD date text, or 0 when it is not a valid date. */
export function lvDayMs(date: unknown): number {
  return dateToTs(date) ?? 0;
}

function partAtt(att: string): LvPart {
  return {
    label: '最近态度',
    desc: att || '还没记录沟通态度',
    pts: isAtt(att) ? (LV_ATT_SCORE[att] ?? 8) : 8,
    max: 30,
  };
}

function partTrend(rec: Customer): LvPart {
  const atts = list(rec.comms)
    .map((c) => c?.att)
    .filter(isAtt);
  const base = { label: '态度走势', max: 10 };
  if (atts.length < 2) return { ...base, pts: 0, desc: '沟通次数还不够看走势' };
  const last = LV_ATT_SCORE[atts[atts.length - 1]] ?? 0;
  const prev = LV_ATT_SCORE[atts[atts.length - 2]] ?? 0;
  const pts = clamp(Math.round((last - prev) / 2.3), -10, 10);
  const desc = pts > 0 ? '升温中，越聊越有意向' : pts < 0 ? '在降温，需要留意' : '和上次基本持平';
  return { ...base, pts, desc };
}

function partActivity(rec: Customer, now: number): LvPart {
  const since = now - 30 * LV_DAY;
  const count = list(rec.comms).filter((c) => {
    const t = lvDayMs(c?.date);
    return t !== 0 && t >= since;
  }).length;
  let pts = Math.min(25, count * 8);
  const idle = lvIdleDays(rec, now);
  if (idle !== null) pts -= idle > 30 ? 10 : idle > 14 ? 5 : idle > 7 ? 2 : 0;
  let desc = `近30天沟通 ${count} 次`;
  if (idle !== null) desc += idle > 7 ? `，已 ${idle} 天没联系` : '，联系很及时';
  return { label: '跟进活跃度', desc, pts: clamp(pts, 0, 25), max: 25 };
}

function partDepth(rec: Customer): LvPart {
  const calls = list(rec.calls).length;
  const todos = list(rec.todos);
  const done = todos.filter((t) => t?.done === true).length;
  const open = todos.length - done;
  const pts = Math.min(15, Math.min(9, calls * 3) + (done > 0 ? 3 : 0) + (open > 0 ? 3 : 0));
  let desc = `拨打 ${calls} 次，已完成待办 ${done} 条`;
  if (open > 0) desc += `，待跟进 ${open} 条`;
  return { label: '接触深度', desc, pts, max: 15 };
}

function partFacts(rec: Customer): LvPart {
  const budget = text(rec.budget);
  const facts: [string, boolean][] = [
    ['预算', budget !== '' && budget !== '未明确'],
    ['决策人', text(rec.decision) !== ''],
    ['需求', text(rec.needs) !== ''],
    ['竞品', text(rec.comp) !== ''],
  ];
  const missing = facts.filter(([, ok]) => !ok).map(([name]) => name);
  return {
    label: '资料完整度',
    desc: missing.length ? `还缺：${missing.join('、')}` : '四项都齐全',
    pts: (facts.length - missing.length) * 5,
    max: 20,
  };
}

/** The full computation: score 0-100, level and the five parts. Reads the record only. */
export function lvScore(rec: Customer, now: number = Date.now()): LvResult {
  const att = lvLastAtt(rec);
  const parts = [partAtt(att), partTrend(rec), partActivity(rec, now), partDepth(rec), partFacts(rec)];
  let score = clamp(Math.round(parts.reduce((s, p) => s + p.pts, 0)), 0, 100);
  let lv: Level;
  const cat = catOf(rec);
  if (cat === 'won') lv = 'S';
  else if (cat === 'lost') lv = 'D';
  else if (att === '明确拒绝') {
    lv = 'D';
    score = Math.min(score, 20);
  } else lv = score >= 72 ? 'A' : score >= 52 ? 'B' : score >= 30 ? 'C' : 'D';
  return { score, lv, parts };
}

/** Effective level: the stored one when valid, else the computed one (C when that fails). */
export function lvOf(rec: Customer, now: number = Date.now()): Level {
  if (isLevel(rec.lv)) return rec.lv;
  try {
    return lvScore(rec, now).lv;
  } catch {
    return 'C';
  }
}

/** Effective score: the stored one when a number, else the computed one (0 when that fails). */
export function lvScoreOf(rec: Customer, now: number = Date.now()): number {
  if (typeof rec.lvScore === 'number' && Number.isFinite(rec.lvScore)) return rec.lvScore;
  try {
    return lvScore(rec, now).score;
  } catch {
    return 0;
  }
}

/** Automatic recomputation into `lv`, `lvScore`, `lvAt`; locked records only when forced. True when stored. */
export function lvRecalc(rec: Customer | null | undefined, force = false, now: number = Date.now()): boolean {
  if (!rec) return false;
  if (rec.lvLock === true && !force) return false;
  const r = lvScore(rec, now);
  rec.lv = r.lv;
  rec.lvScore = r.score;
  rec.lvAt = now;
  return true;
}

/** Forced recomputation of every unlocked record of the list; returns how many. */
export function lvRecalcAll(recs: Customer[], now: number = Date.now()): number {
  let n = 0;
  for (const rec of recs) {
    if (rec.lvLock === true) continue;
    if (lvRecalc(rec, true, now)) n++;
  }
  return n;
}
