/*
 * Checks the list of start-up failures and the report text made from it. The list is module state
 * shared by the tests, so it is emptied before each one.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import {
  DIAG_MAX,
  clearStartupErrors,
  recordStartupError,
  startupDiagText,
  startupErrors,
} from './diagnostics';
import { quietly } from './hooks';

beforeEach(() => clearStartupErrors());

describe('swallowed start-up failures', () => {
  test.each([
    { how: 'a thrown error', step: () => void (null as unknown as { x: 1 }).x, message: /Cannot read/ },
    { how: 'a rejected promise', step: () => Promise.reject(new Error('盘满了')), message: /^盘满了$/ },
  ])('$how is recorded under the step name and goes no further', async ({ step, message }) => {
    expect(() => quietly('someStep', step)).not.toThrow();
    // `quietly` attaches its handler without awaiting the promise, so a rejection is recorded in a
    // microtask; this await lets it run first.
    await Promise.resolve();
    expect(startupErrors()).toHaveLength(1);
    expect(startupErrors()[0].step).toBe('someStep');
    expect(startupErrors()[0].message).toMatch(message);
  });

  test('a step that succeeds leaves nothing', async () => {
    quietly('ok', () => Promise.resolve(1));
    quietly('ok2', () => 1);
    await Promise.resolve();
    expect(startupErrors()).toEqual([]);
  });

  test(`only the last ${DIAG_MAX} are kept, oldest dropped`, () => {
    // Steps 0 to 24 are recorded against a limit of 20, so s0 to s4 drop out and s5 leads.
    for (let i = 0; i < DIAG_MAX + 5; i++) recordStartupError(`s${i}`, new Error(`e${i}`), i);
    expect(startupErrors()).toHaveLength(DIAG_MAX);
    expect(startupErrors()[0]).toEqual({ step: 's5', message: 'e5', at: 5 });
  });

  test('the report names each failure with its time, and what is not yet wired', () => {
    // Month 2 is March. The instant is built in local time, as the report prints it, so the
    // expected text holds in other time zones.
    const at = new Date(2026, 2, 8, 15, 4, 5).getTime();
    const text = startupDiagText([{ step: 'bkDirFill', message: '读不到', at }], ['clGate', 'clTouch']);
    expect(text.split('\n')).toEqual([
      '—— 启动诊断 ——',
      '启动步骤出错（最近 1 条）：',
      '2026-03-08 15:04:05 bkDirFill：读不到',
      '尚未接入（not yet wired）：clGate、clTouch',
    ]);
    expect(startupDiagText([], [])).toContain('启动步骤出错：无');
  });
});
