// Speech recognition over the Web Speech API: one utterance, interim results on.

export interface SpeechHandlers {
  /** Each result event: the final text when the event has any, else the interim text. */
  result?(text: string, isFinal: boolean): void;
  /** The recogniser's error code ('not-allowed', 'no-speech', 'aborted', …); 'start-failed' when it would not start. */
  error?(code: string): void;
}

/**
 * `result` is only ever resolved, not rejected: a failure shows up as null here and as a code in
 * the `error` handler.
 */
export interface SpeechSession {
  /** On end: all final text heard, or null after an error or when nothing final was heard. */
  result: Promise<string | null>;
  stop(): void;
}

export interface Speech {
  available(): boolean;
  listen(lang?: string, on?: SpeechHandlers): SpeechSession;
}

/**
 * Only entry 0, the first alternative, is typed because `listen` asks for a single alternative.
 */
interface RecResult {
  isFinal: boolean;
  0: { transcript: string };
}

interface Recognizer {
  lang: string;
  interimResults: boolean;
  continuous: boolean;
  maxAlternatives: number;
  onresult: ((e: { resultIndex: number; results: ArrayLike<RecResult> }) => void) | null;
  onerror: ((e: { error: string }) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
  abort(): void;
}

type RecognizerCtor = new () => Recognizer;

/**
 * Checks for `window` first, so a call outside a browser gives null instead of throwing.
 */
function ctor(): RecognizerCtor | null {
  if (typeof window === 'undefined') return null;
  const w = window as unknown as {
    SpeechRecognition?: RecognizerCtor;
    webkitSpeechRecognition?: RecognizerCtor;
  };
  return w.SpeechRecognition ?? w.webkitSpeechRecognition ?? null;
}

/**
 * The constructor is looked up again on each `available` and `listen` call, so a substitute can be
 * passed in and may change between calls.
 */
export function browserSpeech(recognizer: () => RecognizerCtor | null = ctor): Speech {
  return {
    available: () => recognizer() !== null,
    listen(lang = 'zh-CN', on = {}) {
      // The promise executor runs at once, so `settle` is already the real resolver before any
      // handler can call it.
      let settle: (v: string | null) => void = () => {};
      const result = new Promise<string | null>((resolve) => (settle = resolve));
      const C = recognizer();
      let rec: Recognizer | null = null;
      let heard = '';
      let failed = false;
      try {
        if (!C) throw new Error('no recogniser');
        rec = new C();
        rec.lang = lang;
        rec.interimResults = true;
        rec.continuous = false;
        rec.maxAlternatives = 1;
        // Reads from `resultIndex` on, since earlier results were handled by earlier events;
        // starting at 0 would add their final text to `heard` twice. Final "ab" at index 0, then
        // final "cd" at index 1, gives `heard` = "abcd", while the handler gets "ab" and then
        // "cd".
        rec.onresult = (e) => {
          let fin = '';
          let interim = '';
          for (let i = e.resultIndex; i < e.results.length; i++) {
            const r = e.results[i];
            if (r.isFinal) fin += r[0].transcript;
            else interim += r[0].transcript;
          }
          heard += fin;
          on.result?.(fin || interim, fin !== '');
        };
        // Only marks the failure; the promise waits for `onend`, which then gives null even if
        // final text was heard before.
        rec.onerror = (e) => {
          failed = true;
          on.error?.(e.error);
        };
        rec.onend = () => settle(failed || !heard ? null : heard);
        rec.start();
      } catch {
        // With `rec` cleared, a later `stop()` does nothing. The promise must be settled here,
        // because no end event follows a recogniser that did not start.
        rec = null;
        on.error?.('start-failed');
        settle(null);
      }
      return {
        result,
        // Asks the recogniser to finish; `result` settles later, through `onend`.
        stop() {
          try {
            rec?.stop();
          } catch {
            // already ended
          }
        },
      };
    },
  };
}

export interface FakeSpeechSession {
  lang: string;
  on: SpeechHandlers;
  stopped: boolean;
  /** Feeds one result event. */
  emit(text: string, isFinal: boolean): void;
  fail(code: string): void;
  end(): void;
}

export interface FakeSpeech extends Speech {
  isAvailable: boolean;
  sessions: FakeSpeechSession[];
}

/** Sessions stay open until the test drives them with emit / fail / end; stop() ends them. */
export function fakeSpeech(): FakeSpeech {
  const s: FakeSpeech = {
    isAvailable: true,
    sessions: [],
    available: () => s.isAvailable,
    listen(lang = 'zh-CN', on = {}) {
      // A refused session is not added to `sessions`, and its promise is already resolved to null.
      if (!s.isAvailable) {
        on.error?.('start-failed');
        return { result: Promise.resolve(null), stop() {} };
      }
      let settle: (v: string | null) => void = () => {};
      const result = new Promise<string | null>((resolve) => (settle = resolve));
      let heard = '';
      let failed = false;
      let ended = false;
      const session: FakeSpeechSession = {
        lang,
        on,
        stopped: false,
        emit(text, isFinal) {
          if (ended) return;
          if (isFinal) heard += text;
          on.result?.(text, isFinal);
        },
        // Like the browser version, an error leaves the promise open until `end` or `stop`.
        fail(code) {
          if (ended) return;
          failed = true;
          on.error?.(code);
        },
        // The `ended` flag makes a second end harmless and silences later `emit` and `fail` calls.
        end() {
          if (ended) return;
          ended = true;
          settle(failed || !heard ? null : heard);
        },
      };
      s.sessions.push(session);
      return {
        result,
        // Ends at once, so final text has to be emitted before the stop to count.
        stop() {
          session.stopped = true;
          session.end();
        },
      };
    },
  };
  return s;
}
