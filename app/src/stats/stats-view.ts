/*
 * Draws the statistics page with lit-html from the customers that vdb() returns. renderStats hands
 * that list and one time to statsModel, which does the counting; the template functions here only
 * lay out its strings, counts and percentages. An empty list takes a separate path to a card whose
 * buttons lead to the customer form or the help page.
 */
import { html, render, type TemplateResult } from 'lit-html';
import { openForm } from '../customers/form-view';
import { cssProps } from '../shell/css-props';
import { go, goHelp, pageEl } from '../shell/shell-view';
import { vdb } from '../store/roles';
import { promptButtonsHtml } from './prompts-view';
import {
  FUNNEL_ADVICE,
  FUNNEL_TITLE,
  TIPS_NONE,
  TIPS_TITLE,
  barRows,
  statsModel,
  type Entry,
  type Funnel,
  type StatsFig,
  type Tip,
} from './stats';
import './stats.css';

// The statistics page: figures, tips, the prompt buttons, the funnel and the chart cards. Every
// bar carries its number as text, so the page reads the same without colour.

export const EMPTY_TITLE = '先添加第一位客户';
export const EMPTY_LINE1 = '这里现在还是空的。录入客户后，本页会自动生成';
export const EMPTY_LINE2 = '跟进漏斗、意向分布、来源构成等统计图表。';
export const EMPTY_ADD = '添加第一位客户';
export const EMPTY_HELP = '先看看快速上手';

function addFirst(): void {
  // The page is switched before the form opens, so openForm runs with the customers page already
  // requested.
  go('customers');
  openForm();
}

/** The empty page: one card leading to the form or the help page. */
export function statsEmptyHtml(): TemplateResult {
  return html`<div class="card st-empty">
    <div class="st-empty-ic" aria-hidden="true">🌱</div>
    <h3 class="st-empty-t">${EMPTY_TITLE}</h3>
    <p class="muted">${EMPTY_LINE1}<br />${EMPTY_LINE2}</p>
    <div class="st-empty-btns">
      <button type="button" class="btn btn-primary" @click=${addFirst}>${EMPTY_ADD}</button>
      <button type="button" class="btn" @click=${() => goHelp()}>${EMPTY_HELP}</button>
    </div>
  </div>`;
}

const figuresHtml = (figs: readonly StatsFig[]) =>
  html`<dl class="st-figs" aria-label="核心数据">
    ${figs.map(
      (f) =>
        html`<div class="st-fig">
          <dt class="st-fig-l">${f.label}</dt>
          <dd class="st-fig-v">${f.value}</dd>
        </div>`,
    )}
  </dl>`;

/**
 * The line break comes before each tip except the first, so three tips get two breaks. Without
 * tips the paragraph holds TIPS_NONE.
 */
const tipsHtml = (tips: readonly Tip[]) =>
  html`<section class="card st-tips" aria-label=${TIPS_TITLE}>
    <h3><span aria-hidden="true">💡</span> ${TIPS_TITLE}</h3>
    <p class="st-tips-t">
      ${
        tips.length
          ? tips.map((t, i) => html`${i ? html`<br />` : ''}${t.pre}<b>${t.n}</b>${t.post}`)
          : TIPS_NONE
      }
    </p>
  </section>`;

/** The funnel card: five stages, each with its count, its conversion and a bar. */
export function funnelHtml(f: Funnel): TemplateResult {
  // Only the first stage has a null conversion, so it alone shows no percentage; a conversion of 0
  // is still printed. A bar is at least 3% wide even for a count of 0, so the exact figure is the
  // text beside it.
  return html`<section class="card st-funnel" aria-label="跟进漏斗">
    <h3>${FUNNEL_TITLE}</h3>
    <ol class="st-stages">
      ${f.stages.map(
        (s, i) =>
          html`<li class=${`st-stage st-stage-${i + 1}`}>
            <div class="st-stage-l">
              <span class="st-stage-name">${s.label}</span>
              <b class="st-stage-n">${s.n}</b>
              ${s.conv === null ? '' : html`<span class="st-conv">← 上层转化 ${s.conv}%</span>`}
            </div>
            <div class="st-track" aria-hidden="true">
              <div class="st-fill" ${cssProps({ width: `${s.width}%` })}></div>
            </div>
          </li>`,
      )}
    </ol>
    <p class="st-note">${f.note}</p>
    <p class="muted st-note">${FUNNEL_ADVICE}</p>
  </section>`;
}

/** One chart card: at most ten rows of label, bar and count. */
export function bar(title: string, entries: readonly Entry[]): TemplateResult {
  // barRows cuts the list and scales to the largest row kept: counts 2 and 1 give widths 100 and
  // 50. A zero count gives an empty bar here, unlike in the funnel.
  return html`<section class="card st-chart" aria-label=${title}>
    <h3>${title}</h3>
    <ul class="st-bars">
      ${barRows(entries).map(
        (r) =>
          html`<li class="st-bar">
            <span class="st-bar-l" title=${r.label}>${r.label}</span>
            <span class="st-track" aria-hidden="true"
              ><span class="st-fill" ${cssProps({ width: `${r.width}%` })}></span
            ></span>
            <span class="st-bar-n">${r.n}</span>
          </li>`,
      )}
    </ul>
  </section>`;
}

/** Draw the whole page from the visible customers. */
export function renderStats(now: number = Date.now()): void {
  const root = pageEl('stats') as HTMLElement | null;
  if (!root) return;
  const list = vdb();
  if (!list.length) {
    // Both branches render into the same root, so lit-html swaps the empty card for the full page,
    // or back, on the next call.
    render(html`<div class="st-charts">${statsEmptyHtml()}</div>`, root);
    return;
  }
  // One `now` serves levels, counts and tips, so the parts of a drawing can't disagree about the
  // moment.
  const m = statsModel(list, now);
  render(
    html`${figuresHtml(m.figures)} ${tipsHtml(m.tips)} ${promptButtonsHtml()}
      <div class="st-charts">${funnelHtml(m.funnel)} ${m.charts.map((c) => bar(c.title, c.entries))}</div>`,
    root,
  );
}
