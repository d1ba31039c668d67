import type { Customer } from '@custova/contract';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { cycleOf, dueHint } from '../followup/cycle';
import { plat } from '../platform';
import { pageEl } from '../shell/shell-view';
import '../store/chips.css';
import { recTag, vdb } from '../store/roles';
import { ATTITUDES, SOURCES, fmtD } from '../store/vocab';
import { dialCust, callCnt, normPhone, wxCust } from './calls';
import { openDetail } from './detail-view';
import { openForm } from './form-view';
import { LV_DEF, LV_ORDER } from './level';
import { lvRefreshAll, tagHtmlC } from './level-view';
import {
  SORTS,
  catCounts,
  chipCounts,
  commCnt,
  defaultFilters,
  filterParts,
  listCtx,
  listResult,
  openTodoCnt,
  resetState,
  resultLine,
  type FilterState,
  type ListCtx,
  type Quick,
} from './list';
import './list.css';

// The customer page: search bar, category row, filter bar and panel, result line, cards.

export const SEARCH_HINT = '🔍 搜索客户 / 行业 / 需求';

let st: FilterState = defaultFilters();
let searchText = '';
let searchWired = false;
let contactImport: (() => void) | null = null;

/** The filter state in force (read-only view, for tests and the page's own redraws). */
export function listState(): Readonly<FilterState> {
  return st;
}

/** Where "通讯录导入" leads; the contact import installs itself here. */
export function setContactImport(fn: (() => void) | null): void {
  contactImport = fn;
}
export function hasContactImport(): boolean {
  return contactImport !== null;
}

// ---- state changes ----

function setState(patch: Partial<FilterState>): void {
  st = { ...st, ...patch };
  renderList();
}

export function toggleFilterPanel(): void {
  st = { ...st, filterOpen: !st.filterOpen };
  renderFilters();
}

/** Sort back to smart order and every filter cleared; the search text and the panel stay. */
export function resetFilters(): void {
  st = resetState(st);
  renderList();
}

// ---- page skeleton ----

let mountedOn: HTMLElement | null = null;
let catEl: HTMLElement;
let barEl: HTMLElement;
let lineEl: HTMLElement;
let listEl: HTMLElement;

function onSearch(e: Event): void {
  searchText = (e.target as HTMLInputElement).value;
  if (searchWired) renderList();
}

function mount(): boolean {
  const root = pageEl('customers') as HTMLElement | null;
  if (!root) return false;
  if (mountedOn === root) return true;
  render(
    html`<div class="cl-search">
        <input
          id="custQ"
          class="cl-q"
          type="search"
          enterkeyhint="search"
          autocomplete="off"
          placeholder=${SEARCH_HINT}
          aria-label="搜索客户"
          @input=${onSearch}
        />
        <button type="button" id="btnAddCust" class="btn btn-primary cl-add" @click=${() => openForm()}>
          ＋ 新增
        </button>
      </div>
      <div id="catFilter" class="cl-cats" role="group" aria-label="客户分类"></div>
      <div id="filterBar" class="cl-bar"></div>
      <div id="resultLine" class="cl-line" role="status"></div>
      <div id="custList" class="cl-list" @click=${onListClick}></div>`,
    root,
  );
  catEl = root.querySelector('#catFilter')!;
  barEl = root.querySelector('#filterBar')!;
  lineEl = root.querySelector('#resultLine')!;
  listEl = root.querySelector('#custList')!;
  mountedOn = root;
  return true;
}

/** Every change of the search field redraws the list; wiring twice changes nothing. */
export function wireSearch(): void {
  searchWired = true;
}

// ---- category row, filter bar, chip row ----

const chip = (label: string, n: number, on: boolean, tap: () => void, extra = '') =>
  html`<button type="button" class=${`cl-chip${extra}`} aria-pressed=${on ? 'true' : 'false'} @click=${tap}>
    <span class="cl-pill">${label}<span class="cl-n">${n}</span></span>
  </button>`;

