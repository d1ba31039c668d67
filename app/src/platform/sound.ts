// Tone generator over Web Audio.

export interface BeepOptions {
  /** Start this long after now. */
  delayMs?: number;
  /** Start at this time of the generator's clock, in seconds (see `now`); wins over `delayMs`. */
  at?: number;
  /** Switch to this frequency part-way. */
  toHz?: number;
  /** When to switch, from the beep's start. */
  switchMs?: number;
  wave?: OscillatorType;
}

export interface Sound {
  available(): boolean;
  /**
   * The generator's clock in seconds, or null while it cannot sound: none yet (made by unlock or
   * beep), or suspended. A suspended clock stands still, so beeps scheduled on it would all burst
   * out together once it resumes.
   */
  now(): number | null;
  /** Creates or resumes the audio context; call inside a user gesture so later beeps may sound. */
  unlock(): void;
  /** False when there is no tone generator. */
  beep(freqHz: number, ms: number, gain: number, opts?: BeepOptions): boolean;
}

type AudioCtor = new () => AudioContext;

function audioCtor(): AudioCtor | null {
  const w = window as unknown as { AudioContext?: AudioCtor; webkitAudioContext?: AudioCtor };
  return w.AudioContext ?? w.webkitAudioContext ?? null;
}

const FLOOR = 0.0001;

export function browserSound(): Sound {
  let ctx: AudioContext | null = null;
  const context = (): AudioContext | null => {
    if (ctx) return ctx;
    const C = audioCtor();
    if (!C) return null;
    try {
      ctx = new C();
    } catch {
      ctx = null;
    }
    return ctx;
  };
  return {
    available: () => audioCtor() !== null,
    now: () => (ctx && ctx.state === 'running' ? ctx.currentTime : null),
    unlock() {
      const c = context();
      if (!c) return;
      // A short silent buffer played from a gesture lets later beeps sound without one.
      const silence = () => {
        try {
          const src = c.createBufferSource();
          src.buffer = c.createBuffer(1, Math.max(1, Math.round(c.sampleRate * 0.15)), c.sampleRate);
          src.connect(c.destination);
          src.start();
        } catch {
          // no sound then; nothing else depends on it
        }
      };
      if (c.state === 'running') silence();
      else if (c.state === 'suspended') c.resume().then(silence, () => undefined);
    },
    beep(freqHz, ms, gain, opts = {}) {
      const c = context();
      if (!c) return false;
      try {
        const t0 = opts.at ?? c.currentTime + (opts.delayMs ?? 0) / 1000;
        const len = ms / 1000;
        // Envelope: fast exponential rise, hold, exponential fall ending shortly before the stop.
        const rise = Math.min(0.03, len / 10);
        const tail = Math.min(0.03, len / 10);
        const fall = Math.min(0.12, len * 0.4);
        const osc = c.createOscillator();
        const amp = c.createGain();
        osc.type = opts.wave ?? 'square';
        osc.frequency.setValueAtTime(freqHz, t0);
        if (opts.toHz) osc.frequency.setValueAtTime(opts.toHz, t0 + (opts.switchMs ?? ms / 2) / 1000);
        amp.gain.setValueAtTime(FLOOR, t0);
        amp.gain.exponentialRampToValueAtTime(Math.max(FLOOR, gain), t0 + rise);
        amp.gain.setValueAtTime(Math.max(FLOOR, gain), t0 + len - tail - fall);
        amp.gain.exponentialRampToValueAtTime(FLOOR, t0 + len - tail);
        osc.connect(amp);
        amp.connect(c.destination);
        osc.start(t0);
        osc.stop(t0 + len);
        return true;
      } catch {
        return false;
      }
    },
  };
}

export interface FakeSound extends Sound {
  isAvailable: boolean;
  /** The fake generator's clock; null until the first unlock or beep. */
  clock: number | null;
  unlocks: number;
  beeps: { freqHz: number; ms: number; gain: number; opts: BeepOptions }[];
}

export function fakeSound(): FakeSound {
  const s: FakeSound = {
    isAvailable: true,
    clock: null,
    unlocks: 0,
    beeps: [],
    available: () => s.isAvailable,
    now: () => (s.isAvailable ? s.clock : null),
    unlock() {
      s.unlocks++;
      if (s.isAvailable) s.clock ??= 0;
    },
    beep(freqHz, ms, gain, opts = {}) {
      if (!s.isAvailable) return false;
      s.clock ??= 0;
      s.beeps.push({ freqHz, ms, gain, opts });
      return true;
    },
  };
  return s;
}
