// Pulling entity changes above a watermark and merging them into the list.
import type { EntityRow } from '@custova/contract';

export function clEntPullLoop(
  scope: number,
  since: number,
): Promise<{ rows: EntityRow[] } | { error: string }> {
  void scope;
  void since;
  return Promise.resolve({ error: 'nocloud' });
}

export function clEntPullScope(scope: number, owner: string, since: number): Promise<boolean> {
  void scope;
  void owner;
  void since;
  return Promise.resolve(false);
}

export function clEntMerge(owner: string, rows: readonly EntityRow[]): boolean {
  void owner;
  void rows;
  return false;
}
