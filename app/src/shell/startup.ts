import { CL } from '../cloud/state';
import { plat } from '../platform';
import { db, loadDb, save, UNREADABLE_TEXT } from '../store/db';
import { recordStartupError } from './diagnostics';
import { hooks, quietly } from './hooks';
import { idleAfterFrame } from './idle';
import { showPageVersion, renderSettings } from './settings-view';
import { hideBanner, showBanner, updateNet } from './shell-view';

export const UPDATE_CHECK_DELAY_MS = 3000;
export const LIST_LOADED_MARK = 'custova-list-loaded';
export const LOCAL_BANNER = '☁️ 云端服务未加载（离线打开）：数据暂存本机，联网后重新打开会自动上传';

let booted = false;
let entered = false;

/** The main page's start-up, steps in order; the shell is already painted while the list loads. */
export async function startPage(): Promise<void> {
  // 1. Stored state; features read their own keys as their modules initialise.
  // The saved first screen is drawn while the rest of the list is read.
  const outcome = await loadDb(() => quietly('renderList', hooks.renderList));
  // For the benchmarks' cold-start figures; costs nothing otherwise.
  if (typeof performance !== 'undefined') performance.mark?.(LIST_LOADED_MARK);
  plat().http.onOnlineChange(() => updateNet());
  renderSettings();
  // 2. Rung reminder triggers of vanished to-dos.
  quietly('pruneFired', hooks.pruneFired);
  // 3. Photos of older versions move to the photo store in the background.
  quietly('migrateCrmPhotos', hooks.migrateCrmPhotos);
  quietly('storagePersist', hooks.storagePersist);
  // 4. and 5. Settings page fields.
  quietly('bkDirFill', hooks.bkDirFill);
  quietly('clBkStatus', hooks.clBkStatus);
  // 6.
  showPageVersion();
  if (outcome === 'partial' || outcome === 'unreadable') void plat().dialogs.alert(UNREADABLE_TEXT);
  // 7. The cloud gate; without a cloud client the app runs locally.
  const gate = hooks.clGate;
  if (!gate) {
    clEnterLocal();
    return;
  }
  const fail = (e: unknown) => {
    recordStartupError('clGate', e);
    clEnterLocal();
  };
  try {
    const r = gate();
    if (r instanceof Promise) r.catch(fail);
  } catch (e) {
    fail(e);
  }
}

/** Enter the app: whichever path leads here, the interface start runs once per page load. */
export function clEnter(): void {
  if (entered) return;
  entered = true;
  hideBanner('clBanner');
  quietly('clOrgBadge', hooks.clOrgBadge);
  boot();
}

/** Without a cloud client: local mode, entered at once, with the banner shown after entering. */
export function clEnterLocal(): void {
  CL.state = 'off';
  clEnter();
  showBanner('localBanner', LOCAL_BANNER);
}

/** Level fill-in: only records without a level; one save when anything was computed. */
export function fillMissingLevels(): number {
  let n = 0;
  for (const rec of db) {
    if (rec.lv) continue;
    if (hooks.lvFill(rec.id, rec)) n++;
  }
  if (n > 0) save();
  return n;
}

/** The interface start, run once by entering. */
export function boot(): void {
  if (booted) return;
  booted = true;
  const rt = plat().runtime;
  quietly('wireSearch', hooks.wireSearch);
  quietly('voiceWire', hooks.voiceWire);
  updateNet();
  quietly('lvFill', fillMissingLevels);
  quietly('renderList', hooks.renderList);
  // The to-do page and its badge wait for idle time, or for the page to be shown: the list comes
  // first, and so do its own cards below the screen, queued for idle time with its first frame. The
  // statistics are drawn only when their page is shown.
  idleAfterFrame(() => quietly('renderTodos', hooks.renderTodos));
  quietly('updateAlarmUI', hooks.updateAlarmUI);
  quietly('renderCycle', hooks.renderCycle);
  quietly('preloadMap', hooks.preloadMap);
  if (rt) {
    rt.appVersion().then(
      (v) => hooks.showAppVersion(v),
      (e: unknown) => recordStartupError('appVersion', e),
    );
  }
  setTimeout(() => quietly('updateCheck', hooks.updateCheck), UPDATE_CHECK_DELAY_MS);
  quietly('alarmStart', hooks.alarmStart);
  quietly('checkDue', hooks.checkDue);
}

export function hasBooted(): boolean {
  return booted;
}
