// The cloud sync: the names other features use.
export type { CloudRow, PendingItem, PullResult } from './types';
export { onSyncChange } from './notify';
export { clHash, clEntH, clRowFpOf, clLsFpOf } from './hash';
export { clStamp, clNowStr, clBkStampSet, clBkStampGet } from './stamp';
export { clPull, clIngestRows, clBuildDB, clApplyRows, clPoolFromRows, clSetRow, clLs } from './rows';
export { clRowFp, clCanPushRow } from './marks';
export { clLsFp, clRowDirty, clRowPayload, clPutRow, clPushOld, clSyncOld } from './row-push';
export { clEntEach, clEntOps, clEhRebase, clEhClear, clEntRevClear } from './ent-table';
export { clEntPullLoop, clEntPullScope, clEntMerge } from './ent-pull';
export { clPushEntRow, clPushEnt, clEntUnsupported, clEntSync } from './ent-push';
export { clPush, clSync, clTouch } from './engine';
export { clPendingList } from './pending';
export { clConfirmDeletes } from './hold';
export { clSyncForget } from './reset';
export { clMergeDB, clNoIdKey } from './merge';
