import { browserPlatform, setPlatform } from './platform';
import './customers/level-view';
import './customers/list-view';
import './followup/cycle-view';
import { renderHelp } from './shell/help-view';
import { devFlag, goSet, mountShell, pageEl, registerServiceWorker } from './shell/shell-view';
import { startPage } from './shell/startup';

// The simulated hybrid runtime is a development aid only.
setPlatform(browserPlatform({ simulatedRuntime: import.meta.env.DEV && devFlag('simrt') }));
mountShell();
renderHelp(pageEl('help'), { onBack: goSet });
startPage();
registerServiceWorker();
