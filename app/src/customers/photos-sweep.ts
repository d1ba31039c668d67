// Clearing photo bodies that no record points to any more. Everything it reads comes in as parameters.

export interface SweepIO {
  /** Every id in the photo store; null when it cannot be listed. */
  keys(): Promise<string[] | null>;
  del(id: string): Promise<boolean>;
  /** Ids the records in memory point to: every person's records, not only the visible ones. */
  refs(): ReadonlySet<string>;
  /**
   * The stored customer-list texts as they are now (another page may have written since this one
   * read); null when the store cannot be read.
   */
  stored(): readonly (string | null)[] | null | Promise<readonly (string | null)[] | null>;
}

/** The instant in a minted id ("ph" + base-36 milliseconds + five characters); null for other ids. */
export function phIdTime(id: string): number | null {
  const m = /^ph([0-9a-z]+)[0-9a-z]{5}$/.exec(id);
  if (!m) return null;
  const t = parseInt(m[1], 36);
  return Number.isSafeInteger(t) ? t : null;
}

/**
 * Deletes the bodies no record points to and returns their ids. A body stays when the records in
 * memory or any stored list text name its id, and when its id was minted after `since` (the start of
 * this page): another page may have written it and not yet saved the list that points to it.
 */
export async function cphSweep(io: SweepIO, since: number): Promise<string[]> {
  const keys = await io.keys();
  if (!keys?.length) return [];
  const young = (id: string) => {
    const t = phIdTime(id);
    return t !== null && t >= since;
  };
  let cands = keys.filter((id) => !young(id) && !io.refs().has(id));
  if (!cands.length) return [];
  // Right before deleting: what memory and the stored lists say now, not what they said at the listing.
  const refs = io.refs();
  const now = await io.stored();
  if (!now) return [];
  const texts = now.filter((t): t is string => !!t);
  cands = cands.filter((id) => !refs.has(id) && !texts.some((t) => t.includes(JSON.stringify(id))));
  const gone: string[] = [];
  for (const id of cands) if (await io.del(id)) gone.push(id);
  return gone;
}
