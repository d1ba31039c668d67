// "从下载目录选备份": the embedded browser's picker hands some files over empty, so the installed app
// lists the backups of the Download folder itself and reads the chosen one through Android.

import { html, nothing, render, type TemplateResult } from 'lit-html';
import { APP_VER } from '../config';
import { plat } from '../platform';
import type { JObject } from '../platform/runtime-android';
import {
  BK_MS_URI,
  bkCls,
  bkField,
  bkHasPlus,
  bkIV,
  bkIVx,
  bkNew,
  bkParseUri,
  bkPubDir,
  bkResolver,
  bkStorageFree,
  bkTextReadUri,
} from './android';
import { utf8Bytes } from './bytes';
import { bkStorageFreeTxt } from './export';
import {
  BK_LIST_KEEP,
  BK_LIST_ROWS,
  b64Bytes,
  bkImpFailText,
  bkImpSizeTxt,
  bkImpWhere,
  isBackupName,
  type BkItem,
} from './import';
import { bkImportBytes, bkPaint, ioReadBytes } from './import-view';
import './import.css';

export const BK_IMP_APP_ONLY = '这个入口是给装的 App 用的；网页版请直接点「导入恢复」选文件';
export const BK_IMP_NONE =
  '「下载」目录里暂时没有发现备份文件（.zip / .json）。\n\n可以先点「导出备份」生成一份，再回到这里点选；\n或者继续用「导入恢复」按钮选文件。';
// The warning strip over a list of only empty files, in its four pieces (two of them bold).
const WARN_HEAD = '列表里的备份文件读到的都是 0 字节';
const WARN_WHY =
  ' —— 旧版导出在这台手机上写不进内容（二进制数组过桥接会静默丢失）。最新版已改用「文本通道」写 json。';
const WARN_DO = '请重开 App 加载最新版 → 重新「导出备份」→ 回来点选 .json 备份';
const WARN_TAIL = '（旧文件可删掉腾地方）。';
export const BK_IMP_READING = '正在读取备份文件…';
/** 48 KiB, a multiple of 3, so no Base64 chunk carries padding. */
export const BK_IMP_CHUNK = 49152;

export type BkRead = { ok: true; bytes: Uint8Array } | { ok: false; reason: string };
const bad = (reason: string): BkRead => ({ ok: false, reason });
const msg = (e: unknown) => (e instanceof Error ? e.message : typeof e === 'string' ? e : '');

function join(chunks: readonly Uint8Array[], total: number): Uint8Array {
  const out = new Uint8Array(total);
  let p = 0;
  for (const c of chunks) {
    out.set(c, p);
    p += c.length;
  }
  return out;
}

function newByteBuf(): JObject | null {
  const b = bkIVx(bkCls('java.lang.reflect.Array'), 'newInstance', [
    bkField(bkCls('java.lang.Byte'), 'TYPE'),
    BK_IMP_CHUNK,
  ]);
  return b && typeof b === 'object' ? b : null;
}

/** `n` bytes of an Android byte buffer, across the bridge as Base64 text; null when encoding gave nothing. */
function chunkOf(buf: JObject, n: number): Uint8Array | null {
  const B64 = bkCls('android.util.Base64');
  const noWrap = bkField(B64, 'NO_WRAP') ?? 2;
  const t = bkIVx(B64, 'encodeToString', [buf, 0, n, noWrap]);
  if (typeof t !== 'string' || !t) return null;
  return b64Bytes(t);
}

/**
 * Reads a media-store file in 48 KiB pieces, a fresh stream per piece skipped to its offset, so no
 * stream stays open across bridge calls. A short read is not the end: only the stream says when it is.
 */
