// The backup card's status line, whose "待上传" opens the sheet of what waits for upload and why.
import { html, nothing, render } from 'lit-html';
import { hide, isOpen, sheetBody, show } from '../../shell/shell-view';
import { CL, clMyUid } from '../state';
import { bkStat, clBackupNow, clBkStatFill } from './backup';
import { deps, type PendingItem } from './deps';
import {
  PENDING_BUSY,
  PENDING_EMPTY,
  PENDING_NOTE,
  PENDING_UPLOAD,
  WHY_TXT,
  heldConfirm,
  heldNote,
  bkStatPending,
  pendingName,
  pendingTitle,
  pendingWhen,
} from './texts';
import './settings.css';

export const PENDING_SHEET = 'mPending';

let uploading = false;
/** Deletions an upload that went through left behind: the sync holds them for the user's word. */
let held: PendingItem[] = [];

function items(): PendingItem[] {
  try {
    return deps.clPendingList();
  } catch {
    return [];
  }
}

/** Whose row a colleague's customer waits in; empty for the user's own. */
function whose(owner: string): string {
  if (!owner || owner === clMyUid()) return '';
  return `同事 ${CL.rows.get(owner)?.name || owner}`;
}

const row = (it: PendingItem) => {
  const other = whose(it.owner);
  return html`<li class="pend-row" data-why=${it.why}>
    <span class="pend-name">${pendingName(it.kind, it.label)}</span>
    <span class="pend-meta"
      ><span class=${`pend-why pend-${it.why}`}>${WHY_TXT[it.why] ?? it.why}</span
      >${other ? html`<span>${other}</span>` : nothing}<span>${pendingWhen(it.at)}</span></span
    >
  </li>`;
};

const view = () => {
  const list = items();
  return html`<h3 class="pend-title" id="pendTitle">${pendingTitle(list.length)}</h3>
    ${
      list.length
        ? html`<p class="muted">${PENDING_NOTE}</p>
            <ul class="pend-list" aria-labelledby="pendTitle">
              ${list.map(row)}
            </ul>`
        : html`<p class="pend-empty">${PENDING_EMPTY}</p>`
    }
    <div class="pend-foot">
      ${heldPart(list)}
      ${
        list.length
          ? html`<button
              type="button"
              class="btn btn-primary pend-up"
              ?disabled=${uploading}
              @click=${() => void clPendingUpload()}
            >
              ${uploading ? PENDING_BUSY : PENDING_UPLOAD}
            </button>`
          : html`<button type="button" class="btn pend-up" @click=${() => hide(PENDING_SHEET)}>好的</button>`
      }
    </div>`;
};

function heldPart(list: PendingItem[]) {
  const still = held.filter((h) => list.some((it) => it.owner === h.owner && it.id === h.id));
  if (!still.length) return nothing;
  return html`<p class="pend-held">${heldNote(still.length)}</p>
    <button
      type="button"
      class="btn pend-up pend-del"
      ?disabled=${uploading}
      @click=${() => void clPendingConfirmDeletes(still)}
    >
      ${heldConfirm(still.length)}
    </button>`;
}

export function renderPending(): void {
  if (isOpen(PENDING_SHEET)) render(view(), sheetBody(PENDING_SHEET));
}

export function clPendingOpen(): void {
  show(PENDING_SHEET);
  renderPending();
}

/** The sheet's upload: the manual upload; the list shows what is left. */
export async function clPendingUpload(): Promise<boolean> {
  if (uploading) return false;
  uploading = true;
  renderPending();
  try {
    const ok = await clBackupNow();
    held = ok ? items().filter((it) => it.why === 'deleted') : [];
    return ok;
  } finally {
    uploading = false;
    clBkStatFill();
    renderPending();
  }
}

/** The user's word for the held deletions of their rows, then the upload again. */
export async function clPendingConfirmDeletes(list: PendingItem[]): Promise<boolean> {
  for (const owner of new Set(list.map((it) => it.owner))) deps.clConfirmDeletes(owner);
  return clPendingUpload();
}

/** The status line `clBkStat`, with its pending count as the way into the list. */
export const bkStatLine = () =>
  html`<p class="muted bk-stat" id="clBkStat">
    <span>${bkStat.head} · </span
    ><button type="button" class="bk-pending" id="clBkPending" @click=${clPendingOpen}>
      ${bkStatPending(bkStat.pending)} ›
    </button>
  </p>`;
