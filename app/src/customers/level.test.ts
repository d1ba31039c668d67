/*
 * Pins down the scoring rules by number: five parts are computed from a customer record, added up,
 * and mapped to a level, with the category and an outright refusal able to override the result.
 * Small builders create records relative to a fixed `NOW`, which is passed in explicitly, so no
 * clock has to be faked. Most tests look at one part through `part()`, while others check the sum,
 * the level thresholds and the fallbacks. The last group covers writing results back to records,
 * where locks and the force flag matter.
 */
import type { CommEntry, Customer, TodoItem } from '@custova/contract';
import { describe, expect, test } from 'vitest';
import { fmtD } from '../store/vocab';
import {
  LV_ATT_SCORE,
  LV_DAY,
  lvDayMs,
  lvIdleDays,
  lvLastAtt,
  lvOf,
  lvRecalc,
  lvRecalcAll,
  lvScore,
  lvScoreOf,
  type LvResult,
} from './level';

// A fixed local afternoon; dates of the fixtures are counted back from it.
const NOW = new Date(2025, 4, 20, 15, 0, 0).getTime();
/**
 * Steps back in whole days from mid-afternoon, so a one-hour clock change on the way cannot push
 * the result onto a neighbouring date.
 */
const daysAgo = (n: number) => fmtD(NOW - n * LV_DAY);
const comm = (att: string, ago = 0, no = 1): CommEntry => ({ date: daysAgo(ago), text: '聊过', att, no });
const todo = (done: boolean): TodoItem => ({ date: daysAgo(0), time: '', lead: '', text: '回访', done });
/**
 * The entries lie one second apart; the tests vary only how many there are.
 */
const calls = (n: number) => Array.from({ length: n }, (_, i) => ({ t: NOW - i * 1000 }));
/**
 * A bare record with no history still earns 8 points, from the attitude part; the other four parts
 * give 0.
 */
const rec = (over: Partial<Customer> = {}): Customer => ({ id: 'c1', name: '王老板', ...over });
/**
 * Relies on the fixed order of the parts: attitude, trend, activity, contact depth, completeness.
 */
const pts = (r: LvResult) => r.parts.map((p) => p.pts);
const part = (r: LvResult, label: string) => r.parts.find((p) => p.label === label)!;

// The worked example: 跟进中, 一般观望 then 感兴趣 (recorded just now), two calls, one done and one open
// to-do, budget and decision maker filled in, needs and competitors empty.
const worked = (over: Partial<Customer> = {}): Customer =>
  rec({
    cat: 'fol',
    comms: [comm('一般观望', 5, 1), comm('感兴趣', 0, 2)],
    lastComm: NOW,
    calls: calls(2),
    todos: [todo(true), todo(false)],
    budget: '1-5万',
    decision: '王总',
    needs: '',
    comp: ' ',
    ...over,
  });

describe('lvScore: the worked example', () => {
  test('23 + 5 + 16 + 12 + 10 = 66, level B', () => {
    const r = lvScore(worked(), NOW);
    // 感兴趣 is worth 23. The trend is (23 − 12) / 2.3 = 4.8, rounded to 5. Two recent communications
    // give 2 × 8 = 16, two calls with one done and one open to-do give 6 + 3 + 3 = 12, and two of
    // four facts give 2 × 5 = 10.
    expect(pts(r)).toEqual([23, 5, 16, 12, 10]);
    expect(r.score).toBe(66);
    expect(r.lv).toBe('B');
  });

  test('labels, maxima and descriptions of the five parts', () => {
    const r = lvScore(worked(), NOW);
    expect(r.parts.map((p) => [p.label, p.max, p.desc])).toEqual([
      ['最近态度', 30, '感兴趣'],
      ['态度走势', 10, '升温中，越聊越有意向'],
      ['跟进活跃度', 25, '近30天沟通 2 次，联系很及时'],
      ['接触深度', 15, '拨打 2 次，已完成待办 1 条，待跟进 1 条'],
      ['资料完整度', 20, '还缺：需求、竞品'],
    ]);
  });

  // Scoring must stay free of side effects because the panel calls it while rendering; writing the
  // result is left to `lvRecalc`.
  test('reads the record only', () => {
    const r = worked();
    const before = JSON.stringify(r);
    lvScore(r, NOW);
    expect(JSON.stringify(r)).toBe(before);
  });
});

