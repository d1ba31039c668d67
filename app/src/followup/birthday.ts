import type { Customer } from '@custova/contract';
import { zhCollate, type Collate } from '../platform/collate';
import { vdb } from '../store/roles';

// Birthdays near today. Only month and day count; the year of `birth` is ignored, so a birthday
// early in January is seen from late December. No DOM, no I/O: time is `now`.

/** Days ahead that birthdays are listed. */
export const BD_WIN = 7;

export interface MonthDay {
  m: number;
  d: number;
}

export interface BdCand extends MonthDay {
  rec: Customer;
  /** Days until the next birthday; 0 is today. */
  days: number;
}

// 29 February is a real birthday: in a common year it is kept on 1 March.
const MONTH_LEN = [31, 29, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/**
 * Month and day of a birthday text ("1990-05-12", "05-12", "5/12", "1990年5月12日"), or null.
 * A day the month never has (04-31, 02-30) is no birthday at all and is ignored.
 */
export function bdParse(text: unknown): MonthDay | null {
  if (typeof text !== 'string') return null;
  const s = text.trim();
  if (!s) return null;
  const nums = s.split(/\D+/).filter((p) => p !== '');
  let m: number;
  let d: number;
  if (nums.length >= 3) {
    m = Number(nums[nums.length - 2]);
    d = Number(nums[nums.length - 1]);
  } else if (nums.length === 2) {
    m = Number(nums[0]);
    d = Number(nums[1]);
  } else return null;
  if (!Number.isInteger(m) || !Number.isInteger(d) || m < 1 || m > 12 || d < 1) return null;
  if (d > MONTH_LEN[m - 1]) return null;
  return { m, d };
}

/** Days from today until the next such month and day (0 = today), counted on the local calendar. */
export function bdDaysLeft(md: MonthDay, now: number = Date.now()): number {
  const n = new Date(now);
  const today = new Date(n.getFullYear(), n.getMonth(), n.getDate()).getTime();
  // A day past the month's end rolls over: 29 February of a common year is 1 March.
  let next = new Date(n.getFullYear(), md.m - 1, md.d).getTime();
  if (next < today) next = new Date(n.getFullYear() + 1, md.m - 1, md.d).getTime();
  // Rounded: a day across a daylight-saving change has 23 or 25 hours.
  return Math.round((next - today) / 86_400_000);
}

const nameOf = (rec: Customer) => (typeof rec.name === 'string' ? rec.name : '');

/** Visible customers whose birthday is within `BD_WIN` days: soonest first, then by name. */
export function bdCands(
  list: readonly Customer[] = vdb(),
  now: number = Date.now(),
  collate: Collate = zhCollate(),
): BdCand[] {
  const out: BdCand[] = [];
  // Each month and day is counted once: the count converts local dates, and thousands share a day.
  const left = new Map<number, number>();
  for (const rec of list) {
    const md = bdParse(rec.birth);
    if (!md) continue;
    let days = left.get(md.m * 32 + md.d);
    if (days === undefined) left.set(md.m * 32 + md.d, (days = bdDaysLeft(md, now)));
    if (days <= BD_WIN) out.push({ rec, m: md.m, d: md.d, days });
  }
  return out.sort((a, b) => a.days - b.days || collate.compare(nameOf(a.rec), nameOf(b.rec)));
}

export function bdCount(cands: readonly BdCand[] = bdCands()): number {
  return cands.length;
}

export function bdTodayCount(cands: readonly BdCand[] = bdCands()): number {
  return cands.filter((c) => c.days === 0).length;
}

export function bdWhenTxt(days: number): string {
  if (days <= 0) return '今天生日';
  if (days === 1) return '明天生日';
  return `${days} 天后`;
}
