import { goLocal } from '../harness';
import type { Page } from 'playwright-core';
import { storedList } from '../harness';

/** The customer page: search, category row, filter bar and panel, result line and cards. */
export class ListPage {
  constructor(readonly page: Page) {}

  readonly search = () => this.page.locator('#custQ');
  readonly resultLine = () => this.page.locator('#resultLine');
  readonly list = () => this.page.locator('#custList');
  readonly cards = () => this.page.locator('#custList .cl-card');
  readonly card = (name: string) =>
    this.cards().filter({ has: this.page.locator('.cl-name', { hasText: name }) });
  readonly catChip = (name: string) => this.page.locator('#catFilter .cl-chip').filter({ hasText: name });
  readonly filterToggle = () => this.page.locator('#filterToggle');
  readonly panel = () => this.page.locator('#filterPanel');
  readonly quickChip = (name: string) => this.page.locator('#tagFilter .cl-chip').filter({ hasText: name });
  readonly sortSelect = () => this.page.getByRole('combobox', { name: '排序' });
  readonly chooser = (name: string) => this.page.getByRole('combobox', { name, exact: true });
  readonly emptyState = () => this.page.locator('.cl-empty');
  readonly detailSheet = () => this.page.locator('#mDetail');

  /** Seed the phone's store on the page's origin, then load the page on it. */
  async open(base: string, customers: unknown[]): Promise<void> {
    await this.page.goto(`${base}/`);
    await this.page.evaluate(
      (list) => localStorage.setItem('crm_customers_v1', JSON.stringify(list)),
      customers,
    );
    await this.page.reload();
    await goLocal(this.page);
    await this.settled();
    // With reminders off the app lists due to-dos in an alert shortly after start: acknowledge it.
    if (hasDueTodo(customers)) {
      const alert = this.page.getByRole('alertdialog');
      await alert.getByRole('button', { name: '确定' }).click();
      await alert.waitFor({ state: 'hidden' });
    }
  }

  /** Until every card of a long list is drawn. */
  async settled(): Promise<void> {
    await this.page.waitForFunction(() => {
      const el = document.getElementById('custList');
      return !!el && el.childElementCount > 0 && !el.hasAttribute('aria-busy');
    });
  }

  /**
   * Names of the cards in the order shown. Only the cards near the screen are in the page, so the
   * list is walked by scrolling, each card placed by its position; the scroll is put back after.
   */
  async names(): Promise<string[]> {
    await this.settled();
    return this.page.evaluate(async () => {
      const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const cards = () => Array.from(document.querySelectorAll<HTMLElement>('#custList .cl-card'));
      const size = Number(cards()[0]?.getAttribute('aria-setsize') ?? 0);
      const out: string[] = new Array<string>(size);
      let seen = 0;
      const take = () => {
        for (const c of cards()) {
          const i = Number(c.getAttribute('aria-posinset')) - 1;
          if (out[i] === undefined) seen++;
          out[i] = c.querySelector('.cl-name')?.textContent?.trim() ?? '';
        }
      };
      const y0 = window.scrollY;
      take();
      for (let y = 0; seen < size && y < document.documentElement.scrollHeight; y += window.innerHeight) {
        window.scrollTo(0, y);
        await frame();
        take();
      }
      window.scrollTo(0, y0);
      await frame();
      return out;
    });
  }

  async typeSearch(text: string): Promise<void> {
    await this.search().fill(text);
    await this.settled();
  }

  async openPanel(): Promise<void> {
    if ((await this.filterToggle().getAttribute('aria-expanded')) !== 'true')
      await this.filterToggle().click();
  }

  async sortBy(label: string): Promise<void> {
    await this.openPanel();
    await this.sortSelect().selectOption({ label });
    await this.settled();
  }

  /** The stored customer list. */
  stored(): Promise<Record<string, unknown>[]> {
    return storedList(this.page);
  }
}

/** Whether any open to-do of the seeded customers is due today or earlier (local date). */
function hasDueTodo(customers: unknown[]): boolean {
  const d = new Date();
  const p = (n: number) => String(n).padStart(2, '0');
  const today = `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
  return customers.some((c) => {
    const todos = (c as { todos?: { date?: string; done?: boolean }[] }).todos ?? [];
    return todos.some((t) => !t.done && !!t.date && t.date <= today);
  });
}
