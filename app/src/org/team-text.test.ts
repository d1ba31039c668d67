/*
 * Checks the wording the team center shows: rights by role and pool, a member's last sync, and the
 * role prompts. The time zone is fixed in a hoisted block, which runs before the imports, so local
 * times come out the same on any machine; it is put back after the last test.
 */
import { afterAll, describe, expect, test, vi } from 'vitest';

const prevTz = vi.hoisted(() => {
  const prev = process.env.TZ;
  process.env.TZ = 'Asia/Shanghai';
  return prev;
});
afterAll(() => {
  process.env.TZ = prevTz;
});

import { clPermText, lastSyncLine, rolePickAsk, setRoleAsk } from './team-text';

describe('the permission box', () => {
  test.each([
    [false, '', false, '本机模式'],
    [true, '', false, '本机模式'],
    [true, 'owner', false, '店长：全部功能'],
    [true, 'manager', true, '主管：全店客户资料'],
    [true, 'staff', true, '员工：可查看全店客户池'],
    [true, 'staff', false, '员工：只能看到并修改自己录入的'],
    [true, 'visitor', false, '员工：只能看到并修改自己录入的'],
  ])('in store %s, role %s, pool %s', (inStore, role, pool, starts) => {
    // Only the opening words are compared. The 'visitor' row shows that an unknown role gets the
    // staff text.
    expect(clPermText({ inStore, role, pool }).startsWith(starts)).toBe(true);
  });
});

describe('last sync of a member', () => {
  test('the latest stamp by instant, with its device', () => {
    expect(
      lastSyncLine([
        { at: '2026-03-05 01:30', dev: 'A' },
        { at: '2026-03-05 09:07', dev: 'B' },
      ]),
    ).toBe('最后同步 2026-03-05 09:07 · B');
    // 17:31 UTC plus eight hours is 01:31 the next day; without a device the line ends at the
    // time.
    expect(lastSyncLine([undefined, { at: '2026-03-04T17:31:00Z' }])).toBe('最后同步 2026-03-05 01:31');
  });

  test.each([[[]], [[undefined]], [[{ name: '甲' }]], [[{ at: '' }]]])('%j: never synced', (stamps) => {
    expect(lastSyncLine(stamps)).toBe('尚未同步数据');
  });
});

test('the role prompts name the staff rights by the pool', () => {
  expect(rolePickAsk('小王', 'staff', true)).toContain('2 = 员工（可查看全店客户池，只能改自己录入的）');
  expect(rolePickAsk('小王', 'manager', false)).toMatch(
    /只能看到并修改自己录入的客户与跟进记录）\n\n当前：主管$/,
  );
  expect(setRoleAsk('小王', 'staff', false)).toBe(
    '把「小王」的角色改为「员工」？\n\n员工只能看到并修改自己录入的客户与跟进记录，看不到同事的客户。',
  );
});
