// Named steps of start-up and of the interface start. Features own these steps and install
// their implementation here when their module loads; until then a step does nothing.

type Step = () => void;
type AsyncStep = () => void | Promise<void>;

export const hooks = {
  /** Tell the cloud sync that local data changed. */
  clTouch: (() => {}) as Step,
  /** Start-up step 2: drop rung reminder triggers of to-dos that no longer exist. */
  pruneFired: (() => {}) as Step,
  /** Start-up step 3: move photos of older versions into the photo store (background). */
  migrateCrmPhotos: (() => {}) as AsyncStep,
  /** Start-up: ask the browser to keep the stored data rather than evict it when space runs short. */
  storagePersist: (() => {}) as AsyncStep,
  /** Start-up step 4: fill the backup folder-name fields. */
  bkDirFill: (() => {}) as Step,
  /** Start-up step 5: fill the cloud backup status line. */
  clBkStatus: (() => {}) as Step,
  /** Start-up step 7: the cloud gate; null means no cloud client can be made (local mode). */
  clGate: null as null | (() => void | Promise<void>),
  /** Interface start step 1: every change of the customer search field redraws the list. */
  wireSearch: (() => {}) as Step,
  /** Interface start step 2. */
  voiceWire: (() => {}) as Step,
  /** Interface start step 4: compute the level of one record; returns true when it changed it. */
  lvFill: null as null | ((id: string) => boolean),
  renderList: (() => {}) as Step,
  renderTodos: (() => {}) as Step,
  /** Redraw the open customer detail, if any. */
  renderDetail: (() => {}) as Step,
  renderStats: (() => {}) as Step,
  updateAlarmUI: (() => {}) as Step,
  renderCycle: (() => {}) as Step,
  preloadMap: (() => {}) as Step,
  /** Interface start step 8 (after 3000 ms). */
  updateCheck: (() => {}) as AsyncStep,
  /** Interface start step 9, only while reminders are on. */
  alarmStart: null as null | Step,
  checkDue: (() => {}) as Step,
  /** Interface start step 7: the installed app version, when the runtime reports one. */
  showAppVersion: ((_v: string | null) => {}) as (v: string | null) => void,
  /** Closing the map picker stops its watch and following. */
  mapPickClosed: (() => {}) as Step,
  /** Refresh the store badge on the settings page. */
  clOrgBadge: (() => {}) as Step,
};

/** Run a step whose failure must not stop the sequence around it. */
export function quietly(step: () => unknown): void {
  try {
    const r = step();
    if (r instanceof Promise) r.catch(() => {});
  } catch {
    /* ignored by design: the next step still runs */
  }
}
