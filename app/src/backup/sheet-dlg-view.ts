// The import preview: the first rows under the guessed column mapping, each column's field
// changeable; resolves with the mapping to import with, or null when closed.
import { html, nothing, render } from 'lit-html';
import { cellText, type Mapping, type SheetGrid } from './sheet-read';
import { SHEET_FIELDS, type FieldKey } from './sheet-table';
import './sheet.css';

export const PREVIEW_ROWS = 5;
export const NO_NAME_COL_TEXT = '请为「客户名称」选择一列，才能导入。';
export const SKIP_COL = '不导入';
export const errCellsText = (n: number) => `有 ${n} 个错误单元格（如 #N/A），按空白处理。`;

/**
 * Only one dialog exists at a time. `host` is its element in the page and `finish` resolves the
 * promise its caller is waiting on; either may be null without the other.
 */
let host: HTMLElement | null = null;
let finish: ((m: Mapping | null) => void) | null = null;

/**
 * The `!` relies on each key in a mapping being listed in `SHEET_FIELDS`; an unlisted one would
 * throw while drawing.
 */
const label = (key: FieldKey) => SHEET_FIELDS.find((f) => f.key === key)!.label;
/**
 * Expects the grid to have a header row. A blank or missing heading becomes its position counted
 * from 1, so column 0 reads "第 1 列".
 */
const headText = (grid: SheetGrid, col: number) =>
  cellText(grid.rows[0][col] ?? null, null) || `第 ${col + 1} 列`;

/** The column's first value, to tell columns apart. */
const sample = (grid: SheetGrid, col: number) => {
  // Skips the header and any blank cells. Only the first line of the value found is used, to keep
  // the list entry short.
  const row = grid.rows.slice(1).find((r) => cellText(r[col] ?? null, null) !== '');
  return row ? cellText(row[col] ?? null, null).split('\n')[0] : '';
};

/** Give the column the field; a field serves one column, so its earlier column lets go. */
export function remap(map: Mapping, col: number, key: FieldKey | null): Mapping {
  // For example, giving `phone` to column 2 of [name, phone, null] yields [name, null, phone]. A
  // null key clears just its own column. The result is a new array, so the mapping passed in stays
  // as it was.
  return map.map((k, i) => (i === col ? key : key !== null && k === key ? null : k));
}

function view(name: string, grid: SheetGrid, map: Mapping) {
  const data = grid.rows.slice(1);
  // Rows can be longer than the header, so the width is the largest of the header, the previewed
  // rows and the mapping. Rows below the preview are not measured.
  const width = Math.max(...grid.rows.slice(0, PREVIEW_ROWS + 1).map((r) => r.length), map.length);
  const cols = Array.from({ length: width }, (_, i) => i);
  // The preview table shows just the columns that have a field, while the list under it shows all
  // of `cols`.
  const mapped = cols.filter((c) => map[c]);
  // Without a name column the warning appears and the import button is disabled.
  const hasName = map.includes('name');
  // The current mapping lives only in the handlers of the latest drawing. Each change therefore
  // redraws with a new mapping, and the import button passes on the one it was drawn with.
  const pick = (col: number) => (e: Event) => {
    const v = (e.target as HTMLSelectElement).value;
    draw(name, grid, remap(map, col, v ? (v as FieldKey) : null));
  };
  // `target` equals `currentTarget` only for a click on the backdrop itself, so clicks that bubble
  // up from inside the dialog do not close it.
  return html`<div class="shi-back" @click=${(e: Event) => e.target === e.currentTarget && done(null)}>
    <div class="shi-dlg" role="dialog" aria-modal="true" aria-labelledby="shiTitle" tabindex="-1">
      <div class="shi-head">
        <h3 id="shiTitle">从表格导入</h3>
        <button type="button" class="shi-x" aria-label="关闭" @click=${() => done(null)}>✕</button>
      </div>
      <div class="shi-body">
        <p class="muted">${name} · 共 ${data.length} 行数据</p>
        ${grid.errors ? html`<p class="shi-warn">⚠️ ${errCellsText(grid.errors)}</p>` : nothing}
        <h4>预览（前 ${Math.min(PREVIEW_ROWS, data.length)} 行）</h4>
        <div class="shi-scroll">
          <table class="shi-table">
            <thead>
              <tr>
                ${mapped.map((c) => html`<th scope="col">${label(map[c]!)}</th>`)}
              </tr>
            </thead>
            <tbody>
              ${data.slice(0, PREVIEW_ROWS).map(
                (r) =>
                  html`<tr>
                    ${mapped.map((c) => html`<td>${cellText(r[c] ?? null, map[c], grid.date1904)}</td>`)}
                  </tr>`,
              )}
            </tbody>
          </table>
        </div>
        <h4>列对应（可修改）</h4>
        <ul class="shi-map">
          ${cols.map(
            (c) =>
              html`<li>
                <label
                  ><span class="shi-col"
                    >${headText(grid, c)}<small class="muted">${sample(grid, c)}</small></span
                  >
                  <select aria-label=${`「${headText(grid, c)}」导入为`} @change=${pick(c)}>
                    <option value="" .selected=${!map[c]}>${SKIP_COL}</option>
                    ${SHEET_FIELDS.map(
                      (f) => html`<option value=${f.key} .selected=${map[c] === f.key}>${f.label}</option>`,
                    )}
                  </select></label
                >
              </li>`,
          )}
        </ul>
        ${hasName ? nothing : html`<p class="shi-warn" role="alert">${NO_NAME_COL_TEXT}</p>`}
      </div>
      <div class="shi-foot">
        <button type="button" class="btn" @click=${() => done(null)}>取消</button>
        <button type="button" class="btn btn-primary" ?disabled=${!hasName} @click=${() => done(map)}>
          导入 ${data.length} 行
        </button>
      </div>
    </div>
  </div>`;
}

function draw(name: string, grid: SheetGrid, map: Mapping): void {
  if (host) render(view(name, grid, map), host);
}

/**
 * Answers the waiting caller but leaves the dialog in the page; `closeSheetDlg` removes it.
 * `finish` is cleared before the call, so a second click or Escape has no effect.
 */
function done(m: Mapping | null): void {
  const f = finish;
  finish = null;
  f?.(m);
}

const onKey = (e: KeyboardEvent) => {
  if (e.key === 'Escape') done(null);
};

export function openSheetDlg(name: string, grid: SheetGrid, map: Mapping): Promise<Mapping | null> {
  // A dialog that is still open is answered with null first. Otherwise its caller would wait
  // forever once `finish` is overwritten.
  closeSheetDlg();
  // Listens in the capture phase, so Escape arrives here before handlers deeper in the page. The
  // removal has to pass the same `true`, or the listener would stay.
  document.addEventListener('keydown', onKey, true);
  host = document.createElement('div');
  host.id = 'sheetImport';
  document.body.appendChild(host);
  draw(name, grid, map);
  host.querySelector<HTMLElement>('.shi-dlg')?.focus();
  // The executor runs at once, so `finish` is set before any click or key event can be handled.
  return new Promise((ok) => (finish = ok));
}

/**
 * Can be called at any time: with nothing open each step does nothing, and after an import the
 * promise is already settled, so the null is not delivered.
 */
export function closeSheetDlg(): void {
  done(null);
  document.removeEventListener('keydown', onKey, true);
  host?.remove();
  host = null;
}
