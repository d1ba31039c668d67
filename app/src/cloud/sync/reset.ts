// Forgetting everything the sync knows of the cloud: at sign-out and when the list is overwritten from it.
import { CL } from '../state';
import { baseClear } from './baseline';
import { clEhClear, clEntRevClear } from './ent-table';
import { holdReset } from './hold';
import { baseForget } from './memo';
import { syncChanged } from './notify';

export async function clSyncForget(): Promise<void> {
  if (CL.timer) clearTimeout(CL.timer);
  CL.timer = null;
  clEhClear();
  clEntRevClear();
  baseForget();
  holdReset();
  try {
    await baseClear();
  } catch {
    /* the next full sync replaces the copies anyway */
  }
  syncChanged();
}
