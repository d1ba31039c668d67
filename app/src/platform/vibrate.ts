/**
 * Wraps the browser's vibration call so that a missing API or a thrown error comes back as false.
 * The support check runs on each call, not once at creation. The fake records patterns in order,
 * but only while `isAvailable` is true.
 */
export interface Vibrate {
  available(): boolean;
  /** 0 or [] cancels a running vibration. False when the phone cannot vibrate or refused. */
  vibrate(pattern: number | number[]): boolean;
}

export function browserVibrate(): Vibrate {
  const can = () => typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function';
  return {
    available: can,
    vibrate(pattern) {
      if (!can()) return false;
      try {
        return navigator.vibrate(pattern);
      } catch {
        return false;
      }
    },
  };
}

export interface FakeVibrate extends Vibrate {
  patterns: (number | number[])[];
  isAvailable: boolean;
}

export function fakeVibrate(): FakeVibrate {
  const v: FakeVibrate = {
    patterns: [],
    isAvailable: true,
    available: () => v.isAvailable,
    vibrate(pattern) {
      if (!v.isAvailable) return false;
      v.patterns.push(pattern);
      return true;
    },
  };
  return v;
}
