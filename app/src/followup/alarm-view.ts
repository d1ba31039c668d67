import { html, render } from 'lit-html';
import { plat } from '../platform';
import { hooks } from '../shell/hooks';
import { renderSettings, settingsState } from '../shell/settings-view';
import { hide, sheetBody, show } from '../shell/shell-view';
import { db } from '../store/db';
import { vdb } from '../store/roles';
import { fmtD } from '../store/vocab';
import {
  ACK_TEXT,
  ALARM_KEY,
  ALARM_TITLE,
  CHECK_MS,
  FIRED_KEY,
  NOTIFY_TAG,
  NOTIFY_TITLE,
  START_LIST_DELAY_MS,
  alarmLines,
  alarmOnParse,
  dueTriggers,
  firedParse,
  firedText,
  notifyBody,
  pruneFiredSet,
  startListText,
} from './alarm';
import './alarm.css';

// Ringing reminders: the periodic check, the alarm sheet, sound, vibration and the notification.
// Browsers slow down timers of a page in the background, so the check also runs on every return.

export const RING_MS = 1600;
export const VIBRATE_MS = 2000;
export const VIBRATE_PATTERN: readonly number[] = [350, 150, 350];
export const NOTE_GRANTED = '系统通知已开启 ✅';
export const NOTE_DENIED = '⚠️ 通知权限被拒绝，请在浏览器设置中允许本站通知';
export const ALARM_ON_TEXT =
  '· 待办到点自动响铃+振动+通知，点「知道了」停止\n· 保持本页面开启即可（切到后台也有效）\n· 重要事项建议点待办旁「📅」写入手机日历，由系统日历提醒，不打开页面也会响';

/** Whether ringing reminders are on. */
export let alarmOn = false;
/** Keys of the triggers that already rang, in insertion order. */
export let firedMap = new Set<string>();

let loaded = false;
let ringing = false;
let ringTimer: ReturnType<typeof setInterval> | null = null;
let vibTimer: ReturnType<typeof setInterval> | null = null;
let loopTimer: ReturnType<typeof setInterval> | null = null;
let offReturn: (() => void) | null = null;
let offGesture: (() => void) | null = null;
let enabling = false;

function ensureLoaded(): void {
  if (loaded) return;
  loaded = true;
  const { kv } = plat();
  alarmOn = alarmOnParse(kv.get(ALARM_KEY));
  firedMap = firedParse(kv.get(FIRED_KEY));
}

/** Read the switch and the rung keys again (the sync wrote them); the loop follows the switch. */
export function alarmReload(): void {
  loaded = false;
  ensureLoaded();
  if (alarmOn) startAlarmLoop();
  else stopAlarmLoop();
  updateAlarmUI();
}

export function isRinging(): boolean {
  return ringing;
}

/** Store the last rung keys; a refused write only means a trigger may ring once more. */
export function persistFired(): void {
  plat().kv.set(FIRED_KEY, firedText(firedMap));
}

/** Start-up: forget rung keys of triggers that no longer exist (every record, not just the visible). */
export function pruneFired(): void {
  ensureLoaded();
  firedMap = pruneFiredSet(firedMap, db);
}

/** One beep at generator time t0: 880 Hz, 1180 Hz from t0 + 0.15 s, 0.35 s long. */
export function beepOnce(t0: number): void {
  plat().sound.beep(880, 350, 0.22, { at: t0, toHz: 1180, switchMs: 150, wave: 'square' });
}

/** Three beeps, 0.45 s apart, starting 0.05 s from now. */
export function ringLoop(): void {
  const now = plat().sound.now();
  if (now === null) return;
  const t0 = now + 0.05;
  beepOnce(t0);
  beepOnce(t0 + 0.45);
  beepOnce(t0 + 0.9);
}

/** Make or resume the tone generator; run inside a tap, later beeps then sound without one. */
export function unlockAudio(): void {
  try {
    plat().sound.unlock();
  } catch {
    // no sound then; the sheet, vibration and notification still work
  }
}

export function startRing(): void {
  if (ringing) return;
  ringing = true;
  unlockAudio();
  ringLoop();
  ringTimer = setInterval(ringLoop, RING_MS);
  const { vibrate } = plat();
  if (vibrate.available()) {
    const buzz = () => void vibrate.vibrate([...VIBRATE_PATTERN]);
    buzz();
    vibTimer = setInterval(buzz, VIBRATE_MS);
  }
}

