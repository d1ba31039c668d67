// The entry points every feature uses: the debounced upload after a save, the upload and the full sync.
import { recordStartupError } from '../../shell/diagnostics';
import { dbUnreadable, whenSaved } from '../../store/db';
import { CL } from '../state';
import { clText } from '../status';
import { clEntSync, clPushEnt } from './ent-push';
import { isQuiet } from './memo';
import { syncChanged } from './notify';
import { clPushOld, clSyncOld } from './row-push';

export const TOUCH_MS = 2000;

export async function clPush(silent: boolean): Promise<boolean> {
  let ok = false;
  try {
    ok = await (CL.entFail ? clPushOld(silent) : clPushEnt(silent));
  } catch (e) {
    // The change stays waiting; the next save or sync tries again.
    recordStartupError('sync', e);
    clText('err');
  }
  syncChanged();
  return ok;
}

export function clSync(): Promise<void> {
  return CL.entFail ? clSyncOld() : clEntSync();
}

export function clTouch(): void {
  if (isQuiet() || CL.state === 'off' || !CL.user) return;
  // The pending list reads stored texts: it is told once the save is written.
  void whenSaved().then(syncChanged);
  // A list not read whole never goes to the cloud; the change waits in the pending list.
  if (dbUnreadable) return;
  clText('wait');
  if (CL.timer) clearTimeout(CL.timer);
  CL.timer = setTimeout(() => {
    CL.timer = null;
    void clPush(true);
  }, TOUCH_MS);
}
