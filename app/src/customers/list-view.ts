import { html, render } from 'lit-html';
import { plat } from '../platform';
import { hooks } from '../shell/hooks';
import { pageEl } from '../shell/shell-view';
import { db, save, setDb } from '../store/db';
import { vdb } from '../store/roles';
import { catTag } from '../store/chips';
import '../store/chips.css';
import { newCustomer } from './new-customer';

// A plain list of the visible customers with a quick add; search, filters and sorting build on it.
const view = () => {
  const list = vdb();
  return html`
    <div class="row-line">
      <h2 class="grp">客户（${list.length}）</h2>
      <button type="button" class="btn btn-primary" @click=${() => void quickAdd()}>＋ 新增客户</button>
    </div>
    ${
      list.length === 0
        ? html`<div class="empty-page">还没有客户，点「＋ 新增客户」录入第一位。</div>`
        : html`<ul class="cust-list">
            ${list.map(
              (c) =>
                html`<li class="card cust-card">
                  <strong>${c.name}</strong> ${catTag(c)}
                  ${c.phone ? html`<div class="muted">${c.phone}</div>` : ''}
                </li>`,
            )}
          </ul>`
    }
  `;
};

export function renderList(): void {
  render(view(), pageEl('customers'));
}

async function quickAdd(): Promise<void> {
  const name = (await plat().dialogs.prompt('客户名称', '', { placeholder: '客户名称（必填）' }))?.trim();
  if (!name) return;
  setDb([newCustomer({ name }), ...db]);
  save();
  renderList();
}

hooks.renderList = renderList;
