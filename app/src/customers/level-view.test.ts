/*
 * Exercises the level badge, the detail panel, the chip operations and the start-up fill against
 * an in-memory platform. `worked()` supplies a customer that computes to 66 points, level B, and
 * tests override just the fields they care about. A typical test installs records with `setDb`,
 * calls an operation with the pinned time, then looks at four places: the live record, the stored
 * list, the dialog log and the order of redraws in `drawn`. The platform, the signed-in user and
 * the list are module state, so they are rebuilt before each test.
 */
import type { Customer } from '@custova/contract';
import { render } from 'lit-html';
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
import { fillMissingLevels } from '../shell/startup';
import { db, findRec, save, setDb, whenSaved } from '../store/db';
import { storedList, storeWrites } from '../store/testing';
import { fmtD } from '../store/vocab';
import { LV_DAY, lvRecalc } from './level';
import { lvAuto, lvBadge, lvPanelHtml, lvRefreshAll, lvSet } from './level-view';
import { wireApp } from '../wiring';

// The app's own wiring, as start-up fills it.
wireApp();

/**
 * Months count from zero, so this is 20 May 2025, 15:00 local time. Fixture dates go through
 * `fmtD`, so they follow the same local calendar.
 */
const NOW = new Date(2025, 4, 20, 15, 0, 0).getTime();
const ME = 'u-me';

/**
 * These three are replaced before each test; a reference kept from an earlier test would point at
 * a stale store or log.
 */
let kv: MemoryKv;
let dialogs: FakeDialogs;
let drawn: string[];

// 23 + 5 + 16 + 12 + 10 = 66, level B (the worked example).
const worked = (over: Partial<Customer> = {}): Customer => ({
  id: 'c1',
  name: '王老板',
  cat: 'fol',
  comms: [
    { date: fmtD(NOW - 5 * LV_DAY), text: '初聊', att: '一般观望', no: 1 },
    { date: fmtD(NOW), text: '再聊', att: '感兴趣', no: 2 },
  ],
  lastComm: NOW,
  calls: [{ t: NOW }, { t: NOW - 1 }],
  todos: [
    { date: fmtD(NOW), time: '', lead: '', text: '寄样品', done: true },
    { date: fmtD(NOW), time: '', lead: '', text: '回访', done: false },
  ],
  budget: '1-5万',
  decision: '王总',
  au: ME,
  an: '小李',
  ...over,
});

/**
 * Renders into a div that is never attached to the document. Queries and `click()` still work
 * there, because lit-html binds its listeners to the elements themselves.
 */
const el = (tpl: ReturnType<typeof lvBadge>) => {
  const div = document.createElement('div');
  render(tpl, div);
  return div;
};
/**
 * Trimming is needed because the chip templates put line breaks and indentation around their text.
 */
const txt = (div: HTMLElement, sel: string) =>
  [...div.querySelectorAll(sel)].map((e) => e.textContent.trim());
const stored = () => storedList();

