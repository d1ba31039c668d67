/*
 * Checks the figures, funnel, charts and copied prompts of the statistics page against five fixed
 * customers. fixture() builds them relative to the current time, StatsPage.seed puts them in the
 * context before the page opens, and the expected texts follow from that data, so changing one
 * customer can shift several expectations. The tests cover a permitted clipboard, a refused one
 * and a page without customers, each in its own context.
 */
import { describe, expect, test } from 'vitest';
import { phone, shot, useSuite } from './harness';
import { StatsPage } from './pages/stats-page';

const s = useSuite();

const DAY = 86_400_000;
/**
 * Builds one communication. The funnel depends on how many a customer has: three for c1, one each
 * for c2 and c5, none for c3 and c4.
 */
const comm = (no: number) => ({ date: '2026-12-01', text: `沟通${no}`, att: '感兴趣', no });

/** Five customers whose figures and funnel are worked out by hand below. */
function fixture(now: number) {
  // Ages count back from now, so the 7-day and 30-day windows give the same result on whatever day
  // the test runs. c1 is created now and is the one customer new this month; the others are 90
  // days old.
  return [
    {
      id: 'c1',
      name: '甲五金',
      cat: 'fol',
      lv: 'A',
      lvScore: 80,
      tags: ['hi'],
      source: '电话开发',
      industry: '五金',
      needs: '价格太贵，需要分期',
      comms: [comm(1), comm(2), comm(3)],
      calls: [{ t: now - 2 * DAY }, { t: now - DAY }],
      todos: [{ date: '2026-12-30', time: '', lead: '', text: '回访', done: false }],
      lastComm: now - DAY,
      createdAt: now,
      updatedAt: now,
    },
    {
      id: 'c2',
      name: '乙茶行',
      cat: 'won',
      lv: 'S',
      lvScore: 90,
      tags: ['hv'],
      source: '电话开发',
      comms: [comm(1)],
      todos: [],
      lastComm: now - 10 * DAY,
      createdAt: now - 90 * DAY,
    },
    {
      id: 'c3',
      name: '丙超市',
      cat: 'pot',
      lv: 'D',
      lvScore: 20,
      tags: [],
      source: '朋友介绍',
      comms: [],
      todos: [],
      lastComm: null,
      createdAt: now - 90 * DAY,
    },
    {
      id: 'c4',
      name: '丁建材',
      cat: 'pot',
      lv: 'B',
      lvScore: 60,
      tags: ['st'],
      comms: [],
      todos: [],
      lastComm: null,
      createdAt: now - 90 * DAY,
    },
    {
      id: 'c5',
      name: '戊汽修',
      cat: 'lost',
      lv: 'D',
      lvScore: 5,
      tags: [],
      comms: [comm(1)],
      todos: [],
      lastComm: now - 40 * DAY,
      createdAt: now - 90 * DAY,
    },
  ];
}

