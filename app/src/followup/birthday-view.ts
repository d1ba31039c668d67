/*
 * Builds the birthday card from candidates the caller supplies, keeping their order. A single
 * module-level flag chooses between the first rows and all of them; flipping it asks the to-do
 * page to redraw through the shared hook, and the flag is read again when the card is next built.
 * The row buttons dial the customer's phone or open the detail view.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { openDetail } from '../customers/detail-view';
import { plat } from '../platform';
import { hooks } from '../shell/hooks';
import { BD_WIN, bdTodayCount, bdWhenTxt, type BdCand } from './birthday';
import { str } from '../values';

// The birthday card of the to-do page.

export const BD_TIP = '提前约到店或发个问候，是最省力的维护方式。生日在「客户资料」里填写。';
export const BD_SHOWN = 5;
export const DIAL_FAIL_TEXT = '⚠️ 没能打开拨号。\n\n请手动拨打：';

/** Whether the card shows all its rows. */
let bdExpand = false;

export function bdExpanded(): boolean {
  return bdExpand;
}

/** Flip between the first rows and all of them. */
export function bdToggleAll(): void {
  bdExpand = !bdExpand;
  hooks.renderTodos();
}

function dial(phone: string): void {
  // When the dialler reports failure, the alert shows the number so that the user can still call
  // by hand.
  if (!plat().ext.dial(phone)) void plat().dialogs.alert(`${DIAL_FAIL_TEXT}${phone}`);
}

export function bdRowHtml(c: BdCand): TemplateResult {
  const { rec } = c;
  // Trimmed before testing, so a contact of spaces leaves no dangling separator and a phone of
  // spaces shows neither number nor dial button.
  const contact = str(rec.contact).trim();
  const phone = str(rec.phone).trim();
  const id = rec.id;
  return html`<li class="bd-row">
    <span class="bd-ic" aria-hidden="true">🎂</span>
    <div class="bd-main">
      <div class="bd-name">
        <span class="bd-nm">${str(rec.name)}${contact ? ` · ${contact}` : ''}</span>
        <span class=${`chip bd-when${c.days <= 0 ? ' urgent' : ''}`}>${bdWhenTxt(c.days)}</span>
      </div>
      <div class="bd-sub muted">
        ${`${c.m} 月 ${c.d} 日`}${
          phone ? html` · <span aria-hidden="true">📞</span><span class="bd-phone">${phone}</span>` : nothing
        }
      </div>
    </div>
    <div class="bd-btns">
      ${
        phone
          ? html`<button
              type="button"
              class="btn bd-dial"
              aria-label=${`拨打 ${phone}`}
              @click=${() => dial(phone)}
            >
              拨打
            </button>`
          : nothing
      }
      <button type="button" class="btn bd-view" @click=${() => openDetail(id)}>查看</button>
    </div>
  </li>`;
}

/** The card, or nothing without candidates. */
export function bdCardHtml(cands: readonly BdCand[]): TemplateResult | typeof nothing {
  if (!cands.length) return nothing;
  // Counted over all candidates, not the visible rows, so the heading stays right while the card
  // is collapsed.
  const today = bdTodayCount(cands);
  // With 7 candidates the collapsed card shows 5 rows and a button naming all 7. With 5 or fewer
  // both branches give the same rows, so the button is left out.
  const rows = bdExpand ? cands : cands.slice(0, BD_SHOWN);
  return html`<section class="card bd-card" aria-label="客户生日">
    <div class="row-line">
      <h3><span aria-hidden="true">🎂</span> 客户生日</h3>
      <span class="muted bd-count"
        >未来 ${BD_WIN} 天 ${cands.length} 位${today > 0 ? ` · 今天 ${today} 位` : ''}</span
      >
    </div>
    <p class="muted bd-tip">${BD_TIP}</p>
    <ul class="bd-list">
      ${rows.map(bdRowHtml)}
    </ul>
    ${
      cands.length > BD_SHOWN
        ? html`<button type="button" class="btn bd-more" @click=${() => bdToggleAll()}>
            ${bdExpand ? '收起' : `查看全部 ${cands.length} 位 ›`}
          </button>`
        : nothing
    }
  </section>`;
}
