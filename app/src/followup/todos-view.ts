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
import { bdCands } from './birthday';
import { bdCardHtml } from './birthday-view';
import { exportTodoIcs } from './ics';
import { isDone, openCount, todoRows, type TodoRow } from './todos';
import '../store/chips.css';
import './todos.css';

// The to-do page: the birthday card, then every to-do of the visible customers, open ones first.

function view(r: TodoRow, today: string): TemplateResult {
  const t = r.todo;
  const done = isDone(t);
  const late = isOverdue(t, today);
  const { id, idx } = r;
  return html`<div class=${`td-row${done ? ' done' : ''}`} role="listitem">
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

// Rows are drawn in chunks: those on screen at once, the rest on the next frames, so a long list
// never blocks the page. A newer redraw cancels what an older one has left to draw.
export const FIRST_CHUNK = 24;
export const CHUNK = 200;

interface Pending {
  gen: number;
  rows: TodoRow[];
  today: string;
  next: number;
  list: HTMLElement;
}
let gen = 0;
let pending: Pending | null = null;

const chunkCount = (n: number) => (n <= FIRST_CHUNK ? 1 : 1 + Math.ceil((n - FIRST_CHUNK) / CHUNK));

function drawChunk(p: Pending, i: number): void {
  const from = i === 0 ? 0 : FIRST_CHUNK + (i - 1) * CHUNK;
  const to = i === 0 ? FIRST_CHUNK : from + CHUNK;
  const box = p.list.children[i] as HTMLElement | undefined;
  if (box) render(html`${p.rows.slice(from, to).map((r) => view(r, p.today))}`, box);
}

function finish(p: Pending): void {
  p.list.removeAttribute('aria-busy');
  if (pending === p) pending = null;
}

const nextFrame = (fn: () => void) =>
  typeof requestAnimationFrame === 'function' ? requestAnimationFrame(fn) : setTimeout(fn, 0);

function pump(): void {
  const p = pending;
  if (!p || p.gen !== gen) return;
  drawChunk(p, p.next++);
  if (p.next < chunkCount(p.rows.length)) nextFrame(pump);
  else finish(p);
}

/** Draw every remaining chunk now. */
export function flushTodos(): void {
  const p = pending;
  if (!p) return;
  while (p.next < chunkCount(p.rows.length)) drawChunk(p, p.next++);
  finish(p);
}

/** Redraw the page and the tab badge from the visible customers. */
export function renderTodos(now: number = Date.now()): void {
  gen++;
  pending = null;
  const list = vdb();
  const rows = todoRows(list);
  const cands = bdCands(list, now);
  setTodoBadge(openCount(rows) + cands.length);
  const el = pageEl('todos');
  if (!el) return;
  const chunks = chunkCount(rows.length);
  render(
    html`${bdCardHtml(cands)}
    ${
      rows.length
        ? html`<div class="td-list" role="list" aria-label="待办">
            ${Array.from({ length: chunks }, () => html`<div class="td-chunk" role="none"></div>`)}
          </div>`
        : empty
    }`,
    el,
  );
  const listEl = el.querySelector<HTMLElement>('.td-list');
  if (!listEl) return;
  const p: Pending = { gen, rows, today: fmtD(now), next: 0, list: listEl };
  // Every chunk that reaches into the screen is drawn now, so what the user sees is never stale.
  // While another tab is shown nothing is on screen (a hidden box measures at the top), so most
  // redraws, those after a change in the detail, draw only the first chunk now.
  const shown = !el.closest('[hidden]');
  const reaches = (i: number) => {
    const box = listEl.children[i];
    return shown && !!box && box.getBoundingClientRect().top < window.innerHeight;
  };
  do drawChunk(p, p.next++);
  while (p.next < chunks && reaches(p.next));
  if (p.next < chunks) {
    // Boxes kept from the last redraw still hold its rows: empty until their turn, so no stale row
    // (an old position behind its buttons) stays on the page.
    for (let i = p.next; i < chunks; i++) render(nothing, listEl.children[i] as HTMLElement);
    listEl.setAttribute('aria-busy', 'true');
    pending = p;
    nextFrame(pump);
  } else finish(p);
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
  gen++;
  pending = null;
  render(nothing, pageEl('todos'));
}