export function renderCatFilter(list: readonly Customer[] = vdb()): void {
  if (!mount()) return;
  render(
    html`${catCounts(list).map((c) =>
      chip(c.name, c.n, st.filterCat === c.id, () => {
        if (st.filterCat !== c.id) setState({ filterCat: c.id });
      }),
    )}`,
    catEl,
  );
}

function quickTap(q: Quick): void {
  setState({ filterQuick: st.filterQuick === q ? null : q });
}

export function renderTagFilter(list: readonly Customer[] = vdb(), ctx: ListCtx = ctxNow()): void {
  const el = barEl?.querySelector<HTMLElement>('#tagFilter');
  if (!el) return;
  const c = chipCounts(list, ctx);
  render(
    html`${chip('全部', c.all, st.filterTag === null, () => setState({ filterTag: null }))}
    ${c.tags.map((t) =>
      chip(t.name, t.n, st.filterTag === t.id, () => {
        if (st.filterTag !== t.id) setState({ filterTag: t.id });
      }),
    )}
    ${chip('🔥 待跟进', c.due, st.filterQuick === 'due', () => quickTap('due'), ' cl-q-chip')}
    ${chip('⚠️ 超30天未跟进', c.stale, st.filterQuick === 'stale', () => quickTap('stale'), ' cl-q-chip')}
    ${chip('⏰ 有待办', c.todo, st.filterQuick === 'todo', () => quickTap('todo'), ' cl-q-chip')}`,
    el,
  );
}

const opt = (value: string, label: string, cur: string) =>
  html`<option value=${value} ?selected=${value === cur}>${label}</option>`;

const pick = (e: Event) => (e.target as HTMLSelectElement).value;

function panel(): TemplateResult {
  return html`<div id="filterPanel" class="cl-panel">
    <h3 class="cl-h">快捷筛选</h3>
    <div id="tagFilter" class="cl-chips" role="group" aria-label="快捷筛选"></div>
    <h3 class="cl-h">排序与条件</h3>
    <div class="cl-sels">
      <select aria-label="排序" @change=${(e: Event) => setState({ sortBy: pick(e) })}>
        ${SORTS.map((s) => opt(s.key, s.label, st.sortBy))}
      </select>
      <select aria-label="意向等级" @change=${(e: Event) => setState({ filterLv: pick(e) })}>
        ${opt('', '全部意向等级', st.filterLv)}
        ${LV_ORDER.map((lv) => opt(lv, `${LV_DEF[lv].emoji} ${lv} · ${LV_DEF[lv].name}`, st.filterLv))}
      </select>
      <select aria-label="客户态度" @change=${(e: Event) => setState({ filterAtt: pick(e) })}>
        ${opt('', '全部态度', st.filterAtt)} ${ATTITUDES.map((a) => opt(a, a, st.filterAtt))}
      </select>
      <select aria-label="客户来源" @change=${(e: Event) => setState({ filterSrc: pick(e) })}>
        ${opt('', '全部来源', st.filterSrc)} ${SOURCES.map((s) => opt(s, s, st.filterSrc))}
      </select>
    </div>
    <div class="cl-acts3">
      <button type="button" class="btn" @click=${() => contactImport?.()}>通讯录导入</button>
      <button type="button" class="btn" @click=${() => lvRefreshAll()}>重新评级</button>
      <button type="button" class="btn" @click=${resetFilters}>↺ 重置</button>
    </div>
  </div>`;
}

export function renderFilters(list: readonly Customer[] = vdb(), ctx: ListCtx = ctxNow()): void {
  if (!mount()) return;
  const parts = filterParts(st);
  render(
    html`<button
        type="button"
        id="filterToggle"
        class="cl-sum"
        aria-expanded=${st.filterOpen ? 'true' : 'false'}
        aria-controls="filterPanel"
        @click=${toggleFilterPanel}
      >
        <span aria-hidden="true">⚙</span><span class="cl-sum-l">筛选</span
        ><span class="cl-sum-t">${parts.length ? parts.join(' · ') : '全部客户'}</span>
        ${parts.length ? html`<span class="cl-badge">${parts.length}</span>` : nothing}
        <span class="cl-caret" aria-hidden="true">▾</span>
      </button>
      ${st.filterOpen ? panel() : nothing}`,
    barEl,
  );
  if (st.filterOpen) renderTagFilter(list, ctx);
}

