/*
 * Drives the customer form through the mounted shell's DOM, together with the category change and
 * the deletion that work outside it. Tests fill fields and click chips by their visible text, then
 * look at the store's list, the dialogs recorded by the fake platform and the number of redraws.
 * The shell is mounted once for all tests, while platform, cloud state and counters are renewed
 * before each, so a sheet left open or a list left in the store carries over unless the test
 * replaces it.
 */
import type { Customer } from '@custova/contract';
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { CL, resetCL } from '../cloud/state';
import { cycleLoad } from '../followup/cycle';
import { config } from '../config';
import { loadGeoBias } from '../location/basis';
import {
  fakeDialogs,
  fakeGeo,
  fakeHttp,
  fakePlatform,
  jsonAnswer,
  setPlatform,
  type FakeDialogs,
} from '../platform';
import { hooks } from '../shell/hooks';
import { hide, isOpen, mountShell } from '../shell/shell-view';
import { db, setDb } from '../store/db';
import {
  DEL_ASK_TEXT,
  FORM_GONE_TEXT,
  delCustomer,
  openForm,
  pickCat,
  saveCustomer,
  setCat,
} from './form-view';

let dialogs: FakeDialogs;
/**
 * The hooks set below count into this one object, so it is reset in place and not replaced.
 */
const redraws = { list: 0, todos: 0, detail: 0 };

beforeAll(() => {
  const el = document.createElement('div');
  document.body.append(el);
  setPlatform(fakePlatform());
  mountShell(el);
  // Counters stand in for the real screens: the tests can tell which ones were asked to redraw
  // without drawing them.
  hooks.renderList = () => void redraws.list++;
  hooks.renderTodos = () => void redraws.todos++;
  hooks.renderDetail = () => void redraws.detail++;
});
beforeEach(() => {
  dialogs = fakeDialogs();
  setPlatform(fakePlatform({ dialogs }));
  // The follow-up cycle and the cloud state live in modules; a role or cycle left by one test
  // would change permissions or dates in the next.
  cycleLoad(null);
  resetCL();
  Object.assign(redraws, { list: 0, todos: 0, detail: 0 });
});
afterEach(() => resetCL());

/**
 * The cast hides a missing element: an unknown id gives null and fails at first use.
 */
const $ = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;
/**
 * Setting the value fires no input event. That is enough for what is read on saving; tests of live
 * behaviour dispatch the event themselves.
 */
const type = (id: string, v: string) => {
  $(id).value = v;
};
/**
 * Matching the end of the text allows for a mark in front of the label, and keeps 潜在 from finding
 * the category 潜在客户.
 */
const chip = (name: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('#mForm .pick')].find((b) =>
    b.textContent?.trim().endsWith(name),
  )!;
/**
 * Labels come in document order, category chips before tag chips, which is the order the
 * expectations list them in.
 */
const marked = () =>
  [...document.querySelectorAll<HTMLButtonElement>('#mForm .pick.on')].map((b) =>
    b.textContent?.replace('✓', '').trim(),
  );
/**
 * A timer turn runs after the promise callbacks already queued, so handlers started by a click can
 * go on before the next check.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
/**
 * Needs the whole label to match and gives undefined for no hit, which a test below uses to show
 * that a button is gone.
 */
const btn = (text: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('#mForm button')].find(
    (b) => b.textContent?.trim() === text,
  );

/**
 * The signed-in user is u-me, so a record whose au is u-col belongs to a colleague and is closed
 * to this staff role.
 */
function staffWithColleague(): void {
  Object.assign(CL, { orgId: 's1', orgRole: 'staff', user: { id: 'u-me' }, myName: '小李', pool: true });
}

