import type { BrowserContext, Locator, Page } from 'playwright-core';

/** The to-do page, its tab badge, the alarm sheet, the settings card "闹钟提醒" and the in-page dialogs. */
export class TodosPage {
  constructor(readonly page: Page) {}

  /**
   * Before the first load: the stored customers (and other keys), written once so that a reload
   * keeps what the app stored since; and a count of the tone generator's beeps in `__beeps`.
   */
  static async prepare(ctx: BrowserContext, store: Record<string, string>): Promise<void> {
    await ctx.addInitScript((kv) => {
      if (!sessionStorage.getItem('e2e-seeded')) {
        localStorage.clear();
        for (const [k, v] of Object.entries(kv)) localStorage.setItem(k, v);
        sessionStorage.setItem('e2e-seeded', '1');
      }
      const w = window as unknown as {
        __beeps: number;
        __notes: { title: string; body?: string; tag?: string }[];
        AudioContext?: typeof AudioContext;
        Notification?: typeof Notification;
      };
      w.__beeps = 0;
      w.__notes = [];
      const N = w.Notification;
      if (N) {
        // Notifications the page posts itself, not through a service worker.
        w.Notification = class extends N {
          constructor(title: string, opts?: NotificationOptions) {
            super(title, opts);
            w.__notes.push({ title, body: opts?.body, tag: opts?.tag });
          }
        };
      }
      const C = w.AudioContext;
      if (!C) return;
      type Make = (this: AudioContext) => OscillatorNode;
      // Defined on BaseAudioContext: Reflect.get walks the prototype chain.
      const make: Make = Reflect.get(C.prototype, 'createOscillator');
      C.prototype.createOscillator = function (this: AudioContext) {
        const osc = make.call(this);
        const start = osc.start.bind(osc);
        osc.start = (when?: number) => {
          w.__beeps++;
          start(when);
        };
        return osc;
      };
    }, store);
  }

  tab(): Locator {
    return this.page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: /待办/ });
  }
  badge(): Locator {
    return this.page.locator('#tab-todos .tab-badge');
  }
  async open(): Promise<void> {
    await this.tab().click();
  }
  root(): Locator {
    return this.page.locator('#pg-todos');
  }
  rows(): Locator {
    return this.root().locator('.td-row');
  }
  row(text: string): Locator {
    return this.rows().filter({ has: this.page.locator('.td-tx', { hasText: text }) });
  }
  birthdayCard(): Locator {
    return this.root().getByRole('region', { name: '客户生日' });
  }
  birthdayRows(): Locator {
    return this.birthdayCard().locator('.bd-row');
  }

  alarmSheet(): Locator {
    return this.page.getByRole('dialog', { name: '提醒' });
  }
  alarmLines(): Locator {
    return this.alarmSheet().locator('.al-lines li');
  }
  async ack(): Promise<void> {
    await this.alarmSheet().getByRole('button', { name: '知道了，停止响铃' }).click();
  }
  /** Notifications posted by the page itself (without a service worker). */
  pageNotes(): Promise<{ title: string; body?: string; tag?: string }[]> {
    return this.page.evaluate(
      () => (window as unknown as { __notes: { title: string; body?: string; tag?: string }[] }).__notes,
    );
  }
  beeps(): Promise<number> {
    return this.page.evaluate(() => (window as unknown as { __beeps: number }).__beeps);
  }

  /** The on/off button of the settings card "闹钟提醒". */
  alarmToggle(): Locator {
    return this.page.locator('#cardAlarm').getByRole('button');
  }
  dialog(): Locator {
    return this.page.getByRole('alertdialog');
  }
  async dialogOk(): Promise<void> {
    await this.dialog().locator('.cv-btn-ok').click();
  }
  stored(key: string): Promise<string | null> {
    return this.page.evaluate((k) => localStorage.getItem(k), key);
  }
}
