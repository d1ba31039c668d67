// Android storage channels: the media-store writer with read-back, the text-only routes for the JSON
// file, the folder routes of the runtime's file API, and the diagnostics log the self-test shows.
// Nothing here throws to its caller: failures become empty text, false, a count or a verdict.
import { plat } from '../platform';
import type { IoDir, IoError, IoFile, JObject, RuntimeAndroid } from '../platform/runtime-android';
import { utf8Text } from './bytes';

export const BK_MS_URI = 'content://media/external/downloads';
/** Larger pieces (96 KB) were truncated by the bridge on real phones. */
export const BK_CHUNK = 32768;
export const BK_TEXT_PIECE = 65536;
export const BK_READ_MAX = 209715200;
export const BK_ROOT = '/storage/emulated/0';
export const BK_ROOT_DL = BK_ROOT + '/Download';
/** A folder-route writer that stays silent this long is settled as unconfirmed. */
export const BK_WRITE_WAIT_MS = 8000;

export interface BkFile {
  name: string;
  data: Uint8Array;
}

// --- diagnostics log and the unconfirmed count

export const BK_DIAG: string[] = [];
/** Files of the current export written but not confirmed by reading back. */
export let BK_UNVER = 0;

export function bkDiag(line: string): void {
  try {
    BK_DIAG.push(String(line));
  } catch {
    // the log must never break a write
  }
}
export const bkDiagText = (): string => BK_DIAG.join('\n');
export function bkDiagClear(): void {
  BK_DIAG.length = 0;
  BK_UNVER = 0;
}
export function bkUnverReset(): void {
  BK_UNVER = 0;
}

const msg = (e: unknown) => (e instanceof Error ? e.message : typeof e === 'string' ? e : '') || '未知';

// --- pure helpers

export function bkMimeOf(name: string): string {
  const n = name.toLowerCase();
  if (n.endsWith('.json')) return 'application/json';
  if (n.endsWith('.jpg') || n.endsWith('.jpeg')) return 'image/jpeg';
  if (n.endsWith('.png')) return 'image/png';
  if (n.endsWith('.webp')) return 'image/webp';
  if (n.endsWith('.zip')) return 'application/zip';
  if (n.endsWith('.txt')) return 'text/plain';
  return 'application/octet-stream';
}

