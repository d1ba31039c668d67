import type { TodoItem } from '@custova/contract';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { TODO_GONE_TEXT, isOverdue, locateTodo, toggleTodoAt, whenLine } from '../customers/detail';
import { openDetail } from '../customers/detail-view';
import { plat } from '../platform';
import { unbroken } from '../platform/dialogs';
import { go, pageEl, setTodoBadge } from '../shell/shell-view';
import { findRec, save } from '../store/db';
import { vdb } from '../store/roles';
import { fmtD } from '../store/vocab';
import { WindowedList } from '../shell/windowed-view';
import { bdCands } from './birthday';
import { bdCardHtml } from './birthday-view';
import { exportTodoIcs } from './ics';
import { isDone, openCount, openTotal, todoRows, type TodoRow } from './todos';
import '../store/chips.css';
import './todos.css';

// The to-do page: the birthday card, then every to-do of the visible customers, open ones first.

function view(r: TodoRow, today: string, pos: number, size: number): TemplateResult {
  const t = r.todo;
  const done = isDone(t);
  const late = isOverdue(t, today);
  const { id, idx } = r;
  return html`<div
    class=${`td-row${done ? ' done' : ''}`}
    role="listitem"
    aria-posinset=${pos}
    aria-setsize=${size}
  >
    <button
      type="button"
      class="td-check round-check"
      role="checkbox"
      aria-checked=${done ? 'true' : 'false'}
      aria-label=${done ? '标为未完成' : '标为完成'}
      @click=${() => toggleTodo2(id, idx, t)}
    >
      ${done ? '✓' : ''}
    </button>
    <div class="td-main">
      <div class="td-text">
        ${t.auto === true ? html`<span class="chip td-auto">自动</span> ` : ''}<span class="td-tx"
          >${typeof t.text === 'string' ? t.text : ''}</span
        >
      </div>
      <div class=${`td-when${late ? ' late' : ''}`}>${r.name} · ${unbroken(whenLine(t, today))}</div>
    </div>
    <div class="td-btns">
      ${
        done
          ? ''
          : html`<button
              type="button"
              class="td-ic"
              title="写入手机日历"
              aria-label="写入手机日历"
              @click=${() => exportTodoIcs(findRec(id), idx, plat(), Date.now(), t)}
            >
              📅
            </button>`
      }
      <button
        type="button"
        class="btn td-view"
        @click=${() => {
          go('customers');
          openDetail(id);
        }}
      >
        查看
      </button>
    </div>
  </div>`;
}

const empty = html`<div class="td-empty">
  <div class="td-empty-ic" aria-hidden="true">🎉</div>
  <p class="td-empty-t">暂无待办</p>
  <p class="muted">在客户详情页添加跟进提醒</p>
</div>`;

// Only the rows near the screen are in the page; spacers stand for the others. The first rows are
// drawn at once, the margins on the next frame; a newer redraw replaces what an older one drew.
export const FIRST_CHUNK = 24;

let win: WindowedList<TodoRow> | null = null;
let today = '';

function windowOn(host: HTMLElement): WindowedList<TodoRow> {
  if (win?.host !== host) {
    win?.dispose();
    const w = new WindowedList<TodoRow>(host, {
      key: (r) => `${r.id}\u0000${r.idx}`,
      row: (r, pos, size) => view(r, today, pos, size),
      chunkClass: 'td-chunk',
      block: FIRST_CHUNK,
      guess: 64,
    });
    w.onSettled = () => host.removeAttribute('aria-busy');
    win = w;
  }
  return win;
}

/** Draw every row now. */
export function flushTodos(): void {
  win?.flush();
  win?.host.removeAttribute('aria-busy');
}

/**
 * Redraw the page and the tab badge from the visible customers. While another tab is shown only
 * the badge is counted: the page is drawn when it is shown (`go` redraws it), so a start or an
 * edit elsewhere never builds and sorts every to-do.
 */
export function renderTodos(now: number = Date.now()): void {
  const list = vdb();
  const cands = bdCands(list, now);
  const el = pageEl('todos');
  if (!el || el.closest('[hidden]')) {
    setTodoBadge(openTotal(list) + cands.length);
    if (el) clearRows(el);
    return;
  }
  const rows = todoRows(list);
  setTodoBadge(openCount(rows) + cands.length);
  render(
    html`${bdCardHtml(cands)}
    ${rows.length ? html`<div class="td-list" role="list" aria-label="待办"></div>` : empty}`,
    el,
  );
  const listEl = el.querySelector<HTMLElement>('.td-list');
  if (!listEl) {
    win?.dispose();
    win = null;
    return;
  }
  today = fmtD(now);
  if (windowOn(listEl).set(rows, true)) listEl.setAttribute('aria-busy', 'true');
  else listEl.removeAttribute('aria-busy');
}

// Rows drawn before the page was hidden would be out of date when it shows again.
function clearRows(el: HTMLElement): void {
  win?.dispose();
  win = null;
  render(nothing, el);
}

/**
 * Tick or untick a to-do from this page. `was` is the to-do as drawn: a sync may have moved it
 * meanwhile, so the position is trusted only while it still holds that entry.
 */
export function toggleTodo2(id: string, idx: number, was?: TodoItem): void {
  const rec = findRec(id);
  const at = rec && was ? locateTodo(rec, idx, was) : idx;
  if (!rec || at < 0 || !toggleTodoAt(rec, at)) {
    void plat().dialogs.alert(`⚠️ ${TODO_GONE_TEXT}`);
    renderTodos();
    return;
  }
  save(rec.id);
  renderTodos();
}

/** Drop the page's rows and any chunks still to draw. */
export function clearTodos(): void {
  clearRows(pageEl('todos'));
}
