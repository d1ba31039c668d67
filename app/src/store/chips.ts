import { html, nothing, type TemplateResult } from 'lit-html';
import { catName, catOf, tagName, tagStyle } from './vocab';

/** The category chip of a record: its name in the category's colour. */
export function catTag(rec: { cat?: unknown }): TemplateResult {
  const id = catOf(rec);
  return html`<span class=${`chip cat-${id}`}>${catName(id)}</span>`;
}

/** A grading tag chip; an id outside the vocabulary shows as its own text. */
export function tagChip(id: string): TemplateResult {
  return html`<span class=${`chip tag-${tagStyle(id)}`}>${tagName(id)}</span>`;
}

/** The tag row: each grading tag in its style after an optional prefix; nothing without either. */
export function tagHtml(
  ids: readonly string[] | undefined,
  prefix?: TemplateResult,
): TemplateResult | typeof nothing {
  const list = Array.isArray(ids) ? ids : [];
  if (!list.length && !prefix) return nothing;
  return html`<div class="cl-tags">${prefix ?? nothing}${list.map(tagChip)}</div>`;
}
