/*
 * Checks the console's text builders with plain rows, without a page or a service. One complete
 * store row serves as the base, and each case overrides just the fields it is about. Expected
 * dates are computed with the same local-date helpers instead of being written out, so the results
 * hold in whatever time zone the tests run.
 */
import type { AdminOverviewRow } from '@custova/contract';
import { describe, expect, it } from 'vitest';
import { admCard, admDetailText, admFileName, admSummary, localDate, localStamp } from './admin';
import { fmtD } from '../store/vocab';

const row = (o: Partial<AdminOverviewRow> = {}): AdminOverviewRow => ({
  oid: 7,
  oname: '旗舰店',
  ocode: 'ABCDEF',
  owner_email: 'boss@example.com',
  mem_count: 2,
  n_customers: 5,
  n_comms: 9,
  n_todos: 3,
  n_month: 2,
  n_today: 1,
  has_data: true,
  rev: 12,
  updated_at: '2026-03-04T23:30:00.000Z',
  size_kb: 3.6,
  ...o,
});

describe('console texts', () => {
  it('shows service times as the phone’s local date, not the text’s first characters', () => {
    // Late evening in UTC is chosen because the local day can differ: at UTC+8 this is 07:30 on 5
    // March, while the text begins with 4 March.
    const t = '2026-03-04T23:30:00.000Z';
    expect(localDate(t)).toBe(fmtD(Date.parse(t)));
    expect(localStamp(t).slice(0, 10)).toBe(fmtD(Date.parse(t)));
    expect([localDate(null), localDate('garbage')]).toEqual(['', '']);
  });

  it('sums the stores and draws a card with or without uploaded data', () => {
    expect(admSummary([row(), row({ n_customers: 1, n_month: 0, n_today: 0 })])).toEqual({
      head: '2 家门店',
      line: '客户合计 6 · 本月新增 2 · 今日新增 1',
    });
    expect(admCard(row())).toEqual({
      title: '旗舰店 #7 · 邀请码 ABCDEF',
      owner: '负责人：boss@example.com · 2 名成员',
      figures: '客户 5 · 沟通 9 条 · 待办 3 · 本月新增 2 · ',
      version: `第 12 版 · ${localDate(row().updated_at)} · 4KB`,
    });
    // Zero members drops the member count from the owner line, and has_data false gives a null
    // version although rev and size are set.
    const bare = admCard(row({ oname: '', ocode: '', owner_email: null, mem_count: 0, has_data: false }));
    expect([bare.title, bare.owner, bare.version]).toEqual([
      '未命名门店 #7 · 邀请码 —',
      '负责人：未登记',
      null,
    ]);
  });

  it('details a store and names its file', () => {
    // The empty second record still counts as a customer, and the finished to-do is left out,
    // hence 2 customers, 2 comms and 1 to-do.
    const d = {
      oid: 7,
      oname: '旗舰店',
      ocode: 'ABCDEF',
      owner_email: null,
      updated_at: null,
      payload: { db: [{ comms: [{}, {}], todos: [{ done: true }, {}] }, {}] },
      mem: [
        { name: '', role: 'owner' as const },
        { name: '小王', role: 'staff' as const },
      ],
    };
    expect(admDetailText(d)).toEqual({
      title: '门店明细 · 旗舰店',
      name: '旗舰店',
      ids: '#7 · 邀请码 ABCDEF · 负责人 未登记',
      figures: '客户 2 位 · 沟通 2 条 · 待办 1 条',
      members: ['未命名 · 店长', '小王 · 员工'],
    });
    expect(admFileName(d)).toBe('云端门店_旗舰店_.json');
    expect(admFileName({ ...d, oname: '', updated_at: '2026-03-04T04:00:00Z' })).toBe(
      `云端门店_7_${localDate('2026-03-04T04:00:00Z')}.json`,
    );
  });
});
