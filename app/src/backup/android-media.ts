// The media-store writer: one file into Download/{folder} by three byte routes, proven by reading it
// back; a JSON file that no byte route carries goes through the text channel.
import { utf8Text } from './bytes';
import { bkDiag, bkErrText as msg, type BkDiag } from './android-diag';
import {
  BK_CHUNK,
  BK_ROOT_DL,
  b64OfU8,
  bkCls,
  bkHeadKind,
  bkIV,
  bkIVx,
  bkMimeOf,
  bkMsDel,
  bkNew,
  bkPubDir,
  msInsert,
  type BkFile,
} from './android-bridge';
import { bkTextPut, bkTextPutDirect, bkTextReadUri } from './android-text';

// --- binary writes

function write64(d: BkDiag, out: unknown, data: Uint8Array): boolean {
  const b64 = bkCls('android.util.Base64');
  // Each piece is encoded and decoded on its own, so a piece may end in padding: 32768 is not a
  // multiple of 3. A file of 70000 bytes crosses as 32768, 32768 and 4464 bytes.
  for (let i = 0, k = 1; i < data.length; i += BK_CHUNK, k++) {
    const arr = bkIV(b64, 'decode', [b64OfU8(data.subarray(i, i + BK_CHUNK)), 0]);
    if (arr === undefined || arr === null) {
      bkDiag(d, `Base64.decode 失败（第 ${k} 块）`);
      return false;
    }
    // The throwing call is needed here: bkIV would swallow a refused write, and the route would
    // then report success.
    try {
      bkIVx(out, 'write', [arr]);
    } catch {
      return false;
    }
  }
  return true;
}

function writeList(d: BkDiag, out: unknown, data: Uint8Array): boolean {
  try {
    // This route sends the whole file in one call as a plain array of numbers 0 to 255, without
    // cutting it into pieces.
    bkIVx(out, 'write', [Array.from(data)]);
    return true;
  } catch (e) {
    bkDiag(d, `数字数组写入异常：${msg(e)}`);
    return false;
  }
}

function writeLatin1(d: BkDiag, out: unknown, data: Uint8Array): boolean {
  for (let i = 0, k = 1; i < data.length; i += BK_CHUNK, k++) {
    const piece = data.subarray(i, i + BK_CHUNK);
    let s = '';
    // Every byte becomes the character with the same code, which ISO-8859-1 turns back into that
    // byte: 0xE9 travels as U+00E9. The inner step of 4096 bounds the arguments spread into one
    // call, so a full piece takes 8 calls.
    for (let j = 0; j < piece.length; j += 4096)
      s += String.fromCharCode(...piece.subarray(j, Math.min(piece.length, j + 4096)));
    try {
      const bytes = bkIV(bkNew('java.lang.String', s), 'getBytes', ['ISO-8859-1']);
      if (bytes === undefined || bytes === null) {
        bkDiag(d, `getBytes 失败（第 ${k} 块）`);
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
export function bkJWrite(d: BkDiag, out: unknown, data: Uint8Array, route?: number): boolean {
  if (!data.length) return true;
  const routes = [write64, writeList, writeLatin1];
  // A route number outside 0 to 2 gives false. bkMediaPut names its route, so that it can open a
  // new stream and read back between routes.
  if (route !== undefined) return routes[route]?.(d, out, data) ?? false;
  return routes.some((r) => r(d, out, data));
}

// --- read-back

export type BkVerdict = 'ok' | 'short' | 'empty' | 'unknown';
/**
 * In both numbers −1 means that no reading was possible, while a size of 0 means an entry that was
 * read and found empty.
 */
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
    // The byte just read is gone from the stream, so it is added to what is still available: a
    // 5-byte file gives 1 + 4. End of stream at the first read gives size 0 with first still −1.
    size = 1;
    const av = bkIV(ins, 'available');
    if (typeof av === 'number' && Number.isFinite(av)) size += av;
  } else if (b === -1) size = 0;
  bkIV(ins, 'close');
  return { first, size };
}

/**
 * The order matters: an unreadable size is ruled out before any comparison. A missing first byte
 * does not spoil a matching size, but a wrong one does. 'short' also covers a size above the
 * expected one.
 */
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
      // The larger reading wins, so a descriptor that reports 0 or nothing is corrected by a
      // stream that does deliver bytes.
      if (p.size > size) size = p.size;
    }
    if (size > 0) break;
  }
  return { verdict: bkVerdict(size, first, expSize, expFirst), size, first };
}

