// The entity route: one upload call, the upload of every writable row, and the full sync.
import type { EntityOp } from '@custova/contract';

export interface EntPushOutcome {
  ok: boolean;
  sent: boolean;
  cid: number | null;
  crev: number;
  conflict: boolean;
  error: string | null;
  table: Record<string, number>;
}

export function clPushEntRow(
  owner: string,
  scope: number | null,
  expect: number | null,
  change?: { ops: EntityOp[]; table: Record<string, number> },
): Promise<EntPushOutcome> {
  void owner;
  void scope;
  void expect;
  return Promise.resolve({
    ok: false,
    sent: false,
    cid: null,
    crev: 0,
    conflict: false,
    error: 'nocloud',
    table: change?.table ?? {},
  });
}

export function clEntUnsupported(error: string): boolean {
  const t = error.toLowerCase();
  return ['does not exist', 'could not find the function', 'pgrst202', '404'].some((w) => t.includes(w));
}

export function clPushEnt(silent: boolean): Promise<boolean> {
  void silent;
  return Promise.resolve(false);
}

export function clEntSync(): Promise<void> {
  return Promise.resolve();
}
