/*
 * Drives the hand-over through the real page, then judges it by the rows the service stores, not
 * by what the screen says. The setup order matters: accounts, store, both rows, then the removal,
 * so the leaver's row is written while that account still belongs to the store. The array `gone`
 * is at once the seed, the source of the count in the labels, and the expected result.
 */
import { describe, expect, test } from 'vitest';
import {
  acceptAlert,
  cacheStores,
  makeStore,
  putRow,
  register,
  rowsAs,
  rpcAs,
  signedInPhone,
} from './admin-seed';
import { shot, useSuite } from './harness';

// The owner hands a removed member's customers over to the manager from the team center; the moved
// customers keep their communications and are the manager's afterwards.
const s = useSuite();

type Rec = Record<string, unknown>;
const comm = (text: string, no: number) => ({ date: '2026-03-01', text, att: 'warm', no });

describe('staff hand-over', () => {
  test('moves a removed member’s customers to the manager with their communications', async () => {
    const boss = await signedInPhone(s.browser, s.svc);
    const lead = await register(s.svc);
    const leaver = await register(s.svc);
    const store = await makeStore(s.svc, boss.account, '旗舰店', [
      { who: lead, name: '老李', role: 'manager' },
      { who: leaver, name: '小王' },
    ]);
    const gone: Rec[] = [
      { id: 'g1', name: '周总', an: '小王', comms: [comm('首次电话', 1), comm('上门拜访', 2)] },
      { id: 'g2', name: '吴总', an: '小王', comms: [comm('报价', 1)] },
    ];
    // The manager already has a customer, so the hand-over has to add to a row that is not empty.
    await putRow(s.svc, lead, store.id, [{ id: 'm1', name: '郑总', an: '老李' }]);
    await putRow(s.svc, leaver, store.id, gone);
    await rpcAs(s.svc, boss.account, 'org_remove_member', { p_org: store.id, p_uid: leaver.uid });
    await cacheStores(boss.page, boss.account, s.svc);

    const { page } = boss;
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '设置' }).click();
    await page.getByRole('button', { name: '门店与团队', exact: true }).click();
    await page.locator('#mTeam #hoFormer').click();
    const sheet = page.locator('#mHand');
    // The label carries the count, here 2, so finding the button also proves that both records
    // were counted.
    await sheet
      .locator('#hoGivers')
      .getByRole('button', { name: `小王 · ${gone.length} 位客户` })
      .click();
    await sheet.getByRole('radio', { name: /老李/ }).check();
    await shot(page, 'handover-pick');
    await sheet.locator('#hoGo').click();
    const ask = page.getByRole('alertdialog').filter({ hasText: '把「小王」的全部客户转给「老李」？' });
    await ask.getByRole('button', { name: '确定' }).click();
    const said = await acceptAlert(page, '交接完成');
    expect(said).toContain(`交接完成：${gone.length} 位客户已转给「老李」`);
    await shot(page, 'handover-done');

    // The manager's row now holds them, re-owned, with every communication.
    const [row] = await rowsAs<{ payload: { db: Rec[] } }>(
      s.svc,
      lead,
      `select=payload&org_id=eq.${store.id}&owner_id=eq.${lead.uid}`,
    );
    // Selecting by id leaves m1 out and keeps the row's own order, so g1 must still come before
    // g2.
    const moved = row.payload.db.filter((r) => gone.some((g) => g.id === r.id));
    expect(moved.map((r) => [r.id, r.au, r.an, r.comms])).toEqual(
      gone.map((g) => [g.id, lead.uid, '老李', g.comms]),
    );
    const [left] = await rowsAs<{ payload: { db: Rec[] } }>(
      s.svc,
      boss.account,
      `select=payload&org_id=eq.${store.id}&owner_id=eq.${leaver.uid}`,
    );
    // The leaver's row must still exist with an empty list; without a row, `left` would be
    // undefined and this line would throw.
    expect(left.payload.db).toEqual([]);
    await boss.ctx.close();
  });
});
