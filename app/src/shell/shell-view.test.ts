import { beforeAll, describe, expect, test, vi } from 'vitest';
import { fakeHttp, fakePlatform, setPlatform } from '../platform';
import { hooks } from './hooks';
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
    show(id);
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
    hide('mapPick');
    expect(stop).toHaveBeenCalledOnce();
  });
});

describe('pages and network line', () => {
  test('go redraws the page it shows; help keeps settings marked', () => {
    const drawn: string[] = [];
    hooks.renderStats = () => void drawn.push('stats');
    hooks.renderTodos = () => void drawn.push('todos');
    hooks.renderList = () => void drawn.push('list');
    go('todos');
    go('stats');
    go('set');
    go('customers');
    expect(drawn).toEqual(['todos', 'stats', 'list']);
    goHelp();
    const current = document.querySelectorAll('nav.tabs [aria-current="page"]');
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
