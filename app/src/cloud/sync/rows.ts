// The full pull of every visible row, its ingest into records, the build of the new list and its apply.
import type { Customer } from '@custova/contract';
import type { CloudRow, PullResult } from './types';

export function clPull(): Promise<PullResult> {
  return Promise.resolve({ error: 'nocloud' });
}

export function clIngestRows(rows: readonly CloudRow[]): Customer[] {
  void rows;
  return [];
}

export function clBuildDB(cloud: readonly Customer[]): Customer[] {
  return [...cloud];
}

export function clApplyRows(records: Customer[], ls: Record<string, string> | null): void {
  void records;
  void ls;
}

export function clPoolFromRows(rows: readonly CloudRow[]): boolean {
  void rows;
  return false;
}

export function clSetRow(owner: string, records: readonly Customer[]): void {
  void owner;
  void records;
}

export function clLs(): Record<string, string> {
  return {};
}
