/*
 * Drives the follow-up alarm through the app's own wiring, with storage, sound, vibration,
 * notifications, visibility and dialogs replaced by fakes and the clock under test control. A
 * typical test calls install to set the stored switch and rung keys, fills the customer list with
 * setDb, starts the checks through the hooks and moves the clock, then reads the sheet and the
 * fakes' logs. The mounted shell, the customer list and the alarm's own state outlive a single
 * test, so a test sets the list it needs and the clean-up stops the ring. The last group swaps in
 * the browser sound over a stubbed AudioContext to check the exact tone schedule.
 */
import type { Customer } from '@custova/contract';
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  browserSound,
  fakeDialogs,
  fakeNotify,
  fakePlatform,
  fakeSound,
  fakeVibrate,
  fakeVisibility,
  memoryKv,
  setPlatform,
  type FakeDialogs,
  type FakeNotify,
  type FakeSound,
  type FakeVibrate,
  type FakeVisibility,
  type MemoryKv,
} from '../platform';
import { hooks } from '../shell/hooks';
import { settingsActions, settingsState } from '../shell/settings-view';
import { hide, isOpen, mountShell } from '../shell/shell-view';
import { setDb } from '../store/db';
import { ALARM_KEY, FIRED_KEY, todoKey } from './alarm';
import {
  ALARM_ON_TEXT,
  NOTE_DENIED,
  NOTE_GRANTED,
  VIBRATE_PATTERN,
  alarmReload,
  checkDue,
  disableAlarm,
  enableAlarm,
  firedMap,
  isRinging,
  pruneFired,
  startRing,
  stopRing,
} from './alarm-view';
import { wireApp } from '../wiring';

// The app's own wiring, as start-up fills it.
wireApp();

/**
 * These point at the fakes of the latest install call. A test that installs again must read them
 * afresh, since the earlier objects no longer receive anything.
 */
let kv: MemoryKv;
let sound: FakeSound;
let vibrate: FakeVibrate;
let notify: FakeNotify;
let visibility: FakeVisibility;
let dialogs: FakeDialogs;
let todoDraws = 0;

/**
 * Months count from 0, so this is 1 May 2026, 09:59 local time: one minute before the default
 * to-do of cust is due.
 */
const T0 = new Date(2026, 4, 1, 9, 59, 0).getTime();
const sheet = () => document.getElementById('mAlarm-body')!;
const lines = () => [...sheet().querySelectorAll('.al-lines li')].map((li) => li.textContent?.trim());
/**
 * Found by its exact label. While the sheet shows no such button this yields undefined, and the
 * click in the test throws.
 */
const ack = () =>
  [...sheet().querySelectorAll('button')].find((b) => b.textContent?.trim() === '知道了，停止响铃')!;
const cust = (over: Partial<Customer> = {}): Customer => ({
  id: 'c1',
  name: '王记五金',
  todos: [{ date: '2026-05-01', time: '10:00', lead: '', text: '回访报价' }],
  ...over,
});

/**
 * Builds a fresh set of fakes and makes the alarm read its state from them. Without on, the switch
 * key is absent from the store, not "0"; fired holds the keys of triggers that have already rung.
 */
function install(opts: { on?: boolean; fired?: string[] } = {}) {
  kv = memoryKv({
    initial: {
      ...(opts.on ? { [ALARM_KEY]: '1' } : {}),
      ...(opts.fired ? { [FIRED_KEY]: JSON.stringify(opts.fired) } : {}),
    },
  });
  sound = fakeSound();
  vibrate = fakeVibrate();
  notify = fakeNotify('granted');
  visibility = fakeVisibility();
  dialogs = fakeDialogs();
  // Must come before alarmReload, which would otherwise read the store of the previous platform.
  setPlatform(fakePlatform({ kv, sound, vibrate, notify, visibility, dialogs }));
  // Reads the switch and the rung keys as a fresh start does.
  alarmReload();
}

