// The cloud settings: the account card's dialog, the backup card's cloud side, the pending list and
// the sign-out. The composition root calls `wireCloudSettings` once.
import { clBkStatFill } from './backup';
import { useCloudSettings, type CloudSettingsDeps } from './deps';
import { renderPending } from './pending-view';

export { clApply, clBackupNow, clBackupRestore, clBkStatFill } from './backup';
export { cloudCenter } from './center';
export { bkStatLine, clPendingOpen } from './pending-view';
export { clSignOut } from './signout';
export type { CloudSettingsDeps } from './deps';

/** Hand in the sync's functions; after every sync that changed something the count and list follow. */
export function wireCloudSettings(d: CloudSettingsDeps): void {
  useCloudSettings(d, () => {
    clBkStatFill();
    renderPending();
  });
}