export function bkHeadKind(b: Uint8Array): string {
  if (b.length < 4) return '';
  if (b[0] === 0xff && b[1] === 0xd8) return 'jpg';
  if (b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47) return 'png';
  if (b[0] === 0x47 && b[1] === 0x49 && b[2] === 0x46) return 'gif';
  if (b[0] === 0x52 && b[1] === 0x49 && b[2] === 0x46 && b[3] === 0x46) return 'webp';
  if (b[0] === 0x50 && b[1] === 0x4b) return 'zip';
  return '?';
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
/** Standard Base64 with padding. */
export function b64OfU8(b: Uint8Array): string {
  const out: string[] = [];
  let i = 0;
  for (; i + 2 < b.length; i += 3) {
    const n = (b[i] << 16) | (b[i + 1] << 8) | b[i + 2];
    out.push(B64[n >> 18] + B64[(n >> 12) & 63] + B64[(n >> 6) & 63] + B64[n & 63]);
  }
  if (i < b.length) {
    const n = (b[i] << 16) | ((b[i + 1] ?? 0) << 8);
    out.push(B64[n >> 18] + B64[(n >> 12) & 63] + (i + 1 < b.length ? B64[(n >> 6) & 63] : '=') + '=');
  }
  return out.join('');
}

/**
 * Pieces of at most `size` code units, cut only between whole characters, so that no piece ends in
 * half of a surrogate pair (the bridge would turn a lone half into U+FFFD).
 */
export function bkTextPieces(text: string, size = BK_TEXT_PIECE): string[] {
  const out: string[] = [];
  for (let i = 0; i < text.length;) {
    let end = Math.min(text.length, i + size);
    const last = text.charCodeAt(end - 1);
    if (end < text.length && end - i > 1 && last >= 0xd800 && last <= 0xdbff) end--;
    out.push(text.slice(i, end));
    i = end;
  }
  return out;
}

const noSlash = (p: string) => p.replace(/\/+$/, '');

// --- calling Android

function bridge(): RuntimeAndroid | null {
  try {
    return plat().runtime?.android ?? null;
  } catch {
    return null;
  }
}

export function bkHasPlus(): boolean {
  return !!bridge();
}

const isJ = (v: unknown): v is JObject => (typeof v === 'object' || typeof v === 'function') && v !== null;

/** A call that lets the exception through, for steps that log its message. */
export function bkIVx(obj: unknown, method: string, args: unknown[] = []): unknown {
  const a = bridge();
  if (!a || !isJ(obj)) return undefined;
  a.bind(obj);
  const fn = (obj as Record<string, unknown>)[method];
  if (typeof fn === 'function') return (fn as (...x: unknown[]) => unknown).apply(obj, args);
  return a.invoke(obj, method, ...args);
}

/** Binds, then calls directly when offered, else through the reflective invoke; no value on any exception. */
export function bkIV(obj: unknown, method: string, args: unknown[] = []): unknown {
  try {
    return bkIVx(obj, method, args);
  } catch {
    return undefined;
  }
}

export function bkCls(name: string): JObject | null {
  try {
    return bridge()?.importClass(name) ?? null;
  } catch {
    return null;
  }
}

export function bkField(cls: JObject | null, name: string): unknown {
  if (!cls) return undefined;
  try {
    const v = (cls as Record<string, unknown>)[name];
    return v !== undefined ? v : bridge()?.getAttribute(cls, name);
  } catch {
    return undefined;
  }
}

export function bkNew(cls: string, ...args: unknown[]): JObject | null {
  try {
    return bridge()?.newObject(cls, ...args) ?? null;
  } catch {
    return null;
  }
}

export function bkCanClass(name: string): boolean {
  return !!bkCls(name);
}

export function bkActivity(): JObject | null {
  try {
    return bridge()?.mainActivity() ?? null;
  } catch {
    return null;
  }
}

export function bkResolver(): JObject | null {
  const r = bkIV(bkActivity(), 'getContentResolver');
  return isJ(r) ? r : null;
}

export function bkParseUri(text: string): JObject | null {
  const u = bkIV(bkCls('android.net.Uri'), 'parse', [text]);
  return isJ(u) ? u : null;
}

/** Text of a Java object: its own toString, else its plain text form. */
function jText(v: unknown): string {
  if (typeof v === 'string') return v;
  const t = bkIV(v, 'toString');
  return typeof t === 'string' ? t : '';
}

/** The plain text form of a value as the page sees it (no call into Android). */
function plainText(v: unknown): string {
  try {
    return String(v);
  } catch {
    return '';
  }
}

function filePath(f: unknown): string {
  const p = bkIV(f, 'getAbsolutePath');
  return typeof p === 'string' && p ? p : jText(f);
}

function firstOf(arr: unknown): unknown {
  if (Array.isArray(arr)) return arr[0];
  if (isJ(arr)) {
    const v = (arr as Record<string, unknown>)[0];
    if (v !== undefined) return v;
    return bkIV(arr, 'get', [0]);
  }
  return undefined;
}

export function bkApiLevel(): number {
  if (!bridge()) return 0;
  const v = bkField(bkCls('android.os.Build$VERSION'), 'SDK_INT');
  const n = typeof v === 'number' ? Math.trunc(v) : typeof v === 'string' ? parseInt(v, 10) : NaN;
  return Number.isFinite(n) && n > 0 ? n : 0;
}

export function bkPubDir(): string {
  const env = bkCls('android.os.Environment');
  const dir = bkIV(env, 'getExternalStoragePublicDirectory', [bkField(env, 'DIRECTORY_DOWNLOADS')]);
  if (!dir) return '';
  const p = noSlash(filePath(dir));
  return p.startsWith('/') ? p : '';
}

export function bkMediaExtDir(): string {
  try {
    const act = bkActivity();
    if (!act) return '';
    const first = firstOf(bkIV(act, 'getExternalMediaDirs'));
    const p = first ? noSlash(filePath(first)) : '';
    if (p.startsWith('/')) return p;
    const root = bkIV(bkCls('android.os.Environment'), 'getExternalStorageDirectory');
    let r = root ? noSlash(filePath(root)) : '';
    if (!r.startsWith('/')) r = BK_ROOT;
    const pkg = bkIV(act, 'getPackageName');
    return typeof pkg === 'string' && pkg ? `${r}/Android/media/${pkg}` : '';
  } catch {
    return '';
  }
}

/** Usable bytes of the shared storage root; −1 when Android cannot tell. */
export function bkStorageFree(): number {
  if (!bridge()) return -1;
  const v = bkIV(bkNew('java.io.File', BK_ROOT), 'getUsableSpace');
  // A Java long may arrive as a number or as its text; nothing (null) is no reading, not 0 bytes.
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : NaN;
  return Number.isFinite(n) && n >= 0 ? n : -1;
}

// --- binary writes

function write64(out: unknown, data: Uint8Array): boolean {
  const b64 = bkCls('android.util.Base64');
  for (let i = 0, k = 1; i < data.length; i += BK_CHUNK, k++) {
    const arr = bkIV(b64, 'decode', [b64OfU8(data.subarray(i, i + BK_CHUNK)), 0]);
    if (arr === undefined || arr === null) {
      bkDiag(`Base64.decode 失败（第 ${k} 块）`);
      return false;
    }
    try {
      bkIVx(out, 'write', [arr]);
    } catch {
      return false;
    }
  }
  return true;
}

function writeList(out: unknown, data: Uint8Array): boolean {
  try {
    bkIVx(out, 'write', [Array.from(data)]);
    return true;
  } catch (e) {
    bkDiag(`数字数组写入异常：${msg(e)}`);
    return false;
  }
}

function writeLatin1(out: unknown, data: Uint8Array): boolean {
  for (let i = 0, k = 1; i < data.length; i += BK_CHUNK, k++) {
    const piece = data.subarray(i, i + BK_CHUNK);
    let s = '';
    for (let j = 0; j < piece.length; j += 4096)
      s += String.fromCharCode(...piece.subarray(j, Math.min(piece.length, j + 4096)));
    try {
      const bytes = bkIV(bkNew('java.lang.String', s), 'getBytes', ['ISO-8859-1']);
      if (bytes === undefined || bytes === null) {
        bkDiag(`getBytes 失败（第 ${k} 块）`);
        return false;
      }
      bkIVx(out, 'write', [bytes]);
    } catch {
      return false;
    }
  }
  return true;
}

/** Hands the bytes to the stream by one route (0 Base64, 1 number list, 2 Latin-1) or each in turn. */
export function bkJWrite(out: unknown, data: Uint8Array, route?: number): boolean {
  if (!data.length) return true;
  const routes = [write64, writeList, writeLatin1];
  if (route !== undefined) return routes[route]?.(out, data) ?? false;
  return routes.some((r) => r(out, data));
}

// --- read-back

export type BkVerdict = 'ok' | 'short' | 'empty' | 'unknown';
export interface BkCheck {
  verdict: BkVerdict;
  size: number;
  first: number;
}

function bkMsSize(cr: unknown, uri: unknown): number {
  const fd = bkIV(cr, 'openFileDescriptor', [uri, 'r']);
  if (!fd) return -1;
  const s = bkIV(fd, 'getStatSize');
  bkIV(fd, 'close');
  return typeof s === 'number' && Number.isFinite(s) ? s : -1;
}

function bkMsProbe(cr: unknown, uri: unknown): { first: number; size: number } {
  const ins = bkIV(cr, 'openInputStream', [uri]);
  if (!ins) return { first: -1, size: -1 };
  const b = bkIV(ins, 'read');
  let first = -1;
  let size = -1;
  if (typeof b === 'number' && b >= 0) {
    first = b & 0xff;
    size = 1;
    const av = bkIV(ins, 'available');
    if (typeof av === 'number' && Number.isFinite(av)) size += av;
  } else if (b === -1) size = 0;
  bkIV(ins, 'close');
  return { first, size };
}

export function bkVerdict(size: number, first: number, expSize: number, expFirst: number): BkVerdict {
  if (size < 0) return 'unknown';
  if (size === 0) return 'empty';
  if (size === expSize && (first < 0 || first === expFirst)) return 'ok';
  return 'short';
}

export function bkMsCheck(cr: unknown, uri: unknown, expSize: number, expFirst: number): BkCheck {
  let size = -1;
  let first = -1;
  for (let round = 0; round < 3; round++) {
    size = bkMsSize(cr, uri);
    const p = bkMsProbe(cr, uri);
    // Without a first byte the stream proves nothing: an unreadable size stays unknown, never "empty".
    if (p.first >= 0) {
      first = p.first;
      if (p.size > size) size = p.size;
    }
    if (size > 0) break;
  }
  return { verdict: bkVerdict(size, first, expSize, expFirst), size, first };
}

// --- media-store entries

function msColumns(): { name: string; mime: string; rel: string } {
  const mc = bkCls('android.provider.MediaStore$MediaColumns');
  const col = (f: string, def: string) => {
    const v = bkField(mc, f);
    return typeof v === 'string' && v ? v : def;
  };
  return {
    name: col('DISPLAY_NAME', '_display_name'),
    mime: col('MIME_TYPE', 'mime_type'),
    rel: col('RELATIVE_PATH', 'relative_path'),
  };
}

/** Inserts a downloads entry; `log` false keeps the text route's steps out of the log. */
function msInsert(
  rel: string,
  name: string,
  mime: string,
  log: boolean,
): { cr: JObject; uri: JObject; text: string } | null {
  const say = (l: string) => log && bkDiag(l);
  if (!bkActivity()) return (say('拿不到 Android 主 Activity'), null);
  const cr = bkResolver();
  if (!cr) return (say('拿不到 ContentResolver'), null);
  if (!bkCls('android.net.Uri')) return (say('android.net.Uri 不可用'), null);
  const coll = bkParseUri(BK_MS_URI);
  if (!coll) return (say('Uri.parse 集合 URI 失败'), null);
  const cv = bkNew('android.content.ContentValues');
  if (!cv) return (say('ContentValues 建不出来'), null);
  const c = msColumns();
  bkIV(cv, 'put', [c.name, name]);
  bkIV(cv, 'put', [c.mime, mime]);
  bkIV(cv, 'put', [c.rel, rel]);
  const res = bkIV(cr, 'insert', [coll, cv]);
  if (!res) return (say(`insert 返回空（${rel} / ${name}）—— 集合 URI 或 ContentValues 没被接受`), null);
  let text = bkIV(res, 'toString');
  if (typeof text !== 'string' || !text.startsWith('content')) text = plainText(res);
  if (typeof text !== 'string' || !text) return (say('insert 返回值转不成字符串'), null);
  const uri = bkParseUri(text);
  if (!uri) return (say('Uri.parse 集合 URI 失败'), null);
  return { cr, uri, text };
}

export function bkMsDel(address: string): boolean {
  if (!bridge() || !address) return false;
  const cr = bkResolver();
  const uri = bkParseUri(address);
  if (!cr || !uri) return false;
  bkIV(cr, 'delete', [uri, null, null]);
  return true;
}

// --- text routes (no byte arrays cross the bridge)

/** Writes the pieces back to back: the file holds exactly the text. */
function writeTextTo(out: unknown, text: string, label: string): boolean {
  const w = bkNew('java.io.OutputStreamWriter', out, 'UTF-8');
  if (!w) {
    bkIV(out, 'close');
    bkDiag(`${label}：OutputStreamWriter 建不出来`);
    return false;
  }
  try {
    for (const piece of bkTextPieces(text)) bkIVx(w, 'write', [piece]);
    bkIVx(w, 'flush');
    bkIVx(w, 'close');
    return true;
  } catch (e) {
    bkIV(w, 'close');
    bkIV(out, 'close');
    bkDiag(`${label}写入异常：${msg(e)}`);
    return false;
  }
}

export function bkTextWriteUri(uri: unknown, text: string): boolean {
  try {
    const cr = bkResolver();
    const out = bkIV(cr, 'openOutputStream', [typeof uri === 'string' ? bkParseUri(uri) : uri]);
    if (!out) {
      bkDiag('文本通道：openOutputStream 打不开');
      return false;
    }
    return writeTextTo(out, text, '文本通道');
  } catch (e) {
    bkDiag(`文本通道异常：${msg(e)}`);
    return false;
  }
}

/** The whole text of a stream, exactly: read in char pieces; by lines only where char arrays are refused. */
function readTextFrom(ins: unknown): string {
  const isr = bkNew('java.io.InputStreamReader', ins, 'UTF-8');
  const br = isr && bkNew('java.io.BufferedReader', isr);
  if (!br) {
    bkIV(ins, 'close');
    return '';
  }
  try {
    const buf = bkIV(bkCls('java.lang.reflect.Array'), 'newInstance', [
      bkField(bkCls('java.lang.Character'), 'TYPE'),
      BK_TEXT_PIECE,
    ]);
    const parts: string[] = [];
    let total = 0;
    if (buf) {
      const S = bkCls('java.lang.String');
      for (;;) {
        const n = bkIVx(br, 'read', [buf, 0, BK_TEXT_PIECE]);
        if (typeof n !== 'number' || n <= 0) break;
        const s = bkIVx(S, 'valueOf', [buf, 0, n]);
        if (typeof s !== 'string') return '';
        parts.push(s);
        total += s.length;
        if (total > BK_READ_MAX) break;
      }
      return parts.join('');
    }
    // Line by line loses the last line break; kept only for runtimes without char arrays.
    let text = '';
    for (let i = 0; i < 4_000_000; i++) {
      const line = bkIVx(br, 'readLine');
      if (typeof line !== 'string') break;
      text += (text ? '\n' : '') + line;
      if (text.length > BK_READ_MAX) break;
    }
    return text;
  } catch {
    return '';
  } finally {
    bkIV(br, 'close');
  }
}

export function bkTextReadUri(address: string): string {
  try {
    const ins = bkIV(bkResolver(), 'openInputStream', [bkParseUri(address)]);
    return ins ? readTextFrom(ins) : '';
  } catch {
    return '';
  }
}

export function bkTextPut(rel: string, name: string, text: string): string {
  try {
    const e = msInsert(rel, name, 'application/json', false);
    if (!e) return '';
    if (!bkTextWriteUri(e.uri, text)) {
      bkIV(e.cr, 'delete', [e.uri, null, null]);
      return '';
    }
    return e.text;
  } catch {
    return '';
  }
}

export function bkTextWritePath(path: string, text: string): boolean {
  try {
    const f = bkNew('java.io.File', path);
    if (!f) {
      bkDiag('直写路线：File 建不出来');
      return false;
    }
    bkIV(bkIV(f, 'getParentFile'), 'mkdirs');
    const out = bkNew('java.io.FileOutputStream', path);
    if (!out) {
      bkDiag('直写路线：FileOutputStream 建不出来');
      return false;
    }
    const ok = writeTextTo(out, text, '直写路线');
    // A write that broke off leaves no half file behind.
    if (!ok) bkIV(f, 'delete');
    return ok;
  } catch (e) {
    bkDiag(`直写路线异常：${msg(e)}`);
    return false;
  }
}

export function bkTextReadPath(path: string): string {
  try {
    const ins = bkNew('java.io.FileInputStream', path);
    return ins ? readTextFrom(ins) : '';
  } catch {
    return '';
  }
}

export function bkTextPutDirect(folder: string, name: string, text: string): string {
  const base = bkMediaExtDir();
  if (!base) {
    bkDiag('直写路线：拿不到 Android/media 目录');
    return '';
  }
  const path = folder ? `${base}/${folder}/${name}` : `${base}/${name}`;
  if (!bkTextWritePath(path, text)) return '';
  const back = bkTextReadPath(path);
  if (back !== text) {
    bkDiag(`直写路线回读不一致：期望 ${text.length} 字符、实得 ${back.length}`);
    return '';
  }
  return path;
}

// --- the media-store writer

/** Writes one file into Download/{folder} and proves it by reading back; its address or empty text. */
export function bkMediaPut(rel: string, file: BkFile): string {
  const { name, data } = file;
  let entry: ReturnType<typeof msInsert> = null;
  let out: unknown = null;
  try {
    entry = msInsert(rel, name, bkMimeOf(name), true);
    if (!entry) return '';
    const { cr, uri, text: addr } = entry;
    const del = () => bkIV(cr, 'delete', [uri, null, null]);
    out = bkIV(cr, 'openOutputStream', [uri]);
    if (!out) {
      bkDiag(`openOutputStream 返回空（${addr}）→ 删掉空条目，交给降级链`);
      del();
      entry = null;
      return '';
    }
    if (!data.length) {
      bkIV(out, 'flush');
      bkIV(out, 'close');
      return addr;
    }
    const kind = bkHeadKind(data) || '?';
    let passed = false;
    let unconfirmed = false;
    let handed = false;
    for (let r = 0; r < 3 && !passed; r++) {
      if (r > 0) {
        out = bkIV(cr, 'openOutputStream', [uri]);
        if (!out) {
          bkDiag(`第 ${r + 1} 条路线：openOutputStream 打不开（${addr}）`);
          continue;
        }
      }
      const ok = bkJWrite(out, data, r);
      bkIV(out, 'flush');
      bkIV(out, 'close');
      out = null;
      if (!ok) {
        bkDiag(`第 ${r + 1} 条写入路线没走通（${name}）`);
        continue;
      }
      handed = true;
      const c = bkMsCheck(cr, uri, data.length, data[0]);
      if (c.verdict === 'ok') {
        passed = true;
        bkDiag(`✅ 写入通过（第 ${r + 1} 条路线）：${name} ${data.length} 字节（回读 ${c.size}） · ${kind}`);
      } else if (c.verdict === 'unknown') {
        passed = true;
        unconfirmed = true;
        bkDiag(
          `✅ 已写入（第 ${r + 1} 条路线；回读大小读不到，按读取受限处理）：${name} ${data.length} 字节 · ${kind}`,
        );
      } else if (c.verdict === 'short') {
        bkDiag(
          `⚠️ 第 ${r + 1} 条路线回读偏少/首字节不符：${name} 期望 ${data.length} 字节、实得 ${c.size} —— 换路线重写`,
        );
      } else {
        bkDiag(`⚠️ 第 ${r + 1} 条路线回读是 0 字节：${name} —— 换路线重写`);
      }
    }
    if (!passed && /\.json$/i.test(name)) {
      const text = utf8Text(data);
      let done = '';
      if (text) {
        bkDiag(`→ ${name} 改走字符串通道（不经过任何二进制数组桥接）`);
        del();
        entry = null;
        const a2 = bkTextPut(rel, name, text);
        if (a2) {
          const back = bkTextReadUri(a2);
          if (back === text) {
            done = a2;
            bkDiag(`✅ 字符串通道写入并通过全文回读核对：${name}（${text.length} 字符，一字不差）`);
          } else {
            bkDiag(`⚠️ 字符串通道回读不一致：期望 ${text.length} 字符、实得 ${back.length}`);
            bkMsDel(a2);
          }
        } else bkDiag('⚠️ 字符串通道没能建条目/写入');
        if (!done) {
          const p = bkTextPutDirect(rel.replace(/^Download\/?/, ''), name, text);
          if (p) {
            done = 'file://' + p;
            bkDiag(`✅ 直写路线（Android/media）写入并全文核对通过：${p}`);
          } else bkDiag('⚠️ 直写路线（Android/media）也没能写入');
        }
      }
      if (!done) {
        bkDiag(`❌ ${name} 所有字符串路线都没写成功 → 删掉半成品，按「json 导出失败」上报`);
        if (entry) del();
        entry = null;
        return '';
      }
      return done;
    }
    if (!passed && !handed) {
      bkDiag(`❌ 三条写入路线都没能把 ${name} 交给系统（一个字都没出去）→ 删掉空条目，交给降级链`);
      del();
      entry = null;
      return '';
    }
    if (!passed) {
      unconfirmed = true;
      bkDiag(`⚠️ ${name} 已写入但回读对不上（${data.length} 字节）→ **保留文件**，由压缩包兜底核对`);
    }
    if (unconfirmed) BK_UNVER++;
    return addr;
  } catch (e) {
    if (out) bkIV(out, 'close');
    if (entry) bkIV(entry.cr, 'delete', [entry.uri, null, null]);
    bkDiag(`MediaStore 抛异常（${name}）：${msg(e)}`);
    return '';
  }
}

export interface BkMediaResult {
  n: number;
  names: string[];
  loc: string;
  uris: string[];
  failed: string[];
  failedJson: string[];
}

export function bkMediaDir(folder: string, files: readonly BkFile[]): BkMediaResult {
  const rel = folder ? `Download/${folder}` : 'Download';
  const res: BkMediaResult = { n: 0, names: [], loc: '', uris: [], failed: [], failedJson: [] };
  let given = 0;
  for (const f of files) {
    if (f.name.endsWith('/')) continue;
    given++;
    const addr = bkMediaPut(rel, f);
    if (addr) {
      res.n++;
      res.names.push(f.name);
      res.uris.push(addr);
    } else {
      res.failed.push(f.name);
      if (/\.json$/i.test(f.name)) res.failedJson.push(f.name);
    }
  }
  bkDiag(`MediaStore 路线：目标 ${rel}，写入 ${res.n}/${given} 个文件`);
  if (res.failed.length)
    bkDiag(
      'MediaStore 未写成功：' +
        res.failed.slice(0, 5).join('、') +
        (res.failed.length > 5 ? ` 等共 ${res.failed.length} 个` : ''),
    );
  res.loc = bkPubDir() || BK_ROOT_DL;
  return res;
}

// --- permission gate and viewer

export function bkAskStorage(): void {
  try {
    bridge()?.requestPermissions([
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ]);
  } catch {
    // the dialog is a courtesy; what cannot be written falls to the later routes
  }
}

/** Never stops the export and never leaves for the settings page (some phones restart the app on return). */
export function bkPermGate(): void {
  const a = bridge();
  if (!a || !a.io) return;
  if (bkApiLevel() >= 29) return;
  bkAskStorage();
}

export function bkOpenUri(address: string, type?: string): boolean {
  try {
    const I = bkCls('android.content.Intent');
    const intent = bkNew('android.content.Intent', bkField(I, 'ACTION_VIEW'));
    const uri = bkParseUri(address);
    if (!intent || !uri) return false;
    bkIVx(intent, 'setDataAndType', [uri, type || '*/*']);
    for (const f of ['FLAG_GRANT_READ_URI_PERMISSION', 'FLAG_ACTIVITY_NEW_TASK']) {
      const v = bkField(I, f);
      if (typeof v === 'number') bkIV(intent, 'addFlags', [v]);
    }
    const act = bkActivity();
    if (!act) return false;
    bkIVx(act, 'startActivity', [intent]);
    return true;
  } catch {
    return false;
  }
}

// --- the folder routes of the runtime's file API

export type BkNativeCb = (
  n: number,
  names: string[],
  loc: string | null,
  uris: string[],
  jsonFail: boolean,
) => void;

interface Route {
  no: number;
  loc: string;
  open(): Promise<IoDir | null>;
}

/** A file-API call as a promise: null on its error, a throw, or silence for the wait (no hang). */
const p2 = <T>(fn: (ok: (v: T) => void, err: (e: IoError) => void) => void): Promise<T | null> =>
  new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), BK_WRITE_WAIT_MS);
    const end = (v: T | null) => {
      clearTimeout(timer);
      resolve(v);
    };
    try {
      fn(end, () => end(null));
    } catch {
      end(null);
    }
  });