describe('openForm and saveCustomer', () => {
  test('creating: an empty name is refused and the form stays open', async () => {
    setDb([]);
    openForm();
    expect(isOpen('mForm')).toBe(true);
    expect($('mForm-body').querySelector('h2')?.textContent).toBe('新增客户');
    // Blanks alone count as no name.
    type('f_name', '   ');
    await saveCustomer();
    expect(dialogs.log).toEqual([{ kind: 'alert', text: '请填写客户名称' }]);
    expect(isOpen('mForm')).toBe(true);
    expect(db).toEqual([]);
  });

  test('creating: the new record goes first, is stamped, scheduled, saved; list and to-dos redrawn', async () => {
    const other: Customer = { id: 'c0', name: '老客户' };
    setDb([other]);
    Object.assign(CL, { user: { id: 'u1' }, myName: '小李' });
    openForm();
    type('f_name', ' 新客户 ');
    // Full-width digits, a blank and a hyphen go in; the record must hold 13800001111.
    type('f_phone', '１３８ 0000-1111');
    // A new customer starts in this category without any click.
    expect(marked()).toEqual(['潜在客户']);
    pickCat('fol');
    chip('高意向').click();
    // Two clicks on a tag chip switch it on and off again, so just the other tag is left.
    chip('潜在').click();
    chip('潜在').click();
    expect(marked()).toEqual(['跟进中', '高意向']);
    // The month counts from zero, so this is noon on 10 May 2024. The first follow-up for this
    // category and tag is due three days later, on the 13th.
    await saveCustomer(new Date(2024, 4, 10, 12).getTime());
    expect(db.map((c) => c.name)).toEqual(['新客户', '老客户']);
    expect(db[0]).toMatchObject({ phone: '13800001111', cat: 'fol', tags: ['hi'], au: 'u1', an: '小李' });
    expect(db[0].todos?.map((t) => t.date)).toEqual(['2024-05-13']);
    expect(isOpen('mForm')).toBe(false);
    expect(redraws).toMatchObject({ list: 1, todos: 1 });
  });

  test('the category chips are single choice and a marked one stays marked', () => {
    setDb([]);
    openForm();
    chip('已成交').click();
    // Unlike a tag chip, a category chip does not switch off on a second click: a record needs one
    // category.
    chip('已成交').click();
    expect(marked()).toEqual(['已成交']);
  });

  test('editing keeps unknown members and a source outside the vocabulary; never reschedules', async () => {
    const rec: Customer = {
      id: 'c1',
      name: '旧名',
      cat: 'won',
      source: '老版本来源',
      tags: ['hi'],
      todos: [],
      x: 7,
    };
    setDb([rec]);
    openForm('c1');
    expect($('mForm-body').querySelector('h2')?.textContent).toBe('编辑客户');
    // A select can show just the values it has options for, so the form has to offer the stored
    // source as an extra one. Otherwise the field would read as empty and saving would lose the
    // value.
    expect($<HTMLSelectElement>('f_source').value).toBe('老版本来源');
    pickCat('fol');
    type('f_name', '新名');
    await saveCustomer();
    // Moving from won to fol in the form leaves the to-dos empty, whereas the same step through
    // setCat, tested further down, adds one.
    expect(db[0]).toMatchObject({
      id: 'c1',
      name: '新名',
      cat: 'fol',
      source: '老版本来源',
      x: 7,
      todos: [],
    });
  });

  // Two numbers with a comma, with or without blanks around them, give four navigation links; an
  // empty field or a place name gives none.
  test.each([
    { pos: '116.397428,39.90923', nav: 4 },
    { pos: ' 116.4 , 39.9 ', nav: 4 },
    { pos: '', nav: 0 },
    { pos: '天安门', nav: 0 },
  ])('position $pos: the preview follows the field', ({ pos, nav }) => {
    setDb([]);
    openForm();
    type('f_name', '张三');
    const lnglat = $('f_lnglat');
    lnglat.value = pos;
    // The preview listens for typing, which an assignment from code does not announce.
    lnglat.dispatchEvent(new Event('input', { bubbles: true }));
    const geo = [...document.querySelectorAll<HTMLButtonElement>('#mForm .f-geo button')];
    expect(geo.map((b) => [b.textContent?.trim(), b.disabled])).toEqual([
      ['📌 一键定位', false],
      ['🗺 地图纠错', false],
    ]);
    const links = [...document.querySelectorAll<HTMLAnchorElement>('#f_nav a')];
    expect(links).toHaveLength(nav);
    if (nav) expect(links[0].href).toContain(encodeURIComponent('张三'));
    // No position was taken from the device here, so there is nothing to switch between two bases.
    expect(document.querySelector('#f_nav .f-calib')).toBeNull();
  });

  test('一键定位 fills position and address; the switch appears and goes back and forth', async () => {
    const geo = fakeGeo();
    const http = fakeHttp();
    // The device answers with its raw position. The form shows it shifted by about 0.0062 in
    // longitude and 0.0014 in latitude, as 116.397546,39.908734.
    geo.answers = [{ lng: 116.391305, lat: 39.907333, accuracy: 15 }];
    http.routes.set(`${config.geocodeHost}/data/reverse-geocode-client`, () =>
      jsonAnswer({ principalSubdivision: '北京市', locality: '东城区' }),
    );
    setPlatform(fakePlatform({ dialogs, geo, http }));
    loadGeoBias();
    setDb([]);
    openForm();
    $('f_address').value = '旧';
    btn('📌 一键定位')!.click();
    // The placeholder is there right after the click, before the position arrives.
    expect($('f_lnglat').value).toBe('定位中…');
    // The address comes from a second, later request and replaces the one typed before.
    await vi.waitFor(() => expect($('f_address').value).toBe('北京市东城区'));
    expect($('f_lnglat').value).toBe('116.397546,39.908734');
    expect(document.querySelectorAll('#f_nav a')).toHaveLength(4);
    btn('↔️ 落点偏差大？纠偏')!.click();
    await flush();
    // Under the other basis the field holds the phone's raw position.
    expect($('f_lnglat').value).toBe('116.391305,39.907333');
    expect(dialogs.log[0]?.text).toMatch(/^已切换坐标基准：系统已纠偏（不再换算）/);
    // Switching back must give the very same digits: a conversion applied on top of an earlier one
    // would drift.
    btn('↔️ 落点偏差大？纠偏')!.click();
    await flush();
    expect($('f_lnglat').value).toBe('116.397546,39.908734');
    // A typed position is not the fix: no switch.
    $('f_lnglat').value = '116.1,39.1';
    $('f_lnglat').dispatchEvent(new Event('input', { bubbles: true }));
    expect(btn('↔️ 落点偏差大？纠偏')).toBeUndefined();
  });

  test('🗺 地图纠错 opens the map picker', () => {
    setDb([]);
    openForm();
    btn('🗺 地图纠错')!.click();
    expect(isOpen('mapPick')).toBe(true);
    // The shell is shared, so the picker is closed again for the tests that follow.
    hide('mapPick');
  });

  test('the bottom buttons: 保存, then 取消, which closes without saving', () => {
    setDb([]);
    openForm();
    type('f_name', '不要存');
    const btns = [...document.querySelectorAll<HTMLButtonElement>('#mForm .f-actions button')];
    expect(btns.map((b) => b.textContent?.trim())).toEqual(['保存', '取消']);
    btns[1].click();
    expect(isOpen('mForm')).toBe(false);
    expect(db).toEqual([]);
  });

  test('reopening refills every field', () => {
    setDb([{ id: 'c1', name: '甲', note: '备注甲' }]);
    openForm('c1');
    type('f_note', '没保存的字');
    // The form is opened over an edit that was not saved; neither the record's name nor the typed
    // note may show in the new one.
    openForm();
    expect($('f_name').value).toBe('');
    expect($<HTMLTextAreaElement>('f_note').value).toBe('');
  });

  test('a customer removed meanwhile: the user is told, the input stays, nothing comes back unasked', async () => {
    setDb([{ id: 'c1', name: '甲' }]);
    openForm('c1');
    type('f_name', '改过的名字');
    setDb([]);
    // Answers are set in advance for the confirm dialog. Declining must leave the typed name in
    // the open form, since it exists nowhere else by now.
    dialogs.confirmAnswers = [false];
    await saveCustomer();
    expect(dialogs.log).toEqual([{ kind: 'confirm', text: FORM_GONE_TEXT }]);
    expect(db).toEqual([]);
    expect(isOpen('mForm')).toBe(true);
    expect($('f_name').value).toBe('改过的名字');

    dialogs.confirmAnswers = [true];
    await saveCustomer();
    expect(db.map((c) => c.name)).toEqual(['改过的名字']);
    // Saving after all creates a customer under a fresh id and does not revive the removed one.
    expect(db[0].id).not.toBe('c1');
    expect(isOpen('mForm')).toBe(false);
  });

  test('staff may not open a colleague’s customer; the refusal names the author', () => {
    staffWithColleague();
    setDb([{ id: 'c1', name: '甲', au: 'u-col', an: '小王' }]);
    openForm('c1');
    expect(isOpen('mForm')).toBe(false);
    expect(dialogs.log[0].text).toContain('这个客户是「小王」录入的。');
  });
});

