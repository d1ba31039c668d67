/*
 * Runs the customer detail in a real DOM: the shell is mounted once, and each test sets the
 * customer list, opens the detail, works its fields and buttons, and checks the drawn text
 * together with the stored record. Dialogs, dialling and external links go to fakes that log them.
 * Two counters, fed by the list and to-do hooks, show how often other parts of the app were
 * redrawn. Several tests change the list while the detail is open, as a sync would, to check that
 * typed text survives and edits reach the right to-do.
 */
import type { Customer } from '@custova/contract';
import { afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { CL, resetCL } from '../cloud/state';
import { cycleLoad } from '../followup/cycle';
import { fakeDialogs, fakeExt, fakePlatform, setPlatform, type FakeDialogs, type FakeExt } from '../platform';
import { hooks } from '../shell/hooks';
import { hide, isOpen, mountShell } from '../shell/shell-view';
import { db, setDb } from '../store/db';
import {
  COMM_GONE_TEXT,
  DETAIL_DENY_TEXT,
  TODO_CUST_GONE_TEXT,
  addComm,
  addTodo,
  delTodo,
  editTodo,
  openDetail,
  toggleTodo,
} from './detail-view';

let dialogs: FakeDialogs;
let ext: FakeExt;
let listDraws = 0;
let todoDraws = 0;

// A platform is installed before mounting; each test then gets its own. The hooks are set only
// here and close over the counters, so resetting the counters is enough between tests.
beforeAll(() => {
  const el = document.createElement('div');
  document.body.append(el);
  setPlatform(fakePlatform());
  mountShell(el);
  hooks.renderList = () => void listDraws++;
  hooks.renderTodos = () => void todoDraws++;
});
// Permissions come from the cloud state, so a role left by an earlier test would change what the
// detail shows. The detail is closed too, because the mounted shell outlives each test.
beforeEach(() => {
  dialogs = fakeDialogs();
  ext = fakeExt();
  setPlatform(fakePlatform({ dialogs, ext }));
  cycleLoad(null);
  resetCL();
  listDraws = 0;
  todoDraws = 0;
  hide('mDetail');
});
afterEach(() => resetCL());

/**
 * Looked up on each call, so a helper reads the page as it is after the latest redraw.
 */
const body = () => document.getElementById('mDetail-body')!;
const $ = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;
/**
 * Setting a value from script fires no event, so the input event is sent by hand, bubbling as a
 * real one does.
 */
const type = (id: string, v: string) => {
  const el = $(id);
  el.value = v;
  el.dispatchEvent(new Event('input', { bubbles: true }));
};
/**
 * A select reports a user's choice through change, which setting its value does not fire.
 */
const choose = (id: string, v: string) => {
  const el = $<HTMLSelectElement>(id);
  el.value = v;
  el.dispatchEvent(new Event('change', { bubbles: true }));
};
/**
 * Matches the whole trimmed label and gives undefined when there is none, which lets tests assert
 * that a button is missing.
 */
const button = (text: string) =>
  [...body().querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === text);

/**
 * Its author is neither the signed-in user of the staff helper nor absent, so ownership rules
 * apply. The one to-do is open and has no time.
 */
const colleague = (): Customer => ({
  id: 'c1',
  name: '同事的客户',
  au: 'u-col',
  an: '小王',
  phone: '13800001111',
  todos: [{ date: '2030-01-01', time: '', lead: '', text: '回访' }],
});
/**
 * Signs in as a staff member who did not enter the colleague's customer. With the pool off that
 * customer cannot be opened; with it on, it can be read but not edited.
 */
const staff = (pool: boolean) =>
  Object.assign(CL, { orgId: 's1', orgRole: 'staff', user: { id: 'u-me' }, myName: '小李', pool });

// Slicing the expected labels lets one assertion serve both cases. A malformed position draws no
// links, yet is not reported as unset either. Positions are stored longitude first, while the
// second link wants latitude first, so 116.397546,39.908734 must arrive swapped.
describe('openDetail', () => {
  test.each([
    ['116.397546,39.908734', 4],
    ['abc,39.9', 0],
  ])('position %s: %i navigation links that open outside the app', (lnglat, n) => {
    setDb([{ id: 'c9', name: '张三·靓丽美业', lnglat }]);
    openDetail('c9');
    const links = [...body().querySelectorAll<HTMLAnchorElement>('.nav-row a')];
    expect(links.map((a) => a.textContent)).toEqual(
      ['🧭 高德导航', '🗺 腾讯导航', '📍 百度查看', '🔍 校验落点'].slice(0, n),
    );
    expect(body().textContent).not.toContain('尚未设置定位');
    if (!n) return;
    links[1].click();
    const q = new URL(ext.opened[0]).searchParams;
    expect([q.get('coord'), q.get('to')]).toEqual(['39.908734,116.397546', '张三·靓丽美业']);
  });

  // The refusal must come before anything is shown: the modal stays closed and the alert is the
  // only dialog.
  test('a customer the user may not see is refused with its own alert', () => {
    staff(false);
    setDb([colleague()]);
    openDetail('c1');
    expect(isOpen('mDetail')).toBe(false);
    expect(dialogs.log).toEqual([{ kind: 'alert', text: DETAIL_DENY_TEXT }]);
  });

  // No organisation is signed in here, so the colleague's customer is fully editable. Months count
  // from zero in the Date constructor, so month 4 gives 2024-05-09.
  test('the cards: facts, category chips, calls, level, photos, to-dos, communications, bottom row', () => {
    setDb([
      {
        ...colleague(),
        cat: 'fol',
        calls: [{ t: new Date(2024, 4, 9, 10).getTime() }],
        comms: [
          { date: '2024-05-01', text: '第一次', att: '冷淡', no: 1 },
          { date: '2024-04-01', text: '补记', att: '感兴趣', no: 2 },
        ],
      },
    ]);
    openDetail('c1');
    expect(isOpen('mDetail')).toBe(true);
    const text = body().textContent ?? '';
    for (const part of [
      '同事的客户',
      '（点击号码直接拨打并自动记录）',
      '✓ 跟进中',
      '点标签即可改分类',
      '拨打 1 次，最近 2024-05-09',
      '尚未设置定位：编辑客户填入经纬度后即可一键导航',
      '意向等级',
      '档案图片（0）',
      '待办提醒',
      '1条未完成',
      '沟通记录（2）',
    ])
      expect(text).toContain(part);
    // The entry numbered 2 comes first although its date is a month earlier, so the display does
    // not put the newest date on top.
    expect([...body().querySelectorAll('.d-comm-text')].map((e) => e.textContent)).toEqual([
      '补记',
      '第一次',
    ]);
    expect($('d_commAtt').value).toBe('积极热情');
    expect($('d_todoTime').value).toBe('09:00');
    expect(button('编辑')).toBeDefined();
    expect(button('删除')).toBeDefined();
  });

  test('staff with the pool on: chips inert, lock notice, refused to-do edit, open communications', async () => {
    staff(true);
    setDb([colleague()]);
    openDetail('c1');
    expect(body().textContent).toContain('无修改权限');
    expect(body().querySelector('.d-lock')?.textContent).toContain(
      '这个客户是「小王」录入的，只有店长 / 主管或录入人本人可以修改',
    );
    expect(button('编辑')).toBeUndefined();
    expect([...body().querySelectorAll<HTMLButtonElement>('.d-cats .pick')].every((b) => b.disabled)).toBe(
      true,
    );
    // The refused edit must not switch the row into edit mode, or the next save would target a
    // to-do the user may not change.
    editTodo('c1', 0);
    expect(dialogs.log[0].text).toContain('员工只能修改 / 删除自己录入的客户');
    expect($('d_todoBtn').textContent?.trim()).toBe('添加');
    // Recording a communication is allowed without edit rights, and it must not pass the customer
    // to the person who wrote it.
    type('d_commText', '路过看了看');
    await addComm();
    expect(db[0].comms).toHaveLength(1);
    expect(db[0].au).toBe('u-col');
  });

  // The button and the number itself are separate controls; each must both log the call and dial,
  // hence two entries in each place.
  test('the dial control logs a call and hands the number over', () => {
    setDb([colleague()]);
    openDetail('c1');
    button('一键拨打')!.click();
    body().querySelector<HTMLButtonElement>('.d-phone')!.click();
    expect(ext.dialed).toEqual(['13800001111', '13800001111']);
    expect(db[0].calls).toHaveLength(2);
  });
});

describe('communications', () => {
  // The single list redraw at the end also proves that the refused empty entry redrew nothing.
  test('empty text is refused; a recorded one clears the field and redraws', async () => {
    setDb([{ id: 'c1', name: '甲', tags: ['hi'], cat: 'fol' }]);
    openDetail('c1');
    await addComm();
    expect(dialogs.log).toEqual([{ kind: 'alert', text: '请填写沟通内容' }]);
    type('d_commText', '聊了报价');
    await addComm();
    expect(db[0].comms?.[0]).toMatchObject({ text: '聊了报价', att: '积极热情', no: 1 });
    expect($<HTMLTextAreaElement>('d_commText').value).toBe('');
    expect(body().textContent).toContain('沟通第1次');
    expect(listDraws).toBe(1);
  });

  // Emptying the list stands for a removal arriving while the detail is open. The typed text must
  // stay, since it exists nowhere else.
  test('the customer removed meanwhile: told, the text stays', async () => {
    setDb([{ id: 'c1', name: '甲' }]);
    openDetail('c1');
    type('d_commText', '很重要的记录');
    setDb([]);
    await addComm();
    expect(dialogs.log).toEqual([{ kind: 'alert', text: COMM_GONE_TEXT }]);
    expect($<HTMLTextAreaElement>('d_commText').value).toBe('很重要的记录');
  });
});

describe('to-dos', () => {
  // The auto key is left out entirely for a manual to-do rather than set to false.
  const todo = (text: string, auto = false) => ({
    date: '2030-01-01',
    time: '',
    lead: '',
    text,
    ...(auto ? { auto } : {}),
  });

  // An empty time is shown as 09:00, and saving then stores that value. The automatic mark is not
  // a field of the row, so the save has to carry it over from the to-do being edited.
  test('edit fills the row with 09:00 for no time; saving keeps the to-do automatic', async () => {
    setDb([{ id: 'c1', name: '甲', todos: [todo('a'), todo('自动的', true)] }]);
    openDetail('c1');
    editTodo('c1', 1);
    expect($('d_todoText').value).toBe('自动的');
    expect($('d_todoTime').value).toBe('09:00');
    expect($('d_todoBtn').textContent?.trim()).toBe('💾 保存修改');
    type('d_todoText', '改过');
    await addTodo();
    expect(db[0].todos?.[1]).toMatchObject({ text: '改过', time: '09:00', auto: true });
    expect($('d_todoBtn').textContent?.trim()).toBe('添加');
  });

  // Editing starts at index 1, but the list then holds a single new object at index 0. The to-do
  // must therefore be found by its content, as neither position nor object identity still matches.
  test('the edited to-do moved by a sync is still found; a vanished one asks before adding', async () => {
    setDb([{ id: 'c1', name: '甲', todos: [todo('a'), todo('b')] }]);
    openDetail('c1');
    editTodo('c1', 1);
    db[0].todos = [todo('b')];
    type('d_todoText', 'b 改');
    await addTodo();
    expect(db[0].todos?.map((t) => t.text)).toEqual(['b 改']);

    editTodo('c1', 0);
    db[0].todos = [];
    type('d_todoText', '我的字');
    // Declining adds nothing and keeps the text in the row, so a second attempt can still add it
    // as a new to-do.
    dialogs.confirmAnswers = [false];
    await addTodo();
    expect(dialogs.log.at(-1)?.kind).toBe('confirm');
    expect(db[0].todos).toEqual([]);
    expect($('d_todoText').value).toBe('我的字');
    dialogs.confirmAnswers = [true];
    await addTodo();
    expect(db[0].todos?.map((t) => t.text)).toEqual(['我的字']);
  });

  // Saving must not bring back a customer that was removed; the half-finished text stays for the
  // user to copy.
  test('the customer removed meanwhile: told, nothing recreated, the row keeps its text', async () => {
    setDb([{ id: 'c1', name: '甲', todos: [todo('a')] }]);
    openDetail('c1');
    editTodo('c1', 0);
    type('d_todoText', '改了一半');
    setDb([]);
    await addTodo();
    expect(dialogs.log).toEqual([{ kind: 'alert', text: TODO_CUST_GONE_TEXT }]);
    expect(db).toEqual([]);
    expect($('d_todoText').value).toBe('改了一半');
  });

  // A date in 2000 is past on whatever day the test runs. Ticking drops the overdue wording but
  // keeps the date, and the row gets its done class.
  test('an overdue open to-do is marked; ticked it is not', () => {
    setDb([{ id: 'c1', name: '甲', todos: [{ date: '2000-01-01', time: '', lead: '', text: 'x' }] }]);
    openDetail('c1');
    expect(body().querySelector('.d-when')?.textContent).toBe('⚠ 已逾期 · 2000-01-01提醒');
    toggleTodo(0);
    expect(body().querySelector('.d-when')?.textContent).toBe('2000-01-01提醒');
    expect(body().querySelector('.d-todo.done')).not.toBeNull();
  });
});

describe('the choosers follow the row after each redraw', () => {
  // A chooser left showing the previous choice would store another value than the one on screen.
  test.each([
    {
      what: 'attitude after a communication',
      sel: 'd_commAtt',
      pick: '冷淡',
      fresh: '积极热情',
      run: async () => {
        type('d_commText', '第一次');
        await addComm();
      },
    },
    {
      what: 'advance reminder after a to-do',
      sel: 'd_todoLead',
      pick: '60',
      fresh: '',
      run: async () => {
        type('d_todoText', '回访');
        await addTodo();
      },
    },
  ])('$what', async ({ sel, pick, fresh, run }) => {
    // Each case picks a value other than the default, then saves; the redrawn chooser has to show
    // the fresh default again.
    setDb([{ id: 'c1', name: '甲' }]);
    openDetail('c1');
    choose(sel, pick);
    await run();
    expect($<HTMLSelectElement>(sel).value).toBe(fresh);
  });

  // The first entry stores the chosen 冷淡. The second is saved without touching the chooser, so it
  // must store the default on screen, not the earlier choice.
  test('the next communication stores the attitude shown, and editing shows the to-do’s lead', async () => {
    setDb([{ id: 'c1', name: '甲', todos: [{ date: '2030-01-01', time: '', lead: '1440', text: 'x' }] }]);
    openDetail('c1');
    choose('d_commAtt', '冷淡');
    type('d_commText', '一');
    await addComm();
    type('d_commText', '二');
    await addComm();
    expect(db[0].comms?.map((c) => c.att)).toEqual(['冷淡', $<HTMLSelectElement>('d_commAtt').value]);
    editTodo('c1', 0);
    expect($<HTMLSelectElement>('d_todoLead').value).toBe('1440');
  });
});

describe('redraws', () => {
  const todo = { date: '2030-01-01', time: '', lead: '', text: 'a' };
  // Ticking shows in the list only at its next redraw; the to-do page (and its tab badge) follows
  // every change.
  interface Case {
    /**
     * The expected counts cover the whole run, including opening the detail, which must therefore
     * redraw neither the list nor the to-do page.
     */
    what: string;
    list: number;
    todos: number;
    run: () => Promise<void>;
  }
  test.each<Case>([
    {
      what: 'recording a communication',
      list: 1,
      todos: 1,
      run: async () => {
        type('d_commText', '聊了');
        await addComm();
      },
    },
    {
      what: 'adding a to-do',
      list: 1,
      todos: 1,
      run: async () => {
        type('d_todoText', '新的');
        await addTodo();
      },
    },
    {
      what: 'saving an edited to-do',
      list: 1,
      todos: 1,
      run: async () => {
        editTodo('c1', 0);
        type('d_todoText', '改');
        await addTodo();
      },
    },
    { what: 'deleting a to-do', list: 1, todos: 1, run: () => delTodo('c1', 0) },
    { what: 'ticking a to-do', list: 0, todos: 1, run: () => Promise.resolve(toggleTodo(0)) },
  ])('$what', async ({ list, todos, run }) => {
    // Each case gets its own copy of the to-do, so a change made in place cannot reach the next
    // case.
    setDb([{ id: 'c1', name: '甲', todos: [{ ...todo }] }]);
    openDetail('c1');
    // Comparing the markup before and after shows that the detail itself was redrawn, which the
    // two counters cannot tell.
    const before = body().innerHTML;
    await run();
    expect(body().innerHTML).not.toBe(before);
    expect({ list: listDraws, todos: todoDraws }).toEqual({ list, todos });
  });
});

// A known attitude gets a numbered class for its colour. An unknown one keeps its text on a plain
// chip, so older records stay readable, and an empty one draws no chip.
describe('attitude chips', () => {
  test.each([
    { att: '积极热情', chip: ['chip att-0'] },
    { att: '冷淡', chip: ['chip att-3'] },
    { att: '旧版本的态度', chip: ['chip'] },
    { att: '', chip: [] },
  ])('$att', ({ att, chip }) => {
    setDb([{ id: 'c1', name: '甲', comms: [{ date: '2024-05-01', text: 'x', att, no: 1 }] }]);
    openDetail('c1');
    const chips = [...body().querySelectorAll('.d-comm-head .chip')];
    expect(chips.map((c) => c.className)).toEqual(chip);
    expect(chips.map((c) => c.textContent)).toEqual(att ? [att] : []);
  });
});