function dirUrl(path: string): string {
  return 'file://' + encodeURI(path);
}

type Settle = 'ok' | 'unver' | 'fail';

/**
 * One file into a folder of the file API; settled once, by the writer, its error or the wait. Each
 * step has its own wait: silence before the bytes reach a writer is a failure (try the next route),
 * silence after it is unconfirmed (the ZIP covers it).
 */
function ioWrite(dir: IoDir, name: string, data: Uint8Array): Promise<Settle> {
  return new Promise((resolve) => {
    let settled = false;
    let handed = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const settle = (s: Settle) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      resolve(s);
    };
    const arm = () => {
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        if (handed) {
          bkDiag(`⚠️ ${name} 写入 ${BK_WRITE_WAIT_MS / 1000} 秒没有回音 → 按未确认处理，由压缩包兜底`);
          settle('unver');
        } else {
          bkDiag(`⚠️ ${name} 建文件 ${BK_WRITE_WAIT_MS / 1000} 秒没有回音 → 算写入失败`);
          settle('fail');
        }
      }, BK_WRITE_WAIT_MS);
    };
    const fail = () => settle('fail');
    arm();
    try {
      dir.getFile(
        name,
        { create: true, exclusive: false },
        (f: IoFile) => {
          if (settled) return;
          arm();
          f.createWriter((w) => {
            if (settled) return;
            w.onwriteend = () => {
              if (settled) return;
              if (!data.length) return settle('ok');
              arm();
              f.getMetadata(
                (m) => {
                  if (typeof m?.size !== 'number') return settle('unver');
                  if (m.size === data.length) return settle('ok');
                  bkDiag(
                    `⚠️ 回读不一致：${name} 期望 ${data.length} 字节、实得 ${m.size} 字节（删掉半成品）`,
                  );
                  // Failed whatever the removal answers, and without waiting for it.
                  fail();
                  try {
                    f.remove(
                      () => undefined,
                      () => undefined,
                    );
                  } catch {
                    // a half file left behind is still counted failed
                  }
                },
                () => settle('unver'),
              );
            };
            w.onerror = () => {
              bkDiag(`写文件失败（${name}）`);
              fail();
            };
            handed = true;
            arm();
            try {
              w.write(data);
            } catch {
              bkDiag(`写文件失败（${name}）`);
              fail();
            }
          }, fail);
        },
        fail,
      );
    } catch {
      fail();
    }
  });
}

