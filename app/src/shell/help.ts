/*
 * Searches the help articles by plain substring, ignoring case and surrounding spaces. Results
 * follow the order of the articles passed in, so entry i of `visible` and `open` belongs to
 * article i.
 */
import type { HelpArticle } from './help-articles';

export const QUICK_START_MARK = '快速上手';

export interface HelpMatch {
  visible: boolean[];
  open: boolean[];
  countText: string;
  noHit: boolean;
}

export function helpNormalize(query: string): string {
  return query.trim().toLowerCase();
}

// Joined by line breaks so that a query never matches across a title, step or tip boundary.
export function helpArticleText(article: HelpArticle): string {
  return [article.title, ...article.steps, ...article.tips].join('\n').toLowerCase();
}

export function helpMatch(articles: readonly HelpArticle[], query: string): HelpMatch {
  const q = helpNormalize(query);
  const visible = articles.map((a) => q === '' || helpArticleText(a).includes(q));
  // A copy, so that a caller flipping entries of `open` does not change which articles are
  // visible.
  const open = q === '' ? articles.map((a) => a.title.includes(QUICK_START_MARK)) : visible.slice();
  const hits = visible.filter(Boolean).length;
  return {
    visible,
    open,
    countText: q === '' ? `共 ${articles.length} 篇` : `找到 ${hits} 篇`,
    noHit: q !== '' && hits === 0,
  };
}
