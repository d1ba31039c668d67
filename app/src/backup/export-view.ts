// The export button, the folder-name fields and the writer behind both: folder mode through the
// Android storage channels, else one ZIP downloaded or saved through the desktop save dialog.
import type { Customer } from '@custova/contract';
import { html, nothing, render } from 'lit-html';
import { plat } from '../platform';
import { renderSettings, settingsState } from '../shell/settings-view';
import { whenDbLoaded } from '../store/db';
import { vdb } from '../store/roles';
import {
  bkDiag,
  bkDiagNew,
  bkHasPlus,
  bkNativeDir,
  bkPermGate,
  bkStorageFree,
  type BkDiag,
  type BkFile,
} from './android';
import {
  BK_DIR_KEY,
  BUSY_REASON,
  BUSY_TEXT,
  CANCEL_REASON,
  EMPTY_REASON,
  NO_DOWNLOAD_REASON,
  NO_SPACE_REASON,
  bkBuild,
  bkDirParse,
  bkDirsOf,
  bkFreeAsk,
  bkFreeAskText,
  bkGroups,
  bkIsDesktop,
  bkMb,
  bkOutcomeText,
  bkPhotoAsk,
  bkPhotoAskText,
  bkPhotoPlan,
  bkSavedText,
  bkZipResult,
  type BkAnswer,
  type BkDirs,
  type BkResult,
} from './export';
import { zipStore, type ZipInput } from './zip';
import './backup.css';

/**
 * The second argument depends on the first: the result when `ok` is true, otherwise the reason as
 * text.
 */
export type BkCallback = (ok: boolean, res: BkResult | string) => void;

// --- progress strip (does not block the page, so a second tap still reaches the button and is refused)

let progEl: HTMLElement | null = null;
/**
 * The host element is created on first use and kept. Passing null only empties it, so calling this
 * repeatedly or with nothing shown is harmless.
 */
export function bkProgress(text: string | null): void {
  if (!progEl) {
    progEl = document.createElement('div');
    progEl.id = 'bkProg';
    document.body.appendChild(progEl);
  }
  render(
    text
      ? html`<div class="bk-prog" role="status" aria-live="polite">
          <span class="bk-spin" aria-hidden="true"></span><span>${text}</span>
        </div>`
      : nothing,
    progEl,
  );
}

// --- folder names

export function bkDirGet(): BkDirs {
  return bkDirParse(plat().kv.get(BK_DIR_KEY));
}

/**
 * Cleans before storing and returns what was stored, so callers can show the effective names. For
 * example, "a/b" with an empty photo name stores "ab" and the default photo folder.
 */
export function bkDirSet(bak: unknown, photo: unknown): BkDirs {
  const d = bkDirsOf(bak, photo);
  plat().kv.set(BK_DIR_KEY, JSON.stringify(d));
  return d;
}

/**
 * Null while the settings view is not on the page.
 */
const input = (id: string) => document.getElementById(id) as HTMLInputElement | null;

/**
 * Updates the shared settings state before rendering, so the view and the two fields end up with
 * the same stored names.
 */
export function bkDirFill(): void {
  const d = bkDirGet();
  settingsState.bkDir = d.bak;
  settingsState.phDir = d.photo;
  renderSettings();
  // lit keeps a property it already set; what the user typed is replaced here.
  const b = input('bkDirBak');
  const p = input('bkDirPhoto');
  if (b) b.value = d.bak;
  if (p) p.value = d.photo;
}

export async function saveBkDir(): Promise<void> {
  // A missing or empty field counts as an empty name and brings that folder back to its default.
  const d = bkDirSet(input('bkDirBak')?.value ?? '', input('bkDirPhoto')?.value ?? '');
  bkDirFill();
  await plat().dialogs.alert(bkSavedText(d));
}

// --- writing

let running = false;
/**
 * Covers a whole press of the button, including reading photos and asking questions. `running`
 * covers only the writing in bkExport, which can also be called directly.
 */
let exporting = false;

/** Locks as seen by tests and the self-test. */
export const bkBusy = () => ({ running, exporting });

/**
 * Turns the callback of bkNativeDir into a promise, so folders can be written one after another
 * with await.
 */
const nativeDir = (d: BkDiag, folder: string, files: BkFile[]) =>
  new Promise<{ n: number; names: string[]; loc: string | null; uris: string[]; jsonFail: boolean }>(
    (resolve) =>
      bkNativeDir(d, folder, files, (n, names, loc, uris, jsonFail) =>
        resolve({ n, names, loc, uris, jsonFail }),
      ),
  );

