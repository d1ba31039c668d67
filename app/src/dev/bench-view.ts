// Measurement hooks for the benchmarks; only benchmark and development builds load this module.
import type { Customer } from '@custova/contract';
import { nothing, render } from 'lit-html';
import { clSuppress } from '../cloud/init';
import { pinyinOn } from '../customers/list-derive';
import { clearList, flushList, listCount, renderList, settleList } from '../customers/list-view';
import { clearTodos, flushTodos, renderTodos } from '../followup/todos-view';
import { go, pageEl } from '../shell/shell-view';
import { renderStats } from '../stats/stats-view';
import { packIfBehind, save, saveView, setDb, whenSaved } from '../store/db';
import { vdb } from '../store/roles';

declare global {
  interface Window {
    __custovaBench?: unknown;
    __custovaTodoBench?: unknown;
    __custovaStatsBench?: unknown;
  }
}

export function installBenchHooks(): void {
  // The benchmarks time the app as it starts locally; without a session it would stop at sign-in.
  clSuppress();
  window.__custovaBench = {
    seed(list: Customer[]) {
      setDb(list);
    },
    /** The list through the app's own store, as a cold start reads it; false when refused. */
    async persist(list: Customer[]): Promise<boolean> {
      setDb(list);
      const ok = save();
      // Shown, as after any change, so that its first screen is saved with it.
      renderList();
      // A reload right after must find the list stored: wait until the write is durable, and packed
      // and its list view saved as a phone left idle for a moment does.
      const done = ok && (await whenSaved());
      await packIfBehind();
      await saveView();
      return done;
    },
    draw() {
      renderList();
    },
    /** The complete view: the cards on screen and the margins around it. */
    drawSettled() {
      renderList();
      settleList();
    },
    drawAll() {
      renderList();
      flushList();
    },
    clear: clearList,
    baseline: listCount,
    /** Whether the pinyin readings have loaded (at idle after the first draw). */
    pinyinReady: pinyinOn,
    change(i: number, now: number) {
      const list = vdb();
      const rec = list[i % list.length];
      if (!rec) return;
      rec.calls = [...(Array.isArray(rec.calls) ? rec.calls : []), { t: now }];
      rec.updatedAt = now;
    },
  };
  window.__custovaTodoBench = {
    seed(list: Customer[]) {
      setDb(list);
      go('todos');
    },
    draw() {
      renderTodos();
    },
    drawAll() {
      renderTodos();
      flushTodos();
    },
    /** Show another tab, or the to-do page again. */
    away(hidden: boolean) {
      go(hidden ? 'customers' : 'todos');
    },
    clear: clearTodos,
    /** One plain pass over the same list: the open to-dos and the parsable birthdays. */
    baseline() {
      let n = 0;
      for (const rec of vdb()) {
        for (const t of rec.todos ?? []) if (t.done !== true) n++;
        if (typeof rec.birth === 'string' && rec.birth) n++;
      }
      return n;
    },
    change(i: number) {
      const list = vdb();
      const t = list[i % list.length]?.todos?.[0];
      if (t) t.text = `${t.text.slice(0, 8)}${i}`;
    },
  };
  window.__custovaStatsBench = {
    seed(list: Customer[]) {
      setDb(list);
    },
    draw() {
      renderStats();
    },
    clear() {
      const root = pageEl('stats') as HTMLElement | null;
      if (root) render(nothing, root);
    },
    baseline() {
      // One plain pass over the same list.
      let n = 0;
      for (const c of vdb()) if (typeof c.lastComm === 'number') n++;
      return n;
    },
  };
}
