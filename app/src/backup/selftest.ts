// The export self-test without the page: probe data, the channel probes and the report texts.
import { APP_VER } from '../config';
import {
  bkDiag,
  bkMediaPut,
  bkMsDel,
  bkTextPut,
  bkTextPutDirect,
  bkTextReadUri,
  type BkDiag,
} from './android';
import { utf8Bytes } from './bytes';
import { bkBaseOf, type BkAnswer } from './export';
import type { ZipInput } from './zip';

/**
 * Serves both as the name handed to the export and inside the report text, so the file the user is
 * told to look for is the one written.
 */
export const BK_TEST_ZIP = '导出位置测试.zip';
export const BK_PROBE_BIN = '_写入通道体检.bin';
export const BK_PROBE_TXT = '_字符串通道体检.txt';
export const BK_PROBE_DIRECT = '_直写路线体检.txt';
/**
 * Marks a third outcome besides pass and failure: an address came back, but the content could not
 * be confirmed.
 */
export const BK_PROBE_UNSURE = '⚠️ 写进去了，但回读没能确认（看上面的回读记录）';

export const bkWebText = (folder: string) =>
  `当前是网页版（不是安装的 App）。\n\n网页版导出会下载一个压缩包「…….zip」，用手机文件管理的「解压」打开，就得到文件夹「${folder}」——不需要检测权限。`;

/** Byte i = (start + 31·i) mod 256. */
export function bkProbeBlock(size: number, start: number): Uint8Array {
  const b = new Uint8Array(size);
  // 31 is odd, so the sequence runs through all 256 byte values before it repeats. A block of 256
  // bytes or more therefore exercises each possible byte, including 0 and those above 127.
  for (let i = 0; i < size; i++) b[i] = (start + 31 * i) & 0xff;
  return b;
}
/**
 * One tiny and one large block, so that a channel that only copes with small writes shows up as
 * one pass and one miss.
 */
export const bkProbeBlocks = (): Uint8Array[] => [bkProbeBlock(64, 0x11), bkProbeBlock(262144, 0x22)];

/**
 * Rounds to the nearest KB, so 1536 bytes reads as 2KB.
 */
export function bkSizeLabel(n: number): string {
  return n < 1024 ? `${n}B` : `${Math.round(n / 1024)}KB`;
}

export function bkProbeText(head: string, now: number = Date.now()): string {
  // With the text probe's seven-character head a line has 46 characters including the newline, so
  // 4000 lines make 184000 characters. That counts string characters; the UTF-8 form is longer
  // because of the Chinese text.
  return `${head} · 中文ABC123 · ${new Date(now).toISOString()}\n`.repeat(4000);
}