describe('lvScore: level rules', () => {
  // Dropping from 30 to 0 makes the trend hit its lower limit of −10, the worst case for a
  // refusal.
  const refusal = { comms: [comm('积极热情', 1, 1), comm('明确拒绝', 0, 2)] };
  // Precedence runs from category to refusal to score: won or lost decides first, a refusal only
  // counts when neither applies, and the points decide the rest.
  test.each([
    ['won is S whatever the score', { cat: 'won', comms: [], lastComm: null, calls: [], todos: [] }, 'S'],
    ['lost is D', { cat: 'lost' }, 'D'],
    ['refusal gives D', refusal, 'D'],
    ['refusal on a won customer is S', { ...refusal, cat: 'won' }, 'S'],
    ['refusal on a lost customer is D', { ...refusal, cat: 'lost' }, 'D'],
  ] as const)('%s', (_name, over, lv) => {
    expect(lvScore(worked(over as Partial<Customer>), NOW).lv).toBe(lv);
  });

  test('won and lost keep the score; refusal caps it at 20 unless the category decides', () => {
    const full = { budget: '5-20万', decision: '王总', needs: '扩产', comp: '对手报价低', calls: calls(3) };
    // Adds the parts, which are never capped themselves; the limit of 20 touches only `score`.
    // That makes the uncapped total visible for comparison.
    const sum = (over: Partial<Customer>) =>
      pts(lvScore(worked({ ...full, ...over }), NOW)).reduce((a, b) => a + b);
    const base = { ...full, ...refusal };
    // Without the cap the refusal customer would still have 0 - 10 + 16 + 15 + 20 = 41 points.
    expect(sum(refusal)).toBe(41);
    expect(lvScore(worked(base), NOW).score).toBe(20);
    expect(lvScore(worked({ ...base, cat: 'won' }), NOW).score).toBe(41);
    expect(lvScore(worked({ ...base, cat: 'lost' }), NOW).score).toBe(41);
    const low = worked({ comms: [comm('明确拒绝')], calls: [], todos: [], budget: '', decision: '' });
    // 0 + 0 + 8 + 0 + 0 = 8 stays 8.
    expect(lvScore(low, NOW)).toMatchObject({ score: 8, lv: 'D' });
  });

  // Hand-built sums on both sides of each threshold.
  const one = (att: string, over: Partial<Customer>) => rec({ attitude: att, ...over });
  // Scores are whole numbers, so each pair of neighbours fixes a threshold exactly: A starts at
  // 72, B at 52 and C at 30. The last two rows have no communications, so trend and activity
  // contribute nothing and the attitude comes from the record itself.
  test.each([
    // 30 + 3 + 16 + 3 + 20 = 72
    [
      72,
      'A',
      rec({
        comms: [comm('感兴趣', 1), comm('积极热情')],
        lastComm: NOW,
        calls: calls(1),
        budget: '1万以内',
        decision: 'x',
        needs: 'x',
        comp: 'x',
      }),
    ],
    // 30 + 3 + 16 + 12 + 10 = 71
    [
      71,
      'B',
      rec({
        comms: [comm('感兴趣', 1), comm('积极热情')],
        lastComm: NOW,
        calls: calls(2),
        todos: [todo(true), todo(false)],
        budget: '1万以内',
        decision: 'x',
      }),
    ],
    // 23 + 5 + 16 + 3 + 5 = 52
    [
      52,
      'B',
      rec({ comms: [comm('一般观望', 1), comm('感兴趣')], lastComm: NOW, calls: calls(1), needs: 'x' }),
    ],
    // 23 + 5 + (16 − 2, idle 8 days) + 9 + 0 = 51
    [
      51,
      'C',
      rec({
        comms: [comm('一般观望', 9), comm('感兴趣', 8)],
        lastComm: NOW - 8 * LV_DAY,
        calls: calls(3),
      }),
    ],
    // 12 + 0 + 0 + 3 + 15 = 30
    [30, 'C', one('一般观望', { calls: calls(1), decision: 'x', needs: 'x', comp: 'x' })],
    // 12 + 0 + 0 + 12 + 5 = 29
    [29, 'D', one('一般观望', { calls: calls(2), todos: [todo(true), todo(false)], comp: 'x' })],
  ] as const)('score %i is level %s', (score, lv, r) => {
    expect(lvScore(r, NOW)).toMatchObject({ score, lv });
  });
});

