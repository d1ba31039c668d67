// Reading a backup back: the ZIP or the bare JSON, the customer list inside, the photos it carries,
// and the merge into the local list. Decided by the content, never by the file name: pickers often
// hand over names without an extension. Pure: the photo store comes in as a parameter.

import type { Customer, PhotoRef } from '@custova/contract';
import { phPointer, phSrc } from '../customers/photo-entry';
import { cphNewId } from '../customers/photos';
import { dataUrlBytes, utf8Text } from './bytes';
import { zipParse } from './zip';
import { str, isObj } from '../values';

export const BK_NO_JSON = '压缩包里没有找到备份文件（.json）——请选择本系统导出的备份压缩包';
export const BK_EMPTY_HEAD = '(空文件)';
export const BK_OK_TEXT = '导入成功';

/** First four bytes as upper-case hex pairs, for the message the user sends back to us. */
export function bkHeadHex(bytes: Uint8Array): string {
  if (bytes.length < 4) return BK_EMPTY_HEAD;
  return [...bytes.subarray(0, 4)].map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ');
}

/** A ZIP by its first three bytes; the fourth is not looked at. */
export function bkIsZip(bytes: Uint8Array): boolean {
  return bytes.length > 3 && bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 0x03;
}

/** Text without a leading byte-order mark. */
const noBom = (s: string) => (s.charCodeAt(0) === 0xfeff ? s.slice(1) : s);

/** Why a backup could not be read; `message` null means the content is simply not a backup. */
export interface BkFail {
  ok: false;
  message: string | null;
}

/** The payload text: the shortest ".json" entry of a ZIP (first on equal length), else all bytes. */
export function bkPayloadText(bytes: Uint8Array): { ok: true; text: string } | BkFail {
  if (!bkIsZip(bytes)) return { ok: true, text: noBom(utf8Text(bytes)) };
  const z = zipParse(bytes);
  if (z.error !== null) return { ok: false, message: z.error };
  let best: (typeof z.data)[number] | null = null;
  for (const e of z.data)
    if (e.name.toLowerCase().endsWith('.json') && (!best || e.name.length < best.name.length)) best = e;
  if (!best) return { ok: false, message: BK_NO_JSON };
  return { ok: true, text: noBom(utf8Text(best.u8)) };
}

const LIST_FIELDS = ['tags', 'comms', 'todos', 'calls', 'photos'] as const;

/**
 * Records of the payload. Elements that are not objects with a text id would crash the list or could
 * never be opened, so they are skipped and counted; list members that are not lists become empty lists
 * in place (the member keeps its position; unknown members stay).
 */
export function bkCleanList(list: unknown[]): { list: Customer[]; skipped: number } {
  const out: Customer[] = [];
  let skipped = 0;
  for (const el of list) {
    if (!isObj(el) || typeof el.id !== 'string' || el.id === '') {
      skipped++;
      continue;
    }
    for (const f of LIST_FIELDS) if (f in el && !Array.isArray(el[f])) el[f] = [];
    out.push(el as Customer);
  }
  return { list: out, skipped };
}

export type BkParsed = { ok: true; list: Customer[]; skipped: number } | BkFail;

/** Bytes to cleaned records; a JSON syntax error or a non-list counts as "not a backup". */
export function bkParseBackup(bytes: Uint8Array): BkParsed {
  const t = bkPayloadText(bytes);
  if (!t.ok) return t;
  let v: unknown;
  try {
    v = JSON.parse(t.text);
  } catch {
    return { ok: false, message: null };
  }
  if (!Array.isArray(v)) return { ok: false, message: null };
  return { ok: true, ...bkCleanList(v as unknown[]) };
}

/** The question before merging; skipped elements are named so the count is not a surprise. */
export function bkAskText(count: number, skipped: number): string {
  const q = `将导入 ${count} 条客户记录，与现有数据合并（同ID覆盖），确定？`;
  return skipped > 0 ? `${q}\n\n另有 ${skipped} 条内容不是有效的客户记录（缺少ID），将跳过。` : q;
}

/** The user-facing text of a failed parse. */
export function bkFailText(fail: BkFail, bytes: Uint8Array, ver: string): string {
  const m = fail.message;
  if (m && /备份|压缩包|zip/i.test(m)) return `导入失败（页面版本 ${ver}）：${m}`;
  return (
    '文件格式错误，请选择本系统导出的备份文件（.zip 压缩包或 .json 文件）\n\n—— 请把这段发回给开发者：\n' +
    `页面版本 ${ver}\n文件大小 ${bytes.length} 字节\n文件头 ${bkHeadHex(bytes)}`
  );
}

/** Where the images of a backup go: the photo store's write, answering true once it has completed. */
export interface PhotoSink {
  put(id: string, rec: { d: string; t: string; h: string }): Promise<boolean>;
}

/**
 * Stores the images the backup carries and turns every object photo entry into a pointer `{ id, t, h }`.
 * Resolves once every write has answered. A refused write keeps the image in the entry beside its
 * pointer fields: the viewer shows it, the next export writes it, and the start-up move stores it under
 * that id later. Text entries stay as they are; the move after the import takes them.
 */