// The shell is mounted once for all tests, so a sheet left open by one test would still be open in
// the next.
beforeAll(() => {
  const el = document.createElement('div');
  document.body.append(el);
  setPlatform(fakePlatform());
  mountShell(el);
});
// The clock is faked before install, so timers and times used from here on follow it. The
// renderTodos hook filled by wireApp is replaced with a counter, which lets a test see a redraw
// without drawing the page.
beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
  install();
  todoDraws = 0;
  hooks.renderTodos = () => void todoDraws++;
});
// Ring and checks are stopped while the fake clock is still in place, because their timers were
// created on it and can only be cleared there.
afterEach(() => {
  stopRing();
  disableAlarm();
  vi.useRealTimers();
});

describe('switching on and off', () => {
  // Columns: permission before, the answer a request would give, the extra line in the message,
  // and how often the user is asked. Only "default" leads to a request; the alarm is switched on
  // in all five cases, even when notifications are denied.
  test.each([
    ['asked and granted', 'default', 'granted', NOTE_GRANTED, 1],
    ['asked and denied', 'default', 'denied', NOTE_DENIED, 1],
    ['asked and left undecided', 'default', 'default', '', 1],
    ['already granted', 'granted', 'granted', NOTE_GRANTED, 0],
    ['no notifications on this phone', 'unsupported', 'unsupported', '', 0],
  ] as const)('%s', async (_, perm, answer, note, asks) => {
    // Overrides the "granted" that install gives the fake.
    notify.perm = perm;
    notify.answer = answer;
    const request = vi.spyOn(notify, 'request');
    await enableAlarm();
    expect(request).toHaveBeenCalledTimes(asks);
    expect(kv.get(ALARM_KEY)).toBe('1');
    expect(settingsState.alarmOn).toBe(true);
    expect(sound.unlocks).toBeGreaterThan(0);
    // An empty note adds no line of its own, so the undecided and unsupported cases show just the
    // general text.
    expect(dialogs.log).toEqual([
      { kind: 'alert', text: `🔔 闹钟提醒已开启！${note ? `\n${note}` : ''}\n\n${ALARM_ON_TEXT}` },
    ]);
  });

  test('the settings button toggles; off stops the ringing, closes the sheet and the checks', async () => {
    setDb([cust()]);
    settingsActions.toggleAlarm();
    // Advancing by 0 ms lets the promises behind the toggle settle without moving the clock; the
    // switch is written by then.
    await vi.advanceTimersByTimeAsync(0);
    expect(kv.get(ALARM_KEY)).toBe('1');
    // Moves the clock to 10:00, when the default to-do is due.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(isRinging()).toBe(true);
    settingsActions.toggleAlarm();
    expect(kv.get(ALARM_KEY)).toBe('0');
    expect(settingsState.alarmOn).toBe(false);
    expect(isRinging()).toBe(false);
    expect(isOpen('mAlarm')).toBe(false);
    // A pattern of 0 cancels a vibration that is still running.
    expect(vibrate.patterns.at(-1)).toBe(0);
    // No check runs any more: a new to-do due now stays silent.
    setDb([cust({ todos: [{ date: '2026-05-01', time: '10:01', lead: '', text: '新的' }] })]);
    const beeps = sound.beeps.length;
    // Runs to 10:02, past the new to-do's 10:01, so a check that was still alive would have found
    // it.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(isOpen('mAlarm')).toBe(false);
    expect(sound.beeps.length).toBe(beeps);
  });
});