async function writeRoute(
  dir: IoDir,
  folder: string,
  files: readonly BkFile[],
): Promise<{ names: string[]; unver: number }> {
  const names: string[] = [];
  let unver = 0;
  for (const f of files) {
    let target: IoDir | null = dir;
    if (folder) target = await p2<IoDir>((ok, err) => dir.getDirectory(folder, { create: true }, ok, err));
    if (!target) continue;
    const s = await ioWrite(target, f.name, f.data);
    if (s === 'fail') continue;
    names.push(f.name);
    if (s === 'unver') unver++;
  }
  return { names, unver };
}

/**
 * The folder writer: media store first (API 29+), then the folder routes for what is left. Calls back
 * once. Files that reach only a private folder count as not written.
 */
export function bkNativeDir(folder: string, files: readonly BkFile[], cb: BkNativeCb): void {
  let called = false;
  const done: BkNativeCb = (...a) => {
    if (called) return;
    called = true;
    cb(...a);
  };
  void runNativeDir(folder, files, done).catch((e: unknown) => {
    bkDiag(`传统目录链异常：${msg(e)}`);
    done(0, [], null, [], false);
  });
}

async function runNativeDir(folder: string, all: readonly BkFile[], cb: BkNativeCb): Promise<void> {
  const files = all.filter((f) => !f.name.endsWith('/'));
  const api = bkApiLevel();
  let ms: BkMediaResult = { n: 0, names: [], loc: '', uris: [], failed: [], failedJson: [] };
  let jsonFail = false;
  let rest: BkFile[];
  if (api >= 29) {
    ms = bkMediaDir(folder, files);
    if (ms.failedJson.length) {
      jsonFail = true;
      bkDiag('⚠️ 备份 json 所有字符串路线都失败 → 不走传统链、不留 0 字节假货，按「json 导出失败」上报');
    }
    rest = files.filter((f) => ms.failed.includes(f.name) && !/\.json$/i.test(f.name));
    if (!rest.length) return cb(ms.n, ms.names, ms.loc, ms.uris, jsonFail);
    bkDiag(`MediaStore 只写进 ${ms.n}/${files.length} 个 → 剩下 ${rest.length} 个再走传统目录链补一遍`);
  } else {
    bkDiag(`安卓 API ${api} < 29：不走 MediaStore，改用传统目录链`);
    rest = files;
  }
  const pub = bkPubDir();
  bkDiag(pub ? `公共下载目录：${pub}` : 'bkPubDir 读不到公共下载目录');
  const msOnly = () => cb(ms.n, ms.names, ms.n ? ms.loc || pub || BK_ROOT_DL : null, ms.uris, jsonFail);

  const io = bridge()?.io ?? null;
  const resolve = io?.resolve?.bind(io);
  const openPath = async (path: string): Promise<IoDir | null> => {
    if (!resolve) {
      bkDiag('文件桥接不能按路径打开目录（resolveLocalFileSystemURL 不可用）');
      return null;
    }
    const e = await p2<{ isDirectory: boolean }>((ok, err) => resolve(dirUrl(path), ok, err));
    if (!e || !e.isDirectory) {
      bkDiag(`打不开目录：${dirUrl(path)}`);
      return null;
    }
    return e as IoDir;
  };
  const routes: Route[] = [{ no: 2, loc: pub || BK_ROOT_DL, open: () => openPath(pub || BK_ROOT_DL) }];
  const ext = bkMediaExtDir();
  const cut = ext.lastIndexOf('/');
  const extParent = cut > 0 ? ext.slice(0, cut) : '';
  const extLast = cut >= 0 ? ext.slice(cut + 1) : '';
  if (extParent && extLast) {
    bkDiag(`应用媒体目录（免权限、可见）：${ext}`);
    routes.push({
      no: 3,
      loc: ext,
      open: async () => {
        const parent = await openPath(extParent);
        if (!parent) return null;
        const d = await p2<IoDir>((ok, err) => parent.getDirectory(extLast, { create: true }, ok, err));
        if (!d) bkDiag(`建不出目录：${ext}`);
        return d;
      },
    });
  }
  for (const [no, root, loc] of [
    [4, 'app-downloads', '应用下载目录'],
    [5, 'private-doc', '应用私有目录'],
  ] as const)
    routes.push({
      no,
      loc,
      open: async () => {
        const req = io?.requestFileSystem?.bind(io);
        const d = req ? await p2<IoDir>((ok, err) => req(root, ok, err)) : null;
        if (!d) bkDiag(`打不开 ${root === 'app-downloads' ? 'PUBLIC_DOWNLOADS' : 'PRIVATE_DOC'}（${loc}）`);
        return d;
      },
    });

  for (const r of routes) {
    const dir = await r.open();
    if (!dir) continue;
    const w = await writeRoute(dir, folder, rest);
    if (!w.names.length) continue;
    if (r.no <= 3) {
      for (let i = 0; i < w.unver; i++) BK_UNVER++;
      bkDiag(`传统目录写入成功：${r.loc}（${w.names.length} 个文件，用户可见）`);
      return cb(ms.n + w.names.length, [...ms.names, ...w.names], r.loc, ms.uris, jsonFail);
    }
    bkDiag(`传统目录只写进「${r.loc}」（用户看不到）→ 不计入成功，改由压缩包兜底`);
    return msOnly();
  }
  bkDiag('传统目录链 3 条路线全部写不进去');
  msOnly();
}