export async function phAbsorb(
  list: Customer[],
  store: PhotoSink,
  newId: () => string = () => cphNewId(),
): Promise<void> {
  const entries: Record<string, unknown>[] = [];
  for (const rec of list)
    if (Array.isArray(rec.photos)) for (const e of rec.photos) if (isObj(e)) entries.push(e);
  const withData = entries.filter((e) => phSrc(e) !== '');
  if (!withData.length) return;
  const ptrs = new Map<Record<string, unknown>, PhotoRef>();
  const stored = new Set<Record<string, unknown>>();
  const writes: Promise<unknown>[] = [];
  for (const e of withData) {
    const ptr = phPointer(e, str(e.id) || newId());
    ptrs.set(e, ptr);
    writes.push(
      store.put(ptr.id, { d: phSrc(e), t: ptr.t, h: ptr.h }).then(
        (ok) => ok && stored.add(e),
        () => false,
      ),
    );
  }
  await Promise.all(writes);
  for (const rec of list) {
    if (!Array.isArray(rec.photos)) continue;
    rec.photos = rec.photos.map((e: unknown): PhotoRef => {
      if (!isObj(e)) return e as PhotoRef;
      const ref = ptrs.get(e) ?? phPointer(e, str(e.id) || newId());
      const d = phSrc(e);
      return d && !stored.has(e) ? { ...ref, d } : ref;
    });
  }
}

/** The local list after the import: same id replaced whole, new ones appended in file order. */
export function bkMerge(local: readonly Customer[], incoming: readonly Customer[]): Customer[] {
  const out = local.slice();
  const at = new Map<string, number>();
  out.forEach((r, i) => {
    if (!at.has(r.id)) at.set(r.id, i);
  });
  for (const rec of incoming) {
    const i = at.get(rec.id);
    if (i === undefined) {
      at.set(rec.id, out.length);
      out.push(rec);
    } else out[i] = rec;
  }
  return out;
}

/** Bytes of a Base64 data URL; null for anything else (a plain-text data URL included). */
export function b64UrlBytes(url: unknown): Uint8Array | null {
  if (typeof url !== 'string' || !/^data:[^;,]*;base64,/i.test(url)) return null;
  return dataUrlBytes(url)?.bytes ?? null;
}

/** Bytes of Base64 text (white space allowed, padding optional). */
export function b64Bytes(text: string): Uint8Array | null {
  return b64UrlBytes(`data:application/octet-stream;base64,${text}`);
}

// --- the Download-folder picker

/** One row of the Download-folder picker. */
export interface BkItem {
  name: string;
  /** Absolute path; empty when unknown. */
  path: string;
  /** Bytes; 0 when 0 or unreadable. */
  size: number;
  /** Media-store address; empty for rows without id and for the folder scan. */
  uri: string;
}

export const BK_LIST_ROWS = 500;
export const BK_LIST_KEEP = 80;

export const isBackupName = (name: string): boolean => /\.(zip|json)$/i.test(name);

/** "1.5 MB" from 1 MiB on, else whole KiB (at least 1). */
export function bkImpSizeTxt(size: number): string {
  if (size >= 1048576) return `${(size / 1048576).toFixed(1)} MB`;
  return `${Math.max(1, Math.round(size / 1024))} KB`;
}

/** " · 下载/…" for a path inside a Download folder, else empty. */
export function bkImpWhere(path: string): string {
  const mark = '/Download/';
  const i = path.indexOf(mark);
  if (i < 0) return '';
  let rest = path.slice(i + mark.length);
  const j = rest.indexOf(mark);
  if (j >= 0) rest = rest.slice(0, j);
  return ` · 下载/${rest}`;
}

export const BK_ZERO_NOTE = '0 字节';

/** The tip shown when every channel read nothing; `free` is the phone's free space as text. */
export function bkEmptyTip(ver: string, free: string): string {
  return (
    '这个备份文件读出来是 0 字节（空的）—— 内容确实不在里面。\n\n' +
    '好消息：最新版的「导出备份」改用**文本通道**写 json（实测机型上字符串桥接是通的，二进制通道在这台手机上写不进内容），成功率完全不同。\n\n' +
    '请这样做：\n' +
    `1. 彻底关闭 App（后台划掉）再重开，确认版本 v${ver}\n` +
    '2. 点「导出备份(含照片)」重新导出一份\n' +
    '3. 到「📂 从下载目录选备份」点选 **.json** 那个备份 —— 它包含全部客户数据和照片，恢复就靠它\n\n' +
    `当前手机可用空间：${free}`
  );
}

/** Every channel tried, with its reason; the empty-file tip when all of them read nothing. */
export function bkImpFailText(
  name: string,
  notes: readonly string[],
  ver: string,
  free: () => string,
): string {
  const allEmpty = notes.length > 0 && notes.every((n) => n.includes(BK_ZERO_NOTE));
  let t = `读取失败：${name}\n\n已尝试的通道：\n${notes.join('\n')}\n\n`;
  if (allEmpty) t += bkEmptyTip(ver, free()) + '\n\n';
  t += `页面版本 ${ver}`;
  if (!allEmpty) t += '\n请把这个弹窗截图发回';
  return t;
}