describe('ringing', () => {
  test('a to-do due a minute later rings at its time, until acknowledged; not again after a restart', async () => {
    install({ on: true });
    setDb([cust()]);
    hooks.alarmStart();
    // At 09:59 this check finds nothing due, so the later opening of the sheet comes from the
    // timer.
    hooks.checkDue();
    expect(isOpen('mAlarm')).toBe(false);
    // First to 09:59:40, then to 10:00:00: the sheet must stay closed before the due time and be
    // open once it is reached.
    await vi.advanceTimersByTimeAsync(40_000);
    expect(isOpen('mAlarm')).toBe(false);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(isOpen('mAlarm')).toBe(true);
    expect(sheet().querySelector('h2')?.textContent).toBe('客户跟进提醒');
    expect(lines()).toEqual(['⏰ 王记五金：回访报价（2026-05-01 10:00）']);
    // One pattern at once: three beeps 0.45 s apart, from 0.05 s ahead of the generator's clock.
    [0.05, 0.5, 0.95].forEach((t, i) => expect(sound.beeps[i].opts.at).toBeCloseTo(t, 9));
    expect(sound.beeps[0]).toEqual({
      freqHz: 880,
      ms: 350,
      gain: 0.22,
      opts: { at: 0.05, toHz: 1180, switchMs: 150, wave: 'square' },
    });
    expect(vibrate.patterns).toEqual([[...VIBRATE_PATTERN]]);
    expect(notify.shown).toEqual([
      { title: '⏰ 客户跟进提醒', body: '王记五金：回访报价', tag: 'crm-alarm' },
    ]);
    // The tone pattern repeats every 1.6 s, so three beeps become six. The vibration has its own
    // rhythm and has been sent twice by 2 s after the start.
    await vi.advanceTimersByTimeAsync(1600);
    expect(sound.beeps).toHaveLength(6);
    await vi.advanceTimersByTimeAsync(400);
    expect(vibrate.patterns).toHaveLength(2);
    // Further checks find nothing new: still one notification.
    await vi.advanceTimersByTimeAsync(40_000);
    expect(notify.shown).toHaveLength(1);

    ack().click();
    expect(isRinging()).toBe(false);
    expect(isOpen('mAlarm')).toBe(false);
    expect(vibrate.patterns.at(-1)).toBe(0);
    // Acknowledging redraws the to-do list once.
    expect(todoDraws).toBe(1);
    const beeps = sound.beeps.length;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sound.beeps).toHaveLength(beeps);
    // The key is built from the customer id, the to-do's index, its contents and the trigger time,
    // here 10:00.
    const key = todoKey('c1', 0, cust().todos![0], new Date(2026, 4, 1, 10).getTime());
    expect(JSON.parse(kv.get(FIRED_KEY)!)).toEqual([key]);

    // A restart: state read anew, pruned, started, checked.
    const stored = kv.data;
    // This replaces kv with a new store, so only the keys handed over carry across the simulated
    // restart.
    install({ on: true, fired: JSON.parse(stored.get(FIRED_KEY)!) as string[] });
    // The to-do is still in the list, so pruning keeps its key, and that key is what holds back a
    // second ring.
    pruneFired();
    hooks.alarmStart();
    hooks.checkDue();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(isOpen('mAlarm')).toBe(false);
    expect(sound.beeps).toEqual([]);
  });

  test('the check runs again whenever the page comes back, without waiting for the timer', () => {
    install({ on: true });
    setDb([cust()]);
    hooks.alarmStart();
    visibility.setVisible(false);
    // A background page's timers may not run at all: only the clock moves.
    vi.setSystemTime(new Date(2026, 4, 1, 10, 5).getTime());
    expect(isOpen('mAlarm')).toBe(false);
    // The system time was set without running timers, so only the return to visible can cause this
    // check.
    visibility.setVisible(true);
    expect(isOpen('mAlarm')).toBe(true);
    expect(isRinging()).toBe(true);
  });

  // A lead of 30 minutes puts the first trigger at 10:00 and the second at 10:30. They count as
  // separate triggers, so acknowledging the first does not silence the second.
  test('an advance reminder rings at its time with " · 提前提醒", then the due time again', async () => {
    install({ on: true });
    setDb([cust({ todos: [{ date: '2026-05-01', time: '10:30', lead: '30', text: '送样品' }] })]);
    hooks.alarmStart();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(lines()).toEqual(['⏰ 王记五金：送样品（2026-05-01 10:30 · 提前提醒）']);
    ack().click();
    await vi.advanceTimersByTimeAsync(30 * 60_000);
    expect(lines()).toEqual(['⏰ 王记五金：送样品（2026-05-01 10:30）']);
    expect(isRinging()).toBe(true);
  });

  test('without a tone generator, notifications or vibration the sheet still shows', () => {
    install({ on: true });
    // Set after install, which would otherwise replace the fakes with working ones.
    sound.isAvailable = false;
    vibrate.isAvailable = false;
    notify.perm = 'denied';
    setDb([cust()]);
    // The clock jumps straight to 10:00 and the check is called by hand, so this test needs no
    // timers.
    vi.setSystemTime(new Date(2026, 4, 1, 10, 0).getTime());
    hooks.checkDue();
    expect(isOpen('mAlarm')).toBe(true);
    expect(sound.beeps).toEqual([]);
    expect(vibrate.patterns).toEqual([]);
    expect(notify.shown).toEqual([]);
  });

  test('a notification that cannot be posted is ignored', async () => {
    install({ on: true });
    notify.show = () => Promise.reject(new Error('no registration'));
    setDb([cust()]);
    vi.setSystemTime(new Date(2026, 4, 1, 10, 0).getTime());
    hooks.checkDue();
    // Gives the rejected promise time to settle; left unhandled, it would make the test run fail.
    await vi.advanceTimersByTimeAsync(0);
    expect(isOpen('mAlarm')).toBe(true);
    expect(isRinging()).toBe(true);
  });

  test('two triggers due at once: one sheet with both lines, one ring, one notification', async () => {
    install({ on: true });
    setDb([
      cust(),
      { id: 'c2', name: '李氏茶行', todos: [{ date: '2026-05-01', time: '10:00', lead: '', text: '到店' }] },
    ]);
    hooks.alarmStart();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(lines()).toEqual([
      '⏰ 王记五金：回访报价（2026-05-01 10:00）',
      '⏰ 李氏茶行：到店（2026-05-01 10:00）',
    ]);
    // Three beeps, not six: both to-dos share one ring. Their lines follow the order of the
    // customer list.
    expect(sound.beeps).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1600);
    expect(sound.beeps).toHaveLength(6);
    expect(notify.shown).toEqual([
      { title: '⏰ 客户跟进提醒', body: '王记五金：回访报价\n李氏茶行：到店', tag: 'crm-alarm' },
    ]);
    ack().click();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(isOpen('mAlarm')).toBe(false);
    expect(notify.shown).toHaveLength(1);
  });

  // The trigger time is part of the key, so the edited to-do counts as new at 10:30 although its
  // text is unchanged.
  test('a to-do moved to a later time after it rang rings once more at the new time only', async () => {
    install({ on: true });
    setDb([cust()]);
    hooks.alarmStart();
    await vi.advanceTimersByTimeAsync(60_000);
    ack().click();
    // Edited to 10:30: the old time stays silent, the new one rings once.
    setDb([cust({ todos: [{ date: '2026-05-01', time: '10:30', lead: '', text: '回访报价' }] })]);
    // From 10:00 to 10:29, one minute short of the new time.
    await vi.advanceTimersByTimeAsync(29 * 60_000);
    expect(isOpen('mAlarm')).toBe(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(lines()).toEqual(['⏰ 王记五金：回访报价（2026-05-01 10:30）']);
    ack().click();
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(isOpen('mAlarm')).toBe(false);
    // One notification for 10:00 and one for 10:30, with nothing added in the ten minutes after.
    expect(notify.shown).toHaveLength(2);
  });

  test('across midnight: an advance reminder the evening before, the due time just after midnight', async () => {
    // 30 April, 23:39. The due time 00:10 less 30 minutes is 23:40, so the reminder falls on the
    // day before the to-do's date.
    vi.setSystemTime(new Date(2026, 3, 30, 23, 39).getTime());
    install({ on: true });
    setDb([cust({ todos: [{ date: '2026-05-01', time: '00:10', lead: '30', text: '夜间送货' }] })]);
    hooks.alarmStart();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(lines()).toEqual(['⏰ 王记五金：夜间送货（2026-05-01 00:10 · 提前提醒）']);
    ack().click();
    // To 00:09 on 1 May; the next minute brings the due time itself.
    await vi.advanceTimersByTimeAsync(29 * 60_000);
    expect(isOpen('mAlarm')).toBe(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(lines()).toEqual(['⏰ 王记五金：夜间送货（2026-05-01 00:10）']);
  });

  test('reopened after it rang, unacknowledged: the sheet does not come back and nothing rings', async () => {
    install({ on: true });
    setDb([cust()]);
    hooks.alarmStart();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(isRinging()).toBe(true);
    // The page is closed while ringing; the next start reads what was stored.
    const fired = JSON.parse(kv.get(FIRED_KEY)!) as string[];
    // Closing a page would end the ring and the sheet by itself. Here the module and the document
    // live on, so both are cleared by hand. The key was read before this, which shows it is stored
    // when the ring starts and not on acknowledgement.
    stopRing();
    hide('mAlarm');
    install({ on: true, fired });
    pruneFired();
    hooks.alarmStart();
    hooks.checkDue();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(isOpen('mAlarm')).toBe(false);
    expect(isRinging()).toBe(false);
  });

  // The first pattern and its repeat make 3 + 3 beeps; a second ring running alongside would make
  // 12.
  test('startRing while ringing does not start a second ring', () => {
    startRing();
    startRing();
    vi.advanceTimersByTime(1600);
    expect(sound.beeps).toHaveLength(6);
  });
});