describe('lvScore: latest attitude', () => {
  // An unknown text scores the same 8 as no attitude at all, but it is still shown as the
  // description.
  test.each([
    ['no communication, no attitude', rec(), 8, '还没记录沟通态度'],
    ['attitude only', rec({ attitude: '一般观望' }), 12, '一般观望'],
    ['unknown attitude text', rec({ attitude: '还行吧' }), 8, '还行吧'],
    [
      'communication wins over the attitude',
      rec({ attitude: '冷淡', comms: [comm('积极热情')] }),
      30,
      '积极热情',
    ],
  ] as const)('%s', (_n, r, p, desc) => {
    expect(part(lvScore(r, NOW), '最近态度')).toMatchObject({ pts: p, desc });
  });

  // The rows come from the score table itself, so an attitude added there is tested without a
  // change here. What is checked is that the table value arrives in the part unaltered.
  test.each(Object.entries(LV_ATT_SCORE))('%s gives %i', (att, p) => {
    expect(part(lvScore(rec({ comms: [comm(att)] }), NOW), '最近态度').pts).toBe(p);
  });

  // An empty attitude on the newest communication is skipped rather than taken as the answer. The
  // record's own `attitude` is used only when no communication has one, and an empty string is the
  // last resort.
  test('lvLastAtt scans from the end for a communication with an attitude', () => {
    const c = (att: string) => ({ ...comm(att), att });
    expect(lvLastAtt(rec({ attitude: '冷淡', comms: [c('感兴趣'), c('')] }))).toBe('感兴趣');
    expect(lvLastAtt(rec({ attitude: '冷淡', comms: [c('')] }))).toBe('冷淡');
    expect(lvLastAtt(rec())).toBe('');
  });
});

describe('lvScore: trend', () => {
  // The difference between the last two attitudes is divided by 2.3, rounded and limited to ±10:
  // (12 − 23) / 2.3 = −4.8 gives −5, and (0 − 30) / 2.3 = −13 gives −10.
  test.each([
    // 25 / 2.3 rounds to 11 and is clamped
    ['冷淡', '积极热情', 10, '升温中，越聊越有意向'],
    ['感兴趣', '一般观望', -5, '在降温，需要留意'],
    ['积极热情', '明确拒绝', -10, '在降温，需要留意'],
    ['感兴趣', '积极热情', 3, '升温中，越聊越有意向'],
    ['冷淡', '冷淡', 0, '和上次基本持平'],
  ])('%s → %s: %i', (a, b, p, desc) => {
    const r = lvScore(rec({ comms: [comm(a, 2, 1), comm(b, 1, 2)] }), NOW);
    expect(part(r, '态度走势')).toMatchObject({ pts: p, desc });
  });

  test('fewer than two communications with an attitude: 0; others are skipped', () => {
    const noAtt = { ...comm(''), att: '' };
    const single = lvScore(rec({ comms: [comm('冷淡'), noAtt] }), NOW);
    expect(part(single, '态度走势')).toMatchObject({ pts: 0, desc: '沟通次数还不够看走势' });
    // The entry without an attitude does not break the pair: 冷淡 is compared directly with 积极热情
    // across it.
    const skipped = lvScore(rec({ comms: [comm('冷淡'), noAtt, comm('积极热情')] }), NOW);
    expect(part(skipped, '态度走势').pts).toBe(10);
  });
});

