import type { Customer, PhotoRef } from '@custova/contract';
import { html, render, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { plat, type PhotoRecord, type PhotoStore } from '../platform';
import { show, sheetBody } from '../shell/shell-view';
import { db, findRec, save, whenSaved } from '../store/db';
import { recDeny } from '../store/roles';
import { detailCurId, renderDetail } from './detail-view';
import { cphDel, cphDropUnref, photoSweep } from './photo-bodies';
import { phId, phList, phLocate, phMigratable, phPointer, phSrc } from './photo-entry';
import { CPH_FLAG, cphHash, cphNewId, phRecData, phTimeLabel, type PhotoRec } from './photos';
import './photos.css';

export { cphHash, cphNewId } from './photos';
export { cphDel } from './photo-bodies';
export { phLight, phSrc, phStripRec } from './photo-entry';

// Adding, viewing and deleting customer photos, the photo store calls and the start-up migration.

export const PH_MAX_PX = 1400;
export const PH_QUALITY = 0.7;
export const PH_NOT_HERE_TEXT =
  '这张照片的图片数据不在本机\n\n照片只保存在上传它的那台设备上，请在原设备查看；\n换手机请走「设置 → 导出备份（含照片）→ 导入恢复」。';
export const PH_DEL_ASK = '确定删除这张图片？';
export const PH_MISSING = '照片不在这台设备上';
const phWorking = (i: number, n: number) => `正在压缩图片 ${i}/${n}…`;
const phSkipped = (n: number) => `有 ${n} 个文件无法识别为图片，已跳过；请选择 JPG、PNG 等照片文件`;

/** The photo store when it can be used now, else null; a refusal is retried on the next call. */
export async function cphDb(cb?: (store: PhotoStore | null) => void): Promise<PhotoStore | null> {
  let store: PhotoStore | null;
  try {
    const s = plat().photoStore;
    store = (await s.available()) ? s : null;
  } catch {
    store = null;
  }
  cb?.(store);
  return store;
}

/** Writes a record; answers exactly once, whatever the callbacks themselves do. */
export async function cphPut(
  id: string,
  rec: PhotoRec,
  onOk?: () => void,
  onFail?: () => void,
): Promise<boolean> {
  let ok: boolean;
  try {
    ok = !!id && (await plat().photoStore.put(id, rec));
  } catch {
    ok = false;
  }
  try {
    (ok ? onOk : onFail)?.();
  } catch {
    /* a failing callback must not turn into a second answer */
  }
  return ok;
}

export async function cphGet(
  id: string,
  cb?: (rec: PhotoRecord | null) => void,
): Promise<PhotoRecord | null> {
  let rec: PhotoRecord | null = null;
  if (id) {
    try {
      rec = await plat().photoStore.getRecord(id);
    } catch {
      rec = null;
    }
  }
  cb?.(rec);
  return rec;
}

/** The image of an entry: inline data first, else the store record; empty when neither has it. */
export async function phDataUrl(entry: unknown, cb?: (url: string) => void): Promise<string> {
  let url = phSrc(entry);
  const id = phId(entry);
  if (!url && id) url = phRecData(await cphGet(id));
  cb?.(url);
  return url;
}

export function phLocalOk(): boolean {
  return plat().kv.get(CPH_FLAG) === '1';
}

export function phLocalSet(): void {
  plat().kv.set(CPH_FLAG, '1');
}

const shownRec = (): Customer | undefined => {
  const id = detailCurId();
  return id === null ? undefined : findRec(id);
};

/** Appends to the record's own list, creating it when absent or malformed. */
function pushPhoto(rec: Customer, entry: PhotoRef | string): void {
  if (!Array.isArray(rec.photos)) rec.photos = [];
  (rec.photos as unknown[]).push(entry);
}

/**
 * Adds the chosen images to the customer shown. Files are handled one after another: decoding
 * several camera photos at once can exhaust a phone's memory.
 */
export async function addPhotos(files: readonly Blob[], now: () => number = Date.now): Promise<void> {
  const custId = detailCurId();
  if (custId === null || !findRec(custId) || files.length === 0) return;
  const { files: fs, dialogs } = plat();
  const wait = files.length > 1 ? dialogs.waiting(phWorking(1, files.length)) : null;
  let skipped = 0;
  try {
    for (let i = 0; i < files.length; i++) {
      wait?.update(phWorking(i + 1, files.length));
      const jpeg = await fs.scaleToJpeg(files[i], PH_MAX_PX, PH_QUALITY).catch(() => null);
      const url = jpeg ? await fs.readDataUrl(jpeg).catch(() => null) : null;
      if (!url || !url.startsWith('data:image/')) {
        skipped++;
        continue;
      }
      const id = cphNewId(now());
      const t = phTimeLabel(now());
      const h = cphHash(url);
      const stored = await cphPut(id, { d: url, t, h });
      // Looked up again: a sync or import may have replaced the list meanwhile.
      const rec = findRec(custId);
      if (!rec) {
        if (stored) cphDel(id);
        continue;
      }
      pushPhoto(rec, stored ? { id, t, h } : url);
    }
  } finally {
    wait?.close();
  }
  save();
  renderDetail();
  if (skipped) dialogs.toast(phSkipped(skipped), 4000);
}

/** The file chooser of the photo card. */
export async function pickPhotos(): Promise<void> {
  if (detailCurId() === null) return;
  const files = await plat().files.pick('image/*', true);
  await addPhotos(files);
}

export async function viewPhoto(idx: number): Promise<void> {
  const entry = phList(shownRec())[idx];
  if (entry === undefined) return;
  const url = await phDataUrl(entry);
  if (!url) {
    await plat().dialogs.alert(PH_NOT_HERE_TEXT);
    return;
  }
  render(
    html`<div class="ph-viewer"><img class="ph-full" src=${url} alt=${`档案图片 ${idx + 1}`} /></div>`,
    sheetBody('mPhoto'),
  );
  show('mPhoto');
}

export async function delPhoto(idx: number): Promise<void> {
  const custId = detailCurId();
  if (custId === null) return;
  const was = phList(findRec(custId))[idx];
  if (was === undefined) return;
  if (recDeny(custId, '客户')) return;
  if (!(await plat().dialogs.confirm(PH_DEL_ASK))) return;
  const rec = findRec(custId);
  const list = phList(rec);
  const at = phLocate(list, idx, was);
  if (!rec || at < 0) return;
  const id = phId(list[at]);
  list.splice(at, 1);
  const stored = save() && whenSaved();
  renderDetail();
  if (await stored) cphDropUnref([id]);
}

/** Fills the photo placeholders on screen from the store, each once. */
export async function cphHydrate(): Promise<void> {
  const marks = [...document.querySelectorAll<HTMLImageElement>('img[data-phid]')];
  await Promise.all(
    marks.map(async (img) => {
      const id = img.dataset.phid ?? '';
      img.removeAttribute('data-phid');
      const data = phRecData(await cphGet(id));
      if (data) {
        img.src = data;
        img.alt = '档案图片';
        return;
      }
      img.hidden = true;
      const miss = img.parentElement?.querySelector<HTMLElement>('.ph-miss');
      if (miss) miss.hidden = false;
    }),
  );
}

/**
 * Moves inline photos of every customer into the store, entries that already have an id (a photo the
 * store refused during an import) under that id. Each moved entry is found again by identity before it
 * is replaced, since the list may have been replaced while the writes were pending.
 */
export async function migrateCrmPhotos(
  cb?: (candidates: number, moved: number) => void,
): Promise<{ candidates: number; moved: number }> {
  const cands: { rec: Customer; idx: number; entry: unknown; data: string }[] = [];
  for (const rec of db)
    phList(rec).forEach((entry, idx) => {
      const data = phMigratable(entry);
      if (data) cands.push({ rec, idx, entry, data });
    });
  let moved = 0;
  const orphans: string[] = [];
  for (const c of cands) {
    const own = phId(c.entry);
    const ptr = phPointer(c.entry, own || cphNewId());
    if (!(await cphPut(ptr.id, { d: c.data, t: ptr.t, h: ptr.h }))) continue;
    const rec = db.includes(c.rec) ? c.rec : findRec(c.rec.id);
    const list = phList(rec);
    const at = phLocate(list, c.idx, c.entry);
    if (at < 0) {
      orphans.push(ptr.id);
      continue;
    }
    list[at] = ptr;
    moved++;
  }
  if (moved > 0) save();
  // An entry gone meanwhile leaves its new body unused; one under an own id may still be named elsewhere.
  cphDropUnref(orphans);
  cb?.(cands.length, moved);
  return { candidates: cands.length, moved };
}

const cellKey = (e: unknown, i: number) => `${i}:${phId(e)}`;

function photoCell(entry: unknown, i: number): TemplateResult {
  const src = phSrc(entry);
  const id = phId(entry);
  const n = i + 1;
  return html`<li class="ph-cell">
    <button
      type="button"
      class="ph-open"
      aria-label=${`查看第 ${n} 张图片`}
      @click=${() => void viewPhoto(i)}
    >
      ${
        src
          ? html`<img class="ph-img" src=${src} alt=${`档案图片 ${n}`} />`
          : html`<img class="ph-img ph-wait" data-phid=${id} alt="加载中…" />`
      }
      <span class="ph-miss" hidden>${PH_MISSING}</span>
    </button>
    <button type="button" class="ph-del" aria-label=${`删除第 ${n} 张图片`} @click=${() => void delPhoto(i)}>
      <span aria-hidden="true">✕</span>
    </button>
  </li>`;
}

/** The photo card of the detail sheet. */
export function photoCard(rec: Customer): TemplateResult {
  const list = phList(rec);
  // Placeholders exist only once the card is in the page: fill them right after this render.
  if (list.some((e) => !phSrc(e))) queueMicrotask(() => void cphHydrate());
  return html`<div class="card" id="d_photos">
    <h3>档案图片（${list.length}）<span class="muted"> · 只存本机，不上传云端</span></h3>
    ${
      list.length
        ? html`<ul class="ph-grid">
            ${repeat(list, cellKey, photoCell)}
          </ul>`
        : html`<p class="muted">暂无图片<br />可上传门店照、合同照片、名片等（只存本机，不占云端空间）</p>`
    }
    <button type="button" class="btn ph-add" @click=${() => void pickPhotos()}>
      <span aria-hidden="true">📷</span> 上传图片（可多选，自动压缩·只存本机）
    </button>
  </div>`;
}

/** At start-up and after an import: once the move is done, bodies nothing points to are cleared. */
export async function migrateAndSweep(): Promise<void> {
  await migrateCrmPhotos();
  void photoSweep();
}