describe('a stored birthday the date field cannot show', () => {
  // Opens a customer with the given birthday, reads the note beside the field (null when there is
  // none), lets the test act, saves, and returns the note with what was stored. The note is read
  // before the act, so it shows the state on opening.
  const edit = async (birth: string, act: () => void) => {
    setDb([{ id: 'c1', name: '旧名', birth }]);
    openForm('c1');
    const note = document.getElementById('f_birth_held')?.textContent ?? null;
    act();
    await saveCustomer();
    return { note, saved: db[0].birth };
  };
  const rename = () => type('f_name', '新名');
  // The event matters for clearing: a field that cannot show 05-12 is blank already, so the value
  // alone does not tell a user's clearing from a field left alone.
  const pick = (v: string) => () => {
    $('f_birth').value = v;
    $('f_birth').dispatchEvent(new Event('input', { bubbles: true }));
  };

  // The second column is the day the note spells out. For 1990-02-30, which is no real date, the
  // note is checked for the raw text alone.
  test.each([
    ['05-12', '5 月 12 日'],
    ['5/12', '5 月 12 日'],
    ['1990-5-12', '5 月 12 日'],
    ['1990年5月12日', '5 月 12 日'],
    ['1990-02-30', null],
  ])('%s survives an edit of another field and is shown beside the field', async (stored, read) => {
    const { note, saved } = await edit(stored, rename);
    // The stored spelling stays as it was, so 5/12 does not become another format through an
    // unrelated edit.
    expect(saved).toBe(stored);
    expect(note).toContain(stored);
    if (read) expect(note).toContain(read);
    expect(db[0].name).toBe('新名');
  });

  test.each([
    ['a new date replaces it', '05-12', pick('1990-06-01'), '1990-06-01'],
    ['clearing the field empties it', '05-12', pick(''), ''],
    ['a date the field shows saves as shown, without a note', '1990-05-12', rename, '1990-05-12'],
    ['a shown date cleared by the user', '1990-05-12', pick(''), ''],
  ])('%s', async (_what, stored, act, want) => {
    const { note, saved } = await edit(stored, act);
    expect(saved).toBe(want);
    // A date the field can show needs no note; the other cases leave the note unchecked.
    if (stored === '1990-05-12') expect(note).toBeNull();
  });
});

