// First: validators built from here on run without eval, which the page's policy refuses.
import '@custova/contract/no-eval';
import { browserPlatform, setPlatform } from './platform';
import './backup/import-pick-view';
import './backup/selftest-view';
import './customers/contacts-view';
import './customers/level-view';
import './customers/list-view';
import './customers/photos-view';
import './followup/cycle-view';
import './followup/todos-view';
import './stats/stats-view';
import { renderHelp } from './shell/help-view';
import { devFlag, goSet, mountShell, pageEl, registerServiceWorker } from './shell/shell-view';
import { startPage } from './shell/startup';

// The simulated hybrid runtime is a development and test aid only; test builds hand it to the test.
const simrt = (import.meta.env.DEV || import.meta.env.VITE_E2E === '1') && devFlag('simrt');
const sim = simrt ? (await import('./platform/sim')).createSimRuntime() : null;
setPlatform(browserPlatform({ simulatedRuntime: sim, exposeSim: import.meta.env.VITE_E2E === '1' }));
mountShell();
renderHelp(pageEl('help'), { onBack: goSet });
startPage();
registerServiceWorker();
