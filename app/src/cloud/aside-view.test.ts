/*
 * Drives the settings card of set-aside customers through its rendered buttons, starting from one
 * aside in an in-memory store. A click leads to a restore or an export, and the tests then read
 * the list, the store, the dialog log, the downloads and the redrawn page. Restores run
 * asynchronously and are awaited through `asideSettled`, while exports finish within the click.
 */
import type { Customer } from '@custova/contract';
import { beforeEach, describe, expect, test } from 'vitest';
import {
  fakeDialogs,
  fakeFiles,
  fakePlatform,
  memoryKv,
  setPlatform,
  type FakeDialogs,
  type FakeFiles,
  type MemoryKv,
} from '../platform';
import { hooks } from '../shell/hooks';
import { renderSettings, settingsSlots } from '../shell/settings-view';
import { mountShell, pageEl } from '../shell/shell-view';
import { db, setDb } from '../store/db';
import { refuseWrites, storedList } from '../store/testing';
import { fmtD } from '../store/vocab';
import { bkParseBackup } from '../backup/import';
import type { Aside } from './account-switch';
import { asideCard, asideSettled } from './aside-view';
import { CL, resetCL } from './state';

/**
 * Months count from 0, so 11 is December. The time is local.
 */
const AT = new Date(2026, 11, 20, 9, 30).getTime();
/**
 * The card finds asides by the `cl_aside_` prefix, so the key has to carry it.
 */
const KEY = 'cl_aside_old';
/**
 * n1 is also in the list on the phone, under another name, so a restore of these two adds one and
 * skips one.
 */
const ASIDE: Aside = {
  uid: 'old',
  account: '13800001234',
  at: AT,
  list: [
    { id: 'a1', name: '旧账号的', au: 'old' },
    { id: 'n1', name: '已在本机的', au: 'old' },
  ],
};

let kv: MemoryKv;
let dlg: FakeDialogs;
let files: FakeFiles;
let redrawn: string[];

// The order matters: the aside, the user, the card's slot, the mounted shell and the list must all
// be in place before `renderSettings` draws the page.
beforeEach(() => {
  kv = memoryKv({ initial: { [KEY]: JSON.stringify(ASIDE) } });
  dlg = fakeDialogs();
  files = fakeFiles();
  setPlatform(fakePlatform({ kv, dialogs: dlg, files }));
  resetCL();
  CL.user = { id: 'me' };
  CL.myName = '小李';
  redrawn = [];
  hooks.renderList = () => redrawn.push('list');
  hooks.renderTodos = () => redrawn.push('todos');
  settingsSlots.asideCard = asideCard;
  document.body.innerHTML = '<div id="app"></div>';
  mountShell(document.getElementById('app')!);
  setDb([{ id: 'n1', name: '现有', au: 'me' }]);
  renderSettings();
});

/**
 * Looked up again on each call, because a redraw can remove or replace the card.
 */
const card = () => pageEl('set').querySelector('#cardAside');
/**
 * The template puts line breaks around some labels, hence the trim.
 */
const button = (label: string) =>
  [...card()!.querySelectorAll('button')].find((b) => b.textContent?.trim() === label)!;

describe('the card of customers set aside', () => {
  test('one row per aside: masked account, count and date', () => {
    expect(card()!.querySelector('h3')!.textContent).toBe('本机暂存的客户');
    expect(card()!.querySelector('.aside-row p')!.textContent).toBe(`138****1234 · 2 位 · ${fmtD(AT)}`);
  });

  test('absent when nothing is set aside', () => {
    kv.remove(KEY);
    renderSettings();
    expect(card()).toBeNull();
  });

  test('恢复: asks, adds what is missing as mine, stores it, then drops the aside', async () => {
    button('恢复').click();
    // Must follow the click: the handler stores the promise that `asideSettled` returns, so an
    // earlier call would get the previous one.
    await asideSettled();
    // The question counts everything in the aside, 2, before it is known that n1 will be skipped.
    expect(dlg.log[0]).toEqual({ kind: 'confirm', text: '把这 2 位客户恢复到当前账号？' });
    // n1 keeps its name and place; a1 is appended and its author changes from `old` to `me`.
    expect(db.map((c) => [c.id, c.name, c.au])).toEqual([
      ['n1', '现有', 'me'],
      ['a1', '旧账号的', 'me'],
    ]);
    expect((await storedList()).map((c) => c.id)).toEqual(['n1', 'a1']);
    expect(kv.get(KEY)).toBeNull();
    expect(redrawn).toEqual(['list', 'todos']);
    expect(dlg.log.at(-1)).toEqual({ kind: 'alert', text: '已恢复 1 位客户，1 位已在本机，未重复添加' });
    expect(card()).toBeNull();
  });

  test('恢复 declined: nothing changes', async () => {
    dlg.confirmAnswers = [false];
    button('恢复').click();
    await asideSettled();
    expect(db.map((c) => c.id)).toEqual(['n1']);
    expect(kv.get(KEY)).not.toBeNull();
  });

  test('恢复 whose save is refused keeps the aside and claims no success', async () => {
    // The merge into `db` comes before the save, so a refusal holds back only the removal of the
    // aside and the closing message.
    refuseWrites();
    button('恢复').click();
    await asideSettled();
    expect(kv.get(KEY)).not.toBeNull();
    expect(dlg.log.map((l) => l.text)).not.toContain('已恢复 1 位客户，1 位已在本机，未重复添加');
    expect(card()).not.toBeNull();
  });

  test('导出: downloads the list as JSON the backup import reads, and keeps the aside', async () => {
    button('导出').click();
    expect(files.downloads).toHaveLength(1);
    const { name, blob } = files.downloads[0];
    expect(name).toBe(`暂存客户_13800001234_${fmtD(AT)}.json`);
    expect(blob.type).toBe('application/json');
    const text = await blob.text();
    expect(JSON.parse(text)).toEqual(ASIDE.list);
    const parsed = bkParseBackup(new TextEncoder().encode(text));
    // A failed parse makes this expression false, which fails the comparison. n1 is exported too,
    // since the export does not look at what is on the phone.
    expect(parsed.ok && parsed.list.map((c: Customer) => c.id)).toEqual(['a1', 'n1']);
    expect(dlg.log).toEqual([{ kind: 'toast', text: '已导出' }]);
    expect(kv.get(KEY)).not.toBeNull();
  });
});