export function stopRing(): void {
  ringing = false;
  if (ringTimer !== null) clearInterval(ringTimer);
  if (vibTimer !== null) clearInterval(vibTimer);
  ringTimer = vibTimer = null;
  const { vibrate } = plat();
  if (vibrate.available()) vibrate.vibrate(0);
}

function drawSheet(lines: string[]): void {
  render(
    html`<h2 class="sheet-title al-title">${ALARM_TITLE}</h2>
      <ul class="al-lines" role="alert">
        ${lines.map((l) => html`<li>${l}</li>`)}
      </ul>
      <button type="button" class="btn btn-primary al-ack" @click=${() => ackAlarm()}>${ACK_TEXT}</button>`,
    sheetBody('mAlarm'),
  );
}

/** One check: ring for every trigger due now that has not rung yet. */
export function alarmCheck(now: number = Date.now()): void {
  ensureLoaded();
  if (!alarmOn) return;
  const due = dueTriggers(vdb(), firedMap, now);
  if (!due.length) return;
  for (const g of due) firedMap.add(g.key);
  persistFired();
  drawSheet(alarmLines(due));
  show('mAlarm');
  startRing();
  const { notify } = plat();
  if (notify.permission() === 'granted') {
    // Without a service worker registration nothing is posted; the sheet and the sound carry on.
    void notify.show(NOTIFY_TITLE, { body: notifyBody(due), tag: NOTIFY_TAG }).catch(() => false);
  }
}

/** "知道了，停止响铃". */
export function ackAlarm(): void {
  stopRing();
  hide('mAlarm');
  hooks.renderTodos();
}

export function startAlarmLoop(): void {
  const { visibility } = plat();
  loopTimer ??= setInterval(() => alarmCheck(), CHECK_MS);
  offReturn ??= visibility.onReturn(() => alarmCheck());
  if (!offGesture) {
    // Audio may only start from a gesture: the first touch or click anywhere unlocks it.
    const once = () => {
      unlockAudio();
      offGesture?.();
    };
    document.addEventListener('touchstart', once, { passive: true });
    document.addEventListener('click', once);
    offGesture = () => {
      document.removeEventListener('touchstart', once);
      document.removeEventListener('click', once);
    };
  }
}

function stopAlarmLoop(): void {
  if (loopTimer !== null) clearInterval(loopTimer);
  loopTimer = null;
  offReturn?.();
  offReturn = null;
}

/** Redraw the settings card "闹钟提醒". */
export function updateAlarmUI(): void {
  ensureLoaded();
  settingsState.alarmOn = alarmOn;
  renderSettings();
}

/** Switch on from the settings card; asks for notifications first (the tap allows the question). */
export async function enableAlarm(): Promise<void> {
  if (enabling) return;
  enabling = true;
  try {
    ensureLoaded();
    unlockAudio();
    const { notify, kv, dialogs } = plat();
    let note = '';
    let perm = notify.permission();
    if (perm !== 'unsupported') {
      if (perm === 'default') perm = await notify.request().catch(() => notify.permission());
      if (perm === 'granted') note = NOTE_GRANTED;
      else if (perm === 'denied') note = NOTE_DENIED;
    }
    alarmOn = true;
    kv.set(ALARM_KEY, '1');
    startAlarmLoop();
    updateAlarmUI();
    await dialogs.alert(`🔔 闹钟提醒已开启！${note ? `\n${note}` : ''}\n\n${ALARM_ON_TEXT}`);
  } finally {
    enabling = false;
  }
}

export function disableAlarm(): void {
  ensureLoaded();
  alarmOn = false;
  plat().kv.set(ALARM_KEY, '0');
  stopRing();
  hide('mAlarm');
  stopAlarmLoop();
  updateAlarmUI();
}

export function toggleAlarm(): void {
  ensureLoaded();
  if (alarmOn) disableAlarm();
  else void enableAlarm();
}

/** End of the interface start: ring now, or with reminders off list what is due once. */
export function checkDue(now: number = Date.now()): void {
  ensureLoaded();
  if (alarmOn) {
    alarmCheck(now);
    return;
  }
  const text = startListText(vdb(), fmtD(now));
  if (text) setTimeout(() => void plat().dialogs.alert(text), START_LIST_DELAY_MS);
}

/** Interface start: the alarm loop runs only while reminders are on. */
export function alarmStart(): void {
  ensureLoaded();
  if (alarmOn) startAlarmLoop();
}
