// The whole-row route: dirty check, write permission, one write, the upload and the full sync.
import type { RowPayload } from '@custova/contract';
import type { PullResult } from './types';

export function clRowFp(owner: string): string {
  void owner;
  return '0#0';
}

export function clLsFp(): string {
  return '';
}

export function clRowDirty(owner: string): boolean {
  void owner;
  return false;
}

export function clCanPushRow(owner: string): boolean {
  return !!owner;
}

export function clRowPayload(owner: string): RowPayload {
  void owner;
  return { db: [] };
}

export interface PutOutcome {
  ok: boolean;
  cid: number | null;
  crev: number;
  conflict: boolean;
  cur: unknown;
  error: string | null;
}

export function clPutRow(owner: string, payload: RowPayload, expect: number | null): Promise<PutOutcome> {
  void owner;
  void payload;
  void expect;
  return Promise.resolve({ ok: false, cid: null, crev: 0, conflict: false, cur: null, error: 'nocloud' });
}

export function clPushOld(silent: boolean): Promise<boolean> {
  void silent;
  return Promise.resolve(false);
}

export function clSyncOld(pulled?: PullResult): Promise<void> {
  void pulled;
  return Promise.resolve();
}
