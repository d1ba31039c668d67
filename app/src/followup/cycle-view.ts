import { html, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { plat } from '../platform';
import { hooks } from '../shell/hooks';
import { renderSettings } from '../shell/settings-view';
import { tagChip } from '../store/chips';
import { save } from '../store/db';
import { CYCLE_KEY } from '../store/keys';
import { vdb } from '../store/roles';
import { TAGS } from '../store/vocab';
import { cycle, cycleNow, cycleParse, rescheduleAll } from './cycle';
import './followup.css';

// The settings card "跟进周期自动排期": one row per grading tag and the save-and-reschedule button.

export const CYCLE_SAVED_TEXT = '✅ 跟进周期已保存，全部客户已按新周期重新排期';

/** Write the whole cycle object back; a refused write is ignored like every setting. */
export function saveCycleStore(): void {
  plat().kv.set(CYCLE_KEY, JSON.stringify(cycle));
}

/** The rows: tag chip, "每", the days field, "天联系一次". */
export function cycleRows(): TemplateResult {
  const cyc = cycleNow();
  // live(): after saving, a clamped value (400 → 365) must replace what was typed even if unchanged.
  return html`${TAGS.map(
    (t) =>
      html`<label class="cy-line"
        >${tagChip(t.id)}<span>每</span
        ><input
          id=${`cy_${t.id}`}
          type="number"
          inputmode="numeric"
          min="0"
          max="365"
          step="1"
          aria-label=${t.name}
          .value=${live(String(cyc[t.id] ?? 0))}
        /><span>天联系一次</span></label
      >`,
  )}`;
}

/** Redraw the settings card with the cycles in force. */
export function renderCycle(): void {
  renderSettings();
}

/** "保存周期并重新排期": read and clamp the fields, store them, reschedule the visible customers. */
export function saveCycle(now: number = Date.now()): void {
  const cyc = cycleNow();
  for (const t of TAGS) {
    const input = document.getElementById(`cy_${t.id}`) as HTMLInputElement | null;
    cyc[t.id] = cycleParse(input?.value ?? '');
  }
  saveCycleStore();
  // Colleagues' customers that this user cannot see are rescheduled by their own devices.
  rescheduleAll(vdb(), now, cyc);
  save();
  hooks.renderList();
  hooks.renderTodos();
  renderCycle();
  void plat().dialogs.alert(CYCLE_SAVED_TEXT);
}

/** The stored cycle settings, for the cycle module's source. */
export function cycleStored(): string | null {
  return plat().kv.get(CYCLE_KEY);
}
