import type { Customer } from '@custova/contract';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { cycleOf, dueHint, todayStart } from '../followup/cycle';
import { plat } from '../platform';
import { pageEl } from '../shell/shell-view';
import '../store/chips.css';
import {
  dbLoaded,
  dbPreview,
  dbRev,
  FIRST_SCREEN,
  idOfKey,
  previewDrawing,
  previewDrawn,
  previewFetch,
  previewRec,
  setFirstScreen,
  setListView,
  type ListPreview,
} from '../store/db';
import { canViewAll, recTag, vdb } from '../store/roles';
import { clMyUid } from '../cloud/state';
import { WindowedList } from '../shell/windowed-view';
import { ATTITUDES, SOURCES, fmtD } from '../store/vocab';
import { dialCust, callCnt, normPhone, wxCust } from './calls';
import {
  derive,
  holds,
  pinyinKey,
  pinyinOn,
  primeSearch,
  searchKey,
  setReadings,
  type Derived,
} from './list-derive';
import { wantsPinyin } from './list-pinyin';
import { loadReadings } from './list-pinyin-load';
import { recordStartupError } from '../shell/diagnostics';
import { whenIdle } from '../shell/idle';
import { openDetail } from './detail-view';
import { openForm } from './form-view';
import { LV_DEF, LV_ORDER } from './level';
import { lvRefreshAll, tagHtmlC } from './level-view';
import {
  SORTS,
  catCounts,
  catCountsOf,
  chipCounts,
  commCnt,
  defaultFilters,
  filterParts,
  listCtx,
  normQuery,
  openTodoCnt,
  resetState,
  resultLine,
  type CatCount,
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
  if (searchWired) searchRedraw();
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

// The category counts drawn last, for the saved list view.
let catsNow: readonly number[] = [];

export function renderCatFilter(list: readonly Customer[] = vdb()): void {
  if (!mount()) return;
  drawCats(catCounts(list));
}

function drawCats(cats: readonly CatCount[]): void {
  catsNow = cats.map((c) => c.n);
  render(
    html`${cats.map((c) =>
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

function card(rec: Customer, ctx: ListCtx, pos: number, size: number): TemplateResult {
  const n = commCnt(rec);
  const lc = typeof rec.lastComm === 'number' ? fmtD(rec.lastComm) : '未沟通';
  const meta = metaParts(rec, ctx);
  const hint = dueHint(rec, ctx.now, ctx.cyc);
  const todos = openTodoCnt(rec);
  const phone = normPhone(rec.phone);
  return html`<article
    class="cl-card"
    role="listitem"
    aria-posinset=${pos}
    aria-setsize=${size}
    data-id=${rec.id}
  >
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

// ---- the saved list view, drawn while the records are read ----

// A row of the saved view whose record is not in memory yet stands as its entry key.
type Row = Customer | string;
const rowId = (r: Row) => (typeof r === 'string' ? idOfKey(r) : r.id);
/** Stand-in rows drawn, by entry key, with their place in `rows`. */
const wanted = new Map<string, number>();
let fetching = false;
/** The rows drawn from the saved view, and the view they came from. */
let rows: Row[] = [];
let rowsOf: ListPreview | null = null;

function stubCard(key: string, pos: number, size: number): TemplateResult {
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
    if (!ok || dbLoaded || !win || rowsOf !== previewNow(ctxNow())) return;
    let changed = false;
    for (const [key, i] of want) {
      const rec = previewRec(key);
      if (rec && rows[i] === key) {
        rows[i] = rec;
        changed = true;
      }
    }
    if (changed) win.set(rows.slice(), !listEl.closest('[hidden]'), true);
    // Rows drawn while this read ran.
    fetchWanted();
  });
}

/** What the saved list view depends on besides the records: the day, the cycles and the rights. */
function viewKey(ctx: ListCtx): string {
  return JSON.stringify([todayStart(ctx.now), ctx.cyc, canViewAll(), clMyUid()]);
}

// Sorted as it starts, nothing filtered out.
const plainState = () => JSON.stringify(resetState(st)) === JSON.stringify(st);

/** The saved list view when it stands for what the list would show now; null otherwise. */
function previewNow(ctx: ListCtx): ListPreview | null {
  const pv = dbPreview;
  // The open filter panel's counts need every record.
  if (!pv || dbLoaded || normQuery(searchText) || !plainState() || st.filterOpen) return null;
  if (pv.key !== viewKey(ctx)) return null;
  return catCountsOf(pv.cats) ? pv : null;
}

/** The view's rows: its entry keys, the first screen's records in place of theirs. */
function previewRows(pv: ListPreview): Row[] {
  if (rowsOf === pv) return rows.slice();
  rowsOf = pv;
  // A copy of the keys, then only the first few looked up: the first screen is the view's top.
  rows = pv.keys.slice();
  for (let i = 0; i < Math.min(rows.length, 2 * FIRST_SCREEN); i++) rows[i] = previewRec(pv.keys[i]) ?? rows[i];
  return rows.slice();
}

function drawPreview(pv: ListPreview, ctx: ListCtx): void {
  previewDrawing();
  drawCats(catCountsOf(pv.cats)!);
  renderFilters([], ctx);
  kept = null;
  render(resultLine(pv.keys.length, st.sortBy), lineEl);
  drawCards(previewRows(pv), ctx, false, true);
}

// One listener for every card: the card opens the detail, its two buttons never do.
function onListClick(e: Event): void {
  const t = e.target as HTMLElement;
  if (t.closest('.cl-empty, .cl-stub')) return;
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

// Only the cards near the screen are in the page; spacers stand for the others, so the scroll bar
// keeps the whole list's length. The first cards are drawn at once, the margins on the next frame.
// A block holds a little more than a phone's screen of cards.
export const FIRST_CHUNK = 8;

let win: WindowedList<Row> | null = null;
let winCtx: ListCtx | null = null;

function windowOn(host: HTMLElement): WindowedList<Row> {
  if (win?.host !== host) {
    win?.dispose();
    win = new WindowedList<Row>(host, {
      // A record read later keeps the height measured of its stand-in.
      key: rowId,
      row: (r, pos, size) => (typeof r === 'string' ? stubCard(r, pos, size) : card(r, winCtx!, pos, size)),
      chunkClass: 'cl-chunk',
      block: FIRST_CHUNK,
      guess: 150,
    });
    win.onSettled = () => {
      if (dbLoaded || previewing) listEl.removeAttribute('aria-busy');
      if (previewing) previewDrawn();
    };
  }
  return win;
}

/** Draw every card now (before something reads the whole list); scrolling narrows it again. */
export function flushList(): void {
  win?.flush();
  listEl?.removeAttribute('aria-busy');
}

/** Draw the margins around the screen now instead of on the next frame. */
export function settleList(): void {
  win?.update();
}

/** Bring a card of the list in force to the top of the screen; false when it is not listed. */
export function scrollToCard(id: string): boolean {
  if (!win || !listEl?.contains(win.host)) return false;
  return win.scrollTo(win.indexOf((r) => rowId(r) === id)) !== null;
}

// The day the cards on screen were drawn for: their due hints count days from it.
let drawnDay = -1;

// The saved list view is drawn: the list is complete, though its records are still being read.
let previewing = false;

function drawCards(items: readonly Row[], ctx: ListCtx, same: boolean, preview = false): void {
  previewing = preview;
  // While the rest of the list is read, no card is no news: nothing is drawn.
  if (!items.length && !dbLoaded) {
    win?.dispose();
    win = null;
    listEl.setAttribute('aria-busy', 'true');
    render(nothing, listEl);
    return;
  }
  if (!items.length) {
    win?.dispose();
    win = null;
    listEl.removeAttribute('aria-busy');
    render(emptyState(), listEl);
    return;
  }
  render(html`<div class="cl-cards" role="list"></div>`, listEl);
  winCtx = ctx;
  const day = todayStart(ctx.now);
  // A card drawn for the same data, filters and day shows what it showed: it is left alone.
  same &&= day === drawnDay;
  drawnDay = day;
  // A hidden page (another tab is shown) has no boxes: nothing of it is on screen. Asked of the
  // attribute, not of the layout, which a keystroke would otherwise force once more.
  const shown = !listEl.closest('[hidden]');
  if (windowOn(listEl.firstElementChild as HTMLElement).set(items, shown, same) || !(dbLoaded || preview))
    listEl.setAttribute('aria-busy', 'true');
  else {
    listEl.removeAttribute('aria-busy');
    if (preview) previewDrawn();
  }
}

function ctxNow(): ListCtx {
  const { collate } = plat();
  return listCtx((a, b) => collate.compare(a, b));
}

let kept: Derived | null = null;

/** Redraw the category row, the filter bar and chip row, then filter, sort and draw the cards. */
export function renderList(): void {
  if (!mount()) return;
  const ctx = ctxNow();
  const pv = previewNow(ctx);
  if (pv) return drawPreview(pv, ctx);
  if (dbLoaded && rowsOf) {
    rowsOf = null;
    rows = [];
  }
  const visible = vdb();
  // The first screen alone: counts and the result line wait for the whole list.
  if (dbLoaded) {
    renderCatFilter(visible);
    renderFilters(visible, ctx);
  }
  kept = derive(null, () => visible, dbRev, st, searchText, ctx);
  showResult(kept.result, ctx, false);
  if (!dbLoaded) return;
  // A new order (an edit, a filter) is made ready for the next keystroke in idle time.
  if (pinyinAsked) warmKeys(kept.sorted, 0);
  else askPinyin();
}

// ---- pinyin search, once its library is loaded ----

let pinyinAsked = false;

// The first cards never wait for the library: it is fetched once the page is idle after them.
function askPinyin(): void {
  if (pinyinAsked) return;
  pinyinAsked = true;
  warmKeys(vdb(), 0);
  whenIdle(() => {
    loadReadings().then(
      (r) => {
        setReadings(r);
        warmKeys(vdb(), 0);
        if (wantsPinyin(normQuery(searchText))) searchRedraw();
      },
      // Without the library the search stays plain.
      (e: unknown) => recordStartupError('pinyin', e),
    );
  });
}

// Search keys are made ahead in idle time, so that the first keystroke finds them ready; a newer
// run takes over from an older one.
let warmRun = 0;

function warmKeys(list: readonly Customer[], from: number, run = ++warmRun): void {
  whenIdle((d) => {
    if (run !== warmRun) return;
    const py = pinyinOn();
    let i = from;
    const end = d ? list.length : Math.min(list.length, from + 500);
    while (i < end && (!d || d.timeRemaining() > 1)) {
      searchKey(list[i]);
      if (py) pinyinKey(list[i]);
      i++;
    }
    if (i < list.length) warmKeys(list, i, run);
    // The keys are ready: the first keystroke finds the list's search texts made as well.
    else
      whenIdle(() => {
        if (kept && run === warmRun) primeSearch(kept);
      });
  });
}

// A keystroke changes neither the counts nor the order: only the cards and the result line.
function searchRedraw(): void {
  if (!mount()) return;
  const ctx = ctxNow();
  if (!kept || !holds(kept, dbRev, st, ctx)) {
    renderList();
    return;
  }
  kept = derive(kept, vdb, dbRev, st, searchText, ctx);
  showResult(kept.result, ctx, true);
}

/** `same`: the data and filters are those of the cards drawn last. */
function showResult(items: readonly Customer[], ctx: ListCtx, same: boolean): void {
  render(dbLoaded ? resultLine(items.length, st.sortBy) : nothing, lineEl);
  drawCards(items, ctx, same);
  if (dbLoaded && !normQuery(searchText)) {
    void setFirstScreen(items);
    if (plainState()) setListView(viewKey(ctx), items, catsNow);
  }
}

/** Drop the cards and any chunks still to draw. */
export function clearList(): void {
  win?.dispose();
  win = null;
  kept = null;
  if (mount()) render(nothing, listEl);
}

/** How many customers the filters, search and sort in force let through. */
export function listCount(): number {
  return derive(null, vdb, dbRev, st, searchText, ctxNow()).result.length;
}
