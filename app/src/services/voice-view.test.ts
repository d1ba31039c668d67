/*
 * Drives the microphone buttons through real clicks on a small page, with fake speech recognition
 * and fake dialogs behind the platform. Wiring puts a button after each field, a click opens a
 * session, and the tests then send results, errors or the end through that session. What counts is
 * the field's text, the button's face and the alerts shown.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import {
  fakeDialogs,
  fakePlatform,
  fakeSpeech,
  setPlatform,
  type FakeDialogs,
  type FakeSpeech,
} from '../platform';
import { MIC, REC, VOICE_NONE_TEXT, VOICE_NETWORK_TEXT, VOICE_START_FAIL_TEXT } from './voice';
import { voiceWire } from './voice-view';

let speech: FakeSpeech;
let dialogs: FakeDialogs;

beforeEach(() => {
  speech = fakeSpeech();
  dialogs = fakeDialogs();
  setPlatform(fakePlatform({ speech, dialogs }));
  // Fresh elements for each test also drop the mark that a field is already wired. Field "a" sits
  // in a label and holds text, so dictation has something to follow.
  document.body.innerHTML = '<label><input id="a" value="客户说" /></label><textarea id="b"></textarea>';
});

const btnOf = (id: string) => document.getElementById(id)!.nextElementSibling as HTMLButtonElement;
/**
 * A zero timeout runs after the pending promise callbacks, so a settled session has reset its
 * button by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('voiceWire', () => {
  test('one button per field however often it is wired; missing ids are skipped', () => {
    voiceWire(['a', 'b', 'nope']);
    voiceWire(['a']);
    expect(document.querySelectorAll('.voice-btn')).toHaveLength(2);
    expect(btnOf('a').textContent).toBe(MIC);
    expect(btnOf('a').title).toBe('点一下，说话输入');
    // The parent is now the wrapping span; only a textarea gets the extra class.
    expect(document.getElementById('b')!.parentElement!.className).toContain('voice-multi');
  });
});

describe('voiceGo', () => {
  test('interim and final results land after the text, with an input event each', async () => {
    voiceWire(['a']);
    const input = document.getElementById('a') as HTMLInputElement;
    let events = 0;
    // Setting a value from script fires no input event, so this counts just those that voiceGo
    // dispatches.
    input.addEventListener('input', () => events++);
    btnOf('a').click();
    const s = speech.sessions[0];
    expect(s.lang).toBe('zh-CN');
    expect(btnOf('a').textContent).toBe(REC);
    s.emit('下周', false);
    expect(input.value).toBe('客户说下周');
    // The final text replaces the interim one: it is added to "客户说", not to "客户说下周", so "下周" does
    // not appear twice.
    s.emit('下周再约', true);
    expect(input.value).toBe('客户说下周再约');
    expect(events).toBe(2);
    s.end();
    await flush();
    expect(btnOf('a').textContent).toBe(MIC);
    expect(dialogs.log).toEqual([]);
  });

  test('starting on another field stops the first; each button comes back by itself', async () => {
    voiceWire(['a', 'b']);
    btnOf('a').click();
    btnOf('b').click();
    expect(speech.sessions[0].stopped).toBe(true);
    // The first button resets only once its stopped session settles. That late finish must leave
    // the second session as the running one.
    await flush();
    expect(btnOf('a').textContent).toBe(MIC);
    expect(btnOf('b').textContent).toBe(REC);
  });

  test.each([
    ['no-speech', []],
    ['aborted', []],
    ['network', [VOICE_NETWORK_TEXT]],
  ])('error %s', async (code, alerts) => {
    voiceWire(['a']);
    btnOf('a').click();
    speech.sessions[0].fail(code);
    // Checked before the flush, because the error handler resets the button at once without
    // waiting for the session's result.
    expect(btnOf('a').textContent).toBe(MIC);
    await flush();
    expect(dialogs.log.map((d) => d.text)).toEqual(alerts);
  });

  test('a recogniser that will not start: told once, the button is back, the next tap starts afresh', async () => {
    const refuse = fakeSpeech();
    refuse.listen = (_lang, on) => {
      // Reports the error before listen has returned, so voiceGo has no session yet when its
      // handler runs. The result that is already resolved then clears the running session.
      on?.error?.('start-failed');
      return { result: Promise.resolve(null), stop() {} };
    };
    setPlatform(fakePlatform({ speech: refuse, dialogs }));
    voiceWire(['a']);
    btnOf('a').click();
    expect(btnOf('a').textContent).toBe(MIC);
    await flush();
    expect(dialogs.log).toEqual([{ kind: 'alert', text: VOICE_START_FAIL_TEXT }]);
    setPlatform(fakePlatform({ speech, dialogs }));
    btnOf('a').click();
    expect(btnOf('a').textContent).toBe(REC);
    // The refused tap opened no session on this fake, so the one counted belongs to the second
    // tap.
    expect(speech.sessions).toHaveLength(1);
  });

  test('without speech recognition the keyboard is suggested', () => {
    speech.isAvailable = false;
    voiceWire(['a']);
    btnOf('a').click();
    expect(dialogs.log).toEqual([{ kind: 'alert', text: VOICE_NONE_TEXT }]);
    expect(speech.sessions).toHaveLength(0);
  });
});
