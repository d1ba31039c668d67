// The backup's content: folder names, the entry list and its order, the JSON payload, photo file
// names, the size and free-space thresholds and the outcome texts. No I/O here.
import type { Customer } from '@custova/contract';
import { APP_VER } from '../config';
import { phExportEntry, phId, phList, phSrc } from '../customers/photo-entry';
import { bkSafeName, dataUrlBytes, utf8Bytes } from './bytes';
import type { ZipInput } from './zip';

export const BK_DIR_KEY = 'crm_bkdir_v1';
export const BK_DIR_DEF = { bak: '客户跟进备份', photo: '客户照片' } as const;
export interface BkDirs {
  bak: string;
  photo: string;
}

/** Image files above this ask before exporting. */
export const BK_PHOTO_ASK = 52428800;
/** Free space below this asks before exporting. */
export const BK_FREE_MIN = 209715200;
export const BK_JSON_PREFIX = '客户跟进备份_';

export const BUSY_REASON = '上一次导出还没完成，请稍候再试';
export const BUSY_TEXT = '上一次导出还没完成，请稍候再试。';
export const NO_SPACE_REASON = '存储空间不足，已取消导出';
export const EMPTY_REASON = '没有可导出的内容';
export const CANCEL_REASON = '已取消';
export const NO_DOWNLOAD_REASON = '浏览器没能开始下载压缩包，请换一个浏览器（如系统浏览器）再试';

/**
 * A folder name reduced to one safe path segment: forbidden characters go, white space collapses,
 * at most 24 code units (never half a surrogate pair); a name of only dots is no name.
 */
