// What waits for upload, customer by customer and setting by setting, and why.
import type { PendingItem } from './types';

export function clPendingList(): PendingItem[] {
  return [];
}
