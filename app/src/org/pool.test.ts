/*
 * Feeds the pool switch parser answers of many shapes and compares strictly, so an unreadable
 * answer (null) never passes for a plain false.
 */
import { expect, test } from 'vitest';
import { clPoolParse } from './pool';

test.each([
  [[{ pool: 'true' }], true],
  [[{ pool: true }], true],
  [{ pool: false }, false],
  ['false', false],
  [{ flags: 'true' }, true],
  [1, null],
  [[1], null],
  ['yes', null],
  [{ a: true, b: false }, null],
  [null, null],
  [[], null],
  // A fifth look is never taken.
  [[[[[true]]]], null],
  [[[[true]]], true],
])('%j gives %s', (v, want) => {
  expect(clPoolParse(v)).toBe(want);
});
