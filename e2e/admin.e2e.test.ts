/*
 * Drives the built app in a browser and compares its screens with figures worked out from the
 * seeded records. Each test first makes its accounts, stores and rows through the service's API,
 * then opens the screens that read them. Store cards are found by store id, not by position, so
 * further stores in a list do no harm. The second test replaces the administrator code of the
 * service it runs against, so the code it started from no longer grants access afterwards.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import {
  acceptAlert,
  cacheStores,
  makeStore,
  putRow,
  register,
  rpcAs,
  signedInPhone,
  type Account,
} from './admin-seed';
import { shot, useSuite } from './harness';

// The headquarters overview of an owner's stores and the platform console, in the built app against
// the real service; stores, members and their rows are made through the service's own API.
const s = useSuite();
/**
 * One day in milliseconds. 45 of them lead out of the current month on any date, as no month has
 * more than 31 days.
 */
const DAY = 86_400_000;

type Rec = Record<string, unknown>;
/**
 * Only `done` varies, because it is the one field `figuresOf` looks at.
 */
const todo = (done: boolean) => ({ date: '2026-03-02', time: '09:00', lead: '0', text: '回访', done });

/** The figures a store's customers make: all, open to-dos, new this month, new today (all `now`). */
function figuresOf(recs: Rec[], now: number): number[] {
  const open = recs.reduce(
    (n, r) => n + ((r.todos as { done: boolean }[] | undefined) ?? []).filter((t) => !t.done).length,
    0,
  );
  // Exact equality works because the seed stamps new records with the same `now`; the others lie
  // 45 days back, so the month and day figures are equal.
  const fresh = recs.filter((r) => r.createdAt === now).length;
  // The order matters: the test reads these four by position.
  return [recs.length, open, fresh, fresh];
}

