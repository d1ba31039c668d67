import type { Customer } from '@custova/contract';
import { html, nothing, type TemplateResult } from 'lit-html';
import { plat } from '../platform';
import { hooks } from '../shell/hooks';
import { db, findRec, save } from '../store/db';
import { catTag, tagHtml } from '../store/chips';
import { canModRec, recDeny } from '../store/roles';
import { fmtD } from '../store/vocab';
import {
  LV_ADVICE,
  LV_DEF,
  LV_ORDER,
  lvOf,
  lvRecalc,
  lvRecalcAll,
  lvScore,
  lvScoreOf,
  type Level,
  type LvPart,
} from './level';
import './level.css';

// Level badge, the detail's level panel, and the operations behind its chips.

/** Levels a user may pick by hand; S only follows from the deal being won. */
const HAND_LEVELS: readonly Level[] = ['A', 'B', 'C', 'D'];

const REFRESH_TEXT = (n: number) =>
  `已按最新沟通记录重新评级 ${n} 个客户。\n\n（手动指定过等级的客户不会被覆盖）`;

/** The level badge: emoji, letter and name; the big one adds the effective score. */
export function lvBadge(rec: Customer, big = false): TemplateResult {
  const lv = lvOf(rec);
  const def = LV_DEF[lv];
  const label = `${def.emoji} ${lv} · ${def.name}${big ? `（${lvScoreOf(rec)} 分）` : ''}`;
  return html`<span class=${`lv-badge lv-${lv}${big ? ' lv-big' : ''}`}>${label}</span>`;
}

/** The tag row of a record: level badge and category chip first, then the grading tags. */
export function tagHtmlC(rec: Customer): TemplateResult | typeof nothing {
  return tagHtml(rec.tags, html`${lvBadge(rec)}${catTag(rec)}`);
}

// Red below zero, green from 70 % of the maximum, amber between; the sign carries it without colour.
function ptsClass(p: LvPart): string {
  if (p.pts < 0) return 'lv-pts lv-neg';
  return p.pts >= 0.7 * p.max ? 'lv-pts lv-good' : 'lv-pts lv-mid';
}

const partRow = (p: LvPart) =>
  html`<div class="lv-row">
    <span class="lv-lab">${p.label}</span><span class="lv-desc">${p.desc}</span
    ><span class=${ptsClass(p)}>${p.pts > 0 ? `+${p.pts}` : String(p.pts)}</span>
  </div>`;

function chips(rec: Customer, cur: Level): TemplateResult {
  if (!canModRec(rec.id)) return html`<p class="muted lv-deny">无修改权限，等级只能由录入人或店长调整</p>`;
  const id = rec.id;
  return html`<div class="lv-chips">
    ${HAND_LEVELS.map((lv) => {
      const def = LV_DEF[lv];
      const on = lv === cur;
      return html`<button
        type="button"
        class=${`lv-chip lv-${lv}${on ? ' lv-on' : ''}`}
        aria-pressed=${on ? 'true' : 'false'}
        @click=${() => lvSet(id, lv)}
      >
        ${on ? '✓ ' : ''}${def.emoji} ${lv} ${def.name}
      </button>`;
    })}
    ${
      rec.lvLock === true
        ? html`<button type="button" class="lv-chip lv-auto" @click=${() => lvAuto(id)}>↺ 恢复自动</button>`
        : nothing
    }
  </div>`;
}

/** The level panel of the detail screen. */
export function lvPanelHtml(rec: Customer): TemplateResult {
  const lv = lvOf(rec);
  const fresh = lvScore(rec);
  const locked = rec.lvLock === true;
  const when = typeof rec.lvAt === 'number' ? ` · ${fmtD(rec.lvAt)}` : '';
  return html`<div class="card lv-panel" id="lvPanel">
    <h3><span aria-hidden="true">🎯</span> 意向等级<span class="muted"> · 按沟通记录自动算出</span></h3>
    <div class="lv-head">
      ${lvBadge(rec, true)}
      <span class="muted">${locked ? '已手动指定' : `自动评定${when}`}</span>
    </div>
    <p class="lv-advice">建议：${LV_ADVICE[lv]}</p>
    <div class="lv-rows">
      ${fresh.parts.map(partRow)}
      <div class="lv-row lv-total">
        <span class="lv-lab">合计</span><span class="lv-desc">意向指数</span
        ><span class=${`lv-pts lv-c-${lv}`}>${lvScoreOf(rec)}</span>
      </div>
    </div>
    ${chips(rec, lv)}
  </div>`;
}

function redraw(): void {
  hooks.renderDetail();
  hooks.renderList();
}

/** Set the level by hand and lock it against automatic recomputation. */
export function lvSet(id: string, lv: string, now: number = Date.now()): void {
  const rec = findRec(id);
  if (!rec) return;
  if (recDeny(id, '客户')) return;
  if (!(LV_ORDER as readonly string[]).includes(lv)) return;
  rec.lvLock = true;
  rec.lv = lv;
  if (typeof rec.lvScore !== 'number') rec.lvScore = lvScore(rec, now).score;
  rec.lvAt = now;
  rec.updatedAt = now;
  save(rec.id);
  redraw();
}

/** Return the level to automatic: unlock and recompute at once. */
export function lvAuto(id: string, now: number = Date.now()): void {
  const rec = findRec(id);
  if (!rec) return;
  if (recDeny(id, '客户')) return;
  rec.lvLock = false;
  lvRecalc(rec, true, now);
  rec.updatedAt = now;
  save(rec.id);
  redraw();
}

/** "重新评级": recompute every unlocked record of the whole list, save, redraw the list, report. */
export function lvRefreshAll(now: number = Date.now()): void {
  const n = lvRecalcAll(db, now);
  save();
  hooks.renderList();
  void plat().dialogs.alert(REFRESH_TEXT(n));
}

// Start-up fill-in of records without a level; the caller saves once. Looking for the unlevelled
// record (not the first with the id) keeps an already levelled twin from being recomputed; the
// caller walking the list hands the record over, so the fill stays linear.
export function lvFillMissing(id: string, rec?: Customer): boolean {
  if (rec && rec.id === id && !rec.lv) return lvRecalc(rec);
  return lvRecalc(db.find((r) => r.id === id && !r.lv));
}
