/*
 * Checks that the platform registry throws until something is installed, and that the browser
 * platform takes its runtime from the caller or from a global that appears later.
 */
import { describe, expect, it } from 'vitest';
import { browserPlatform, fakePlatform, plat, setPlatform } from './index';
import { createSimRuntime, SimRuntime } from './sim';

describe('platform registry', () => {
  it('refuses use before a platform is installed, then serves the installed one', async () => {
    // Has to run before setPlatform: nothing here clears an installed platform again.
    expect(() => plat()).toThrow(/setPlatform/);
    const runtime = createSimRuntime({ version: '1.8.46' });
    setPlatform(fakePlatform({ runtime }));
    expect(plat().runtime).toBe(runtime);
    await expect(plat().runtime!.appVersion()).resolves.toBe('1.8.46');
  });

  it('has no runtime in a plain browser unless simulated or injected by the app', () => {
    expect(browserPlatform().runtime).toBeNull();
    const sim = createSimRuntime();
    expect(browserPlatform({ runtime: sim }).runtime).toBe(sim);
    expect(sim).toBeInstanceOf(SimRuntime);

    // Built before the global is set, so the later read has to detect anew.
    const p = browserPlatform();
    (window as { plus?: unknown }).plus = { runtime: { version: '2.0.0' } };
    expect(p.runtime).not.toBeNull();
    delete (window as { plus?: unknown }).plus;
  });
});