describe('lvScore: activity', () => {
  // Sets `lastComm` independently of the communication dates, so the count and the idle deduction
  // can be varied separately.
  const active = (n: number, idle: number | null, ago = 0) =>
    rec({
      comms: Array.from({ length: n }, (_, i) => comm('一般观望', ago, i + 1)),
      lastComm: idle === null ? null : NOW - idle * LV_DAY,
    });
  // Eight points per communication up to 25, then a deduction by idle days: none through day 7, 2
  // through day 14, 5 through day 30, and 10 after that. The result does not go below zero, as the
  // row with 0 communications and 40 days shows.
  test.each([
    // three communications, 20 days idle: min(25, 24) − 5
    [3, 20, 19, '近30天沟通 3 次，已 20 天没联系'],
    [4, 0, 25, '近30天沟通 4 次，联系很及时'],
    [1, 7, 8, '近30天沟通 1 次，联系很及时'],
    [1, 8, 6, '近30天沟通 1 次，已 8 天没联系'],
    [2, 14, 14, '近30天沟通 2 次，已 14 天没联系'],
    [2, 15, 11, '近30天沟通 2 次，已 15 天没联系'],
    [2, 30, 11, '近30天沟通 2 次，已 30 天没联系'],
    [2, 31, 6, '近30天沟通 2 次，已 31 天没联系'],
    [0, 40, 0, '近30天沟通 0 次，已 40 天没联系'],
    [0, null, 0, '近30天沟通 0 次'],
  ])('%i in 30 days, idle %s: %i', (n, idle, p, desc) => {
    expect(part(lvScore(active(n, idle), NOW), '跟进活跃度')).toMatchObject({ pts: p, desc });
  });

  test('the 30-day window starts 30 days before now; old and invalid dates do not count', () => {
    const t = (date: string) => ({ ...comm('冷淡'), date });
    const window = NOW - 30 * LV_DAY;
    // One day inside the edge and one day outside it, that is 29 and 31 days before `NOW`.
    const inside = fmtD(window + LV_DAY);
    const outside = fmtD(window - LV_DAY);
    const r = rec({ comms: [t(inside), t(outside), t(''), t('2025-02-30'), t('昨天')] });
    // The description ends after the count because this record has no `lastComm`, so there is no
    // idle time to report.
    expect(part(lvScore(r, NOW), '跟进活跃度').desc).toBe('近30天沟通 1 次');
  });
});

describe('lvScore: contact depth and completeness', () => {
  // Calls earn 3 each up to 9, so five calls give no more than three. A done to-do adds 3 and open
  // ones add 3 together: two open to-dos in the fourth row still lead to 9 + 3 + 3 = 15.
  test.each([
    [0, [], 0, '拨打 0 次，已完成待办 0 条'],
    [2, [false], 9, '拨打 2 次，已完成待办 0 条，待跟进 1 条'],
    [5, [], 9, '拨打 5 次，已完成待办 0 条'],
    [4, [true, false, false], 15, '拨打 4 次，已完成待办 1 条，待跟进 2 条'],
    [0, [true], 3, '拨打 0 次，已完成待办 1 条'],
  ])('%i calls, to-dos %j: %i', (n, done, p, desc) => {
    const r = rec({ calls: calls(n), todos: done.map(todo) });
    expect(part(lvScore(r, NOW), '接触深度')).toMatchObject({ pts: p, desc });
  });

  test('a to-do without done counts as open', () => {
    const open = { date: daysAgo(0), time: '', lead: '', text: '回访' };
    expect(part(lvScore(rec({ todos: [open] }), NOW), '接触深度').desc).toBe(
      '拨打 0 次，已完成待办 0 条，待跟进 1 条',
    );
  });

  // Each fact is worth 5. Blank text, a lone line break and the budget choice 未明确 count as not
  // filled in.
  test.each([
    [{}, 0, '还缺：预算、决策人、需求、竞品'],
    [{ budget: '未明确', decision: '  ', needs: '\n' }, 0, '还缺：预算、决策人、需求、竞品'],
    [{ budget: '100万以上', comp: '对手' }, 10, '还缺：决策人、需求'],
    [{ budget: '1万以内', decision: 'a', needs: 'b', comp: 'c' }, 20, '四项都齐全'],
  ])('facts %j: %i', (over, p, desc) => {
    expect(part(lvScore(rec(over), NOW), '资料完整度')).toMatchObject({ pts: p, desc });
  });
});