export function bkClean(v: unknown): string {
  const s = (typeof v === 'string' ? v : '')
    .replace(/[\\/:*?"<>|\r\n\t]/g, '')
    .replace(/[\s\u3000]+/g, ' ')
    .trim();
  const cut = s.length > 24 && (s.charCodeAt(23) & 0xfc00) === 0xd800 ? 23 : 24;
  const out = s.slice(0, cut).trim();
  return /^\.+$/.test(out) ? '' : out;
}

export function bkDirsOf(bak: unknown, photo: unknown): BkDirs {
  return { bak: bkClean(bak) || BK_DIR_DEF.bak, photo: bkClean(photo) || BK_DIR_DEF.photo };
}

/** The effective names from the stored text; anything unreadable gives the defaults. */
export function bkDirParse(stored: string | null): BkDirs {
  let o: unknown;
  try {
    o = stored ? JSON.parse(stored) : null;
  } catch {
    o = null;
  }
  const r = o && typeof o === 'object' && !Array.isArray(o) ? (o as Record<string, unknown>) : {};
  return bkDirsOf(r.bak, r.photo);
}

/** The calendar date in UTC, "YYYY-MM-DD". */
export function bkUtcDate(now: number = Date.now()): string {
  return new Date(now).toISOString().slice(0, 10);
}
export const bkJsonName = (date: string) => `${BK_JSON_PREFIX}${date}.json`;
export const bkZipName = (date: string) => `${BK_JSON_PREFIX}${date}.zip`;

export interface BkPhotoSlot {
  /** Index of the customer in the exported list. */
  ci: number;
  id: string;
  /** File name without extension: cleaned customer name, "_" and the sequence number. */
  stem: string;
  /** The image the entry carries itself, for when the store has none under `id`. */
  inline: string;
}

/**
 * One slot per photo object with an id, in customer and photo order. Numbers count per final file
 * name (after cleaning and cutting, letter case ignored, as phones' storage often is), so two photos
 * never share a name; a photo whose image is missing still uses up its number.
 */
export function bkPhotoPlan(list: readonly Customer[]): BkPhotoSlot[] {
  const counters = new Map<string, number>();
  const out: BkPhotoSlot[] = [];
  list.forEach((c, ci) => {
    const raw = typeof c.name === 'string' && c.name ? c.name : `客户${ci + 1}`;
    const base = bkSafeName(raw, '客户');
    for (const p of phList(c)) {
      const id = phId(p);
      if (!id) continue;
      const key = base.toLowerCase();
      const n = (counters.get(key) ?? 0) + 1;
      counters.set(key, n);
      out.push({ ci, id, stem: `${base}_${n}`, inline: phSrc(p) });
    }
  });
  return out;
}

/** The exported copy of one customer: members in stored order, photos rewritten with their data. */
export function bkExportRec(c: Customer, data: ReadonlyMap<string, string>): Customer {
  const out = { ...c } as Record<string, unknown>;
  out.photos = phList(c).map((p) => phExportEntry(p, data));
  return out as Customer;
}

/** Pretty JSON, one space per level. */
export function bkPayload(list: readonly Customer[], data: ReadonlyMap<string, string>): string {
  return JSON.stringify(
    list.map((c) => bkExportRec(c, data)),
    null,
    1,
  );
}

export interface BkBuilt {
  entries: ZipInput[];
  zipName: string;
  date: string;
  /** Bytes of the image files. */
  photoBytes: number;
  photoCount: number;
  totalBytes: number;
}

/** The entry list: the two folders, the payload, then one image file per photo whose image was found. */
export function bkBuild(
  list: readonly Customer[],
  dirs: BkDirs,
  data: ReadonlyMap<string, string>,
  now: number = Date.now(),
): BkBuilt {
  const date = bkUtcDate(now);
  const entries: ZipInput[] = [{ name: dirs.bak + '/', data: new Uint8Array(0) }];
  // Equal names share one folder: one folder entry is enough.
  if (dirs.photo !== dirs.bak) entries.push({ name: dirs.photo + '/', data: new Uint8Array(0) });
  entries.push({ name: `${dirs.bak}/${bkJsonName(date)}`, data: utf8Bytes(bkPayload(list, data)) });
  let photoBytes = 0;
  let photoCount = 0;
  for (const s of bkPhotoPlan(list)) {
    const img = dataUrlBytes(data.get(s.id) || s.inline);
    if (!img || !img.bytes.length) continue;
    entries.push({ name: `${dirs.photo}/${s.stem}.${img.ext}`, data: img.bytes });
    photoBytes += img.bytes.length;
    photoCount++;
  }
  return { entries, zipName: bkZipName(date), date, photoBytes, photoCount, totalBytes: bkBytes(entries) };
}

export function bkBytes(entries: readonly ZipInput[]): number {
  let n = 0;
  for (const e of entries) n += typeof e.data === 'string' ? utf8Bytes(e.data).length : (e.data?.length ?? 0);
  return n;
}

/** MiB with one decimal and no trailing zero: "3", "2.5", "0". */
export function bkMb(bytes: number): string {
  return String(Math.round((bytes / 1048576) * 10) / 10);
}

export function bkStorageFreeTxt(free: number): string {
  if (free < 0) return '读不到';
  if (free >= 1073741824) return (free / 1073741824).toFixed(2) + ' GB';
  return Math.max(1, Math.round(free / 1048576)) + ' MB';
}

export function bkIsDesktop(ua: string): boolean {
  return !/android|iphone|ipad|ipod|mobile|harmonyos|windows phone/i.test(ua);
}

export const bkPhotoAsk = (photoBytes: number) => photoBytes > BK_PHOTO_ASK;
export const bkFreeAsk = (free: number) => free >= 0 && free < BK_FREE_MIN;

export function bkPhotoAskText(photoBytes: number): string {
  return `照片较多（约 ${Math.round(photoBytes / 1048576)}MB），导出文件会比较大，可能占用几百MB空间并需要较长时间。\n\n确定继续？`;
}

export function bkFreeAskText(free: number): string {
  return `⚠️ 手机可用空间只剩 ${bkStorageFreeTxt(free)}。\n\n存储不足时，导出的备份会是 0 字节空文件（内容写不进去，真机实锤）。\n建议先清理手机存储（删除视频/大照片/不用的应用，清出 1GB 以上）再导出。\n\n仍要继续导出吗？`;
}

/** File entries grouped by folder, in the order the folders first appear; folder entries dropped. */
export function bkGroups(
  entries: readonly ZipInput[],
): { folder: string; files: { name: string; data: Uint8Array }[] }[] {
  const out: { folder: string; files: { name: string; data: Uint8Array }[] }[] = [];
  const at = new Map<string, number>();
  for (const e of entries) {
    const full = e.name ?? '';
    if (!full || full.endsWith('/')) continue;
    const cut = full.indexOf('/');
    const folder = cut < 0 ? '' : full.slice(0, cut);
    const name = cut < 0 ? full : full.slice(cut + 1);
    const data = typeof e.data === 'string' ? utf8Bytes(e.data) : (e.data ?? new Uint8Array(0));
    let i = at.get(folder);
    if (i === undefined) {
      i = out.length;
      at.set(folder, i);
      out.push({ folder, files: [] });
    }
    out[i].files.push({ name, data });
  }
  return out;
}

export type BkMode = 'folder' | 'download' | 'save';
export interface BkResult {
  mode: BkMode;
  n: number;
  total: number;
  allOk: boolean;
  zip: string;
  paths: string[];
  uris: string[];
  jsonFail: boolean;
}
export type BkAnswer = { ok: true; res: BkResult } | { ok: false; reason: string };

export const bkZipResult = (mode: 'download' | 'save', n: number): BkResult => ({
  mode,
  n,
  total: 0,
  allOk: true,
  zip: '',
  paths: [],
  uris: [],
  jsonFail: false,
});

/** The first written path without its last component. */
export function bkBaseOf(paths: readonly string[]): string {
  const p = paths[0];
  if (!p) return '';
  const cut = p.lastIndexOf('/');
  return cut > 0 ? p.slice(0, cut) : '';
}

export const BK_ZIP_EXTRA =
  '\n\n⚠️ 有文件没能确认写进文件夹，我已**另外给你一份完整压缩包**「{zip}」：\n  · 它就在同一个「Download（下载）」目录里（有些手机浏览器还会把它下到「浏览器下载」里）；\n  · 用手机文件管理的「解压」打开它，就得到完整的两个文件夹；恢复时请以它为准，照片一张都不会少。';

export const BK_JSON_FAIL_TEXT =
  '❌ 备份 json 没能写进手机存储（页面版本 {APP_VER}）\n\n所有写入通道都被这台手机拦下；已自动删掉半成品 —— 宁可报失败，也不留 0 字节的假备份。\n\n请换**手机浏览器**导出（这条路一直是通的）：\n  ① 手机浏览器打开本系统网址并登录；\n  ② 点「导出备份(含照片)」→ 得到压缩包「客户跟进备份_日期.zip」；\n  ③ 文件管理「解压」即得备份文件夹，照片也在里面。\n\n（想帮我们定位：设置页点「🔍 测试导出位置」，把「字符串通道体检 / 直写路线体检」的结果截图发回）';

export interface BkOutcomeCtx {
  mb: string;
  n: number;
  date: string;
  dirs: BkDirs;
  hasPlus: boolean;
}

/** The message after an export; null means nothing is shown. */
export function bkOutcomeText(a: BkAnswer, c: BkOutcomeCtx): string | null {
  if (!a.ok) return a.reason === CANCEL_REASON ? null : '导出失败：' + a.reason;
  const r = a.res;
  if (r.mode === 'folder') {
    if (r.jsonFail) return BK_JSON_FAIL_TEXT.replace('{APP_VER}', APP_VER);
    const base = bkBaseOf(r.paths);
    let t =
      `导出完成（约 ${c.mb}MB）\n\n文件已放进手机「下载」目录：\n` +
      (base ? base + '\n' : '') +
      `\n去这里看：「文件管理 → 手机存储/内部存储 → Download（下载）」，里面有这两个文件夹：\n  · ${c.dirs.bak}（备份文件）\n  · ${c.dirs.photo}（照片，共 ${c.n} 张）\n\n（部分手机的「下载」页只列文件、不列文件夹，进目录里就能看到）`;
    if (!r.allOk) t += BK_ZIP_EXTRA.replace('{zip}', r.zip);
    return t;
  }
  if (c.hasPlus)
    return `导出完成（约 ${c.mb}MB，含照片 ${c.n} 张）\n\n已尝试下载压缩包「客户跟进备份_${c.date}.zip」。\n如果在手机里找不到它，说明 App 自带浏览器不支持下载文件 —— 请用手机浏览器打开本系统再导出。`;
  return `导出完成（约 ${c.mb}MB，含照片 ${c.n} 张）\n\n已下载压缩包「客户跟进备份_${c.date}.zip」。\n用手机文件管理的「解压 / 提取」功能打开它，就会得到两个文件夹：\n  · ${c.dirs.bak}（备份文件）\n  · ${c.dirs.photo}（照片）\n\n导入恢复时请选择压缩包（或解压后里面的 json 文件）。`;
}

export function bkSavedText(d: BkDirs): string {
  return `已保存。\n\n备份文件 → 文件夹「${d.bak}」\n照片 → 文件夹「${d.photo}」`;
}
