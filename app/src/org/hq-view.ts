// The headquarters overview sheet: the figures of every cached store and their sums; a tap on a store
// enters it.
import type { StoreEntry } from '@custova/contract';
import { html, render } from 'lit-html';
import { CL } from '../cloud/state';
import { plat } from '../platform';
import { hide, isOpen, sheetBody, show } from '../shell/shell-view';
import { ROLE_TXT } from '../store/roles';
import { hqLine, hqView, type HqCard, type HqFigures, type HqRow, type HqView } from './hq';
import { clOrgRS } from './org-keys';
import './hq.css';

export const HQ_SHEET = 'mHq';
export const HQ_EMPTY_TEXT = '还没有加入任何门店\n\n先在「门店与团队」里创建或加入门店，才能使用总部总览。';
export const HQ_GONE_TEXT = '该门店已不在你的门店列表中，请重新登录';
const NO_CLIENT = '云端未加载，请检查网络';
const NET_FAIL = '加载失败，请检查手机网络';

type Body = { kind: 'text'; text: string } | { kind: 'view'; view: HqView };

const hq = {
  stores: [] as StoreEntry[],
  body: { kind: 'text', text: '加载中…' } as Body,
  /** Enters a cached store with a sync; the store page's entry, filled by the wiring. */
  enter: null as null | ((id: number) => unknown),
};

/** How a tap on a store card enters that store. */
export function setHqEnter(fn: (id: number) => unknown): void {
  hq.enter = fn;
}

/** The cached store list, as the store page keeps it. */
export function cachedStores(): StoreEntry[] {
  return clOrgRS();
}

const roleClass = (role: string) =>
  `hq-chip ${role === 'owner' ? 'hq-owner' : role === 'manager' ? 'hq-manager' : 'hq-staff'}`;

const figure = (label: string, n: number) => html`<div class="hq-fig"><b>${n}</b><span>${label}</span></div>`;

const summary = (n: number, t: HqFigures) =>
  html`<div class="card hq-sum" id="hqSum">
    ${figure('门店数', n)} ${figure('客户合计', t.customers)} ${figure('未完成待办', t.todos)}
    ${figure('本月新增', t.month)} ${figure('今日新增', t.today)}
  </div>`;

const card = (c: HqCard) =>
  html`<button
    type="button"
    class="card hq-store"
    data-org=${c.store.id}
    @click=${() => void hqEnterById(c.store.id)}
  >
    <div class="hq-head">
      <span class="hq-name">${c.store.name}</span>
      <span class=${roleClass(c.store.role)}>${ROLE_TXT[c.store.role] ?? '员工'}</span>
    </div>
    <div class="hq-line">${hqLine(c.figures)}</div>
    ${
      c.updated === null
        ? html`<div class="hq-none">尚未上传数据</div>`
        : html`<div class="hq-line">云端更新 ${c.updated}</div>`
    }
    <div class="hq-go">点此切换进入该门店 ›</div>
  </button>`;

function draw(): void {
  const b = hq.body;
  render(
    html`<h2 class="sheet-title">🏬 总部总览 · 我名下的 ${hq.stores.length} 家门店</h2>
      <div id="hqBody">
        ${
          b.kind === 'text'
            ? html`<p class="muted">${b.text}</p>`
            : html`${summary(hq.stores.length, b.view.total)} ${b.view.cards.map(card)}`
        }
      </div> `,
    sheetBody(HQ_SHEET),
  );
}

function setBody(body: Body): void {
  hq.body = body;
  if (isOpen(HQ_SHEET)) draw();
}

/** Opens the overview and loads the figures of every cached store. */
export async function hqCenter(): Promise<void> {
  const { dialogs } = plat();
  const stores = cachedStores();
  if (stores.length === 0) return dialogs.alert(HQ_EMPTY_TEXT);
  hq.stores = stores;
  hq.body = { kind: 'text', text: CL.client ? '加载中…' : NO_CLIENT };
  show(HQ_SHEET);
  draw();
  const c = CL.client;
  if (!c) return;
  try {
    const r = await c
      .from<HqRow>('crm_data')
      .select('org_id,payload,rev,updated_at,author_name')
      .in(
        'org_id',
        stores.map((s) => s.id),
      );
    if (r.error) setBody({ kind: 'text', text: `加载失败：${r.error.message}` });
    else setBody({ kind: 'view', view: hqView(stores, r.data) });
  } catch {
    setBody({ kind: 'text', text: NET_FAIL });
  }
}

/** Closes the sheet and enters the cached store with that id. */
export async function hqEnterById(id: number): Promise<void> {
  hide(HQ_SHEET);
  if (!cachedStores().some((s) => s.id === id)) return plat().dialogs.alert(HQ_GONE_TEXT);
  await hq.enter?.(id);
}
