/*
 * Drives the statistics page through the real app wiring and a DOM, with the platform's dialogs
 * and clipboard replaced by fakes. The shell is mounted once, while the fakes are renewed before
 * each test. The customer list and the page outlive a test, so the tests set the list themselves
 * before they render or copy. Clicks start asynchronous work whose promise the test cannot reach,
 * hence the wait through settle before the fakes' records are read.
 */
import { beforeAll, beforeEach, describe, expect, test } from 'vitest';
import {
  fakeClipboard,
  fakeDialogs,
  fakePlatform,
  setPlatform,
  type Dialogs,
  type FakeClipboard,
  type FakeDialogs,
} from '../platform';
import { hooks } from '../shell/hooks';
import { currentPage, isOpen, mountShell, pageEl } from '../shell/shell-view';
import { setDb } from '../store/db';
import { GOLDEN_NOW, goldenCustomers } from './__golden__/fixture';
import { genCallPrompt, genYuanbao } from './prompts';
import { CALL_COPIED_TEXT, YB_COPIED_TEXT, YB_EMPTY_TEXT, CALL_EMPTY_TEXT } from './prompts-view';
import { renderStats } from './stats-view';
import { wireApp } from '../wiring';

// The app's own wiring, as start-up fills it.
wireApp();

let dialogs: FakeDialogs;
let clipboard: FakeClipboard;
let prompted: { text: string; initial?: string }[];

beforeAll(() => {
  const el = document.createElement('div');
  document.body.append(el);
  setPlatform(fakePlatform());
  mountShell(el);
});

beforeEach(() => {
  dialogs = fakeDialogs();
  clipboard = fakeClipboard();
  prompted = [];
  // The manual-copy dialog must carry the whole text in its field.
  const withInitial: Dialogs = {
    ...dialogs,
    // Records the call with its initial text, then forwards it, so a test can prove that this
    // dialog was not used.
    prompt: (text, initial) => {
      prompted.push({ text, initial });
      return dialogs.prompt(text, initial);
    },
  };
  setPlatform(fakePlatform({ dialogs: withInitial, clipboard }));
});

const page = () => pageEl('stats');
const texts = (sel: string) =>
  [...page().querySelectorAll(sel)].map((e) => e.textContent.replace(/\s+/g, ' ').trim());
const button = (label: string) =>
  [...page().querySelectorAll('button')].find((b) => b.textContent.includes(label)) as HTMLButtonElement;
