// The composition table: every feature's entry into start-up, the shared redraws and the settings
// controls, filled in one place so that a dropped feature shows up here and in the start-up check.
import { bkDirFill, exportData, saveBkDir } from './backup/export-view';
import { bkImpPickDlg } from './backup/import-pick-view';
import { importData } from './backup/import-view';
import { bkDiagBox, bkTestExport } from './backup/selftest-view';
import { exportSheet, importSheet } from './backup/sheet-view';
import { asideCard } from './cloud/aside-view';
import {
  bkStatLine,
  clBackupNow,
  clBackupRestore,
  clBkStatFill,
  cloudCenter,
  wireCloudSettings,
} from './cloud/settings';
import { pageRestart } from './cloud/settings/restart-view';
import { clGate, clShowPage } from './cloud/session';
import * as sync from './cloud/sync';
import { clWirePage } from './cloud/wire';
import { importContacts } from './customers/contacts-view';
import { openDups } from './customers/dups-view';
import { hasPhotoCard, renderDetail, setPhotoCard } from './customers/detail-view';
import { lvFillMissing } from './customers/level-view';
import { hasContactImport, renderList, setContactImport, wireSearch } from './customers/list-view';
import { migrateAndSweep, photoCard } from './customers/photos-view';
import { alarmStart, checkDue, pruneFired, toggleAlarm, updateAlarmUI } from './followup/alarm-view';
import { cycleSource, hasCycleSource } from './followup/cycle';
import { cycleRows, cycleStored, renderCycle, saveCycle } from './followup/cycle-view';
import { renderTodos } from './followup/todos-view';
import { mapPickClosed, preloadMap } from './location/map-pick-view';
import { checkUpdate } from './services/update-view';
import { voiceWireForm } from './services/voice-view';
import { recordStartupError, setPendingNames } from './shell/diagnostics';
import { homeCard } from './shell/install-view';
import { missingHooks, pendingHooks, wireHooks } from './shell/hooks';
import {
  missingSettings,
  pendingSettings,
  renderSettings,
  showAppVersion,
  storagePersist,
  wireSettings,
} from './shell/settings-view';
import { adminClaimUI, clRoleSync, platformCenter } from './org/admin-view';
import { hqCenter } from './org/hq-view';
import { renderStats } from './stats/stats-view';

/**
 * Connects the features to the shell: first the hook table, then the settings controls, the cloud
 * page and its settings, and last three single slots. It only hands over functions and checks
 * nothing itself, so checkWiring has to run afterwards; run earlier, it would report these entries
 * as missing.
 */
export function wireApp(): void {
  wireHooks(
    {
      pruneFired,
      migrateCrmPhotos: migrateAndSweep,
      storagePersist,
      bkDirFill,
      wireSearch,
      voiceWire: voiceWireForm,
      lvFill: lvFillMissing,
      renderList,
      renderTodos,
      renderDetail,
      renderStats,
      updateAlarmUI,
      renderCycle,
      preloadMap,
      alarmStart,
      checkDue,
      showAppVersion,
      mapPickClosed,
      clOrgBadge: renderSettings,
      // The hook passes false and the settings control below passes true, so checkUpdate can tell
      // the two callers apart.
      updateCheck: () => checkUpdate(false),
    },
    {
      clGate,
      clBkStatus: clBkStatFill,
      // The wrapper discards the result, so whoever calls this hook has nothing to await and sees
      // no rejection from it.
      clRoleSync: () => void clRoleSync(),
      clSync: sync.clSync,
      clTouch: sync.clTouch,
    },
  );
  wireSettings(
    {
      toggleAlarm,
      saveCycle,
      // The wrappers in this table pass on no arguments from the control and return nothing, so a
      // handler's optional parameter stays at its default unless it is set here.
      bkExport: () => void exportData(),
      importPick: () => void importData(),
      bkImpList: () => void bkImpPickDlg(),
      saveBkDir: () => void saveBkDir(),
      bkSelfTest: () => void bkTestExport(),
      checkUpdate: () => void checkUpdate(true),
      sheetExport: () => void exportSheet(),
      // Shares exportSheet with the entry above; the argument true alone sets the CSV control
      // apart.
      sheetCsv: () => void exportSheet(true),
      sheetImport: () => void importSheet(),
      findDups: openDups,
    },
    { cycleRows, bkDiag: bkDiagBox, homeCard, asideCard, bkStat: bkStatLine },
    {
      clShow: () => clShowPage('pwd'),
      cloudCenter: () => void cloudCenter(),
      clBackupNow: () => void clBackupNow(),
      clRestore: () => void clBackupRestore(),
      hqCenter: () => void hqCenter(),
      platformCenter: () => void platformCenter(),
    },
  );
  clWirePage();
  // The spread copies the sync module's exports as they stand at this moment. The members written
  // after it win over an export of the same name, so keep them below the spread.
  wireCloudSettings({
    ...sync,
    reload: pageRestart,
    platformCenter: () => void platformCenter(),
    adminClaimUI,
  });
  // These three slots lie outside the hook and settings tables, so missingHooks and
  // missingSettings are not what reports them. wiringGaps asks a separate question for each, and a
  // further slot of this kind goes unnoticed until it gets one there too.
  setPhotoCard(photoCard);
  setContactImport(() => void importContacts());
  cycleSource(cycleStored);
}

/**
 * The two lists are kept apart because checkWiring treats them differently: names in missing
 * become start-up errors, names in pending are only passed on for display in the diagnostics.
 */
export interface WiringGaps {
  /** Entries a feature of this build must fill and nobody did: a fault. */
  missing: string[];
  /** Entries of features still to come. */
  pending: string[];
}

/**
 * Works out the gaps afresh on each call and records nothing, so it can be asked before, during or
 * after wiring. With renderList back on its placeholder after wireApp, missing is ['renderList'].
 */
export function wiringGaps(): WiringGaps {
  const missing = [...missingHooks(), ...missingSettings()];
  if (!hasPhotoCard()) missing.push('photoCard');
  if (!hasContactImport()) missing.push('contactImport');
  if (!hasCycleSource()) missing.push('cycleSource');
  return { missing, pending: [...pendingHooks(), ...pendingSettings()] };
}

/** Start-up check: a missing entry is recorded as a start-up error; pending ones are listed. */
export function checkWiring(): WiringGaps {
  // One reading serves the errors, the pending list and the return value, so the three agree. A
  // gap does not throw: a missing renderList is recorded under the step 'wiring' as 'renderList
  // 未接入', and the caller carries on with the gaps in hand.
  const gaps = wiringGaps();
  for (const name of gaps.missing) recordStartupError('wiring', `${name} 未接入`);
  setPendingNames(gaps.pending);
  return gaps;
}