describe('statistics page', () => {
  test('figures, funnel and charts of the visible customers; the sales prompt goes to the clipboard', async () => {
    const ctx = await phone(s.browser);
    // The permission covers writing by the page and reading back by the test, and it holds for the
    // service's origin.
    await ctx.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: s.svc.url });
    await StatsPage.seed(ctx, fixture(Date.now()));
    const page = await ctx.newPage();
    const st = new StatsPage(page);
    await st.open(s.svc.url);

    // c1 was contacted a day ago and falls within the 7 days, while c2 at 10 days does not. One
    // won customer of five gives 20%. Two customers have lv D, but the figure is 1, as c5 is
    // already lost.
    expect(await st.figureMap()).toEqual([
      ['客户总数', '5'],
      ['7天已跟进', '1'],
      // 丙 only: 丁 is tagged 暂不考虑, 乙 and 戊 are closed.
      ['30天未跟进', '1'],
      ['已成交', '1'],
      ['跟进中', '1'],
      ['成交占比', '20%'],
      ['累计拨打次数', '2'],
      ['已拨打客户', '1/5'],
      ['未完成待办', '1'],
      ['A级高意向', '1'],
      ['B级有意向', '1'],
      ['D级待激活', '1'],
    ]);
    await expect
      .poll(() => st.tips().textContent())
      .toContain('⚠️ 1 个客户超过 30 天没联系，这周打个电话问问。');
    expect(await st.tips().textContent()).toContain('本月新加了 1 个客户。');
    // Each percentage relates to the stage above, not to the total: 3 of 5 is 60%, 1 of 3 is 33%,
    // 2 of 1 is 200% and 1 of 2 is 50%. A stage need not be a subset of the one above: c2 is high
    // value with a single communication.
    expect(await st.stages()).toEqual([
      '全部客户 5',
      '已跟进（≥1次沟通） 3 ← 上层转化 60%',
      '深度跟进（≥3次） 1 ← 上层转化 33%',
      '高意向/高价值 2 ← 上层转化 200%',
      '已成交 1 ← 上层转化 50%',
    ]);
    // c3 and c4 have no communications, and 2 of 5 is 40%.
    expect(await st.funnel().textContent()).toContain(
      '⚠️ 有 40% 的客户建档后从未沟通，建议优先安排首轮接触。',
    );
    expect(await st.rows('拨打频率分布')).toEqual(['从未拨打4', '1-2次1', '3-5次0', '6次+0']);
    // c4 and c5 have no source and get no row, so the counts add up to 3, not 5.
    expect(await st.rows('客户来源分布')).toEqual(['电话开发2', '朋友介绍1']);
    await shot(page, 'stats-page');
    await st.chart('需求痛点高频关键词（来自需求与备注）').scrollIntoViewIfNeeded();
    await shot(page, 'stats-charts');

    await st.salesButton().click();
    await expect
      .poll(() => st.alert().textContent())
      .toContain('已复制！请打开腾讯元宝，粘贴发送即可获得分析报告');
    await shot(page, 'stats-copied');
    // The alert is closed so that the next one, after the second button, is not mistaken for this
    // one.
    await st.alert().locator('.cv-btn-ok').click();
    const text = await st.clipboard();
    expect(text.split('\n')[0]).toBe(
      '你是资深销售顾问。以下是我客户跟进系统的统计数据和客户明细，请帮我分析：',
    );
    expect(text).toContain('\n【客户明细】\n【甲五金】分类:跟进中|意向等级:A(80分)|行业:五金|来源:电话开发|');
    // The prompt counts by another rule than the page, whose 30-day figure is 1 for the same
    // customers. The closing brace pins this as the last entry of its block.
    expect(text).toContain('"超30天未跟进数": 2\n}');

    await st.callButton().click();
    await expect.poll(() => st.alert().textContent()).toContain('粘贴发送即可获得拨打策略分析');
    await st.alert().locator('.cv-btn-ok').click();
    // The fixture has no phone numbers, hence 0 with a phone. c1's calls are one and two days old,
    // so both fall within 7 and 30 days.
    expect(await st.clipboard()).toContain(
      '【总览】客户5人（有电话0人，通讯录导入0人），累计拨打2次，最近7天2次，最近30天2次',
    );
    await ctx.close();
  });

  test('a refused clipboard shows the whole prompt, line by line, for copying by hand', async () => {
    const ctx = await phone(s.browser);
    await StatsPage.refuseClipboard(ctx);
    await StatsPage.seed(ctx, fixture(Date.now()));
    const page = await ctx.newPage();
    const st = new StatsPage(page);
    await st.open(s.svc.url);
    await st.callButton().click();
    const field = st.copyDialog().getByRole('textbox');
    await field.waitFor({ state: 'visible' });
    await shot(page, 'stats-manual-copy');
    const text = await field.inputValue();
    expect(text.split('\n')[0]).toBe(
      '你是资深电话销售教练。以下是我客户跟进系统的通讯录客户与拨打记录数据，请基于拨打频率做深度分析：',
    );
    expect(text).toContain('\n\n【总览】客户5人（有电话0人，通讯录导入0人），累计拨打2次，');
    // 乙茶行 is tagged hv and has no calls, so it is listed, with a dash for its missing needs. 甲五金
    // also has high intent but was called twice, and the line break after the first entry's
    // heading leaves no room for it.
    expect(text).toContain('\n【高意向未拨打名单】\n【乙茶行】分级:高价值|来源:电话开发|需求:-\n');
    await st.copyDialog().getByRole('button', { name: '确定' }).click();
    expect(await st.copyDialog().count()).toBe(0);
    // The manual dialog takes the place of the success alert, so no claim of a finished copy may
    // appear.
    expect(await st.alert().count()).toBe(0);
    await ctx.close();
  });

  test('an empty page leads to the first customer', async () => {
    const ctx = await phone(s.browser);
    const page = await ctx.newPage();
    const st = new StatsPage(page);
    await st.open(s.svc.url);
    await expect.poll(() => st.root().textContent()).toContain('先添加第一位客户');
    expect(await st.figures().count()).toBe(0);
    expect(await st.salesButton().count()).toBe(0);
    await shot(page, 'stats-empty');
    await st.root().getByRole('button', { name: '添加第一位客户' }).click();
    await page.locator('#mForm #f_name').waitFor({ state: 'visible' });
    await ctx.close();
  });
});
