/*
 * Drives the page's visibility by dispatching events by hand and counts the callbacks.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserVisibility } from './visibility';

// Puts the real `visibilityState` getter back, so the spy does not leak into other tests.
afterEach(() => vi.restoreAllMocks());

// happy-dom has no PageTransitionEvent; the handler only reads `persisted`.
const pageshow = (persisted: boolean) => Object.assign(new Event('pageshow'), { persisted });

describe('browserVisibility.onReturn', () => {
  it('fires on becoming visible and on a restore from the back-forward cache, not otherwise', () => {
    // The mocked getter reads this variable on each access, so changing it switches the page's
    // state between events.
    let state: DocumentVisibilityState = 'hidden';
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => state);
    const cb = vi.fn();
    const off = browserVisibility().onReturn(cb);

    document.dispatchEvent(new Event('visibilitychange'));
    expect(cb).not.toHaveBeenCalled();
    state = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
    expect(cb).toHaveBeenCalledTimes(1);

    window.dispatchEvent(pageshow(false));
    expect(cb).toHaveBeenCalledTimes(1);
    window.dispatchEvent(pageshow(true));
    expect(cb).toHaveBeenCalledTimes(2);

    // The state is still 'visible' here, so without the removal the next event would raise the
    // count to 3.
    off();
    document.dispatchEvent(new Event('visibilitychange'));
    expect(cb).toHaveBeenCalledTimes(2);
  });
});
