/*
 * Checks that wiring leaves no entry open and that a gap is reported by name. Gaps are made by
 * saving a hook's placeholder, running wireApp and putting the placeholder back. The hook table
 * and the diagnostics are module state, so a test sees only what it wired itself.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';

// Fresh modules per test: the tables start empty, as in a page before the composition root runs.
let wiring: typeof import('./wiring');
let diag: typeof import('./shell/diagnostics');
let hooksMod: typeof import('./shell/hooks');

beforeEach(async () => {
  // Has to come before the imports, which would otherwise return the cached modules with hooks
  // already filled. One reset for all three lets the test and wiring share the same hook table.
  vi.resetModules();
  wiring = await import('./wiring');
  diag = await import('./shell/diagnostics');
  hooksMod = await import('./shell/hooks');
});

describe('the composition table', () => {
  test('this build fills every entry of the table', () => {
    wiring.wireApp();
    const gaps = wiring.checkWiring();
    expect(gaps.missing).toEqual([]);
    expect(gaps.pending).toEqual([]);
    expect(diag.startupErrors()).toEqual([]);
    expect(diag.pendingWiring()).toEqual(gaps.pending);
  });

  test('an entry nobody filled is a start-up error, named in the diagnostics', () => {
    // Taken before wireApp overwrites it, since the gap check recognises this value as unfilled.
    const placeholder = hooksMod.hooks.renderList;
    wiring.wireApp();
    // As if the list's line in the table had been dropped.
    hooksMod.hooks.renderList = placeholder;
    const gaps = wiring.checkWiring();
    expect(gaps.missing).toEqual(['renderList']);
    expect(diag.startupErrors()).toEqual([
      { step: 'wiring', message: 'renderList 未接入', at: expect.any(Number) as number },
    ]);
  });

  test('before wiring, every entry of this build is missing', () => {
    // A subset match: further missing names do not fail the test.
    expect(wiring.wiringGaps().missing).toEqual(
      expect.arrayContaining([
        'renderList',
        'pruneFired',
        'lvFill',
        'toggleAlarm',
        'cycleRows',
        'asideCard',
        'photoCard',
        'contactImport',
        'cycleSource',
        'updateCheck',
        'checkUpdate',
      ]),
    );
  });

  test('a hook still holding its placeholder is listed as open until a feature fills it', () => {
    const placeholder = hooksMod.hooks.clOrgReady;
    wiring.wireApp();
    hooksMod.hooks.clOrgReady = placeholder;
    expect(wiring.wiringGaps().pending).toEqual(['clOrgReady']);
    hooksMod.hooks.clOrgReady = () => true;
    expect(wiring.wiringGaps().pending).toEqual([]);
  });
});