describe('stores overseen', () => {
  test('the headquarters overview totals two stores of one owner', async () => {
    const boss = await signedInPhone(s.browser, s.svc);
    const staff = await register(s.svc);
    const one = await makeStore(s.svc, boss.account, '一号店', [{ who: staff, name: '小张' }]);
    const two = await makeStore(s.svc, boss.account, '二号店');
    // Taken once for seed and expectation. The page has to count on the same calendar day, or the
    // figure for today would differ.
    const now = Date.now();
    const rows: [Account, number, Rec[]][] = [
      [
        boss.account,
        one.id,
        [
          { id: 'b1', name: '王总', createdAt: now, todos: [todo(false), todo(true)] },
          { id: 'b2', name: '李总', createdAt: now - 45 * DAY },
        ],
      ],
      [staff, one.id, [{ id: 's1', name: '赵总', createdAt: now, todos: [todo(false)] }]],
      [boss.account, two.id, [{ id: 'c1', name: '钱总', createdAt: now - 45 * DAY, todos: [todo(false)] }]],
    ];
    // Each write replaces the whole row of one person in one store, so a pair of person and store
    // may appear only once in `rows`.
    for (const [who, org, recs] of rows) await putRow(s.svc, who, org, recs);
    // The phone signed in before the stores existed and skipped choosing one, so the list is
    // cached now and the page started again.
    await cacheStores(boss.page, boss.account, s.svc);

    const { page } = boss;
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '设置' }).click();
    await page.getByRole('button', { name: '🏬 总部总览' }).click();
    const sheet = page.locator('#mHq');
    await sheet.locator('#hqSum').waitFor();
    await shot(page, 'hq-overview');
    expect(await sheet.locator('.sheet-title').textContent()).toBe('🏬 总部总览 · 我名下的 2 家门店');

    // Joins the rows of all people in a store: the first store has b1 and b2 from the owner and s1
    // from the staff member.
    const per = (org: number) => rows.filter((r) => r[1] === org).flatMap((r) => r[2]);
    // The first store gives [3, 2, 2, 2] and the second [1, 1, 0, 0], so `total` is [4, 3, 2, 2].
    const want = [figuresOf(per(one.id), now), figuresOf(per(two.id), now)];
    const total = want[0].map((n, i) => n + want[1][i]);
    const figs = await sheet
      .locator('#hqSum .hq-fig')
      .evaluateAll((els) =>
        els.map((e) => [e.querySelector('span')!.textContent, Number(e.querySelector('b')!.textContent)]),
      );
    expect(figs).toEqual([
      ['门店数', 2],
      ['客户合计', total[0]],
      ['未完成待办', total[1]],
      ['本月新增', total[2]],
      ['今日新增', total[3]],
    ]);
    // Worked out inside the page, so that the date follows the browser's time zone and not that of
    // the test process.
    const today = await page.evaluate(() => {
      const d = new Date();
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    });
    for (const [i, store] of [one, two].entries()) {
      const card = sheet.locator(`.hq-store[data-org="${store.id}"]`);
      const [c, t, m, d] = want[i];
      expect(await card.locator('.hq-line').allTextContents()).toEqual([
        `客户 ${c} · 未完成待办 ${t} · 本月新增 ${m} · 今日新增 ${d}`,
        `云端更新 ${today}`,
      ]);
      expect(await card.locator('.hq-chip').textContent()).toBe('店长');
    }
    await boss.ctx.close();
  });

  test('the administrator claims the console with the service’s code, lists the stores and downloads one', async () => {
    const owner = await register(s.svc);
    const staff = await register(s.svc);
    const store = await makeStore(s.svc, owner, '旗舰店', [{ who: staff, name: '小王' }]);
    const comms = [
      { date: '2026-03-01', text: '首次电话', att: 'warm', no: 1 },
      { date: '2026-03-03', text: '上门拜访', att: 'hot', no: 2 },
    ];
    await putRow(s.svc, owner, store.id, [{ id: 'o1', name: '孙总', comms }]);
    await putRow(s.svc, staff, store.id, [{ id: 's1', name: '周总', todos: [todo(false)] }]);

    // A third account, a member of neither role in the store, so what the console lists cannot
    // come from membership.
    const admin = await signedInPhone(s.browser, s.svc);
    const { page } = admin;
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '设置' }).click();
    // The button must be missing before the claim; the same locator has to find one afterwards.
    expect(await page.getByRole('button', { name: '总后台', exact: true }).count()).toBe(0);
    // The cloud settings dialog's choice 6 opens the code form for an account that is no administrator.
    await page.getByRole('button', { name: '云同步设置' }).click();
    const ask = page.getByRole('dialog').filter({ hasText: '请选择操作' });
    await ask.locator('input').fill('6');
    await ask.getByRole('button', { name: '确定' }).click();
    const sheet = page.locator('#mAdm');
    await sheet.getByText('需要「管理员口令」才能进入').waitFor();
    await sheet.locator('#admCode').fill('ADM-WRONG-CODE-0000');
    await sheet.getByRole('button', { name: '验证并进入' }).click();
    // Polled because the refusal appears only after the service has answered. The form stays open,
    // so the right code can go into the same field.
    await expect.poll(() => sheet.locator('#admErr').textContent()).toBe('口令不正确，请核对后重试');
    await shot(page, 'admin-claim-refused');

    // The service keeps its code in its data directory; trimming drops any line end around it.
    const code = (await readFile(join(s.svc.dataDir, 'admin-code'), 'utf8')).trim();
    await sheet.locator('#admCode').fill(code);
    await sheet.getByRole('button', { name: '验证并进入' }).click();
    await acceptAlert(page, '已获得总后台权限');
    const card = sheet.locator(`.adm-store[data-org="${store.id}"]`);
    await card.waitFor();
    await shot(page, 'admin-console');
    expect(await sheet.locator('.sheet-title').textContent()).toBe('📡 平台总后台 · 所有客户门店');
    expect(await card.locator('.adm-name').textContent()).toBe(`旗舰店 #${store.id} · 邀请码 ${store.code}`);
    expect(await card.textContent()).toContain(`负责人：${owner.phone} · 2 名成员`);
    // The two customers come from two rows, one each; both talks are the owner's and the open
    // to-do is the staff member's.
    expect(await card.textContent()).toContain('客户 2 · 沟通 2 条 · 待办 1 · ');
    expect(await page.getByRole('button', { name: '总后台', exact: true }).count()).toBe(1);

    await card.getByRole('button', { name: '查看明细' }).click();
    await sheet.locator('#admDetail').waitFor();
    await shot(page, 'admin-detail');
    expect(await sheet.locator('.sheet-title').textContent()).toBe('门店明细 · 旗舰店');
    // Creating a store takes no personal name, so the owner shows as unnamed, while the member
    // gave one on joining.
    expect(await sheet.locator('.adm-mem li').allTextContents()).toEqual(['未命名 · 店长', '小王 · 员工']);
    // The wait starts before the click, otherwise a quick download could pass unnoticed.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      sheet.getByRole('button', { name: '下载全店数据' }).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^云端门店_旗舰店_\d{4}-\d{2}-\d{2}\.json$/);
    const text = await readFile(await download.path(), 'utf8');
    const got = JSON.parse(text) as { db: Rec[] };
    // `putRow` stamps each record with its writer's uid as `au`, so this shows that both people's
    // rows are in the file.
    expect(got.db.map((r) => [r.id, r.au])).toEqual([
      ['o1', owner.uid],
      ['s1', staff.uid],
    ]);
    expect(got.db[0].comms).toEqual(comms);
    // One blank of indentation per level.
    expect(text.split('\n')[1]).toBe(' "db": [');

    // The code changes only with the current one and a new one of at least 6 characters.
    await sheet.getByRole('button', { name: '返回列表' }).click();
    await sheet.getByRole('button', { name: '改管理口令' }).click();
    const next = `${code}-next`;
    // Each attempt breaks one rule only: a correct old code with five characters, then a wrong old
    // code with an acceptable new one. Neither may change the code, as the next save still uses
    // `code` as the current one.
    const tries: [string, string, string][] = [
      [code, '12345', '新口令至少 6 位'],
      [`${code}x`, next, '当前口令不正确'],
    ];
    for (const [old, fresh, refusal] of tries) {
      await sheet.locator('#admOld').fill(old);
      await sheet.locator('#admNew').fill(fresh);
      await sheet.getByRole('button', { name: '保存' }).click();
      // The first refusal may still be showing on the second attempt; the texts differ, so polling
      // waits for the new one.
      await expect.poll(() => sheet.locator('#admErr').textContent()).toBe(refusal);
    }
    await sheet.locator('#admOld').fill(code);
    await sheet.locator('#admNew').fill(next);
    await sheet.getByRole('button', { name: '保存' }).click();
    await acceptAlert(page, '管理口令已更新，请牢记新口令。');
    await sheet.locator('#admSum').waitFor();
    // A new account is needed, since the first one already has administrator rights. `post` puts
    // the HTTP status into its error, which is what /403/ matches.
    const other = await register(s.svc);
    await expect(rpcAs(s.svc, other, 'admin_claim', { p_code: code })).rejects.toThrow(/403/);
    // Needs no `expect`: a refused call throws and fails the test.
    await rpcAs(s.svc, other, 'admin_claim', { p_code: next });
    await admin.ctx.close();
  });
});
