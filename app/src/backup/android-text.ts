// The text channel: the JSON file as text through a writer and a reader, so that no byte array
// crosses the bridge; into a media-store entry or straight to a path.
import { bkDiag, bkErrText as msg, type BkDiag } from './android-diag';
import {
  BK_READ_MAX,
  BK_TEXT_PIECE,
  bkCls,
  bkField,
  bkIV,
  bkIVx,
  bkMediaExtDir,
  bkNew,
  bkParseUri,
  bkResolver,
  bkTextPieces,
  msInsert,
} from './android-bridge';

// --- text routes (no byte arrays cross the bridge)

/** Writes the pieces back to back: the file holds exactly the text. */
function writeTextTo(d: BkDiag, out: unknown, text: string, label: string): boolean {
  const w = bkNew('java.io.OutputStreamWriter', out, 'UTF-8');
  if (!w) {
    bkIV(out, 'close');
    bkDiag(d, `${label}：OutputStreamWriter 建不出来`);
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
    bkDiag(d, `${label}写入异常：${msg(e)}`);
    return false;
  }
}

export function bkTextWriteUri(d: BkDiag, uri: unknown, text: string): boolean {
  try {
    const cr = bkResolver();
    const out = bkIV(cr, 'openOutputStream', [typeof uri === 'string' ? bkParseUri(uri) : uri]);
    if (!out) {
      bkDiag(d, '文本通道：openOutputStream 打不开');
      return false;
    }
    return writeTextTo(d, out, text, '文本通道');
  } catch (e) {
    bkDiag(d, `文本通道异常：${msg(e)}`);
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

export function bkTextPut(d: BkDiag, rel: string, name: string, text: string): string {
  try {
    const e = msInsert(null, rel, name, 'application/json');
    if (!e) return '';
    if (!bkTextWriteUri(d, e.uri, text)) {
      bkIV(e.cr, 'delete', [e.uri, null, null]);
      return '';
    }
    return e.text;
  } catch {
    return '';
  }
}

export function bkTextWritePath(d: BkDiag, path: string, text: string): boolean {
  try {
    const f = bkNew('java.io.File', path);
    if (!f) {
      bkDiag(d, '直写路线：File 建不出来');
      return false;
    }
    bkIV(bkIV(f, 'getParentFile'), 'mkdirs');
    const out = bkNew('java.io.FileOutputStream', path);
    if (!out) {
      bkDiag(d, '直写路线：FileOutputStream 建不出来');
      return false;
    }
    const ok = writeTextTo(d, out, text, '直写路线');
    // A write that broke off leaves no half file behind.
    if (!ok) bkIV(f, 'delete');
    return ok;
  } catch (e) {
    bkDiag(d, `直写路线异常：${msg(e)}`);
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

export function bkTextPutDirect(d: BkDiag, folder: string, name: string, text: string): string {
  const base = bkMediaExtDir();
  if (!base) {
    bkDiag(d, '直写路线：拿不到 Android/media 目录');
    return '';
  }
  const path = folder ? `${base}/${folder}/${name}` : `${base}/${name}`;
  if (!bkTextWritePath(d, path, text)) return '';
  const back = bkTextReadPath(path);
  if (back !== text) {
    bkDiag(d, `直写路线回读不一致：期望 ${text.length} 字符、实得 ${back.length}`);
    return '';
  }
  return path;
}