// ---- cards ----

function metaParts(rec: Customer, ctx: ListCtx): (string | TemplateResult)[] {
  const out: (string | TemplateResult)[] = [];
  const s = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
  if (s(rec.industry)) out.push(s(rec.industry));
  if (s(rec.contact)) out.push(s(rec.contact));
  if (s(rec.budget) && rec.budget !== '未明确') out.push(`预算${s(rec.budget)}`);
  const photos = Array.isArray(rec.photos) ? rec.photos.length : 0;
  if (photos) out.push(`📷 ${photos}`);
  if (s(rec.lnglat)) out.push('📍 已定位');
  const cyc = cycleOf(rec, ctx.cyc);
  if (cyc) out.push(`🔄 ${cyc.days}天周期`);
  const calls = callCnt(rec);
  if (calls) out.push(`📞 ${calls}次`);
  const tag = recTag(rec);
  if (tag)
    out.push(html`<span class=${tag.mine ? 'cl-au cl-au-me' : 'cl-au cl-au-other'}>${tag.text}</span>`);
  return out;
}

function card(rec: Customer, ctx: ListCtx): TemplateResult {
  const n = commCnt(rec);
  const lc = typeof rec.lastComm === 'number' ? fmtD(rec.lastComm) : '未沟通';
  const meta = metaParts(rec, ctx);
  const hint = dueHint(rec, ctx.now, ctx.cyc);
  const todos = openTodoCnt(rec);
  const phone = normPhone(rec.phone);
  return html`<article class="cl-card" role="listitem" data-id=${rec.id}>
    <div class="cl-l1">
      <button type="button" class="cl-name">${rec.name}</button>
      <span class="cl-when">${lc}${n ? ` · ${n}次` : ''}</span>
    </div>
    ${meta.length ? html`<div class="cl-meta">${meta.map((m, i) => (i ? html` · ${m}` : m))}</div>` : nothing}
    ${tagHtmlC(rec)}
    ${
      hint || todos
        ? html`<div class="cl-due">
            ${
              hint
                ? html`<span class=${hint.urgent ? 'cl-hint cl-urgent' : 'cl-hint'}
                    >${hint.icon === 'fire' ? '🔥 ' : hint.icon === 'calendar' ? '📅 ' : ''}${hint.text}</span
                  >`
                : nothing
            }
            ${todos ? html`<span class="cl-todo">⏰ ${todos} 条待办</span>` : nothing}
          </div>`
        : nothing
    }
    ${
      phone
        ? html`<div class="cl-btns">
            <button type="button" class="btn cl-dial" data-act="dial">一键拨打</button>
            <button type="button" class="btn cl-wx" data-act="wx">🟢 微信</button>
          </div>`
        : nothing
    }
  </article>`;
}

// One listener for every card: the card opens the detail, its two buttons never do.
function onListClick(e: Event): void {
  const t = e.target as HTMLElement;
  if (t.closest('.cl-empty')) return;
  const cardEl = t.closest<HTMLElement>('.cl-card');
  const id = cardEl?.dataset.id;
  if (!id) return;
  const act = t.closest<HTMLElement>('[data-act]')?.dataset.act;
  if (act === 'dial') dialCust(id);
  else if (act === 'wx') void wxCust(id);
  else openDetail(id);
}

const emptyState = () =>
  html`<div class="cl-empty">
    <div class="cl-empty-ic" aria-hidden="true">📂</div>
    <p class="cl-empty-t">没有符合条件的客户</p>
    <p class="muted">试试清除筛选条件</p>
    <button type="button" class="btn btn-primary" @click=${resetFilters}>清除筛选条件</button>
  </div>`;

// Cards are drawn in chunks: those on screen at once, the rest on the next frames, so a long
// list never blocks a tap. Chunk elements are reused across redraws.
export const FIRST_CHUNK = 24;
export const CHUNK = 150;

let gen = 0;
let pending: { gen: number; items: Customer[]; ctx: ListCtx; next: number } | null = null;