// Idle time is rounded to the nearest day, so 2.5 days become 3 and 2.49 become 2. A contact in
// the future gives 0, while null stays null to keep "never contacted" apart from "today".
describe('lvIdleDays and lvDayMs', () => {
  test.each([
    [null, null],
    [0, 0],
    [2.5 * LV_DAY, 3],
    [2.49 * LV_DAY, 2],
    [-3 * LV_DAY, 0],
  ])('now − lastComm = %s ms → %s', (ago, days) => {
    const r = rec({ lastComm: ago === null ? null : NOW - ago });
    expect(lvIdleDays(r, NOW)).toBe(days);
  });

  // Only real calendar dates in the padded form are accepted, and the result is local midnight.
  // `new Date(2025, 1, 29)` would roll over to 1 March, whereas here 2025-02-29 gives 0, as does
  // any other unusable input in the table.
  test.each([
    ['2025-05-20', new Date(2025, 4, 20).getTime()],
    ['2024-02-29', new Date(2024, 1, 29).getTime()],
    ['2025-02-29', 0],
    ['2025-13-01', 0],
    ['2025-5-20', 0],
    ['', 0],
    [undefined, 0],
  ])('lvDayMs(%j)', (date, t) => {
    expect(lvDayMs(date)).toBe(t);
  });
});

describe('effective level and score', () => {
  // The getter throws as soon as scoring reads the communications, which forces the failure path
  // without mocking the module.
  const broken = (): Customer => {
    const r = rec();
    Object.defineProperty(r, 'comms', {
      get() {
        throw new Error('unreadable');
      },
    });
    return r;
  };

  // An unknown letter or a score held as a string counts as absent, so the computed B and 66 are
  // used. If computing fails as well, the answers are C and 0, so a damaged record can still be
  // displayed.
  test('stored values win when valid; otherwise computed; fallbacks when the computation fails', () => {
    expect(lvOf(worked({ lv: 'A' }), NOW)).toBe('A');
    expect(lvOf(worked({ lv: 'X' }), NOW)).toBe('B');
    expect(lvOf(worked(), NOW)).toBe('B');
    expect(lvOf(broken(), NOW)).toBe('C');
    expect(lvScoreOf(worked({ lvScore: 40 }), NOW)).toBe(40);
    expect(lvScoreOf(worked({ lvScore: '90' as unknown as number }), NOW)).toBe(66);
    expect(lvScoreOf(broken(), NOW)).toBe(0);
  });
});

describe('lvRecalc and lvRecalcAll', () => {
  // `updatedAt` is left to the callers: `lvSet` and `lvAuto` stamp it themselves after a user's
  // change.
  test('stores level, score and time; leaves updatedAt', () => {
    const r = worked({ updatedAt: 5 });
    expect(lvRecalc(r, false, NOW)).toBe(true);
    expect(r).toMatchObject({ lv: 'B', lvScore: 66, lvAt: NOW, updatedAt: 5 });
  });

  // The return value says whether the record was recomputed, and a missing record gives false even
  // when forced. `lvAuto` relies on the force flag.
  test('a missing record does nothing; a locked one only when forced', () => {
    expect(lvRecalc(undefined, true, NOW)).toBe(false);
    const r = worked({ lv: 'A', lvScore: 90, lvLock: true, lvAt: 1 });
    expect(lvRecalc(r, false, NOW)).toBe(false);
    expect(r).toMatchObject({ lv: 'A', lvScore: 90, lvAt: 1 });
    expect(lvRecalc(r, true, NOW)).toBe(true);
    expect(r).toMatchObject({ lv: 'B', lvScore: 66, lvAt: NOW });
  });

  test('lvRecalcAll recomputes every unlocked record and counts them', () => {
    const list = [
      worked({ id: 'a' }),
      worked({ id: 'b', lv: 'D', lvLock: true }),
      worked({ id: 'c', cat: 'won' }),
    ];
    // The locked record is neither changed nor counted, so the number can go straight into the
    // message for the user.
    expect(lvRecalcAll(list, NOW)).toBe(2);
    expect(list.map((r) => r.lv)).toEqual(['B', 'D', 'S']);
  });

  test('recording a communication recomputes before the new automatic to-do exists', () => {
    const r = worked({ todos: [todo(true)] });
    lvRecalc(r, false, NOW);
    // Only the done to-do counts: 6 + 3.
    expect(part(lvScore(r, NOW), '接触深度').pts).toBe(9);
    // The worked example without its open to-do: 66 − 3 = 63.
    expect(r.lvScore).toBe(63);
    r.todos!.push({ ...todo(false), auto: true });
    // The stored score is a snapshot: adding the to-do changes nothing until the next `lvRecalc`,
    // which then brings the missing 3 points.
    expect(r.lvScore).toBe(63);
    lvRecalc(r, false, NOW);
    expect(r.lvScore).toBe(66);
  });
});
