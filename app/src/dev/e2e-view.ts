// Switches of the end-to-end test build; only builds made with VITE_E2E=1 load this module.
import { clSuppress } from '../cloud/init';
import { CL } from '../cloud/state';
import { clPendingList, clPush, clSync, type PendingItem } from '../cloud/sync';
import type { Runtime } from '../platform';
import { whenSaved } from '../store/db';

declare global {
  interface Window {
    __simrt?: Runtime;
    __e2eSaved?: () => Promise<boolean>;
    __e2eSync?: E2eSync;
  }
}

interface E2eSync {
  sync(): Promise<void>;
  push(): Promise<boolean>;
  pending(): PendingItem[];
  state(): string;
}

/** Lets a test run a full sync or an upload when it chooses, and read what waits for upload. */
export function exposeSync(): void {
  window.__e2eSync = {
    sync: clSync,
    push: () => clPush(true),
    pending: clPendingList,
    state: () => CL.state,
  };
}

/** Lets a test wait until the page's saves are durable before it reads the stored list. */
export function exposeSaved(): void {
  window.__e2eSaved = whenSaved;
}

/**
 * The page address `?e2eStore=<role>&e2eUid=<id>&e2eName=<name>[&e2ePool]` puts the page into a store
 * with that role, as the cloud would. Store membership has no other source on the phone yet.
 */
export function applyE2eStore(): void {
  const q = new URLSearchParams(location.search);
  const role = q.get('e2eStore');
  if (!role) return;
  CL.orgId = 1;
  CL.orgName = 'E2E';
  CL.orgRole = role;
  CL.user = { id: q.get('e2eUid') ?? 'e2e-user' };
  CL.myName = q.get('e2eName') ?? '';
  CL.pool = q.has('e2ePool');
}

/** Hand the simulated runtime to the test, which sets API levels, files and faults through it. */
export function exposeSim(rt: Runtime): void {
  window.__simrt = rt;
}

/** Pages of the test build run locally unless the address asks for the cloud with `?cloud`. */
export function applyE2eCloud(): void {
  if (!new URLSearchParams(location.search).has('cloud')) clSuppress();
}