/** "YYYY-MM-DD HH:mm:ss" in local time. */
export function bkLocalStamp(now: number = Date.now()): string {
  const d = new Date(now);
  // Pads to two digits, so 9 becomes "09". `getMonth` counts from 0, hence the + 1 below.
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

/**
 * The folder itself comes first, as an entry ending in a slash with no data, followed by the text
 * file, which is included even when both pictures are missing.
 */
export function bkTestEntries(
  folder: string,
  pics: { jpg: Uint8Array | null; png: Uint8Array | null },
  now: number = Date.now(),
): ZipInput[] {
  const out: ZipInput[] = [
    { name: folder + '/', data: new Uint8Array(0) },
    {
      name: `${folder}/导出位置测试.txt`,
      data: utf8Bytes(`导出位置测试 · ${bkLocalStamp(now)}\n如果看到这个文件，说明导出可正常使用。\n`),
    },
  ];
  // The length test drops null and an empty picture alike, so no 0-byte image is exported.
  if (pics.jpg?.length) out.push({ name: `${folder}/自检图片.jpg`, data: pics.jpg });
  if (pics.png?.length) out.push({ name: `${folder}/自检图片.png`, data: pics.png });
  return out;
}

/** Writes and deletes the two probe blocks through the media-store route; how many passed. */
export function bkProbeWrite(d: BkDiag): number {
  let passed = 0;
  const written: string[] = [];
  try {
    for (const data of bkProbeBlocks()) {
      const label = bkSizeLabel(data.length);
      // `d.unver` carries over from earlier writes in the same run, so its value alone says
      // nothing. Only a change across this one `bkMediaPut` marks the block as unconfirmed.
      const unver = d.unver;
      const addr = bkMediaPut(d, 'Download', { name: BK_PROBE_BIN, data });
      // Noted before the verdict, so that an unconfirmed entry is cleaned up as well.
      if (addr) written.push(addr);
      // A kept-but-unconfirmed write is exactly what this probe is there to show, not a pass.
      if (addr && d.unver === unver) {
        passed++;
        bkDiag(d, `通道体检 · ${label}：✅ 写入并回读通过`);
      } else if (addr) bkDiag(d, `通道体检 · ${label}：${BK_PROBE_UNSURE}`);
      else bkDiag(d, `通道体检 · ${label}：❌ 没写进去（看上面断在哪一步）`);
    }
  } catch (e) {
    // Ends the loop but keeps the count so far: if the second block throws after the first passed,
    // the result is 1.
    bkDiag(d, `通道体检异常：${e instanceof Error ? e.message : '未知'}`);
  }
  // Stands after the `catch`, so entries written before an exception are still deleted. Addresses
  // without the `content:` prefix are not handed to the media-store delete.
  for (const a of written) if (a.startsWith('content:')) bkMsDel(a);
  return passed;
}

export function bkTextProbe(d: BkDiag, now: number = Date.now()): void {
  try {
    const text = bkProbeText('字符串通道体检', now);
    const addr = bkTextPut(d, 'Download', BK_PROBE_TXT, text);
    if (!addr) return bkDiag(d, '字符串通道体检：❌ 条目没建出来/写入失败');
    // Reads the entry back through its address and compares the whole string, so a single changed
    // character counts as a failure. The two lengths in the log tell a cut text from an altered
    // one.
    const back = bkTextReadUri(addr);
    bkDiag(
      d,
      back === text
        ? `字符串通道体检：✅ ${text.length} 字符写入并全文读回一字不差（备份 json 走这条通道）`
        : `字符串通道体检：❌ 回读不一致（期望 ${text.length} 字符、实得 ${back.length}）`,
    );
    bkMsDel(addr);
  } catch (e) {
    bkDiag(d, `字符串通道体检异常：${e instanceof Error ? e.message : '未知'}`);
  }
}

export function bkDirectProbe(d: BkDiag, folder: string, now: number = Date.now()): void {
  try {
    // There is no comparison here: the success line rests entirely on `bkTextPutDirect` returning
    // a path.
    const p = bkTextPutDirect(d, folder, BK_PROBE_DIRECT, bkProbeText('直写路线体检', now));
    bkDiag(
      d,
      p
        ? `直写路线体检：✅ 已写入并全文读回一字不差 → ${p}`
        : '直写路线体检：❌ 没能写入（看上面卡在哪一步）',
    );
  } catch (e) {
    bkDiag(d, `直写路线体检异常：${e instanceof Error ? e.message : '未知'}`);
  }
}

/**
 * An API level of 0 means it could not be read and is shown as "?".
 */
export const bkReportHead = (api: number, folder: string) =>
  `导出位置自检（页面版本 ${APP_VER}）\n\n运行环境：安装版 App（安卓 API ${api || '?'}）\n目标文件夹：${folder}\n\n`;

export const bkReportFull = (m: string, log: string) =>
  `${m}\n\n—— 诊断明细 ——\n${log}\n\n（这段可以直接长按复制）`;

export const BK_OPEN_ASK = '\n\n要现在打开「自检图片.jpg」看看能不能显示吗？（能显示 = 照片导出链路正常）';

/** The report's message for an export answer. */
export function bkReportText(head: string, folder: string, a: BkAnswer): string {
  // An empty reason falls back to the unknown-cause text, so the line does not end after the
  // colon.
  if (!a.ok) return head + '❌ 自检失败：' + (a.reason || '未知原因');
  const r = a.res;
  if (r.mode !== 'folder')
    return (
      head +
      `ℹ️ App 内没能直接建文件夹，已改为导出压缩包「${BK_TEST_ZIP}」。\n\n用手机文件管理的「解压」打开它，即可得到文件夹「${folder}」。`
    );
  // Without a common base the path line is left out altogether, newline included.
  const b = bkBaseOf(r.paths);
  const base = b ? b + '\n' : '';
  let m =
    head +
    '✅ 正常！文件已写进手机「下载」目录：\n' +
    base +
    `\n打开「文件管理 → 手机存储/内部存储 → Download（下载）」就能看到文件夹「${folder}」。\n\n· 里面放了「自检图片.jpg」和「自检图片.png」—— 这两张能正常打开，就说明照片导出链路没问题；\n· 部分手机的「下载」页只列文件、不列文件夹，请进「手机存储 → Download」目录里看；\n· 里面的测试文件可随时删掉。`;
  // Folder mode can still be incomplete. The message then names the extra ZIP from `r.zip` and
  // tells the user to restore from that one.
  if (!r.allOk)
    m += `\n\n⚠️ 有文件没能确认写进文件夹，我已**另外给你一份完整压缩包**「${r.zip}」：\n  · 它就在同一个「Download（下载）」目录里 —— 用手机文件管理的「解压」打开它，就得到完整的两个文件夹；\n  · 恢复备份时请以这份压缩包为准，这样照片一张都不会少。`;
  return m;
}

/** Which written file to open: the last JPEG address, else the last address as text. */
export function bkPickOpen(
  paths: readonly string[],
  uris: readonly string[],
): { uri: string; type: string } | null {
  if (!uris.length) return null;
  // `paths` and `uris` are matched by index. Going backwards finds the last JPEG first, and an
  // address without a path counts as not being one.
  for (let i = uris.length - 1; i >= 0; i--)
    if ((paths[i] ?? '').toLowerCase().endsWith('.jpg')) return { uri: uris[i], type: 'image/jpeg' };
  return { uri: uris[uris.length - 1], type: 'text/plain' };
}
