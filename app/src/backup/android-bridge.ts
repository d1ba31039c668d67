// Calling Android through the runtime's bridge: class, field, object and method helpers that never
// throw, the storage folders and free space, media-store entries, the permission gate and the viewer.
import { plat } from '../platform';
import { isJObject, type JObject, type RuntimeAndroid } from '../platform/runtime-android';
import { bkDiag, type BkDiag } from './android-diag';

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

/** The runtime's Android bridge, null off Android or before a platform is installed. */
export function bkAndroid(): RuntimeAndroid | null {
  try {
    return plat().runtime?.android ?? null;
  } catch {
    return null;
  }
}

export function bkHasPlus(): boolean {
  return !!bkAndroid();
}

/** A call that lets the exception through, for steps that log its message. */
export function bkIVx(obj: unknown, method: string, args: unknown[] = []): unknown {
  const a = bkAndroid();
  if (!a || !isJObject(obj)) return undefined;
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
    return bkAndroid()?.importClass(name) ?? null;
  } catch {
    return null;
  }
}

export function bkField(cls: JObject | null, name: string): unknown {
  if (!cls) return undefined;
  try {
    const v = (cls as Record<string, unknown>)[name];
    return v !== undefined ? v : bkAndroid()?.getAttribute(cls, name);
  } catch {
    return undefined;
  }
}

export function bkNew(cls: string, ...args: unknown[]): JObject | null {
  try {
    return bkAndroid()?.newObject(cls, ...args) ?? null;
  } catch {
    return null;
  }
}

export function bkCanClass(name: string): boolean {
  return !!bkCls(name);
}

export function bkActivity(): JObject | null {
  try {
    return bkAndroid()?.mainActivity() ?? null;
  } catch {
    return null;
  }
}

export function bkResolver(): JObject | null {
  const r = bkIV(bkActivity(), 'getContentResolver');
  return isJObject(r) ? r : null;
}

export function bkParseUri(text: string): JObject | null {
  const u = bkIV(bkCls('android.net.Uri'), 'parse', [text]);
  return isJObject(u) ? u : null;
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
  if (isJObject(arr)) {
    const v = (arr as Record<string, unknown>)[0];
    if (v !== undefined) return v;
    return bkIV(arr, 'get', [0]);
  }
  return undefined;
}

export function bkApiLevel(): number {
  if (!bkAndroid()) return 0;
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
  if (!bkAndroid()) return -1;
  const v = bkIV(bkNew('java.io.File', BK_ROOT), 'getUsableSpace');
  // A Java long may arrive as a number or as its text; nothing (null) is no reading, not 0 bytes.
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : NaN;
  return Number.isFinite(n) && n >= 0 ? n : -1;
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

/** Inserts a downloads entry; without a log (the text route) its steps stay out of the log. */
export function msInsert(
  d: BkDiag | null,
  rel: string,
  name: string,
  mime: string,
): { cr: JObject; uri: JObject; text: string } | null {
  const say = (l: string) => d && bkDiag(d, l);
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
  if (!bkAndroid() || !address) return false;
  const cr = bkResolver();
  const uri = bkParseUri(address);
  if (!cr || !uri) return false;
  bkIV(cr, 'delete', [uri, null, null]);
  return true;
}

// --- permission gate and viewer

export function bkAskStorage(): void {
  try {
    bkAndroid()?.requestPermissions([
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ]);
  } catch {
    // the dialog is a courtesy; what cannot be written falls to the later routes
  }
}

/** Never stops the export and never leaves for the settings page (some phones restart the app on return). */
export function bkPermGate(): void {
  const a = bkAndroid();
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