// Views and the start-up hook read the clock themselves: pin it to NOW.
beforeAll(() => {
  // Only `Date` is faked. Real timers keep running, so awaiting a save cannot hang on a frozen
  // timer queue.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});
afterAll(() => {
  vi.useRealTimers();
});

// `wireApp()` ran once at load, so the recorders here replace whatever the two redraw hooks held.
// The fresh key-value store is what lets a test read an empty stored list as "nothing was saved".
beforeEach(() => {
  kv = memoryKv();
  dialogs = fakeDialogs();
  setPlatform(fakePlatform({ kv, dialogs }));
  resetCL();
  // The same id as `au` in `worked()`, so by default the user is looking at a customer they
  // entered themselves.
  CL.user = { id: ME };
  drawn = [];
  hooks.renderList = () => void drawn.push('list');
  hooks.renderDetail = () => void drawn.push('detail');
  setDb([]);
});

// A staff member of a store, looking at a colleague's customer.
const asStaffOnMate = () => {
  // The change right depends on who entered the record: `au` differs from `CL.user.id` and the
  // role is plain staff, so both the chips and the operations are refused.
  Object.assign(CL, { orgId: 'o1', orgRole: 'staff', pool: true });
  setDb([worked({ au: 'u-mate', an: '老张' })]);
};

describe('lvBadge', () => {
  // The third row stores S and 40 on a customer that computes to B and 66, which shows that the
  // badge prefers stored values over a fresh computation.
  test.each([
    [worked(), false, '🌤 B · 有意向'],
    [worked(), true, '🌤 B · 有意向（66 分）'],
    [worked({ lv: 'S', lvScore: 40 }), true, '🏆 S · 已成交（40 分）'],
    [worked({ lv: 'D' }), false, '❄️ D · 暂不考虑'],
  ])('%#: big %s → %s', (r, big, text) => {
    const div = el(lvBadge(r, big));
    expect(div.textContent.trim()).toBe(text);
    // The second word of the label is the level letter: "🌤 B · 有意向" splits to "B", so the class
    // expected is `lv-b` in upper case, `lv-B`.
    expect(div.querySelector('.lv-badge')!.classList.contains(`lv-${text.split(' ')[1]}`)).toBe(true);
  });

  test('a name that looks like markup stays text', () => {
    const div = el(lvPanelHtml(worked({ name: '<img src=x onerror=alert(1)>', decision: '<b>x</b>' })));
    expect(div.querySelector('img, b')).toBeNull();
  });
});

describe('lvPanelHtml', () => {
  test('automatic: title, status with the date, advice, fresh rows, stored total, chips', () => {
    // The stored 60 deliberately differs from the computed 66, so the assertions can tell the two
    // sources apart.
    const r = worked({ lv: 'B', lvScore: 60, lvAt: NOW });
    // The chips ask for the change right by id alone, so the record goes into the list as well as
    // into the template.
    setDb([r]);
    const div = el(lvPanelHtml(r));
    expect(div.querySelector('h3')!.textContent).toContain('意向等级 · 按沟通记录自动算出');
    expect(div.textContent).toContain(`自动评定 · ${fmtD(NOW)}`);
    expect(div.textContent).toContain('建议：保持节奏，把决策人约出来谈');
    expect(txt(div, '.lv-row .lv-lab')).toEqual([
      '最近态度',
      '态度走势',
      '跟进活跃度',
      '接触深度',
      '资料完整度',
      '合计',
    ]);
    // Rows are a fresh computation; the total is the stored score.
    expect(txt(div, '.lv-row .lv-pts')).toEqual(['+23', '+5', '+16', '+12', '+10', '60']);
    expect(txt(div, '.lv-total .lv-desc')).toEqual(['意向指数']);
    // S has no chip: it follows from a won deal and cannot be picked by hand.
    expect(txt(div, '.lv-chip')).toEqual(['🔥 A 高意向', '✓ 🌤 B 有意向', '🌱 C 培育中', '❄️ D 暂不考虑']);
    expect(div.querySelector('.lv-on')!.getAttribute('aria-pressed')).toBe('true');
    expect(div.textContent).not.toContain('恢复自动');
  });

  test('points: red below zero, green from 70 % of the maximum, amber between', () => {
    // 感兴趣 then 冷淡: 5 (amber), −8 (red), 16 (amber), 12 (green), 10 (amber).
    const r = worked();
    r.comms![0].att = '感兴趣';
    r.comms![1].att = '冷淡';
    const div = el(lvPanelHtml(r));
    const cls = [...div.querySelectorAll('.lv-row:not(.lv-total) .lv-pts')].map((e) =>
      ['lv-neg', 'lv-good', 'lv-mid'].find((c) => e.classList.contains(c)),
    );
    expect(txt(div, '.lv-row:not(.lv-total) .lv-pts')).toEqual(['+5', '-8', '+16', '+12', '+10']);
    // Green starts at 70 % of each maximum: 21 of 30, 7 of 10, 17.5 of 25, 10.5 of 15 and 14 of
    // 20. Thus 16 for activity stays amber while 12 for contact depth is already green.
    expect(cls).toEqual(['lv-mid', 'lv-neg', 'lv-mid', 'lv-good', 'lv-mid']);
  });

  test('locked: "已手动指定" and the chip back to automatic', () => {
    // `lvAt` is set here too, but the date belongs to the automatic wording and is left out once
    // the level is locked.
    const r = worked({ lv: 'A', lvScore: 66, lvLock: true, lvAt: NOW });
    setDb([r]);
    const div = el(lvPanelHtml(r));
    expect(div.textContent).toContain('已手动指定');
    expect(div.textContent).not.toContain('自动评定');
    expect(txt(div, '.lv-chip')).toEqual([
      '✓ 🔥 A 高意向',
      '🌤 B 有意向',
      '🌱 C 培育中',
      '❄️ D 暂不考虑',
      '↺ 恢复自动',
    ]);
  });

  test('without the change right: the notice instead of the chips', () => {
    asStaffOnMate();
    const div = el(lvPanelHtml(db[0]));
    expect(div.querySelector('.lv-chip')).toBeNull();
    expect(div.textContent).toContain('无修改权限，等级只能由录入人或店长调整');
  });

  // The handler passes no time, so `lvSet` falls back to `Date.now()`, which is pinned. Searching
  // for "C" is unambiguous because no other chip contains that letter.
  test('tapping a chip sets the level by hand', () => {
    setDb([worked()]);
    const div = el(lvPanelHtml(db[0]));
    [...div.querySelectorAll<HTMLButtonElement>('.lv-chip')]
      .find((b) => b.textContent.includes('C'))!
      .click();
    expect(findRec('c1')).toMatchObject({ lv: 'C', lvLock: true });
  });
});

describe('lvSet and lvAuto', () => {
  test('lvSet locks, keeps a stored score, stamps, saves and redraws detail and list', async () => {
    setDb([worked({ lvScore: 40, updatedAt: 1 })]);
    lvSet('c1', 'A', NOW);
    expect(findRec('c1')).toMatchObject({ lv: 'A', lvLock: true, lvScore: 40, lvAt: NOW, updatedAt: NOW });
    expect((await stored())[0]).toMatchObject({ lv: 'A', lvLock: true });
    // The order is part of the expectation: the detail is redrawn before the list.
    expect(drawn).toEqual(['detail', 'list']);
  });

  // A hand-picked level does not bend the score: D is stored next to 66, although 66 points alone
  // would give B.
  test('lvSet stores the computed score when there is none', () => {
    setDb([worked()]);
    lvSet('c1', 'D', NOW);
    expect(findRec('c1')).toMatchObject({ lv: 'D', lvScore: 66 });
  });

  test.each([
    ['a missing record', 'nope', 'A'],
    ['a level outside the five', 'c1', 'E'],
  ])('lvSet ignores %s', async (_n, id, lv) => {
    setDb([worked({ updatedAt: 1 })]);
    lvSet(id, lv, NOW);
    expect(findRec('c1')).toMatchObject({ updatedAt: 1 });
    // The lock is the first field `lvSet` writes, so its absence shows that the call returned
    // before touching the record.
    expect(findRec('c1')!.lvLock).toBeUndefined();
    expect(await storedList()).toEqual([]);
    expect(drawn).toEqual([]);
  });

  test('a refused change alerts and changes nothing', async () => {
    asStaffOnMate();
    lvSet('c1', 'A', NOW);
    lvAuto('c1', NOW);
    // One alert for each refused call. `recDeny` raises it itself, and both operations just return
    // when it reports a refusal.
    expect(dialogs.log.map((d) => d.kind)).toEqual(['alert', 'alert']);
    expect(dialogs.log[0].text).toContain('这个客户是「老张」录入的');
    expect(findRec('c1')!.lv).toBeUndefined();
    expect(await storedList()).toEqual([]);
  });

  test('a hand-set level survives automatic recomputation and "重新评级"; lvAuto recomputes at once', async () => {
    setDb([worked()]);
    lvSet('c1', 'A', NOW);
    // `findRec` hands out the live record, so the pushes below are what the later recomputations
    // see.
    const r = findRec('c1')!;
    r.comms!.push({ date: fmtD(NOW), text: '又聊', att: '明确拒绝', no: 3 });
    r.calls!.push({ t: NOW });
    lvRecalc(r, false, NOW);
    lvRefreshAll(NOW);
    expect(findRec('c1')).toMatchObject({ lv: 'A', lvLock: true });
    // One millisecond later, so these stamps cannot be confused with the ones `lvSet` left. The
    // refusal now counts: 0 − 10 + 24 + 15 + 10 = 39, capped at 20, level D.
    lvAuto('c1', NOW + 1);
    expect(findRec('c1')).toMatchObject({ lv: 'D', lvLock: false, lvAt: NOW + 1, updatedAt: NOW + 1 });
    expect(findRec('c1')!.lvScore).toBeLessThanOrEqual(20);
    expect((await stored())[0]).toMatchObject({ lv: 'D', lvLock: false });
    expect(drawn.slice(-2)).toEqual(['detail', 'list']);
  });
});

describe('lvRefreshAll', () => {
  test('recomputes the whole list (invisible records too), saves, redraws the list, tells the count', async () => {
    // With the pool off, record b belongs to a colleague, yet it is recomputed: the refresh runs
    // over `db` without asking for rights per record.
    Object.assign(CL, { orgId: 'o1', orgRole: 'staff', pool: false });
    setDb([
      worked({ id: 'a' }),
      worked({ id: 'b', au: 'u-mate', an: '老张' }),
      worked({ id: 'c', lv: 'D', lvLock: true }),
    ]);
    lvRefreshAll(NOW);
    expect(db.map((r) => r.lv)).toEqual(['B', 'B', 'D']);
    // Recomputing is not an edit, so `updatedAt` stays unset, unlike after `lvSet` or `lvAuto`.
    expect(db.map((r) => r.updatedAt)).toEqual([undefined, undefined, undefined]);
    expect((await stored()).map((r) => r.lv)).toEqual(['B', 'B', 'D']);
    expect(drawn).toEqual(['list']);
    expect(dialogs.log).toEqual([
      { kind: 'alert', text: '已按最新沟通记录重新评级 2 个客户。\n\n（手动指定过等级的客户不会被覆盖）' },
    ]);
  });
});

describe('start-up fill-in', () => {
  // Each row gives the overrides per record, the expected level and score pairs, and the number of
  // writes. In the third row a won customer becomes S but keeps its computed 66.
  test.each<[string, Partial<Customer>[], [unknown, unknown][], number]>([
    [
      'one without a level',
      [{ id: 'a' }, { id: 'b', lv: 'A', lvScore: 90 }],
      [
        ['B', 66],
        ['A', 90],
      ],
      1,
    ],
    [
      'every one levelled',
      [
        { id: 'a', lv: 'C', lvScore: 40 },
        { id: 'b', lv: 'A', lvScore: 90 },
      ],
      [
        ['C', 40],
        ['A', 90],
      ],
      0,
    ],
    [
      'two without a level',
      [{ id: 'a' }, { id: 'b', cat: 'won' }],
      [
        ['B', 66],
        ['S', 66],
      ],
      1,
    ],
    // Two phones once made the same id: only the unlevelled twin is computed.
    [
      'a levelled twin first',
      [{ id: 'a', lv: 'D', lvScore: 3 }, { id: 'a' }],
      [
        ['D', 3],
        ['B', 66],
      ],
      1,
    ],
  ])('%s', async (_, recs, want, saves) => {
    setDb(recs.map((r) => worked(r)));
    // Stored as they were before the fill, so that only the fill's own save counts.
    save();
    // The set-up save has to finish before the counter is read, or its write would be charged to
    // the fill.
    await whenSaved();
    const before = storeWrites();
    fillMissingLevels();
    await whenSaved();
    expect(db.map((r) => [r.lv, r.lvScore])).toEqual(want);
    // Two filled records still cost one write, and a list with nothing to fill costs none.
    expect(storeWrites() - before).toBe(saves);
    expect((await storedList()).map((r) => [r.lv, r.lvScore])).toEqual(want);
  });

  // A search of the list for each record made the start quadratic in the list's length.
  test('the fill walks the list once, without searching it per record', () => {
    setDb(Array.from({ length: 30 }, (_, i) => worked({ id: `r${i}` })));
    // The spies sit on the current list array, so they are installed after `setDb`.
    // `lvFillMissing` falls back to `db.find` when it is not handed a matching unlevelled record,
    // and this spy would catch that.
    const find = vi.spyOn(db, 'find');
    const filter = vi.spyOn(db, 'filter');
    expect(fillMissingLevels()).toBe(30);
    expect(find).not.toHaveBeenCalled();
    expect(filter).not.toHaveBeenCalled();
    expect(db.every((r) => r.lv === 'B')).toBe(true);
  });
});
