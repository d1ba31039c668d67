import { html, type TemplateResult } from 'lit-html';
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