/**
 * A timer callback runs only after the pending promise steps, so the copy and the dialog that
 * follows it have had their turn.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('renderStats', () => {
  test('is the stats hook', () => {
    expect(hooks.renderStats).toBe(renderStats);
  });

  test('an empty page holds one card with its two buttons', () => {
    setDb([]);
    renderStats(GOLDEN_NOW);
    expect(page().querySelectorAll('.st-fig')).toHaveLength(0);
    expect(page().querySelector('#btnYuanbao')).toBeNull();
    expect(page().querySelectorAll('.card')).toHaveLength(1);
    expect(page().textContent).toContain('这里现在还是空的。录入客户后，本页会自动生成');
    button('先看看快速上手').click();
    expect(currentPage()).toBe('help');
    // The help page is current by now, but the lookup goes through the stats page element, which
    // keeps its buttons.
    button('添加第一位客户').click();
    expect(currentPage()).toBe('customers');
    expect(isOpen('mForm')).toBe(true);
  });

  test('figures, tips with bold numbers, funnel and charts with their counts as text', () => {
    setDb(goldenCustomers());
    renderStats(GOLDEN_NOW);
    expect(texts('.st-fig')).toHaveLength(12);
    expect(texts('.st-fig')[0]).toBe('客户总数 4');
    // Stale: only 李氏茶行 (张三 is won, 陈师傅 is lost and tagged st).
    expect(texts('.st-tips-t b')).toEqual(['1', '1', '1']);
    expect(texts('.st-tips-t')[0]).toContain('⚠️ 1 个客户超过 30 天没联系');
    // Each rate compares a stage with the one above it, not with the total: 2 of 4 is 50%, and 2
    // after 1 is 200%. Stages are counted independently, so one may exceed its predecessor.
    expect(texts('.st-stage')).toEqual([
      '全部客户 4',
      '已跟进（≥1次沟通） 2 ← 上层转化 50%',
      '深度跟进（≥3次） 1 ← 上层转化 50%',
      '高意向/高价值 2 ← 上层转化 200%',
      '已成交 1 ← 上层转化 50%',
    ]);
    expect(page().querySelector<HTMLElement>('.st-stage-2 .st-fill')!.style.width).toBe('50%');
    const calls = [...page().querySelectorAll('.st-chart')].find((c) =>
      c.textContent.includes('拨打频率分布'),
    )!;
    // Whitespace is removed entirely here, which joins label and count. Empty buckets keep their
    // bar, and the four counts add up to the 4 customers.
    expect([...calls.querySelectorAll('.st-bar')].map((b) => b.textContent.replace(/\s+/g, ''))).toEqual([
      '从未拨打2',
      '1-2次0',
      '3-5次2',
      '6次+0',
    ]);
    expect(texts('.st-chart h3')).toHaveLength(9);
  });
});

describe('prompt buttons', () => {
  test.each([
    ['btnYuanbao', YB_COPIED_TEXT, genYuanbao],
    ['btnCallPrompt', CALL_COPIED_TEXT, genCallPrompt],
  ] as const)('%s copies the prompt and says so', async (id, copied, build) => {
    setDb(goldenCustomers());
    renderStats(GOLDEN_NOW);
    page().querySelector<HTMLButtonElement>(`#${id}`)!.click();
    await settle();
    // The click builds with the current time, not GOLDEN_NOW, so figures further down may differ.
    // The first seven lines hold only fixed text: the head and six requests, or the head, five
    // requests and a blank line.
    expect(clipboard.copied).toHaveLength(1);
    // Built at click time: compare the stable parts of the text.
    expect(clipboard.copied[0].split('\n').slice(0, 7)).toEqual(
      build(goldenCustomers(), GOLDEN_NOW)!.split('\n').slice(0, 7),
    );
    expect(dialogs.log).toEqual([{ kind: 'alert', text: copied }]);
  });

  test('a failed copy shows the whole text, line breaks kept, for copying by hand', async () => {
    setDb(goldenCustomers());
    renderStats(GOLDEN_NOW);
    clipboard.fail = true;
    page().querySelector<HTMLButtonElement>('#btnYuanbao')!.click();
    await settle();
    // The dialog is appended to the body, outside the stats page, so the search covers the whole
    // document.
    const dlg = document.querySelector<HTMLElement>('[role="dialog"].st-copy')!;
    expect(dlg.textContent).toContain('复制失败，请手动全选复制以下内容：');
    const field = dlg.querySelector('textarea')!;
    // Built at click time: the lines of the stable parts, and as many lines as the built text.
    const built = genYuanbao(goldenCustomers(), GOLDEN_NOW)!.split('\n');
    const shown = field.value.split('\n');
    // An equal line count shows that the field kept the line breaks; a one-line input would have
    // dropped them.
    expect(shown).toHaveLength(built.length);
    expect(shown.slice(0, 7)).toEqual(built.slice(0, 7));
    expect(shown.slice(-4)).toEqual(built.slice(-4));
    expect(field.readOnly).toBe(true);
    // The fallback uses neither the platform's prompt dialog nor the success alert.
    expect(prompted).toEqual([]);
    expect(dialogs.log.filter((l) => l.kind === 'alert')).toEqual([]);
    // Closing removes the dialog's host at once, so no wait is needed, and nothing stays in the
    // body for the next test.
    dlg.querySelector<HTMLButtonElement>('button')!.click();
    expect(document.querySelector('.st-copy')).toBeNull();
  });

  test('with nobody visible, the alerts and no copy', async () => {
    const { genYuanbaoCopy, genCallPromptCopy } = await import('./prompts-view');
    setDb([]);
    // Called directly, the functions return their promise, so awaiting it replaces settle. An
    // empty list makes the builder return null, and the alert comes instead of the copy.
    expect(await genYuanbaoCopy()).toBeNull();
    expect(await genCallPromptCopy()).toBeNull();
    expect(dialogs.log.map((l) => l.text)).toEqual([YB_EMPTY_TEXT, CALL_EMPTY_TEXT]);
    expect(clipboard.copied).toEqual([]);
  });
});
