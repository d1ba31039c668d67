// Voice input: the texts it shows and how results land in a field. No DOM: the view drives it.

export const VOICE_HINT = '点一下，说话输入';
export const MIC = '🎤';
export const REC = '⏺';

const KEYBOARD_TIP = '可以用键盘上自带的「语音输入」：长按空格键 / 点输入法上的 🎤';

export const VOICE_NONE_TEXT = `这台手机不支持语音按钮。\n${KEYBOARD_TIP}`;
export const VOICE_START_FAIL_TEXT = '语音识别启动失败，请重试';
export const VOICE_MIC_OFF_TEXT = '麦克风没打开：请在手机设置里允许本应用使用麦克风';
export const VOICE_UNHEARD_TEXT = '没听清，请靠近手机再说一遍';
// Chrome's recogniser sends the audio to an online service that is often unreachable in mainland
// China; "没听清" would send the user to repeat themselves for nothing.
export const VOICE_NETWORK_TEXT = `语音识别要连接网上的识别服务，现在连不上（国内网络常会这样）。\n${KEYBOARD_TIP}`;
export const VOICE_NO_MIC_TEXT = '没找到能用的麦克风：请检查是否被其他应用（如通话、录音）占用，然后再试';
export const VOICE_SERVICE_OFF_TEXT = `这台手机不允许网页使用语音识别服务。\n${KEYBOARD_TIP}`;

/** The alert for a recogniser error code, or null for the codes that show nothing. */
export function voiceErrorText(code: string): string | null {
  switch (code) {
    case 'no-speech':
    case 'aborted':
      return null;
    case 'not-allowed':
      return VOICE_MIC_OFF_TEXT;
    case 'start-failed':
      return VOICE_START_FAIL_TEXT;
    case 'network':
      return VOICE_NETWORK_TEXT;
    case 'audio-capture':
      return VOICE_NO_MIC_TEXT;
    case 'service-not-allowed':
      return VOICE_SERVICE_OFF_TEXT;
    default:
      return VOICE_UNHEARD_TEXT;
  }
}

/**
 * One result event on a field whose text was `base` when dictation began: final text is appended
 * to the base for good; interim text is shown after the base and replaced by the next result.
 */
export function voiceStep(base: string, text: string, isFinal: boolean): { base: string; field: string } {
  if (isFinal) {
    const next = base + text;
    return { base: next, field: next };
  }
  return { base, field: base + text };
}
