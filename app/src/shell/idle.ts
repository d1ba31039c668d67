// Work that can wait until the browser has nothing better to do, but no longer than `timeoutMs`.

export interface IdleDeadline {
  timeRemaining(): number;
}

/** Runs `fn` in idle time (with its deadline), or after a short delay where idle callbacks do not exist. */
export function whenIdle(fn: (d: IdleDeadline | null) => void, timeoutMs = 2000): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback((d) => fn(d), { timeout: timeoutMs });
  else setTimeout(() => fn(null), 50);
}

/**
 * Resolves once the next frame has been painted (a task after its animation frame), or after 100 ms
 * at the latest: a page in the background paints no frames.
 */
export function afterPaint(): Promise<void> {
  return new Promise((resolve) => {
    const late = setTimeout(resolve, 100);
    const task = () =>
      setTimeout(() => {
        clearTimeout(late);
        resolve();
      }, 0);
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(task);
    else task();
  });
}

/**
 * Runs `fn` in idle time once the next frame has begun (so after idle work that frame queues), or
 * 100 ms on at the latest: a page in the background paints no frames.
 */
export function idleAfterFrame(fn: (d: IdleDeadline | null) => void, timeoutMs = 2000): void {
  let queued = false;
  const queue = () => {
    if (queued) return;
    queued = true;
    clearTimeout(late);
    whenIdle(fn, timeoutMs);
  };
  const late = setTimeout(queue, 100);
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(queue);
}
