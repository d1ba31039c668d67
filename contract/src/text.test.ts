/*
 * Checks which text may be stored: NUL or a surrogate half without its partner is refused; empty
 * text, U+FFFD and whole pairs pass.
 */
import { describe, expect, it } from 'vitest';
import { isSafeText } from './text';

describe('isSafeText', () => {
  it.each([
    ['', true],
    ['张三 abc', true],
    ['emoji 😀 pair', true],
    ['\uFFFD', true],
    ['a\u0000b', false],
    ['cut emoji \uD83D', false],
    ['\uDE00 low first', false],
    ['reversed \uDE00\uD83D', false],
    ['pair then lone 😀\uD83D', false],
  ])('%j → %s', (s, safe) => {
    expect(isSafeText(s)).toBe(safe);
  });
});