export function bkImpReadUri(address: string): BkRead {
  if (!plat().runtime?.android) return bad('桥接不可用');
  try {
    const cr = bkResolver();
    if (!cr) return bad('拿不到 ContentResolver');
    const buf = newByteBuf();
    if (!buf) return bad('拿不到读取缓冲区');
    const uri = bkParseUri(address);
    const chunks: Uint8Array[] = [];
    let total = 0;
    for (;;) {
      const ins = bkIVx(cr, 'openInputStream', [uri]);
      if (!ins) return bad(`openInputStream 打不开（${address}）`);
      let n: number;
      try {
        let left = total;
        while (left > 0) {
          const k = Number(bkIVx(ins, 'skip', [left]));
          if (!(k > 0)) break;
          left -= k;
        }
        if (left > 0) return bad(`skip 未到位（差 ${left}）`);
        n = Number(bkIVx(ins, 'read', [buf]));
      } finally {
        bkIV(ins, 'close');
      }
      if (!(n > 0)) break;
      const piece = chunkOf(buf, n);
      if (!piece) return bad('Base64 编码失败');
      chunks.push(piece);
      total += piece.length;
    }
    if (total > 0) return { ok: true, bytes: join(chunks, total) };
    // Phones whose byte bridge loses data still pass strings: the JSON backup reads as text.
    const text = bkTextReadUri(address);
    if (/^\s*[{[]/.test(text)) return { ok: true, bytes: utf8Bytes(text) };
    return bad('读到 0 字节（二进制与字符串通道都读不到内容）');
  } catch (e) {
    return bad(msg(e) || '失败');
  }
}

// The path reader's buffer lives as long as the app.
const fileBufs = new WeakMap<object, JObject>();

function readStream(path: string): BkRead {
  const a = plat().runtime?.android;
  if (!a) return bad('');
  let ins: unknown = null;
  try {
    ins = a.newObject('java.io.FileInputStream', path);
    if (!ins) return bad('FileInputStream 异常：打不开');
    let buf = fileBufs.get(a);
    if (!buf) {
      buf = newByteBuf() ?? undefined;
      if (!buf) return bad('FileInputStream 异常：拿不到读取缓冲区');
      fileBufs.set(a, buf);
    }
    const chunks: Uint8Array[] = [];
    let total = 0;
    for (;;) {
      const n = Number(bkIVx(ins, 'read', [buf]));
      if (!(n > 0)) break;
      // Decoded per piece: short reads leave pieces whose Base64 cannot simply be joined.
      const piece = chunkOf(buf, n);
      if (!piece) return bad('FileInputStream 编码块为空');
      chunks.push(piece);
      total += piece.length;
    }
    return total > 0 ? { ok: true, bytes: join(chunks, total) } : bad('FileInputStream 读到 0 字节');
  } catch (e) {
    return bad(`FileInputStream 异常：${msg(e)}`);
  } finally {
    if (ins) bkIV(ins, 'close');
  }
}

/** Reads a file by its path: the runtime's file reader first, else an Android file stream. */
export async function bkImpReadFile(path: string): Promise<BkRead> {
  try {
    if (plat().runtime?.android?.io) {
      const bytes = await ioReadBytes('file://' + encodeURI(path));
      if (bytes?.length) return { ok: true, bytes };
    }
  } catch {
    return bad('');
  }
  return readStream(path);
}

/** Backups in the media store's downloads collection, newest first; null when it cannot be asked. */
export function bkImpQuery(): BkItem[] | null {
  if (!bkHasPlus()) return null;
  const cr = bkResolver();
  if (!cr) return null;
  let cur: unknown = null;
  try {
    cur = bkIVx(cr, 'query', [bkParseUri(BK_MS_URI), null, null, null, 'date_added DESC']);
    if (!cur) return null;
    const c = cur;
    const col = (name: string) => {
      const i = bkIV(c, 'getColumnIndex', [name]);
      return typeof i === 'number' ? i : -1;
    };
    const get = (i: number) => {
      if (i < 0) return '';
      const v = bkIV(c, 'getString', [i]);
      return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
    };
    const at = { name: col('_display_name'), data: col('_data'), size: col('_size'), id: col('_id') };
    const out: BkItem[] = [];
    for (let k = 0; k < BK_LIST_ROWS && out.length < BK_LIST_KEEP && bkIVx(c, 'moveToNext'); k++) {
      const name = get(at.name);
      if (!isBackupName(name)) continue;
      const size = parseInt(get(at.size), 10);
      const id = get(at.id);
      out.push({
        name,
        path: get(at.data),
        size: size > 0 ? size : 0,
        uri: id ? `${BK_MS_URI}/${id}` : '',
      });
    }
    return out;
  } catch {
    return null;
  } finally {
    bkIV(cur, 'close');
  }
}

/** A Java array as it comes over the bridge. */
function listOf(v: unknown): unknown[] | null {
  if (Array.isArray(v)) return v as unknown[];
  if (v && typeof v === 'object' && typeof (v as { length?: unknown }).length === 'number')
    return Array.from(v as ArrayLike<unknown>);
  return null;
}

function pathOf(f: unknown): string {
  const p = bkIV(f, 'getAbsolutePath');
  return typeof p === 'string' ? p : '';
}

/**
 * Backups in the public Download folder and two levels of subfolders, by a folder scan: each folder in
 * the order it lists its entries, a subfolder walked where it appears.
 */
export function bkImpListFs(): BkItem[] | null {
  try {
    const base = bkPubDir();
    if (!base) return null;
    const out: BkItem[] = [];
    const walk = (dir: string, depth: number): void => {
      const files = listOf(bkIV(bkNew('java.io.File', dir), 'listFiles'));
      // A folder that cannot be listed is skipped.
      if (!files) return;
      for (const f of files) {
        if (out.length >= BK_LIST_KEEP) return;
        if (bkIV(f, 'isDirectory') === true) {
          const p = pathOf(f);
          if (p && depth < 2) walk(p, depth + 1);
          continue;
        }
        const name = bkIV(f, 'getName');
        if (typeof name !== 'string' || !isBackupName(name)) continue;
        const len = Number(bkIV(f, 'length'));
        out.push({ name, path: pathOf(f), size: len > 0 ? len : 0, uri: '' });
      }
    };
    walk(base, 0);
    return out;
  } catch {
    return null;
  }
}

/** Reads the item by its address, then by its path; reports every channel tried when both fail. */
export async function bkImpImport(item: BkItem): Promise<void> {
  const { dialogs } = plat();
  const notes: string[] = [];
  let bytes: Uint8Array | null = null;
  const wait = dialogs.waiting(BK_IMP_READING);
  try {
    // The Android reads block the page: let the waiting note appear first.
    await bkPaint();
    if (item.uri) {
      const r = bkImpReadUri(item.uri);
      if (r.ok) bytes = r.bytes;
      else notes.push(`MediaStore：${r.reason || '失败'}`);
    }
    if (!bytes) {
      if (!item.path) notes.push('路径通道：拿不到文件路径');
      else {
        const r = await bkImpReadFile(item.path);
        if (r.ok) bytes = r.bytes;
        else notes.push(`路径通道：${r.reason || '失败'}`);
      }
    }
  } finally {
    wait.close();
  }
  if (bytes) return bkImportBytes(bytes);
  await dialogs.alert(bkImpFailText(item.name, notes, APP_VER, () => bkStorageFreeTxt(bkStorageFree())));
}

// --- the picker dialog

let host: HTMLElement | null = null;
let returnTo: HTMLElement | null = null;

function onKey(e: KeyboardEvent): void {
  if (e.key !== 'Escape') return;
  e.preventDefault();
  bkImpClose();
}

export function bkImpClose(): void {
  if (!host) return;
  render(nothing, host);
  host.remove();
  host = null;
  document.removeEventListener('keydown', onKey, true);
  const back = returnTo;
  returnTo = null;
  if (back?.isConnected) back.focus();
}

function pickRow(e: Event, item: BkItem): void {
  // Names and paths can be selected for copying; finishing a selection is not a tap.
  const sel = window.getSelection()?.toString() ?? '';
  if (sel && !(e.target instanceof HTMLButtonElement)) return;
  bkImpClose();
  void bkImpImport(item);
}

function rowView(it: BkItem): TemplateResult {
  const go = it.size === 0 ? 'bki-go bki-go-zero' : 'bki-go';
  return html`<li class="bki-row" @click=${(e: Event) => pickRow(e, it)}>
    <div class="bki-info">
      <span class="bki-name">${it.name}</span>
      <span class="bki-meta"
        >${
          it.size === 0
            ? html`<span class="bki-zero">⚠️ 0 字节空文件 · 无法导入</span>`
            : html`${bkImpSizeTxt(it.size)}${bkImpWhere(it.path)}`
        }</span
      >
    </div>
    <button type="button" class=${go} aria-label=${`导入 ${it.name}`}>导入 ›</button>
  </li>`;
}

function dlgView(items: readonly BkItem[]): TemplateResult {
  const allZero = items.every((i) => i.size === 0);
  return html`<div
    class="bki-back"
    @click=${(e: Event) => {
      if (e.target === e.currentTarget) bkImpClose();
    }}
  >
    <div class="bki-dlg" role="dialog" aria-modal="true" aria-labelledby="bkiTitle" tabindex="-1">
      <div class="bki-head">
        <h3 id="bkiTitle"><span aria-hidden="true">📂</span> 下载目录里的备份</h3>
        <button type="button" class="bki-x" aria-label="关闭" @click=${bkImpClose}>✕</button>
      </div>
      ${
        allZero
          ? html`<p class="bki-warn">⚠️ <b>${WARN_HEAD}</b>${WARN_WHY}<b>${WARN_DO}</b>${WARN_TAIL}</p>`
          : nothing
      }
      <ul class="bki-list">
        ${items.map(rowView)}
      </ul>
      <p class="bki-foot">列表来自手机「下载」目录，最新的在最上面</p>
    </div>
  </div>`;
}

/** Shows the picker over a dimmed page; opening it again replaces the open one. */
export function bkImpShow(items: readonly BkItem[]): void {
  bkImpClose();
  const active = document.activeElement;
  returnTo = active instanceof HTMLElement && active !== document.body ? active : null;
  host = document.createElement('div');
  host.className = 'bki-root';
  document.body.appendChild(host);
  render(dlgView(items), host);
  document.addEventListener('keydown', onKey, true);
  host.querySelector<HTMLElement>('.bki-dlg')?.focus();
}

/** "从下载目录选备份（App 推荐）". */
export async function bkImpPickDlg(): Promise<void> {
  const { dialogs } = plat();
  if (!bkHasPlus()) return dialogs.alert(BK_IMP_APP_ONLY);
  let items = bkImpQuery();
  if (!items?.length) items = bkImpListFs();
  if (!items?.length) return dialogs.alert(BK_IMP_NONE);
  bkImpShow(items);
}
