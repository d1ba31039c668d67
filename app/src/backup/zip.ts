// The backup container: a ZIP of stored (uncompressed) entries that the phone's own unzip tool opens,
// and a reader for archives of that kind.

import { crc32Bytes, dosDT, utf8Bytes, utf8Text } from './bytes';

export interface ZipInput {
  /** `/` separates folder levels; a trailing `/` makes a folder entry; empty names are skipped. */
  name?: string | null;
  /** Bytes, or text stored as UTF-8. */
  data?: Uint8Array | string | null;
}

export interface ZipEntry {
  name: string;
  /** A view into the archive's bytes (nothing copied): the archive must outlive it. */
  u8: Uint8Array;
}

export type ZipParsed = { data: ZipEntry[]; error: null } | { data: null; error: string };

export const ZIP_BAD = '不是有效的压缩包';
export const ZIP_DEFLATED = '压缩包内的文件被压缩过，请使用本系统导出的备份包';
export const ZIP_TOO_MANY = '备份内的文件超过 65535 个，无法写成一个压缩包，请减少照片后再导出';
export const ZIP_TOO_BIG = '备份超过 4 GB，无法写成一个压缩包，请减少照片后再导出';
export const ZIP_LONG_NAME = '备份内有文件名过长，无法写成压缩包';
export const ZIP_ZIP64 = '压缩包使用了本系统不支持的 Zip64 格式，请使用本系统导出的备份包';

const LOCAL_SIG = 0x04034b50;
const CENTRAL_SIG = 0x02014b50;
const MADE_BY_UNIX = (3 << 8) | 20;
// Unix mode in the high half: rw-r--r-- files, rwxr-xr-x folders (plus the DOS folder bit).
const FILE_ATTR = (0o100644 << 16) >>> 0;
const DIR_ATTR = ((0o40755 << 16) | 0x10) >>> 0;
const END_SIG = 0x06054b50;
const ZIP64_LOCATOR_SIG = 0x07064b50;
const UTF8_FLAG = 0x0800;
const VERSION = 20;
const MAX_ENTRIES = 0xffff;
const MAX_U32 = 0xffffffff;

/**
 * The whole archive in one exactly sized buffer. Throws an Error whose message is for the user when the
 * layout cannot hold the input (over 65,535 entries, 4 GiB, or a name over 65,535 bytes); it never writes
 * a corrupt archive.
 */
export function zipStore(entries: readonly ZipInput[], when?: number | Date | null): Uint8Array {
  const { t, dt } = dosDT(when);
  const items: { name: Uint8Array; data: Uint8Array; crc: number; folder: boolean }[] = [];
  let total = 22;
  for (const e of entries) {
    if (!e.name) continue;
    const name = utf8Bytes(e.name);
    const folder = e.name.endsWith('/');
    const raw = folder || e.data == null ? null : e.data;
    const data = raw == null ? new Uint8Array(0) : typeof raw === 'string' ? utf8Bytes(raw) : raw;
    if (name.length > 0xffff) throw new Error(ZIP_LONG_NAME);
    items.push({ name, data, crc: data.length ? crc32Bytes(data) : 0, folder });
    if (items.length > MAX_ENTRIES) throw new Error(ZIP_TOO_MANY);
    total += 76 + 2 * name.length + data.length;
    // Every offset and size is below the total, so this one check keeps all 32-bit fields in range.
    if (total > MAX_U32) throw new Error(ZIP_TOO_BIG);
  }
  const out = new Uint8Array(total);
  const v = new DataView(out.buffer, out.byteOffset, out.byteLength);
  const offsets: number[] = [];
  let p = 0;
  for (const it of items) {
    offsets.push(p);
    v.setUint32(p, LOCAL_SIG, true);
    v.setUint16(p + 4, VERSION, true);
    v.setUint16(p + 6, UTF8_FLAG, true);
    v.setUint16(p + 8, 0, true);
    v.setUint16(p + 10, t, true);
    v.setUint16(p + 12, dt, true);
    v.setUint32(p + 14, it.crc, true);
    v.setUint32(p + 18, it.data.length, true);
    v.setUint32(p + 22, it.data.length, true);
    v.setUint16(p + 26, it.name.length, true);
    v.setUint16(p + 28, 0, true);
    out.set(it.name, p + 30);
    p += 30 + it.name.length;
    out.set(it.data, p);
    p += it.data.length;
  }
  const dirStart = p;
  items.forEach((it, i) => {
    v.setUint32(p, CENTRAL_SIG, true);
    // Made on Unix: Info-ZIP on Linux decodes names of an MS-DOS-made archive as a DOS code page even
    // with the UTF-8 flag, so Chinese names would unpack garbled. The Unix mode keeps files readable.
    v.setUint16(p + 4, MADE_BY_UNIX, true);
    v.setUint16(p + 6, VERSION, true);
    v.setUint16(p + 8, UTF8_FLAG, true);
    v.setUint16(p + 10, 0, true);
    v.setUint16(p + 12, t, true);
    v.setUint16(p + 14, dt, true);
    v.setUint32(p + 16, it.crc, true);
    v.setUint32(p + 20, it.data.length, true);
    v.setUint32(p + 24, it.data.length, true);
    v.setUint16(p + 28, it.name.length, true);
    // extra, comment, disk, internal attributes: already zero
    v.setUint32(p + 38, it.folder ? DIR_ATTR : FILE_ATTR, true);
    v.setUint32(p + 42, offsets[i], true);
    out.set(it.name, p + 46);
    p += 46 + it.name.length;
  });
  v.setUint32(p, END_SIG, true);
  v.setUint16(p + 8, items.length, true);
  v.setUint16(p + 10, items.length, true);
  v.setUint32(p + 12, p - dirStart, true);
  v.setUint32(p + 16, dirStart, true);
  return out;
}

