import { plat, type SpeechSession } from '../platform';
import { MIC, REC, VOICE_HINT, VOICE_NONE_TEXT, voiceErrorText, voiceStep } from './voice';
import './voice.css';

// Microphone buttons inside text fields; one dictation at a time.

type Field = HTMLInputElement | HTMLTextAreaElement;

let running: SpeechSession | null = null;

const isField = (el: Element | null): el is Field =>
  el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement;

/** Put a microphone button inside each field's right edge; a field is wired once. */
export function voiceWire(ids: readonly string[]): void {
  for (const id of ids) {
    const el = document.getElementById(id);
    if (!isField(el) || el.dataset.voice === '1' || !el.parentNode) continue;
    el.dataset.voice = '1';
    const wrap = document.createElement('span');
    wrap.className = el instanceof HTMLTextAreaElement ? 'voice-wrap voice-multi' : 'voice-wrap';
    el.parentNode.insertBefore(wrap, el);
    wrap.appendChild(el);
    const btn = document.createElement('button');
    btn.type = 'button';
    btn.className = 'voice-btn';
    btn.textContent = MIC;
    btn.title = VOICE_HINT;
    btn.setAttribute('aria-label', VOICE_HINT);
    btn.addEventListener('click', (e) => {
      // Inside a label the tap would also focus the field and pop the keyboard up.
      e.preventDefault();
      voiceGo(el, btn);
    });
    wrap.appendChild(btn);
  }
}

function look(btn: HTMLButtonElement, on: boolean): void {
  btn.textContent = on ? REC : MIC;
  btn.classList.toggle('voice-on', on);
  btn.setAttribute('aria-pressed', on ? 'true' : 'false');
}

/** Dictate Chinese speech into a field, after what it already holds. */
export function voiceGo(field: Field, btn: HTMLButtonElement): void {
  const { speech, dialogs } = plat();
  if (!speech.available()) {
    void dialogs.alert(VOICE_NONE_TEXT);
    return;
  }
  if (running) {
    try {
      running.stop();
    } catch {
      /* already ended */
    }
    running = null;
  }
  let base = field.value;
  let session: SpeechSession | null = null;
  const finish = () => {
    look(btn, false);
    if (running === session) running = null;
  };
  look(btn, true);
  session = speech.listen('zh-CN', {
    result(text, isFinal) {
      const step = voiceStep(base, text, isFinal);
      base = step.base;
      field.value = step.field;
      // As typing would, so that the page reacts (the list search, a form's state).
      field.dispatchEvent(new Event('input', { bubbles: true }));
    },
    error(code) {
      finish();
      const msg = voiceErrorText(code);
      if (msg) void dialogs.alert(msg);
    },
  });
  running = session;
  void session.result.then(finish, finish);
}

/** Voice buttons of the customer form's name, industry and remarks fields. */
export function voiceWireForm(): void {
  voiceWire(['f_name', 'f_industry', 'f_note']);
}
