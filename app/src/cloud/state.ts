/*
 * Holds the cloud side's state in one shared mutable object that other cloud modules import and
 * change in place. One factory builds the starting values for both the first object and the reset,
 * so the two cannot drift apart. Two small readers give the user id and display name, with an
 * empty string when neither is known.
 */
import type { CloudClient } from '@custova/client';
import type { CloudRowInfo, StoreEntry } from '@custova/contract';
import type { PendingCode } from './flows';
import { plat } from '../platform';

/** `part`: uploaded, but a colleague's row the service refused or that still conflicts waits. */
export type CloudState = 'off' | 'ok' | 'wait' | 'sync' | 'err' | 'part';

export interface CloudUser {
  id: string;
  email?: string | null;
  phone?: string | null;
}

/** The one record of the cloud side; memory only. */
export interface CloudSide {
  client: CloudClient | null;
  user: CloudUser | null;
  email: string;
  state: CloudState;
  mode: string;
  otp: PendingCode | null;
  regOtp: PendingCode | null;
  rsOtp: PendingCode | null;
  rowId: number | null;
  rev: number;
  rows: Map<string, CloudRowInfo>;
  timer: ReturnType<typeof setTimeout> | null;
  busy: boolean;
  eh: Record<string, number> | null;
  /**
   * While true, uploads and full syncs take the row route instead of the entity route.
   */
  entFail: boolean;
  orgId: number | null;
  orgName: string;
  orgRole: string;
  orgCode: string;
  orgs: StoreEntry[];
  myName: string;
  pool: boolean;
  isAdmin: boolean;
}

export function freshCloudSide(): CloudSide {
  return {
    client: null,
    user: null,
    email: '',
    state: 'off',
    mode: 'pwd',
    otp: null,
    regOtp: null,
    rsOtp: null,
    rowId: null,
    rev: 0,
    rows: new Map(),
    timer: null,
    busy: false,
    eh: null,
    entFail: false,
    orgId: null,
    orgName: '',
    orgRole: '',
    orgCode: '',
    orgs: [],
    myName: '',
    pool: false,
    isAdmin: false,
  };
}

export const CL: CloudSide = freshCloudSide();

/** Put the cloud record back to its initial values (sign-out, tests). */
export function resetCL(): void {
  // Overwrites the fields in place, so modules that imported `CL` keep seeing the live record.
  Object.assign(CL, freshCloudSide());
}

export function clMyUid(): string {
  return CL.user?.id ?? '';
}

/**
 * An empty name in memory counts as missing and falls through to the stored one.
 */
export function clMyName(): string {
  return CL.myName || plat().kv.get('cl_myname') || '';
}
