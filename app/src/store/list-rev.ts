import type { Customer } from '@custova/contract';
import { mergeLists, snapshotOf } from './list-merge';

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

/** What this page knows of the stored list: its revision and the list's text at that revision. */
export class ListRevision {
  seen: string | null = null;
  /** Kept as the text written or read, so a save pays nothing more; parsed only to merge. */
  private text = '[]';

  /** The stored list at revision `rev`, as the JSON text of an array of records, is now the base. */
  adopt(rev: string | null, text: string): void {
    this.seen = rev;
    this.text = text;
  }

  isStale(storedRev: string | null): boolean {
    return storedRev !== this.seen;
  }

  /**
   * This page's list merged with the stored one (revision `rev`, text `theirsText`), which becomes the
   * new base. Changes of this page that are not yet stored stay changes against it.
   */
  absorb(
    mine: readonly Customer[],
    rev: string | null,
    theirs: readonly Customer[],
    theirsText: string,
    complete: boolean,
  ): Customer[] {
    const merged = mergeLists(snapshotOf(parseList(this.text)), mine, theirs, complete);
    this.adopt(rev, theirsText);
    return merged;
  }
}

function parseList(text: string): Customer[] {
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? (v as Customer[]) : [];
  } catch {
    // Without a base every record here counts as changed: this page's versions are kept.
    return [];
  }
}
