import { beforeEach, describe, expect, test, vi } from 'vitest';

// Fresh modules per test: the tables start empty, as in a page before the composition root runs.
let wiring: typeof import('./wiring');
let diag: typeof import('./shell/diagnostics');
let hooksMod: typeof import('./shell/hooks');

beforeEach(async () => {
  vi.resetModules();
  wiring = await import('./wiring');
  diag = await import('./shell/diagnostics');
  hooksMod = await import('./shell/hooks');
});

// What the cloud and store features will fill; until then the self-test names them.
const COMING = ['clOrgReady'];
const COMING_CONTROLS = ['teamCenter'];

describe('the composition table', () => {
  test('this build fills every entry its features own; only what is still to come stays open', () => {
    wiring.wireApp();
    const gaps = wiring.checkWiring();
    expect(gaps.missing).toEqual([]);
    expect(gaps.pending).toEqual(expect.arrayContaining([...COMING, ...COMING_CONTROLS]));
    expect(diag.startupErrors()).toEqual([]);
    expect(diag.pendingWiring()).toEqual(gaps.pending);
  });

  test('an entry nobody filled is a start-up error, named in the diagnostics', () => {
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

  test('a coming hook leaves the open list once its feature fills it', () => {
    wiring.wireApp();
    hooksMod.hooks.clTouch = () => {};
    hooksMod.hooks.clGate = () => {};
    const { pending } = wiring.wiringGaps();
    expect(pending).not.toContain('clTouch');
    expect(pending).not.toContain('clGate');
    expect(pending).toContain('clOrgReady');
  });
});
