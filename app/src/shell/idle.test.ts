/*
 * Checks that `idleAfterFrame` runs its work once, whether the frame or the 100 ms limit comes
 * first. Frame callbacks are only collected, so a test starts a frame by calling one.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { idleAfterFrame } from './idle';

describe('idleAfterFrame', () => {
  let frames: (() => void)[];
  beforeEach(() => {
    vi.useFakeTimers();
    frames = [];
    vi.stubGlobal('requestAnimationFrame', (cb: () => void) => frames.push(cb));
    // Leaves `whenIdle` its 50 ms timer, which faked time can step through.
    vi.stubGlobal('requestIdleCallback', undefined);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  test('waits for the next frame, then for idle time, and runs once', () => {
    const fn = vi.fn();
    idleAfterFrame(fn);
    vi.advanceTimersByTime(60);
    expect(fn).not.toHaveBeenCalled();
    frames.shift()!();
    vi.advanceTimersByTime(50);
    expect(fn).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(500);
    expect(fn).toHaveBeenCalledTimes(1);
  });

  test('a page that paints no frames still runs it, once', () => {
    const fn = vi.fn();
    idleAfterFrame(fn);
    // 100 ms until the limit, then the 50 ms timer.
    vi.advanceTimersByTime(150);
    expect(fn).toHaveBeenCalledTimes(1);
    frames.shift()!();
    vi.advanceTimersByTime(500);
    expect(fn).toHaveBeenCalledTimes(1);
  });
});