/** What the desktop save dialog offers for the backup. */
export const BK_ZIP_TYPE = { description: '备份压缩包', accept: { 'application/zip': ['.zip'] } };

const blobOf = (bytes: Uint8Array, type: string) => new Blob([bytes as BlobPart], { type });

/** Packs the ZIP and hands it over: the desktop save dialog where offered, else a download. */
export async function bkDownloadZip(
  entries: ZipInput[],
  zipName: string,
  cb?: BkCallback,
): Promise<BkAnswer> {
  // Gives the same outcome to the optional callback and to the awaiting caller, so both styles of
  // use agree.
  const answer = (a: BkAnswer) => {
    cb?.(a.ok, a.ok ? a.res : a.reason);
    return a;
  };
  let blob: Blob;
  // A packing error becomes a failed answer. Errors from the save dialog or the download are not
  // caught here; within bkExport they reach its own catch.
  try {
    blob = blobOf(zipStore(entries, Date.now()), 'application/zip');
  } catch (e) {
    return answer({ ok: false, reason: e instanceof Error ? e.message : '压缩包生成失败' });
  }
  const files = plat().files;
  if (bkIsDesktop(navigator.userAgent)) {
    // Only "saved" and "cancelled" end here. With another answer, such as "unsupported", control
    // continues to the download below.
    const r = await files.saveAs(zipName, blob, BK_ZIP_TYPE);
    if (r === 'saved') return answer({ ok: true, res: bkZipResult('save', entries.length) });
    if (r === 'cancelled') return answer({ ok: false, reason: CANCEL_REASON });
  }
  if (!files.download(zipName, blob)) return answer({ ok: false, reason: NO_DOWNLOAD_REASON });
  return answer({ ok: true, res: bkZipResult('download', entries.length) });
}

/** Writes the entries in folder mode or as a ZIP; one run at a time, logging into `d`. */
export async function bkExport(
  entries: ZipInput[],
  zipName: string,
  cb?: BkCallback,
  d: BkDiag = bkDiagNew(),
): Promise<BkAnswer> {
  const answer = (a: BkAnswer) => {
    cb?.(a.ok, a.ok ? a.res : a.reason);
    return a;
  };
  // No await stands between this test and setting the lock, so two calls in the same tick cannot
  // both pass.
  if (running) return answer({ ok: false, reason: BUSY_REASON });
  running = true;
  let a: BkAnswer;
  try {
    a = await exportRun(d, entries, zipName);
  } catch (e) {
    bkDiag(d, `导出异常：${e instanceof Error ? e.message : '未知'}`);
    a = { ok: false, reason: e instanceof Error && e.message ? e.message : '未知错误' };
  } finally {
    // Released before the callback is called, so a callback may start the next export without
    // being told it is busy.
    running = false;
  }
  return answer(a);
}

async function exportRun(d: BkDiag, entries: ZipInput[], zipName: string): Promise<BkAnswer> {
  // Asked before anything is written. An unreadable amount is negative and does not ask.
  const free = bkStorageFree();
  if (bkFreeAsk(free) && !(await plat().dialogs.confirm(bkFreeAskText(free))))
    return { ok: false, reason: NO_SPACE_REASON };
  // The caller may pass diagnostics from an earlier run, and old doubtful files would make a
  // complete run look incomplete.
  d.unver = 0;
  const groups = bkGroups(entries);
  if (!groups.length) return { ok: false, reason: EMPTY_REASON };
  if (bkHasPlus()) {
    const total = groups.reduce((s, g) => s + g.files.length, 0);
    const res: BkResult = {
      mode: 'folder',
      n: 0,
      total,
      allOk: false,
      zip: '',
      paths: [],
      uris: [],
      jsonFail: false,
    };
    // One folder at a time, so counts and paths add up in group order. The first path later
    // supplies the directory named in the message.
    for (const g of groups) {
      const r = await nativeDir(d, g.folder, g.files);
      res.n += r.n;
      // With location "/D", folder "B" and file "x.json" this gives "/D/B/x.json". Files without a
      // folder sit directly under the location.
      for (const name of r.names) res.paths.push(`${r.loc ?? ''}/${g.folder ? g.folder + '/' : ''}${name}`);
      res.uris.push(...r.uris);
      if (r.jsonFail) res.jsonFail = true;
    }
    // A full count is not enough: a file whose read-back was doubtful, or a failed JSON, also
    // leads to the extra ZIP.
    if (res.n > 0 && res.n >= total && d.unver === 0 && !res.jsonFail) {
      res.allOk = true;
      return { ok: true, res };
    }
    if (res.n > 0) {
      bkDiag(
        d,
        `文件夹方式只写进 ${res.n}/${total} 个文件（回读存疑 ${d.unver} 个` +
          (res.jsonFail ? '、json 失败 1 个' : '') +
          '）→ 另补一份压缩包兜底',
      );
      let zip: Uint8Array | null;
      // Files are already in the folders, so a packing error here is only logged and the run keeps
      // its folder result.
      try {
        zip = zipStore(entries, Date.now());
      } catch {
        zip = null;
      }
      if (!zip?.length) bkDiag(d, '⚠️ 压缩包生成失败');
      else {
        // The empty folder name puts the archive beside the backup folders, not inside one of
        // them.
        const z = await nativeDir(d, '', [{ name: zipName, data: zip }]);
        bkDiag(
          d,
          z.n > 0
            ? `✅ 压缩包已写进「下载」：${zipName}（${zip.length} 字节）`
            : '⚠️ 压缩包也没能写进「下载」目录',
        );
      }
      // Offered as well as the copy just written. The result stays a folder result with `allOk`
      // false, which is what makes the message mention the ZIP.
      await bkDownloadZip(entries, zipName);
      res.zip = zipName;
      return { ok: true, res };
    }
    bkDiag(d, '文件夹方式一个文件都没写进去 → 自动改为导出压缩包');
  }
  // Reached without the app runtime, or with it when no file could be written.
  return bkDownloadZip(entries, zipName);
}