describe('setCat', () => {
  test('the same category only redraws the detail', () => {
    setDb([{ id: 'c1', name: '甲', cat: 'fol', updatedAt: 1 }]);
    setCat('c1', 'fol');
    // An unchanged stamp means the record was not written, so a tap on the current category does
    // not count as an edit.
    expect(db[0].updatedAt).toBe(1);
    expect(redraws).toEqual({ list: 0, todos: 0, detail: 1 });
  });

  test('closed back to open schedules the next follow-up and redraws three screens', () => {
    setDb([{ id: 'c1', name: '甲', cat: 'won', tags: ['hv'], todos: [] }]);
    // The touch hook is watched as the sign of a save; one call means the category and the new
    // to-do went out together.
    const save = vi.spyOn(hooks, 'clTouch');
    setCat('c1', 'fol', new Date(2024, 4, 10).getTime());
    // The tag hv puts the follow-up seven days after 10 May, on the 17th, and the to-do is marked
    // as made automatically.
    expect(db[0].todos?.map((t) => [t.date, t.auto])).toEqual([['2024-05-17', true]]);
    expect(save).toHaveBeenCalledOnce();
    expect(redraws).toEqual({ list: 1, todos: 1, detail: 1 });
  });

  test('refused for a colleague’s customer; a missing one does nothing', () => {
    staffWithColleague();
    setDb([{ id: 'c1', name: '甲', cat: 'pot', au: 'u-col', an: '小王' }]);
    setCat('c1', 'won');
    setCat('zz', 'won');
    expect(db[0].cat).toBe('pot');
    // One entry covers both calls: the colleague's customer brings up a refusal, the unknown id
    // passes in silence.
    expect(dialogs.log).toHaveLength(1);
  });
});

describe('delCustomer', () => {
  test('asks once; declining keeps the customer, accepting removes it', async () => {
    setDb([
      { id: 'c1', name: '甲' },
      { id: 'c2', name: '乙' },
    ]);
    // The answers are used in order, so the first call is declined and the second accepted.
    dialogs.confirmAnswers = [false, true];
    await delCustomer('c1');
    expect(db).toHaveLength(2);
    await delCustomer('c1');
    await flush();
    expect(db.map((c) => c.id)).toEqual(['c2']);
    expect(dialogs.log).toEqual([
      { kind: 'confirm', text: DEL_ASK_TEXT },
      { kind: 'confirm', text: DEL_ASK_TEXT },
    ]);
    // The declined attempt must not redraw; the single redraw belongs to the removal.
    expect(redraws.list).toBe(1);
  });
});
