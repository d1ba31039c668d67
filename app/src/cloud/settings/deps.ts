// What the cloud settings need from the sync and from the store and administration pages; the
// composition root hands them in, tests hand in small fakes.
import type { Customer } from '@custova/contract';
import type { CloudRow, PendingItem, PullResult } from '../sync';

export type { CloudRow, PendingItem };

export interface CloudSettingsDeps {
  clPush(silent: boolean): Promise<boolean>;
  clPull(): Promise<PullResult>;
  clIngestRows(rows: readonly CloudRow[]): Customer[];
  clApplyRows(records: Customer[], ls: Record<string, string> | null): void;
  /** Everything the sync knows of the cloud, gone (the tables, the baseline copies, a pending upload). */
  clSyncForget(): Promise<void>;
  clBkStampGet(): string;
  clBkStampSet(): void;
  clPendingList(): PendingItem[];
  onSyncChange(listener: () => void): () => void;
  /** The user lets the held deletions of a row go to the cloud. */
  clConfirmDeletes(owner: string): void;
  /** Restart the page (its start-up runs again). */
  reload(): void;
  /** The store's team center; absent until that page is part of the app. */
  teamCenter?: () => void;
  /** The platform console and the administrator claim; absent until they are part of the app. */
  platformCenter?: () => void;
  adminClaimUI?: () => void;
}

const OPTIONAL = [
  'clSyncForget',
  'clConfirmDeletes',
  'teamCenter',
  'platformCenter',
  'adminClaimUI',
] as const;

const none = (): never => {
  throw new Error('cloud settings used before wiring');
};

export const deps: CloudSettingsDeps = {
  clPush: none,
  clPull: none,
  clIngestRows: none,
  clApplyRows: none,
  clSyncForget: none,
  clBkStampGet: () => '',
  clBkStampSet: none,
  clPendingList: () => [],
  clConfirmDeletes: none,
  onSyncChange: () => () => {},
  reload: none,
};

let unsubscribe: (() => void) | null = null;

/** Hand in the parts; `onChange` runs after every sync that changed data or state. */
export function useCloudSettings(d: CloudSettingsDeps, onChange: () => void): void {
  unsubscribe?.();
  for (const k of OPTIONAL) delete deps[k];
  Object.assign(deps, d);
  unsubscribe = d.onSyncChange(onChange);
}
