/*
 * Mounts the real shell once on a fake platform and drives it through clicks and exported
 * functions. The tests share that mounted shell, the hooks object and CL, so state set by one
 * carries over to the next; the sheet tests therefore close what they open.
 */
import { beforeAll, describe, expect, test, vi } from 'vitest';
import { fakeHttp, fakePlatform, setPlatform } from '../platform';
import { CL } from '../cloud/state';
import { hooks } from './hooks';
import { renderSettings, showPageVersion, storeBadge } from './settings-view';
import { SHEETS } from './sheets';
import { go, goHelp, hide, isOpen, mountShell, NET_OFF_TEXT, show, updateNet } from './shell-view';

const http = fakeHttp();
beforeAll(() => {
  setPlatform(fakePlatform({ http }));
  const el = document.createElement('div');
  document.body.append(el);
  mountShell(el);
});

const backdrop = (id: string) => document.querySelector<HTMLElement>(`#${id} .sheet-backdrop`)!;
const panel = (id: string) => document.querySelector<HTMLElement>(`#${id} .sheet`)!;

describe('sheets', () => {
  test.each(SHEETS.map((s) => [s.id, s.outside] as const))('%s: outside tap rule %s', (id, rule) => {
    show(id);
    expect(isOpen(id)).toBe(true);
    backdrop(id).click();
    expect(isOpen(id)).toBe(rule === 'keep');
    // Opens the sheet again where the backdrop closed it; for a 'keep' sheet, still open, this
    // adds nothing to the set.
    show(id);
    // The panel is a sibling of the backdrop, so this click does not reach the backdrop's handler.
    // Only 'any' closes here.
    panel(id).click();
    expect(isOpen(id)).toBe(rule !== 'any');
    hide(id);
    expect(isOpen(id)).toBe(false);
  });

  test('closing the map picker stops its watch', () => {
    const stop = vi.fn();
    hooks.mapPickClosed = stop;
    show('mapPick');
    hide('mapPick');
    // The second call finds the sheet already closed and returns before the hook, which is why
    // stop runs once.
    hide('mapPick');
    expect(stop).toHaveBeenCalledOnce();
  });
});

describe('pages and network line', () => {
  test('go redraws the page it shows; help keeps settings marked', () => {
    const drawn: string[] = [];
    // push returns the new length; void drops it so that the hook returns nothing.
    hooks.renderStats = () => void drawn.push('stats');
    hooks.renderTodos = () => void drawn.push('todos');
    hooks.renderList = () => void drawn.push('list');
    go('todos');
    go('stats');
    go('set');
    go('customers');
    // Four pages were visited but three entries are expected: go('set') calls no render hook.
    expect(drawn).toEqual(['todos', 'stats', 'list']);
    goHelp();
    const current = document.querySelectorAll('nav.tabs [aria-current="page"]');
    // Help has no tab of its own, so tabOf maps it to settings and exactly one tab is marked.
    expect([...current].map((b) => b.id)).toEqual(['tab-set']);
    expect(document.getElementById('pg-help')!.hidden).toBe(false);
    expect(document.getElementById('pg-set')!.hidden).toBe(true);
  });

  test('the network line shows only while offline', () => {
    http.setOnline(false);
    updateNet();
    const line = document.getElementById('netLine')!;
    expect(line.hidden).toBe(false);
    expect(line.textContent).toBe(NET_OFF_TEXT);
    http.setOnline(true);
    updateNet();
    expect(line.hidden).toBe(true);
  });
});

describe('settings page', () => {
  test.each([
    [null, '', '未加入门店'],
    ['o1', 'owner', '店长 · 西湖店'],
    ['o1', 'staff', '西湖店'],
  ])('store badge for store %s as %s', (org, role, text) => {
    // CL is one shared object, so each case sets all three fields. In the first the store name is
    // still filled in, which shows that a null id alone decides the badge.
    Object.assign(CL, { orgId: org, orgRole: role, orgName: '西湖店' });
    expect(storeBadge()).toBe(text);
  });

  test('every group and card is there, with the page version', () => {
    const el = document.getElementById('pg-set')!;
    renderSettings();
    showPageVersion();
    const groups = [...el.querySelectorAll('h2.grp')].map((h) => h.textContent);
    expect(groups).toEqual(['账号与团队', '⏰ 提醒与排期', '数据与备份', '通用', '帮助中心']);
    const buttons = [...el.querySelectorAll('button')].map((b) => b.textContent.trim());
    for (const label of [
      '云同步设置',
      '🔑 登录 / 切换账号',
      '门店与团队',
      '🏬 总部总览',
      '保存周期并重新排期',
      '⬇️ 导出备份（含照片）',
      '⬆️ 导入恢复',
      '⬆️ 立即备份到云端',
      '⬇️ 从云端恢复',
      '📂 从下载目录选备份（App 推荐）',
      '💾 保存文件夹名',
      '🔍 测试导出位置（装了 App 的点一下）',
      '检查更新',
    ]) {
      expect(buttons).toContain(label);
    }
    // The console is for platform administrators only.
    expect(buttons).not.toContain('总后台');
    // Pins the version text: APP_VER has to be 1.8.46 here, so raising it means changing this line
    // too.
    expect(el.querySelector('#pageVer')!.textContent).toBe('v1.8.46');
    expect(el.querySelector<HTMLInputElement>('#bkDirBak')!.maxLength).toBe(24);
  });
});
