// The entry points every feature uses: the debounced upload after a save, the upload and the full sync.
import { CL } from '../state';
import { clPushEnt, clEntSync } from './ent-push';
import { clPushOld, clSyncOld } from './row-push';

export function clPush(silent: boolean): Promise<boolean> {
  return CL.entFail ? clPushOld(silent) : clPushEnt(silent);
}

export function clSync(): Promise<void> {
  return CL.entFail ? clSyncOld() : clEntSync();
}

export function clTouch(): void {}
