import type { Customer } from '@custova/contract';
import { mergeLists } from './list-merge';

// Several pages (tabs, windows) of the app share one stored list. Each write stores a new revision
// beside the list; a page that finds a revision it has not seen merges the stored list with its own
// changes before it writes, so it never writes over another page's changes. This part knows nothing
// of how the list is stored.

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

/** What this page knows of the stored list: its revision and each record's text at that revision. */
export class ListRevision {
  seen: string | null = null;
  private ids: string[] = [];
  private texts: string[] = [];

  /** The stored list at revision `rev` is now this page's base; `texts` are the records' JSON texts. */
  adopt(rev: string | null, list: readonly Customer[], texts = list.map((c) => JSON.stringify(c))): void {
    this.seen = rev;
    this.ids = list.map((c) => c.id);
    this.texts = texts;
  }

  isStale(storedRev: string | null): boolean {
    return storedRev !== this.seen;
  }

  /**
   * This page's list merged with the stored one (revision `rev`), which becomes the new base. Changes
   * of this page that are not yet stored stay changes against it.
   */
  absorb(mine: readonly Customer[], rev: string | null, theirs: readonly Customer[], complete: boolean) {
    const base = new Map(this.ids.map((id, i) => [id, this.texts[i]]));
    const merged = mergeLists(base, mine, theirs, complete);
    this.adopt(rev, theirs);
    return merged;
  }
}
