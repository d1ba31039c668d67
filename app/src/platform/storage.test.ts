/*
 * Checks what `persist()` answers and which storage manager calls it makes on the way. Each row
 * pairs a made-up manager with the expected answer and the expected call order.
 */
import { describe, expect, test } from 'vitest';
import { browserStorageKeep } from './storage';

describe('browserStorageKeep', () => {
  const calls: string[] = [];
  // Builds a manager factory whose methods log their names in `calls`; a `grant` of 'throw' makes
  // `persist` reject.
  const manager = (persisted: boolean, grant: boolean | 'throw') => () => ({
    persisted: () => (calls.push('persisted'), Promise.resolve(persisted)),
    persist: () => {
      calls.push('persist');
      return grant === 'throw' ? Promise.reject(new Error('no')) : Promise.resolve(grant);
    },
  });
  test.each([
    ['already kept: not asked again', manager(true, false), true, ['persisted']],
    ['granted', manager(false, true), true, ['persisted', 'persist']],
    ['refused', manager(false, false), false, ['persisted', 'persist']],
    ['the call fails', manager(false, 'throw'), null, ['persisted', 'persist']],
    ['no storage manager', () => null, null, []],
    ['a manager without persist', () => ({}), null, []],
  ])('%s', async (_what, m, want, seen) => {
    // The log is shared by the rows, so it is emptied in place first.
    calls.length = 0;
    expect(await browserStorageKeep(m).persist()).toBe(want);
    expect(calls).toEqual(seen);
  });
});
