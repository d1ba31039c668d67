/*
 * Drives a customer's path through the app: `openNew`, `fill` and `save` for the form, `openCard`
 * and `waitDetail` for the detail sheet. The methods that click do not wait for the result, except
 * `openNew`, so a test waits for the form to hide or the detail to show.
 */
import type { Locator, Page } from 'playwright-core';

export type FormField =
  | 'name'
  | 'contact'
  | 'phone'
  | 'birth'
  | 'industry'
  | 'address'
  | 'lnglat'
  | 'needs'
  | 'decision'
  | 'comp'
  | 'note';

/** The customer form and detail sheets, and the in-page dialogs they raise. */
export class CustomerSheets {
  constructor(readonly page: Page) {}

  form(): Locator {
    return this.page.locator('#mForm');
  }
  detail(): Locator {
    return this.page.locator('#mDetail');
  }
  /**
   * Accepts three fields more than `fill` does, for a test to handle through the locator.
   */
  field(name: FormField | 'source' | 'budget' | 'attitude'): Locator {
    return this.page.locator(`#f_${name}`);
  }

  async openNew(): Promise<void> {
    await this.page
      .getByRole('button', { name: /＋ 新增/ })
      .first()
      .click();
    await this.form().locator('#f_name').waitFor({ state: 'visible' });
  }
  async fill(values: Partial<Record<FormField, string>>): Promise<void> {
    // Replaces what a field holds; fields not named keep their value, so an edit can pass just the
    // note.
    for (const [k, v] of Object.entries(values)) await this.field(k as FormField).fill(v);
  }
  async pickCat(name: string): Promise<void> {
    await this.form()
      .getByRole('radio', { name: new RegExp(name) })
      .click();
  }
  async toggleTag(name: string): Promise<void> {
    await this.form()
      .locator('.f-chips')
      .getByRole('button', { name: new RegExp(`^(✓ )?${name}$`) })
      .click();
  }
  async save(): Promise<void> {
    await this.form().getByRole('button', { name: '保存', exact: true }).click();
  }

  /** The list card of a customer, by its name. */
  card(name: string): Locator {
    // Matches part of a name: 王 would also find 王老板. `openCard` needs the exact text.
    return this.page.locator('#pg-customers .cl-card', {
      has: this.page.locator('.cl-name', { hasText: name }),
    });
  }
  /** Tap the list card of a customer (by its name) to open the detail. */
  async openCard(name: string): Promise<void> {
    await this.page.locator('#pg-customers').getByText(name, { exact: true }).first().click();
  }
  async waitDetail(): Promise<void> {
    await this.detail().locator('.sheet-title').waitFor({ state: 'visible' });
  }
  title(): Locator {
    return this.detail().locator('.sheet-title');
  }
  todoRows(): Locator {
    return this.detail().locator('.d-todo');
  }
  levelBadge(): Locator {
    return this.detail().locator('#lvPanel .lv-badge').first();
  }
  comms(): Locator {
    return this.detail().locator('.d-comm');
  }
  async addComm(text: string, opts: { date?: string; att?: string } = {}): Promise<void> {
    const d = this.detail();
    // An empty date is still typed in and clears the field, whereas an empty `att` is skipped.
    if (opts.date !== undefined) await d.locator('#d_commDate').fill(opts.date);
    await d.locator('#d_commText').fill(text);
    if (opts.att) await d.locator('#d_commAtt').selectOption(opts.att);
    await d.getByRole('button', { name: '＋ 记录本次沟通' }).click();
  }

  /** The open in-page alert or confirm. */
  dialog(): Locator {
    return this.page.getByRole('alertdialog');
  }
  async dialogOk(): Promise<void> {
    await this.dialog().locator('.cv-btn-ok').click();
  }
}
