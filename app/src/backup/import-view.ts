// "导入恢复": read the chosen file, ask, store the photos it carries, merge by id, save and redraw.

import type { Customer } from '@custova/contract';
import { APP_VER } from '../config';
import { plat } from '../platform';
import type { IoEntry, IoFile, IoFileData } from '../platform/runtime-android';
import { hooks } from '../shell/hooks';
import { go } from '../shell/shell-view';
import { cphDropUnref } from '../customers/photo-bodies';
import { phDropped } from '../customers/photo-entry';
import { lvRecalc } from '../customers/level';
import { db, save, setDb, whenDbLoaded, whenSaved } from '../store/db';
import { stampMine } from '../store/roles';
import { BK_OK_TEXT, b64UrlBytes, bkAskText, bkFailText, bkMerge, bkParseBackup, phAbsorb } from './import';

export const BK_PICK_EMPTY =
  '没有读到文件内容（0 字节）。\n\n常见原因：\n① 选到的是文件夹 —— 请进入文件夹，选择里面的备份压缩包（.zip）或备份文件（.json）\n② 从「最近文件 / 微信收藏」里选的 —— 系统不给内容，请改用「文件管理」，到 Download（下载）目录里选\n\n💡 更稳的办法：直接点「📂 从下载目录选备份」，不用系统选择器、在页面里点选即可';
export const BK_WORKING = '正在导入备份，请稍候…';

/** Lets the page draw (a waiting overlay) before work that blocks the thread. */
export const bkPaint = (): Promise<void> =>
  new Promise((ok) => requestAnimationFrame(() => setTimeout(ok, 0)));

/** Authorship, category and level for records brought in from a backup. */
export function bkStamp(list: Customer[], now: number = Date.now()): void {
  stampMine(list, (rec) => void lvRecalc(rec, false, now));
}

/** A file entry of the runtime's file API, or null. */
export function ioResolveFile(url: string): Promise<IoFile | null> {
  const io = plat().runtime?.android?.io;
  if (!io?.resolve) return Promise.resolve(null);
  return new Promise((ok) => {
    try {
      io.resolve!(
        url,
        (e: IoEntry) => ok(e.isFile && 'file' in e ? (e as IoFile) : null),
        () => ok(null),
      );
    } catch {
      ok(null);
    }
  });
}

/** The file's content through the runtime's reader as a Base64 data URL; null on any failure. */
export async function ioReadBytes(url: string): Promise<Uint8Array | null> {
  const io = plat().runtime?.android?.io;
  if (!io?.readAsDataURL) return null;
  const entry = await ioResolveFile(url);
  if (!entry) return null;
  const data = await new Promise<IoFileData | null>((ok) => {
    try {
      entry.file(ok, () => ok(null));
    } catch {
      ok(null);
    }
  });
  if (!data) return null;
  const dataUrl = await new Promise<string | null>((ok) => {
    try {
      io.readAsDataURL!(data, ok, () => ok(null));
    } catch {
      ok(null);
    }
  });
  return b64UrlBytes(dataUrl);
}

/**
 * The chosen file's bytes. The embedded browser hands some files over empty; when it attached the real
 * path, the runtime's file API reads it instead. Null when no channel gave content.
 */
export async function bkReadPick(file: Blob): Promise<Uint8Array | null> {
  try {
    const bytes = new Uint8Array(await file.arrayBuffer());
    if (bytes.length) return bytes;
  } catch {
    return null;
  }
  const path = (file as { path?: unknown }).path;
  if (typeof path !== 'string' || !path || !plat().runtime?.android?.io) return null;
  try {
    return await ioReadBytes(path.startsWith('file://') ? path : 'file://' + encodeURI(path));
  } catch {
    return null;
  }
}

async function fail(text: string): Promise<void> {
  await plat().dialogs.alert(text);
}

/** Parses, asks, stores the photos, merges and reports. The local list changes only after the question. */
export async function bkImportBytes(bytes: Uint8Array): Promise<void> {
  const { dialogs } = plat();
  const parsed = bkParseBackup(bytes);
  if (!parsed.ok) return fail(bkFailText(parsed, bytes, APP_VER));
  const list: Customer[] = parsed.list;
  if (!(await dialogs.confirm(bkAskText(list.length, parsed.skipped)))) return;
  // Merged into the whole list, never into the part read so far.
  await whenDbLoaded();
  try {
    bkStamp(list);
  } catch (e) {
    return fail(bkFailText({ ok: false, message: e instanceof Error ? e.message : null }, bytes, APP_VER));
  }
  const wait = dialogs.waiting(BK_WORKING);
  let saved: boolean;
  try {
    await phAbsorb(list, plat().photoStore);
    // Looked up now: a sync may have replaced the list while the photos were written.
    const before = db;
    setDb(bkMerge(db, list));
    saved = save() && (await whenSaved());
    // Bodies only the replaced records pointed to go once the list without them is stored.
    if (saved) cphDropUnref(phDropped(before, db));
    redraw();
    try {
      await hooks.migrateCrmPhotos();
    } catch {
      // inline photos stay inline and move at the next start
    }
  } finally {
    wait.close();
  }
  // A refused save has shown its own alert; calling that a success would hide the loss.
  if (saved) await dialogs.alert(BK_OK_TEXT);
  go('customers');
  redraw();
}

function redraw(): void {
  for (const step of [hooks.renderList, hooks.renderTodos, hooks.renderDetail]) {
    try {
      step();
    } catch {
      /* one screen failing must not keep the others stale */
    }
  }
}

/** "导入恢复": the system picker, any file type (names often come without an extension). */
export async function importData(): Promise<void> {
  const { files, dialogs } = plat();
  // Each pick makes a fresh input, so the same file can be chosen again next time.
  const [file] = await files.pick('', false);
  if (!file) return;
  const bytes = await bkReadPick(file);
  if (!bytes?.length) return dialogs.alert(BK_PICK_EMPTY);
  await bkImportBytes(bytes);
}
