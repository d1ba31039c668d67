/*
 * Draws the app's frame of header, banners, pages, tabs and sheets from one state object. The
 * exported functions change that state and redraw the whole frame, while page and sheet bodies
 * stay empty here for features to fill through pageEl and sheetBody. mountShell must run before
 * those containers exist.
 */
import { html, render, nothing } from 'lit-html';
import { plat } from '../platform';
import { hooks } from './hooks';
import { SHEETS, TABS, sheetDef, tabOf, type PageId } from './sheets';
import './shell.css';

/**
 * What the frame is drawn from. A change shows only after draw, so each function that writes here
 * calls it.
 */
const ui = {
  page: 'customers' as PageId,
  open: new Set<string>(),
  online: true,
  banners: new Map<string, string>(),
  todoBadge: 0,
};
let root: HTMLElement | null = null;

export const NET_OFF_TEXT = '🔴 当前没网，数据先存手机里，联网后自动同步';

/**
 * The section has no template content, so redrawing the frame leaves alone what a feature rendered
 * inside it.
 */
const page = (id: PageId, label: string) =>
  html`<section id=${`pg-${id}`} class="page" aria-label=${label} ?hidden=${ui.page !== id}></section>`;

/**
 * A 'close' sheet closes by backdrop, Escape or the ✕ button. An 'any' sheet has no ✕ but also
 * closes on a tap inside the panel. A 'keep' sheet offers none of these, so only a call to hide
 * closes it.
 */
function sheet(id: string, title: string, outside: string) {
  const isOpen = ui.open.has(id);
  const onBackdrop = () => {
    if (outside !== 'keep') hide(id);
  };
  const onPanel = () => {
    if (outside === 'any') hide(id);
  };
  return html`<div id=${id} class="sheet-wrap" ?hidden=${!isOpen}>
    <div class="sheet-backdrop" @click=${onBackdrop}></div>
    <div
      class="sheet"
      role="dialog"
      aria-modal="true"
      aria-label=${title}
      tabindex="-1"
      @click=${onPanel}
      @keydown=${(e: KeyboardEvent) => {
        if (e.key === 'Escape' && outside !== 'keep') hide(id);
      }}
    >
      ${
        outside === 'close'
          ? html`<button type="button" class="sheet-x" aria-label="关闭" @click=${() => hide(id)}>✕</button>`
          : nothing
      }
      <div id=${`${id}-body`} class="sheet-body"></div>
    </div>
  </div>`;
}

const frame = () => html`
  <header class="hd">
    <div class="hd-brand"><img src="./logo.svg" alt="" width="28" height="28" /><span>Custova</span></div>
    <div id="netLine" class="hd-net" role="status" ?hidden=${ui.online}>${NET_OFF_TEXT}</div>
  </header>
  <div class="banners" aria-live="polite">
    ${[...ui.banners].map(([id, text]) => html`<div class="banner" id=${id}>${text}</div>`)}
  </div>
  <main class="pages">
    ${page('customers', '客户')} ${page('stats', '统计')} ${page('todos', '待办')} ${page('set', '设置')}
    ${page('help', '帮助中心')}
  </main>
  <nav class="tabs" aria-label="主导航">
    ${TABS.map(
      (t) =>
        html`<button
          type="button"
          id=${`tab-${t.page}`}
          class="tab"
          aria-current=${tabOf(ui.page) === t.page ? 'page' : 'false'}
          @click=${() => go(t.page)}
        >
          <span class="tab-ic" aria-hidden="true">${t.icon}</span><span class="tab-tx">${t.label}</span>
          ${
            t.page === 'todos' && ui.todoBadge > 0
              ? html`<span class="tab-badge" aria-label=${`${ui.todoBadge} 项`}>${ui.todoBadge}</span>`
              : nothing
          }
        </button>`,
    )}
  </nav>
  <div id="sheets">${SHEETS.map((s) => sheet(s.id, s.title, s.outside))}</div>
`;

/**
 * Before mounting this does nothing; the state is kept and appears with the first draw in
 * mountShell.
 */
function draw(): void {
  if (root) render(frame(), root);
}

export function mountShell(el: HTMLElement = document.getElementById('app')!): void {
  root = el;
  draw();
}

/** The container a feature renders a page into. */
export function pageEl(id: PageId): HTMLElement {
  return document.getElementById(`pg-${id}`)!;
}

/** The container a feature renders a sheet's content into. */
export function sheetBody(id: string): HTMLElement {
  return document.getElementById(`${id}-body`)!;
}

export function currentPage(): PageId {
  return ui.page;
}

export function go(p: PageId): void {
  ui.page = p;
  // The frame is drawn first, so the page is already visible when its feature's hook renders into
  // it.
  draw();
  window.scrollTo(0, 0);
  if (p === 'stats') hooks.renderStats();
  else if (p === 'todos') hooks.renderTodos();
  else if (p === 'customers') hooks.renderList();
}

export function goHelp(): void {
  ui.page = 'help';
  draw();
  window.scrollTo(0, 0);
}

export function goSet(): void {
  go('set');
}

export function isOpen(id: string): boolean {
  return ui.open.has(id);
}

export function show(id: string): void {
  // Ids missing from SHEETS are ignored, so the set holds only sheets the frame can draw.
  if (!sheetDef(id)) return;
  ui.open.add(id);
  draw();
  const wrap = document.getElementById(id);
  wrap?.querySelector('.sheet')?.scrollTo(0, 0);
  // Must follow draw, since a hidden element cannot take focus. Focus inside the panel is also
  // what lets its keydown handler receive Escape.
  (wrap?.querySelector('.sheet') as HTMLElement | null)?.focus({ preventScroll: true });
}

export function hide(id: string): void {
  // delete returns false for a sheet that is not open, so repeated calls neither redraw nor run
  // the map picker's hook again.
  if (!ui.open.delete(id)) return;
  draw();
  if (id === 'mapPick') hooks.mapPickClosed();
}

export function updateNet(): void {
  ui.online = plat().http.isOnline();
  draw();
}

export function showBanner(id: string, text: string): void {
  // A known id gets its new text in its old place; a new id goes to the end, as a Map keeps
  // insertion order.
  ui.banners.set(id, text);
  draw();
}

export function hideBanner(id: string): void {
  if (ui.banners.delete(id)) draw();
}

/**
 * The badge is drawn only above zero, so passing 0 removes it.
 */
export function setTodoBadge(n: number): void {
  ui.todoBadge = n;
  draw();
}

/** Development-only switches read from the page address. */
export function devFlag(name: string): boolean {
  // Only presence counts: for the name x, both ?x and ?x=0 give true.
  return new URLSearchParams(location.search).has(name);
}
