import { clEnterLocal } from '../cloud/enter';
import { plat } from '../platform';
import { db, loadDb, save, UNREADABLE_TEXT } from '../store/db';
import { hooks, quietly } from './hooks';
import { showPageVersion, renderSettings } from './settings-view';
import { updateNet } from './shell-view';

export const UPDATE_CHECK_DELAY_MS = 3000;

let booted = false;

/** The main page's start-up, steps in order. */
export function startPage(): void {
  // 1. Stored state; features read their own keys as their modules initialise.
  const outcome = loadDb();
  plat().http.onOnlineChange(() => updateNet());
  renderSettings();
  // 2. Rung reminder triggers of vanished to-dos.
  quietly(hooks.pruneFired);
  // 3. Photos of older versions move to the photo store in the background.
  quietly(hooks.migrateCrmPhotos);
  quietly(hooks.storagePersist);
  // 4. and 5. Settings page fields.
  quietly(hooks.bkDirFill);
  quietly(hooks.clBkStatus);
  // 6.
  showPageVersion();
  if (outcome === 'partial' || outcome === 'unreadable') void plat().dialogs.alert(UNREADABLE_TEXT);
  // 7. The cloud gate; without a cloud client the app runs locally.
  const gate = hooks.clGate;
  if (!gate) {
    clEnterLocal();
    return;
  }
  try {
    const r = gate();
    if (r instanceof Promise) r.catch(() => clEnterLocal());
  } catch {
    clEnterLocal();
  }
}

/** Level fill-in: only records without a level; one save when anything was computed. */
export function fillMissingLevels(): number {
  const fill = hooks.lvFill;
  if (!fill) return 0;
  let n = 0;
  for (const rec of db) {
    if (rec.lv) continue;
    if (fill(rec.id)) n++;
  }
  if (n > 0) save();
  return n;
}

/** The interface start, run once by entering. */
export function boot(): void {
  if (booted) return;
  booted = true;
  const rt = plat().runtime;
  quietly(hooks.wireSearch);
  quietly(hooks.voiceWire);
  updateNet();
  quietly(fillMissingLevels);
  quietly(hooks.renderList);
  quietly(hooks.renderTodos);
  quietly(hooks.updateAlarmUI);
  quietly(hooks.renderCycle);
  quietly(hooks.preloadMap);
  if (rt) {
    rt.appVersion().then(
      (v) => hooks.showAppVersion(v),
      () => {},
    );
  }
  setTimeout(() => quietly(hooks.updateCheck), UPDATE_CHECK_DELAY_MS);
  if (hooks.alarmStart) quietly(hooks.alarmStart);
  quietly(hooks.checkDue);
}

export function hasBooted(): boolean {
  return booted;
}