// --- the media-store writer

/** Writes one file into Download/{folder} and proves it by reading back; its address or empty text. */
export function bkMediaPut(d: BkDiag, rel: string, file: BkFile): string {
  const { name, data } = file;
  let entry: ReturnType<typeof msInsert> = null;
  let out: unknown = null;
  try {
    entry = msInsert(d, rel, name, bkMimeOf(name));
    if (!entry) return '';
    const { cr, uri, text: addr } = entry;
    const del = () => bkIV(cr, 'delete', [uri, null, null]);
    out = bkIV(cr, 'openOutputStream', [uri]);
    if (!out) {
      bkDiag(d, `openOutputStream 返回空（${addr}）→ 删掉空条目，交给降级链`);
      del();
      // Clearing the entry after its removal keeps the catch block from deleting it a second time.
      entry = null;
      return '';
    }
    // An empty file is done once its stream is closed. It must return here, because the check
    // below would judge its size of 0 as 'empty' and it has no first byte to compare.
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
      // The first route uses the stream opened above. That one is closed after use, so each later
      // route opens its own on the same entry.
      if (r > 0) {
        out = bkIV(cr, 'openOutputStream', [uri]);
        if (!out) {
          bkDiag(d, `第 ${r + 1} 条路线：openOutputStream 打不开（${addr}）`);
          continue;
        }
      }
      const ok = bkJWrite(d, out, data, r);
      // Errors from flush and close are swallowed here, so the evidence of a good write is the
      // read-back, not these calls.
      bkIV(out, 'flush');
      bkIV(out, 'close');
      out = null;
      if (!ok) {
        bkDiag(d, `第 ${r + 1} 条写入路线没走通（${name}）`);
        continue;
      }
      handed = true;
      const c = bkMsCheck(cr, uri, data.length, data[0]);
      if (c.verdict === 'ok') {
        passed = true;
        bkDiag(
          d,
          `✅ 写入通过（第 ${r + 1} 条路线）：${name} ${data.length} 字节（回读 ${c.size}） · ${kind}`,
        );
      } else if (c.verdict === 'unknown') {
        // With no size to read, another route could not be judged any better, so the loop ends
        // here and the file is counted as unconfirmed.
        passed = true;
        unconfirmed = true;
        bkDiag(
          d,
          `✅ 已写入（第 ${r + 1} 条路线；回读大小读不到，按读取受限处理）：${name} ${data.length} 字节 · ${kind}`,
        );
      } else if (c.verdict === 'short') {
        bkDiag(
          d,
          `⚠️ 第 ${r + 1} 条路线回读偏少/首字节不符：${name} 期望 ${data.length} 字节、实得 ${c.size} —— 换路线重写`,
        );
      } else {
        bkDiag(d, `⚠️ 第 ${r + 1} 条路线回读是 0 字节：${name} —— 换路线重写`);
      }
    }
    // JSON is held to a stricter rule than other files: a read-back that does not match is never
    // kept, and only text that reads back identical counts.
    if (!passed && /\.json$/i.test(name)) {
      const text = utf8Text(data);
      let done = '';
      if (text) {
        bkDiag(d, `→ ${name} 改走字符串通道（不经过任何二进制数组桥接）`);
        // The binary entry is removed before bkTextPut inserts its own under the same name, so the
        // two do not stand side by side.
        del();
        entry = null;
        const a2 = bkTextPut(d, rel, name, text);
        if (a2) {
          const back = bkTextReadUri(a2);
          if (back === text) {
            done = a2;
            bkDiag(d, `✅ 字符串通道写入并通过全文回读核对：${name}（${text.length} 字符，一字不差）`);
          } else {
            bkDiag(d, `⚠️ 字符串通道回读不一致：期望 ${text.length} 字符、实得 ${back.length}`);
            bkMsDel(a2);
          }
        } else bkDiag(d, '⚠️ 字符串通道没能建条目/写入');
        if (!done) {
          // The direct route starts from the app's media folder, so the leading Download is cut
          // off: 'Download/a' becomes 'a', and plain 'Download' becomes empty text.
          const p = bkTextPutDirect(d, rel.replace(/^Download\/?/, ''), name, text);
          if (p) {
            done = 'file://' + p;
            bkDiag(d, `✅ 直写路线（Android/media）写入并全文核对通过：${p}`);
          } else bkDiag(d, '⚠️ 直写路线（Android/media）也没能写入');
        }
      }
      if (!done) {
        bkDiag(d, `❌ ${name} 所有字符串路线都没写成功 → 删掉半成品，按「json 导出失败」上报`);
        // The entry is still set only when the data gave no text, since the text channel has
        // already removed it otherwise.
        if (entry) del();
        entry = null;
        return '';
      }
      return done;
    }
    if (!passed && !handed) {
      bkDiag(d, `❌ 三条写入路线都没能把 ${name} 交给系统（一个字都没出去）→ 删掉空条目，交给降级链`);
      del();
      entry = null;
      return '';
    }
    if (!passed) {
      // Some route took all the bytes but the read-back disagreed. The file stays and its address
      // is returned, so the caller counts it as written while unver records the doubt.
      unconfirmed = true;
      bkDiag(d, `⚠️ ${name} 已写入但回读对不上（${data.length} 字节）→ **保留文件**，由压缩包兜底核对`);
    }
    if (unconfirmed) d.unver++;
    return addr;
  } catch (e) {
    // The stream is set only while a route is using it, and the entry only while it has not been
    // deleted, so this cleans up just what is left.
    if (out) bkIV(out, 'close');
    if (entry) bkIV(entry.cr, 'delete', [entry.uri, null, null]);
    bkDiag(d, `MediaStore 抛异常（${name}）：${msg(e)}`);
    return '';
  }
}

