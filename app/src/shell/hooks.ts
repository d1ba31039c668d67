// Named steps of start-up and of the interface start, and the redraws features ask of each other.
// The composition root fills them all in one place (`wireApp`); a hook still holding its placeholder
// is reported, never silently run as a no-op.
import type { Customer } from '@custova/contract';
import { recordStartupError } from './diagnostics';

type Step = () => void;
type AsyncStep = () => void | Promise<void>;

/** Hooks that a feature of this build fills. */
export interface FeatureHooks {
  /** Start-up step 2: drop rung reminder triggers of to-dos that no longer exist. */
  pruneFired: Step;
  /** Start-up step 3: move photos of older versions into the photo store (background). */
  migrateCrmPhotos: AsyncStep;
  /** Start-up: ask the browser to keep the stored data rather than evict it when space runs short. */
  storagePersist: AsyncStep;
  /** Start-up step 4: fill the backup folder-name fields. */
  bkDirFill: Step;
  /** Interface start step 1: every change of the customer search field redraws the list. */
  wireSearch: Step;
  /** Interface start step 2. */
  voiceWire: Step;
  /**
   * Interface start step 4: compute the level of one record; returns true when it changed it. The
   * record itself comes along so that no lookup over the whole list is needed.
   */
  lvFill: (id: string, rec?: Customer) => boolean;
  renderList: Step;
  renderTodos: Step;
  /** Redraw the open customer detail, if any. */
  renderDetail: Step;
  renderStats: Step;
  updateAlarmUI: Step;
  renderCycle: Step;
  preloadMap: Step;
  /** Interface start step 9: starts the alarm loop while reminders are on. */
  alarmStart: Step;
  checkDue: Step;
  /** Interface start step 7: the installed app version, when the runtime reports one. */
  showAppVersion: (v: string | null) => void;
  /** Closing the map picker stops its watch and following. */
  mapPickClosed: Step;
  /** Refresh the store badge on the settings page. */
  clOrgBadge: Step;
  /** Interface start step 8 (after 3000 ms): the silent update check. */
  updateCheck: AsyncStep;
}

/** Hooks that features still to come (cloud, stores) fill; until then each does nothing. */
export interface PendingHooks {
  /** Tell the cloud sync that local data changed. */
  clTouch: Step;
  /** Start-up step 5: fill the cloud backup status line. */
  clBkStatus: Step;
  /** Start-up step 7: the cloud gate; null means no cloud client can be made (local mode). */
  clGate: null | AsyncStep;
  /** The background role check after a session is restored. */
  clRoleSync: Step;
  /** The store choice after a sign-in; false holds the sync back (its store page waits for the user). */
  clOrgReady: () => boolean | Promise<boolean>;
  /** The first sync after entering the cloud; ends by entering the interface. */
  clSync: AsyncStep;
}

export type Hooks = FeatureHooks & PendingHooks;

const FEATURE_DEFAULTS: Readonly<FeatureHooks> = Object.freeze({
  pruneFired: () => {},
  migrateCrmPhotos: () => {},
  storagePersist: () => {},
  bkDirFill: () => {},
  wireSearch: () => {},
  voiceWire: () => {},
  lvFill: () => false,
  renderList: () => {},
  renderTodos: () => {},
  renderDetail: () => {},
  renderStats: () => {},
  updateAlarmUI: () => {},
  renderCycle: () => {},
  preloadMap: () => {},
  alarmStart: () => {},
  checkDue: () => {},
  showAppVersion: () => {},
  mapPickClosed: () => {},
  clOrgBadge: () => {},
  updateCheck: () => {},
});
const PENDING_DEFAULTS: Readonly<PendingHooks> = Object.freeze({
  clTouch: () => {},
  clBkStatus: () => {},
  clGate: null,
  clRoleSync: () => {},
  clOrgReady: () => true,
  clSync: () => {},
});

export const hooks: Hooks = { ...FEATURE_DEFAULTS, ...PENDING_DEFAULTS };

/** Fill the table; the types make every feature hook required and every pending one optional. */
export function wireHooks(features: FeatureHooks, pending: Partial<PendingHooks> = {}): void {
  Object.assign(hooks, features, pending);
}

/** Names whose entry in `table` is still the placeholder it started with. */
export function unfilled<T extends object>(table: T, defaults: Readonly<Partial<T>>): string[] {
  return (Object.keys(defaults) as (keyof T & string)[]).filter((k) => table[k] === defaults[k]);
}

/** Feature hooks nobody filled: a fault of the build. */
export function missingHooks(): string[] {
  return unfilled(hooks, FEATURE_DEFAULTS);
}

/** Hooks of features still to come that are not filled yet. */
export function pendingHooks(): string[] {
  return unfilled(hooks, PENDING_DEFAULTS);
}

/** Run a named step whose failure must not stop the sequence around it; failures are recorded. */
export function quietly(name: string, step: () => unknown): void {
  try {
    const r = step();
    if (r instanceof Promise) r.catch((e: unknown) => recordStartupError(name, e));
  } catch (e) {
    recordStartupError(name, e);
  }
}
