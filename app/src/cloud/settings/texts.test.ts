/*
 * Checks the text functions with plain arguments, without a platform, store or page. The dialog
 * cases spread a few fields over one signed-in record outside any store, so a case names only what
 * differs. One test fixes the order of the opening lines and the choices; the others look up
 * single lines, so they hold if lines move.
 */
import { describe, expect, test } from 'vitest';
import { bkStatText, centerText, clTimeText, pendingName, pendingWhen, type CenterFacts } from './texts';

/**
 * Built from local parts, so the expected text is the same in any time zone. Month 11 is December,
 * and the 42 seconds must disappear from the result.
 */
const AT = new Date(2026, 11, 20, 9, 5, 42).getTime();

describe('the backup status line', () => {
  test('local date and time, cut after the minutes', () => {
    expect(clTimeText(AT)).toBe('2026/12/20 09:05');
  });

  // A stamp counts only if it consists of digits; "garbled" reads like an empty one, as never
  // backed up.
  test.each([
    [String(AT), 12, 3, '最近云端备份 2026/12/20 09:05 · 本机 12 条 · 待上传 3 条'],
    ['', 0, 0, '尚未云端备份（登录后自动同步） · 本机 0 条 · 待上传 0 条'],
    ['garbled', 1, 0, '尚未云端备份（登录后自动同步） · 本机 1 条 · 待上传 0 条'],
  ])('stamp %j, %i here, %i waiting', (stamp, n, m, text) => {
    expect(bkStatText(stamp, n, m)).toBe(text);
  });
});

const OUT: CenterFacts = {
  hasClient: true,
  email: '13800001234',
  orgId: null,
  orgName: '',
  orgRole: '',
  roleName: '',
  lead: false,
  myName: '',
  stateText: '已同步',
  isAdmin: false,
  rowId: null,
  rev: 0,
  pool: false,
  rows: 1,
};
/**
 * Gives the first line with that beginning, or undefined if there is none, which fails the
 * comparison.
 */
const lineOf = (text: string, head: string) => text.split('\n').find((l) => l.startsWith(head));

describe('the cloud settings dialog', () => {
  test('its lines, a blank line, then the six choices', () => {
    const lines = centerText(OUT).split('\n');
    expect(lines.slice(0, 3)).toEqual(['云端数据（数据存放在服务器）', '', '服务：已加载']);
    // Eight lines from the end: the blank one, the heading and six choices.
    expect(lines.slice(-8)).toEqual([
      '',
      '请选择操作：',
      '1 = 立即同步（上传本机数据）',
      '2 = 用云端数据覆盖本机（重新下载）',
      '3 = 门店与团队',
      '4 = 退出登录',
      '5 = 切换/重新登录账号',
      '6 = 平台总后台（需管理员口令）',
    ]);
  });

  const store = { orgId: 7, orgName: '西湖店', rows: 4 };
  // The store line separates only the owner from everyone else, while the range follows the lead
  // flag. A manager thus reads as 员工 there but still gets 全店（4 人份）, and the identity line keeps
  // 主管.
  test.each<[string, Partial<CenterFacts>, string, string]>([
    ['outside a store', {}, '门店：未加入门店', '数据范围：本机 / 仅自己'],
    [
      'an owner',
      { ...store, orgRole: 'owner', roleName: '店长', lead: true },
      '门店：店长 · 西湖店',
      '数据范围：全店（4 人份）',
    ],
    [
      'a manager reads as staff in the store line',
      { ...store, orgRole: 'manager', roleName: '主管', lead: true },
      '门店：员工 · 西湖店',
      '数据范围：全店（4 人份）',
    ],
    [
      'staff with the pool open',
      { ...store, orgRole: 'staff', roleName: '员工', pool: true },
      '门店：员工 · 西湖店',
      '数据范围：全店客户池（4 人份）',
    ],
    [
      'staff',
      { ...store, orgRole: 'staff', roleName: '员工' },
      '门店：员工 · 西湖店',
      '数据范围：仅自己录入',
    ],
  ])('%s', (_, over, storeLine, scopeLine) => {
    const text = centerText({ ...OUT, ...over });
    expect(lineOf(text, '门店：')).toBe(storeLine);
    expect(lineOf(text, '数据范围：')).toBe(scopeLine);
    expect(lineOf(text, '身份：')).toBe(`身份：${over.roleName || '本机'}`);
  });

  // The version line depends on the row id: null gives 尚未上传, while id 12 with revision 5 gives
  // "#12 · 我的第 5 版".
  test.each<[Partial<CenterFacts>, string[]]>([
    [
      { hasClient: false, email: '', stateText: '未登录云端' },
      [
        '服务：未加载（当前离线）',
        '账号：未登录',
        '我的姓名：未设置',
        '状态：未登录云端',
        '云端版本：尚未上传',
      ],
    ],
    [
      { myName: '小李', rowId: 12, rev: 5, isAdmin: true },
      ['账号：13800001234', '我的姓名：小李', '身份：本机 · 平台管理员', '云端版本：#12 · 我的第 5 版'],
    ],
  ])('account, name, state, identity and row: %j', (over, lines) => {
    const all = centerText({ ...OUT, ...over }).split('\n');
    for (const l of lines) expect(all).toContain(l);
  });
});

describe('the pending list', () => {
  // A setting without a display name, such as crm_new_v1, shows its key.
  test.each<['db' | 'ls', string, string]>([
    ['db', '王先生', '王先生'],
    ['db', '', '（未命名客户）'],
    ['ls', 'crm_cycle_v1', '设置：跟进周期'],
    ['ls', 'crm_new_v1', '设置：crm_new_v1'],
  ])('%s %j reads %j', (kind, label, text) => {
    expect(pendingName(kind, label)).toBe(text);
  });

  test('an unknown time says so', () => {
    expect(pendingWhen(null)).toBe('时间不详');
    expect(pendingWhen(AT)).toBe(clTimeText(AT));
  });
});
