/*
 * Checks the two pure functions behind dictation: the choice of alert for an error code, and the
 * way one result changes a field's text. The second is fed its own returned base again, as the
 * view does.
 */
import { describe, expect, test } from 'vitest';
import {
  VOICE_MIC_OFF_TEXT,
  VOICE_NETWORK_TEXT,
  VOICE_NO_MIC_TEXT,
  VOICE_SERVICE_OFF_TEXT,
  VOICE_START_FAIL_TEXT,
  VOICE_UNHEARD_TEXT,
  voiceErrorText,
  voiceStep,
} from './voice';

describe('voiceErrorText', () => {
  // Null means that the user is told nothing; unknown codes and the empty one fall back to the
  // "not heard" text.
  test.each([
    ['no-speech', null],
    ['aborted', null],
    ['not-allowed', VOICE_MIC_OFF_TEXT],
    ['start-failed', VOICE_START_FAIL_TEXT],
    ['network', VOICE_NETWORK_TEXT],
    ['audio-capture', VOICE_NO_MIC_TEXT],
    ['service-not-allowed', VOICE_SERVICE_OFF_TEXT],
    ['language-not-supported', VOICE_UNHEARD_TEXT],
    ['', VOICE_UNHEARD_TEXT],
  ])('%j → %j', (code, want) => expect(voiceErrorText(code)).toBe(want));

  test('the network failure is not told as "没听清"', () => {
    for (const code of ['network', 'audio-capture', 'service-not-allowed'])
      expect(voiceErrorText(code)).not.toContain('没听清');
  });
});

describe('voiceStep', () => {
  test('interim text shows after the base and is replaced, final text is appended directly', () => {
    let base = '已有文字';
    const seen: string[] = [];
    for (const [text, fin] of [
      ['明天', false],
      ['明天下午', false],
      ['明天下午去', true],
      ['送样', false],
    ] as const) {
      const s = voiceStep(base, text, fin);
      // Only a final result moves the base. "明天下午" therefore replaces "明天", while "送样" follows the
      // finished "明天下午去".
      base = s.base;
      seen.push(s.field);
    }
    expect(seen).toEqual([
      '已有文字明天',
      '已有文字明天下午',
      '已有文字明天下午去',
      '已有文字明天下午去送样',
    ]);
    // The last interim text is shown but is not part of the base.
    expect(base).toBe('已有文字明天下午去');
  });
});