// --- the button

async function readPhotos(list: readonly Customer[]): Promise<Map<string, string>> {
  // An id used by several customers is read once.
  const ids = [...new Set(bkPhotoPlan(list).map((s) => s.id))];
  const data = new Map<string, string>();
  const store = plat().photoStore;
  const BATCH = 16;
  // Limits how many photos are read at once. With 40 ids the strip shows 16/40, 32/40 and 40/40;
  // up to 16 ids show no count.
  for (let i = 0; i < ids.length; i += BATCH) {
    if (ids.length > BATCH)
      bkProgress(`正在导出备份… 读取照片 ${Math.min(ids.length, i + BATCH)}/${ids.length}`);
    await Promise.all(
      ids.slice(i, i + BATCH).map(async (id) => {
        // A failed read counts as a missing photo, so it cannot end the backup. bkBuild then tries
        // the image carried by the entry itself.
        const rec = await store.getRecord(id).catch(() => null);
        const d = rec?.d || rec?.f;
        if (typeof d === 'string' && d) data.set(id, d);
      }),
    );
  }
  return data;
}

/** The export button; `d` receives the run's diagnostics. */
export async function exportData(d: BkDiag = bkDiagNew()): Promise<void> {
  const dialogs = plat().dialogs;
  if (exporting) return dialogs.alert(BUSY_TEXT);
  // Set before the first await, so a second tap is refused even while the list is still loading.
  exporting = true;
  let text: string | null;
  try {
    bkProgress('正在导出备份…');
    // A backup holds the whole list, never the part read so far.
    await whenDbLoaded();
    const hasPlus = bkHasPlus();
    if (hasPlus) bkPermGate();
    // Shallow copies: a member replaced on a customer while photos are being read does not reach
    // this backup, but nested objects are still shared.
    const list = vdb().map((c) => ({ ...c }));
    const dirs = bkDirGet();
    const data = await readPhotos(list);
    const built = bkBuild(list, dirs, data);
    if (bkPhotoAsk(built.photoBytes)) {
      bkProgress(null);
      // Leaves through the finally block and skips the final alert, so declining frees the lock
      // without a message.
      if (!(await dialogs.confirm(bkPhotoAskText(built.photoBytes)))) return;
    }
    bkProgress('正在写入备份文件…');
    const a = await bkExport(built.entries, built.zipName, undefined, d);
    text = bkOutcomeText(a, {
      mb: bkMb(built.totalBytes),
      n: built.photoCount,
      date: built.date,
      dirs,
      hasPlus,
    });
  } catch (e) {
    text = '导出失败：' + (e instanceof Error && e.message ? e.message : '未知错误');
  } finally {
    // Unlocked before the closing alert, so a dialog left open does not keep the button busy.
    exporting = false;
    bkProgress(null);
  }
  // The text is null after a cancelled save dialog, and then nothing is shown.
  if (text) await dialogs.alert(text);
}