describe('with reminders off', () => {
  // The default install leaves the switch unset. A to-do without a time counts by its date: on 1
  // May, 30 April is listed and 2 May is not. The list comes as a plain alert, and the alarm sheet
  // stays closed.
  test('the start lists what is due today or earlier once, 400 ms later', async () => {
    setDb([
      cust({
        todos: [
          { date: '2026-04-30', time: '', lead: '', text: '昨天的' },
          { date: '2026-05-02', time: '', lead: '', text: '明天的' },
        ],
      }),
    ]);
    checkDue();
    await vi.advanceTimersByTimeAsync(399);
    expect(dialogs.log).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(dialogs.log).toEqual([
      { kind: 'alert', text: '⏰ 今日待办提醒：\n\n王记五金：昨天的（2026-04-30）' },
    ]);
    expect(isOpen('mAlarm')).toBe(false);
  });
  test('nothing due: no alert', async () => {
    setDb([cust({ todos: [{ date: '2026-05-02', time: '', lead: '', text: '明天的' }] })]);
    checkDue();
    // Well past the 400 ms delay, so a late alert would be seen.
    await vi.advanceTimersByTimeAsync(1000);
    expect(dialogs.log).toEqual([]);
  });
});

// Pruning changes only the set in memory here. The stored list still holds the stale key until a
// ring writes the set again, which is why the test lets a second customer's to-do ring.
test('pruning drops keys of vanished to-dos, and the store follows at the next ring', () => {
  const live = todoKey('c1', 0, cust().todos![0], new Date(2026, 4, 1, 10).getTime());
  // The first key names customer c9, who is not in the list set below; the second belongs to the
  // default to-do.
  install({ on: true, fired: ['c9|0|2026-04-30||旧的|1', live] });
  setDb([
    cust(),
    { id: 'c2', name: '李氏茶行', todos: [{ date: '2026-05-01', time: '09:00', lead: '', text: '到店' }] },
  ]);
  pruneFired();
  expect([...firedMap]).toEqual([live]);
  vi.setSystemTime(new Date(2026, 4, 1, 10, 30).getTime());
  // It is 10:30, so the 09:00 to-do rings an hour and a half late: a missed trigger still counts.
  // The 10:00 one is also past, but its key keeps it silent.
  hooks.checkDue();
  expect(lines()).toEqual(['⏰ 李氏茶行：到店（2026-05-01 09:00）']);
  expect(JSON.parse(kv.get(FIRED_KEY)!)).toEqual([
    live,
    todoKey(
      'c2',
      0,
      { date: '2026-05-01', time: '09:00', lead: '', text: '到店' },
      new Date(2026, 4, 1, 9).getTime(),
    ),
  ]);
});

