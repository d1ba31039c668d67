/*
 * Runs the follow-up cycle settings card end to end: stored text becomes field values, and a click
 * on the save button becomes a stored object, rescheduled customers and a dialog. The shell is
 * mounted once under a pinned clock, while every test gets a fresh store, dialog recorder and
 * customer list. The drawing hooks only push names into `drawn`, so a test can check which redraws
 * were requested and in what order.
 */
import type { Customer } from '@custova/contract';
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { CL, resetCL } from '../cloud/state';
import {
  fakeDialogs,
  fakePlatform,
  memoryKv,
  setPlatform,
  type FakeDialogs,
  type MemoryKv,
} from '../platform';
import { hooks } from '../shell/hooks';
import { renderSettings } from '../shell/settings-view';
import { mountShell } from '../shell/shell-view';
import { db, setDb } from '../store/db';
import { CYCLE_KEY } from '../store/keys';
import { storedList } from '../store/testing';
import { fmtD } from '../store/vocab';
import { addDays, cycle, cycleReload } from './cycle';
import { CYCLE_SAVED_TEXT } from './cycle-view';
import { wireApp } from '../wiring';

// The app's own wiring, as start-up fills it.
wireApp();

const NOW = new Date(2025, 4, 20, 15, 0, 0).getTime();
const TODAY = fmtD(NOW);
const ME = 'u-me';

let kv: MemoryKv;
let dialogs: FakeDialogs;
let drawn: string[];

/**
 * Looks the input up on each call, so a value read after a redraw comes from the element then on
 * the page.
 */
const field = (id: string) => document.getElementById(`cy_${id}`) as HTMLInputElement;
const values = () => ['hi', 'hv', 'in', 'cu', 'po', 'st'].map((id) => field(id).value);
const saveBtn = () =>
  [...document.querySelectorAll<HTMLButtonElement>('#cardCycle button')].find(
    (b) => b.textContent === '保存周期并重新排期',
  )!;
const rec = (over: Partial<Customer>): Customer => ({
  id: 'c',
  name: '王老板',
  tags: ['hv'],
  au: ME,
  ...over,
});

// The button reads the clock itself: pin it.
beforeAll(() => {
  // Only Date is faked; real timers keep running, so awaiting the stored list cannot hang on a
  // frozen clock.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  const el = document.createElement('div');
  document.body.append(el);
  setPlatform(fakePlatform());
  mountShell(el);
});
afterAll(() => {
  vi.useRealTimers();
});

beforeEach(() => {
  // `hi` overrides the default of 3, and `zz` belongs to no grading tag: it has no field but must
  // survive a save.
  kv = memoryKv({ initial: { [CYCLE_KEY]: '{"hi":5,"zz":9}' } });
  dialogs = fakeDialogs();
  setPlatform(fakePlatform({ kv, dialogs }));
  // The cycles are module state shared by the tests. Dropping them makes the next read use the
  // store installed just above, so this must precede renderSettings.
  cycleReload();
  resetCL();
  CL.user = { id: ME };
  drawn = [];
  hooks.renderList = () => void drawn.push('list');
  hooks.renderTodos = () => void drawn.push('todos');
  hooks.renderDetail = () => void drawn.push('detail');
  setDb([]);
  renderSettings();
});

describe('cycle rows', () => {
  test('one row per grading tag: chip, "每", the days, "天联系一次"', () => {
    const rows = [...document.querySelectorAll('#cycleRows .cy-line')];
    expect(rows.map((r) => r.textContent.replace(/\s+/g, ''))).toEqual([
      '高意向每天联系一次',
      '高价值每天联系一次',
      '有意向每天联系一次',
      '培育中每天联系一次',
      '潜在每天联系一次',
      '暂不考虑每天联系一次',
    ]);
    expect(rows.every((r) => r.querySelector('.chip'))).toBe(true);
    // The stored overlay is in force.
    expect(values()).toEqual(['5', '7', '7', '15', '30', '0']);
    expect(field('hi').min).toBe('0');
    expect(field('hi').max).toBe('365');
  });

  test('hooks.renderCycle redraws the card with the cycles in force', () => {
    // Changes the shared object without storing it; the redraw shows 12 because cycleNow returns
    // that same object once loaded.
    cycle.hv = 12;
    hooks.renderCycle();
    expect(field('hv').value).toBe('12');
  });
});

describe('saveCycle', () => {
  test('clamps, stores the whole object, reschedules, saves, redraws and confirms', async () => {
    setDb([
      rec({ id: 'a', comms: [{ date: addDays(TODAY, -2), text: '聊过', att: '感兴趣', no: 1 }] }),
      rec({
        id: 'b',
        tags: ['st'],
        createdAt: NOW,
        todos: [{ date: TODAY, time: '', lead: '', text: 'x', auto: true }],
      }),
      rec({ id: 'c' }),
    ]);
    field('hi').value = '400';
    field('hv').value = '10';
    field('st').value = 'abc';
    saveBtn().click();
    expect(JSON.parse(kv.get(CYCLE_KEY)!)).toEqual({ hi: 365, hv: 10, in: 7, cu: 15, po: 30, st: 0, zz: 9 });
    expect(values()).toEqual(['365', '10', '7', '15', '30', '0']);
    // Customer a counts from the communication two days ago: -2 + 10 = 8 days from today. Customer
    // b has a 0-day cycle, so its old to-do stays, and c has neither a communication nor a
    // creation day.
    expect(db.map((r) => r.todos?.map((t) => t.date))).toEqual([[addDays(TODAY, 8)], [TODAY], undefined]);
    expect(db[0].todos![0].text).toBe('【自动排期】跟进 王老板（高价值，10天周期）');
    const saved = await storedList();
    expect(saved[0].todos).toHaveLength(1);
    expect(drawn).toEqual(['list', 'todos']);
    expect(dialogs.log).toEqual([{ kind: 'alert', text: CYCLE_SAVED_TEXT }]);
    expect(CYCLE_SAVED_TEXT).toBe('✅ 跟进周期已保存，全部客户已按新周期重新排期');
  });

  test("only the customers this user may see are rescheduled; a colleague's stay as they are", () => {
    Object.assign(CL, { orgId: 'o1', orgRole: 'staff', pool: false });
    const mate = rec({ id: 'm', au: 'u-mate', an: '老张', createdAt: NOW });
    setDb([rec({ id: 'a', createdAt: NOW }), mate]);
    // Rescheduling edits records in place, so the comparison needs a text snapshot rather than a
    // reference.
    const before = JSON.stringify(mate);
    saveBtn().click();
    expect(db[0].todos!.map((t) => t.date)).toEqual([addDays(TODAY, 7)]);
    expect(JSON.stringify(db[1])).toBe(before);
  });
});
