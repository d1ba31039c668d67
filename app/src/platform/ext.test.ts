/*
 * Exercises the link opener against a spied window.open and a stubbed window.plus. Which of the
 * two gets the URL depends on whether the plus runtime is present, so the hook after each test
 * restores the spy and removes the stub.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserExt, telUrl } from './ext';

afterEach(() => {
  vi.restoreAllMocks();
  delete (window as { plus?: unknown }).plus;
});

describe('browserExt', () => {
  it.each([
    ['138 0000 1234', 'tel:13800001234'],
    ['+86-138-0000-1234', 'tel:+8613800001234'],
    ['无', null],
    ['', null],
  ])('telUrl(%s) is %s', (phone, url) => {
    expect(telUrl(phone)).toBe(url);
  });

  it('opens links in a new context without opener, and never script URLs', () => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    const ext = browserExt();
    expect(ext.open('https://uri.amap.com/marker?position=1,2')).toBe(true);
    expect(open).toHaveBeenCalledWith(
      'https://uri.amap.com/marker?position=1,2',
      '_blank',
      'noopener,noreferrer',
    );
    expect(ext.open('javascript:alert(1)')).toBe(false);
    expect(ext.open(' DATA:text/html,x')).toBe(false);
    // Still one call: both refused URLs stop before window.open, the second despite its leading
    // space and capitals.
    expect(open).toHaveBeenCalledTimes(1);
  });

  it('hands links and the dialler to the runtime when the page runs inside the app', () => {
    const openURL = vi.fn();
    (window as { plus?: unknown }).plus = { runtime: { openURL } };
    const ext = browserExt();
    expect(ext.open('androidamap://viewMap?lat=1')).toBe(true);
    expect(ext.dial('138-0000-1234')).toBe(true);
    expect(openURL.mock.calls.map((c: unknown[]) => c[0])).toEqual([
      'androidamap://viewMap?lat=1',
      'tel:13800001234',
    ]);
    // With no digit in the input telUrl gives null, so dial answers false without calling the
    // runtime.
    expect(ext.dial('--')).toBe(false);
  });
});