function chunkRange(i: number): [number, number] {
  if (i === 0) return [0, FIRST_CHUNK];
  const start = FIRST_CHUNK + (i - 1) * CHUNK;
  return [start, start + CHUNK];
}

function chunkCount(n: number): number {
  return n <= FIRST_CHUNK ? 1 : 1 + Math.ceil((n - FIRST_CHUNK) / CHUNK);
}

function drawChunk(i: number, items: Customer[], ctx: ListCtx): void {
  const el = listEl.children[0]?.children[i] as HTMLElement | undefined;
  if (!el) return;
  const [a, b] = chunkRange(i);
  el.hidden = false;
  render(
    repeat(
      items.slice(a, b),
      (r) => r.id,
      (r) => card(r, ctx),
    ),
    el,
  );
}

const nextFrame = (fn: () => void) =>
  typeof requestAnimationFrame === 'function' ? requestAnimationFrame(fn) : setTimeout(fn, 0);

function pump(): void {
  const p = pending;
  if (!p || p.gen !== gen) return;
  drawChunk(p.next, p.items, p.ctx);
  p.next++;
  if (p.next < chunkCount(p.items.length)) nextFrame(pump);
  else finish();
}

function finish(): void {
  pending = null;
  listEl.removeAttribute('aria-busy');
}

/** Draw every remaining chunk now (before something reads the whole list). */
export function flushList(): void {
  while (pending && pending.gen === gen) {
    drawChunk(pending.next, pending.items, pending.ctx);
    pending.next++;
    if (pending.next >= chunkCount(pending.items.length)) finish();
  }
}

// A hidden page (another tab is shown) has no boxes: nothing of it is on screen. Chunk i starts
// where the drawn chunk before it ends (chunk i itself may be hidden and have no box).
function reachesScreen(i: number): boolean {
  const prev = listEl.children[0]?.children[i - 1];
  if (!prev || listEl.getClientRects().length === 0) return false;
  return prev.getBoundingClientRect().bottom < window.innerHeight;
}

function drawCards(items: Customer[], ctx: ListCtx): void {
  gen++;
  if (!items.length) {
    pending = null;
    listEl.removeAttribute('aria-busy');
    render(emptyState(), listEl);
    return;
  }
  const chunks = chunkCount(items.length);
  render(
    html`<div class="cl-cards" role="list">
      ${Array.from({ length: chunks }, () => html`<div class="cl-chunk"></div>`)}
    </div>`,
    listEl,
  );
  // Every chunk that reaches into the screen is drawn now, so what the user sees and taps is
  // never a stale card; only chunks below the screen wait for the next frames.
  let next = 0;
  do drawChunk(next++, items, ctx);
  while (next < chunks && reachesScreen(next));
  // Reused chunks below still hold the previous redraw's cards: hide them until redrawn, so no
  // stale card can be seen, found or tapped meanwhile.
  const els = listEl.children[0]?.children;
  for (let i = next; i < chunks; i++) {
    const el = els?.[i];
    if (el instanceof HTMLElement && !el.hidden) el.hidden = true;
  }
  if (next < chunks) {
    pending = { gen, items, ctx, next };
    listEl.setAttribute('aria-busy', 'true');
    nextFrame(pump);
  } else finish();
}

function ctxNow(): ListCtx {
  const { collate } = plat();
  return listCtx((a, b) => collate.compare(a, b));
}

/** Redraw the category row, the filter bar and chip row, then filter, sort and draw the cards. */
export function renderList(): void {
  if (!mount()) return;
  const visible = vdb();
  const ctx = ctxNow();
  renderCatFilter(visible);
  renderFilters(visible, ctx);
  const items = listResult(visible, st, searchText, ctx);
  render(resultLine(items.length, st.sortBy), lineEl);
  drawCards(items, ctx);
}

/** Drop the cards and any chunks still to draw. */
export function clearList(): void {
  gen++;
  pending = null;
  if (mount()) render(nothing, listEl);
}

/** How many customers the filters, search and sort in force let through. */
export function listCount(): number {
  return listResult(vdb(), st, searchText, ctxNow()).length;
}
