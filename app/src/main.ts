// Composition root: build the platform, wire the features, start the page.
// First: validators built from here on run without eval, which the page's policy refuses.
import '@custova/contract/no-eval';
import { browserPlatform, setPlatform, type Runtime } from './platform';
import { renderHelp } from './shell/help-view';
import { watchInstall } from './shell/install-view';
import { devFlag, goSet, mountShell, pageEl } from './shell/shell-view';
import { startPage } from './shell/startup';
import { readFirstEarly } from './store/db';
import { startPwa } from './shell/update-bar-view';
import { checkWiring, wireApp } from './wiring';

// Test and benchmark pieces load only behind these build-time constants, so Rollup drops every
// `import()` below (and the modules behind it) from the production bundle.
const DEV = import.meta.env.DEV;
const E2E = import.meta.env.VITE_E2E === '1';
const BENCH = import.meta.env.VITE_BENCH === '1';

/** The simulated hybrid runtime: the one place that names its module. */
async function loadSimRuntime(): Promise<Runtime> {
  const { createSimRuntime } = await import('./platform/sim');
  return createSimRuntime();
}

async function testSwitches(): Promise<Runtime | null> {
  let runtime: Runtime | null = null;
  if ((DEV || E2E) && devFlag('simrt')) runtime = await loadSimRuntime();
  if (E2E) {
    const e2e = await import('./dev/e2e-view');
    e2e.applyE2eStore();
    e2e.applyE2eCloud();
    e2e.exposeSaved();
    e2e.exposeSync();
    if (runtime) e2e.exposeSim(runtime);
  }
  if ((DEV || BENCH) && devFlag('bench')) (await import('./dev/bench-view')).installBenchHooks();
  if ((DEV || BENCH) && devFlag('bench')) (await import('./dev/store-bench-view')).installStoreBench();
  return runtime;
}

async function main(): Promise<void> {
  const runtime = DEV || E2E || BENCH ? await testSwitches() : null;
  setPlatform(browserPlatform({ runtime }));
  // The store reads the list's first screen while the shell is built.
  readFirstEarly();
  wireApp();
  checkWiring();
  mountShell();
  renderHelp(pageEl('help'), { onBack: goSet });
  watchInstall();
  await startPage();
  startPwa();
}

void main();
