// The platform console's texts, from what the service answers. Service times are shown in the phone's
// local time.
import type { AdminOrgDetailRow, AdminOverviewRow } from '@custova/contract';
import { ROLE_TXT } from '../store/roles';
import { fmtD } from '../store/vocab';
import { instantOf } from './hq';

export const NO_DATA = '尚未上传数据';

const two = (n: number) => String(n).padStart(2, '0');

/** Local date of a service time; empty when there is none or it is unreadable. */
export function localDate(t: string | null | undefined): string {
  const ms = instantOf(t);
  return ms === null ? '' : fmtD(ms);
}

/** Local date and time to the minute of a service time; empty when unreadable. */
export function localStamp(t: string | null | undefined): string {
  const ms = instantOf(t);
  if (ms === null) return '';
  const d = new Date(ms);
  return `${fmtD(ms)} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The summary card: the number of stores and the sums over them. */
export function admSummary(rows: readonly Partial<AdminOverviewRow>[]): { head: string; line: string } {
  let c = 0;
  let m = 0;
  let t = 0;
  for (const r of rows) {
    c += num(r.n_customers);
    m += num(r.n_month);
    t += num(r.n_today);
  }
  return { head: `${rows.length} 家门店`, line: `客户合计 ${c} · 本月新增 ${m} · 今日新增 ${t}` };
}

export interface AdmCard {
  title: string;
  owner: string;
  figures: string;
  /** "第 {rev} 版 · {date} · {size}KB", or null for a store without uploaded data. */
  version: string | null;
}

export function admCard(r: AdminOverviewRow): AdmCard {
  const members = r.mem_count ? ` · ${r.mem_count} 名成员` : '';
  return {
    title: `${r.oname || '未命名门店'} #${r.oid} · 邀请码 ${r.ocode || '—'}`,
    owner: `负责人：${r.owner_email || '未登记'}${members}`,
    figures: `客户 ${r.n_customers} · 沟通 ${r.n_comms} 条 · 待办 ${r.n_todos} · 本月新增 ${r.n_month} · `,
    version: r.has_data ? `第 ${r.rev} 版 · ${localDate(r.updated_at)} · ${Math.round(r.size_kb)}KB` : null,
  };
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

export interface AdmDetailText {
  title: string;
  name: string;
  ids: string;
  figures: string;
  members: string[];
}

export function admDetailText(d: AdminOrgDetailRow): AdmDetailText {
  const db = Array.isArray(d.payload?.db) ? d.payload.db : [];
  let comms = 0;
  let todos = 0;
  for (const r of db) {
    if (!isObject(r)) continue;
    if (Array.isArray(r.comms)) comms += r.comms.length;
    if (Array.isArray(r.todos)) todos += r.todos.filter((t) => !(isObject(t) && t.done)).length;
  }
  const synced = d.updated_at ? ` · 最近同步 ${localStamp(d.updated_at)}` : '';
  return {
    title: `门店明细 · ${d.oname}`,
    name: d.oname,
    ids: `#${d.oid} · 邀请码 ${d.ocode || '—'} · 负责人 ${d.owner_email || '未登记'}`,
    figures: `客户 ${db.length} 位 · 沟通 ${comms} 条 · 待办 ${todos} 条${synced}`,
    members: (d.mem ?? []).map((m) => `${m.name || '未命名'} · ${ROLE_TXT[m.role] ?? m.role}`),
  };
}

/** "云端门店_{name or id}_{date}.json"; no date leaves the underscore before the extension. */
export function admFileName(d: Pick<AdminOrgDetailRow, 'oid' | 'oname' | 'updated_at'>): string {
  return `云端门店_${d.oname || d.oid}_${localDate(d.updated_at)}.json`;
}
