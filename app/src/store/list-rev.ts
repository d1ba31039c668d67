// Several pages (tabs, windows) of the app share one stored list. Each write stores a new revision
// beside the list; a page that finds a revision it has not seen merges the stored list with its own
// changes (list-merge.ts) before it writes, so it never writes over another page's changes.

/** A revision: a counter and a token of the writing page, so two pages' writes never look alike. */
export function nextRev(prev: string | null, page: string): string {
  const n = Number.parseInt(prev ?? '', 10);
  return `${Number.isSafeInteger(n) && n >= 0 ? n + 1 : 1}.${page}`;
}

export function pageToken(random: () => number = Math.random): string {
  return Math.floor(random() * 36 ** 8)
    .toString(36)
    .padStart(8, '0');
}
