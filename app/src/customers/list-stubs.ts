import type { Customer } from '@custova/contract';
import { html, type TemplateResult } from 'lit-html';
import { todayStart, zoneKey } from '../followup/cycle';
import { dbLoaded, FIRST_SCREEN, previewFetch, previewRec, type ListPreview } from '../store/db';
import { idOfKey } from '../store/entries';
import type { ListCtx } from './list';

// The rows of the list's saved view while the records are read: the first screen's records, and
// for every other row its entry key, drawn as a stand-in until that record is read on its own.

// A row of the saved view whose record is not in memory yet stands as its entry key.
export type Row = Customer | string;
export const rowId = (r: Row) => (typeof r === 'string' ? idOfKey(r) : r.id);
/** Stand-in rows drawn, by entry key, with their place in `rows`. */
const wanted = new Map<string, number>();
let fetching = false;
/** The rows drawn from the saved view, and the view they came from. */
let rows: Row[] = [];
let rowsOf: ListPreview | null = null;
/** Draws the rows again once some came in. */
let redraw: (pv: ListPreview, rows: Row[]) => void = () => {};

export function stubCard(key: string, pos: number, size: number): TemplateResult {
  wanted.set(key, pos - 1);
  if (!fetching) queueMicrotask(fetchWanted);
  return html`<article
    class="cl-card cl-stub"
    role="listitem"
    aria-posinset=${pos}
    aria-setsize=${size}
    aria-busy="true"
    data-id=${idOfKey(key)}
  >
    <div class="cl-l1"><span class="cl-stub-t">读取中…</span></div>
    <div class="cl-stub-bar" aria-hidden="true"></div>
    <div class="cl-stub-bar cl-stub-short" aria-hidden="true"></div>
  </article>`;
}

/** The records of the stand-in rows drawn so far, read on their own; then those rows again. */
function fetchWanted(): void {
  if (fetching || !wanted.size) return;
  fetching = true;
  const want = [...wanted];
  wanted.clear();
  void previewFetch(want.map(([key]) => key)).then((ok) => {
    fetching = false;
    const pv = rowsOf;
    if (!ok || dbLoaded || !pv) return;
    let changed = false;
    for (const [key, i] of want) {
      const rec = previewRec(key);
      if (rec && rows[i] === key) {
        rows[i] = rec;
        changed = true;
      }
    }
    if (changed) redraw(pv, rows.slice());
    // Rows drawn while this read ran.
    fetchWanted();
  });
}

/**
 * What the saved list view depends on besides the records and the day: the zone and the cycles. The
 * rights are those of the page that saved it, as for the saved first screen: the cloud tells of a
 * change only after start, and the list is drawn again then.
 */
export function viewKey(ctx: ListCtx): string {
  return JSON.stringify([zoneKey(), ctx.cyc]);
}

/** Whether a saved view stands for the list on the day of `ctx`. */
export function viewHolds(pv: ListPreview, ctx: ListCtx): boolean {
  const day = todayStart(ctx.now);
  return pv.key === viewKey(ctx) && (pv.day === day || (pv.later && pv.day < day));
}

/** The view's rows: its entry keys, the first screen's records in place of theirs. */
export function previewRows(pv: ListPreview, then: (pv: ListPreview, rows: Row[]) => void): Row[] {
  redraw = then;
  if (rowsOf === pv) return rows.slice();
  rowsOf = pv;
  // A copy of the keys, then only the first few looked up: the first screen is the view's top.
  rows = pv.keys.slice();
  for (let i = 0; i < Math.min(rows.length, 2 * FIRST_SCREEN); i++)
    rows[i] = previewRec(pv.keys[i]) ?? rows[i];
  return rows.slice();
}

/** The whole list is in: the rows of the view go. */
export function dropPreviewRows(): void {
  rowsOf = null;
  rows = [];
  wanted.clear();
}