const bad = (error: string): ZipParsed => ({ data: null, error });

/**
 * Entries of an archive of stored entries. Every offset and length is checked against the file before
 * it is read: a damaged file fails with "不是有效的压缩包" rather than yielding bytes from the wrong place.
 */
export function zipParse(bytes: Uint8Array): ZipParsed {
  const n = bytes.length;
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let end = -1;
  for (let i = n - 22, stop = Math.max(0, n - 22 - 65536); i >= stop; i--) {
    if (bytes[i] === 0x50 && bytes[i + 1] === 0x4b && bytes[i + 2] === 0x05 && bytes[i + 3] === 0x06) {
      end = i;
      break;
    }
  }
  if (end < 0) return bad(ZIP_BAD);
  const count = v.getUint16(end + 10, true);
  const dirOff = v.getUint32(end + 16, true);
  if (dirOff === MAX_U32 || (end >= 20 && v.getUint32(end - 20, true) === ZIP64_LOCATOR_SIG)) {
    return bad(ZIP_ZIP64);
  }
  if (dirOff > end) return bad(ZIP_BAD);
  const found: { name: string; method: number; size: number; local: number }[] = [];
  let p = dirOff;
  for (let k = 0; k < count; k++) {
    if (n - p < 46 || v.getUint32(p, true) !== CENTRAL_SIG) break;
    const method = v.getUint16(p + 10, true);
    const size = v.getUint32(p + 20, true);
    const usize = v.getUint32(p + 24, true);
    const nameLen = v.getUint16(p + 28, true);
    const extraLen = v.getUint16(p + 30, true);
    const commentLen = v.getUint16(p + 32, true);
    const local = v.getUint32(p + 42, true);
    if (size === MAX_U32 || usize === MAX_U32 || local === MAX_U32) return bad(ZIP_ZIP64);
    const next = p + 46 + nameLen + extraLen + commentLen;
    if (next > n) return bad(ZIP_BAD);
    found.push({ name: utf8Text(bytes.subarray(p + 46, p + 46 + nameLen)), method, size, local });
    p = next;
  }
  // Any compressed entry refuses the whole archive, even after stored ones.
  if (found.some((f) => f.method !== 0)) return bad(ZIP_DEFLATED);
  const out: ZipEntry[] = [];
  for (const f of found) {
    if (f.local + 30 > n || v.getUint32(f.local, true) !== LOCAL_SIG) return bad(ZIP_BAD);
    const start = f.local + 30 + v.getUint16(f.local + 26, true) + v.getUint16(f.local + 28, true);
    // Data past the end means a damaged file: a cut-off image would pass as a good one.
    if (start + f.size > n) return bad(ZIP_BAD);
    out.push({ name: f.name, u8: bytes.subarray(start, start + f.size) });
  }
  return { data: out, error: null };
}