/**
 * names and uris run in parallel and both have n items. failedJson is a subset of failed, and
 * runNativeDir retries the failed files through the folders except for those.
 */
export interface BkMediaResult {
  n: number;
  names: string[];
  loc: string;
  uris: string[];
  failed: string[];
  failedJson: string[];
}

export function bkMediaDir(d: BkDiag, folder: string, files: readonly BkFile[]): BkMediaResult {
  const rel = folder ? `Download/${folder}` : 'Download';
  const res: BkMediaResult = { n: 0, names: [], loc: '', uris: [], failed: [], failedJson: [] };
  let given = 0;
  for (const f of files) {
    // Names ending in a slash are folder entries without content; they count neither as given nor
    // as failed.
    if (f.name.endsWith('/')) continue;
    given++;
    const addr = bkMediaPut(d, rel, f);
    if (addr) {
      res.n++;
      res.names.push(f.name);
      res.uris.push(addr);
    } else {
      res.failed.push(f.name);
      if (/\.json$/i.test(f.name)) res.failedJson.push(f.name);
    }
  }
  bkDiag(d, `MediaStore 路线：目标 ${rel}，写入 ${res.n}/${given} 个文件`);
  if (res.failed.length)
    bkDiag(
      d,
      'MediaStore 未写成功：' +
        res.failed.slice(0, 5).join('、') +
        (res.failed.length > 5 ? ` 等共 ${res.failed.length} 个` : ''),
    );
  // This is a folder path to show, not an entry address, and it is filled in even when nothing was
  // written.
  res.loc = bkPubDir() || BK_ROOT_DL;
  return res;
}