describe('the ring pattern on Web Audio', () => {
  type Call = [string, ...unknown[]];
  // One shared log for all fake audio objects, so the order of calls across gain, frequency and
  // oscillator can be checked. It is emptied before each test.
  let calls: Call[];
  // Logs under the name it was given, which tells frequency changes from gain changes.
  class FakeParam {
    constructor(private name: string) {}
    setValueAtTime(v: number, t: number) {
      calls.push([`${this.name}.set`, v, t]);
    }
    exponentialRampToValueAtTime(v: number, t: number) {
      calls.push([`${this.name}.exp`, v, t]);
    }
  }
  // The clock stands still at 10, not 0, so a schedule that forgot to add the context's current
  // time would show up.
  class FakeCtx {
    state = 'running';
    currentTime = 10;
    sampleRate = 48_000;
    destination = {};
    createOscillator() {
      return {
        type: '',
        frequency: new FakeParam('freq'),
        connect: () => {},
        start: (t: number) => calls.push(['start', t]),
        stop: (t: number) => calls.push(['stop', t]),
      };
    }
    createGain() {
      return { gain: new FakeParam('gain'), connect: () => {} };
    }
    createBuffer(ch: number, len: number) {
      calls.push(['silence', ch, len]);
      return {};
    }
    /**
     * Its start is not logged, so each "start" entry in the log belongs to a beep's oscillator.
     */
    createBufferSource() {
      return { buffer: null, connect: () => {}, start: () => {} };
    }
    resume() {
      return Promise.resolve();
    }
  }
  // Runs after the outer set-up and replaces its fake sound with the browser one. The vibration
  // stays fake.
  beforeEach(() => {
    calls = [];
    vi.stubGlobal('AudioContext', FakeCtx);
    setPlatform(fakePlatform({ sound: browserSound(), vibrate: fakeVibrate() }));
  });
  afterEach(() => {
    stopRing();
    vi.unstubAllGlobals();
  });
  test('a generator not yet allowed to sound schedules nothing, so no pile of beeps bursts out later', async () => {
    // Does nothing until resume is called; from then on it plays the part of the browser allowing
    // sound.
    let wake = () => {};
    class SleepyCtx extends FakeCtx {
      override state = 'suspended';
      override resume() {
        return new Promise<void>((resolve) => {
          wake = () => {
            this.state = 'running';
            resolve();
          };
        });
      }
    }
    // Replaces the stub after browserSound() was called, so the test relies on the context being
    // created only when the ring starts.
    vi.stubGlobal('AudioContext', SleepyCtx);
    startRing();
    // Ten pattern lengths pass. Beeps queued against the stopped clock would all sound together on
    // resuming.
    await vi.advanceTimersByTimeAsync(1600 * 10);
    expect(calls).toEqual([]);
    // Acknowledged before the sound was ever allowed: resuming afterwards plays only the silence.
    stopRing();
    wake();
    await vi.advanceTimersByTimeAsync(1600 * 3);
    expect(calls.map((c) => c[0])).toEqual(['silence']);
  });

  test('a generator allowed to sound while ringing starts beeping on the next pattern', async () => {
    let wake = () => {};
    class SleepyCtx extends FakeCtx {
      override state = 'suspended';
      override resume() {
        return new Promise<void>((resolve) => {
          wake = () => {
            this.state = 'running';
            resolve();
          };
        });
      }
    }
    vi.stubGlobal('AudioContext', SleepyCtx);
    startRing();
    await vi.advanceTimersByTimeAsync(1600 * 4);
    wake();
    await vi.advanceTimersByTimeAsync(1600);
    // Only the pattern after waking is scheduled: three starts, with none made up for the four
    // silent periods. Filtering on "start" leaves out the silence and the envelope calls.
    expect(calls.filter((c) => c[0] === 'start')).toHaveLength(3);
  });

  test('0.15 s of silence, then three square beeps 880 → 1180 Hz with the gain envelope', () => {
    startRing();
    // One channel of 0.15 s at 48,000 samples per second is 7200 samples.
    expect(calls[0]).toEqual(['silence', 1, 7200]);
    const beeps = calls.slice(1);
    expect(beeps).toHaveLength(3 * 8);
    // The context clock of 10 plus offsets of 0.05, 0.5 and 0.95 s.
    [10.05, 10.5, 10.95].forEach((t0, i) => {
      const b = beeps.slice(i * 8, i * 8 + 8);
      // An exponential ramp cannot reach zero, so the gain starts and ends at 0.0001. It rises
      // within 30 ms, holds until 0.2 s, has faded by 0.32 s, and the oscillator stops at 0.35 s,
      // after the fade.
      const want: Call[] = [
        ['freq.set', 880, t0],
        ['freq.set', 1180, t0 + 0.15],
        ['gain.set', 0.0001, t0],
        ['gain.exp', 0.22, t0 + 0.03],
        ['gain.set', 0.22, t0 + 0.2],
        ['gain.exp', 0.0001, t0 + 0.32],
        ['start', t0],
        ['stop', t0 + 0.35],
      ];
      b.forEach((c, k) => {
        expect(c[0]).toBe(want[k][0]);
        // The times are floating-point sums, so they are compared to nine decimals instead of
        // exactly.
        for (let j = 1; j < c.length; j++) expect(c[j] as number).toBeCloseTo(want[k][j] as number, 9);
      });
    });
  });
});
