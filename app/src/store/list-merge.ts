import type { Customer } from '@custova/contract';

/** The JSON text of each record by id, as it stood when this page last read or wrote the list. */
export type ListSnapshot = ReadonlyMap<string, string>;

export function snapshotOf(list: readonly Customer[]): Map<string, string> {
  return new Map(list.map((c) => [c.id, JSON.stringify(c)]));
}

/**
 * Merges the stored list (`theirs`, written by another page) with this page's list (`mine`) record by
 * record: a record this page changed, added or deleted since `base` keeps this page's version;
 * every other record takes the stored version, so another page's edits, additions and deletions
 * survive. `theirsComplete` false (the stored text was only partly readable) keeps this page's
 * records that the stored list lacks instead of reading their absence as deletions.
 *
 * Order: the stored order, with this page's own additions placed after the record that precedes
 * them in this page's list (at the front when none does).
 */
export function mergeLists(
  base: ListSnapshot,
  mine: readonly Customer[],
  theirs: readonly Customer[],
  theirsComplete = true,
): Customer[] {
  const mineById = new Map(mine.map((c) => [c.id, c]));
  const mineChanged = (id: string): boolean => {
    const m = mineById.get(id);
    return (m === undefined ? undefined : JSON.stringify(m)) !== base.get(id);
  };
  const out: Customer[] = [];
  const placed = new Set<string>();
  for (const t of theirs) {
    if (placed.has(t.id)) continue;
    placed.add(t.id);
    if (!mineChanged(t.id)) out.push(t);
    else {
      const m = mineById.get(t.id);
      if (m) out.push(m);
    }
  }
  // Records the stored list lacks: this page's own additions (and edits of records deleted there,
  // which keep the edit), or, when the stored list was not fully readable, anything this page holds.
  let prev: string | null = null;
  for (const m of mine) {
    if (!placed.has(m.id) && (mineChanged(m.id) || !theirsComplete)) {
      const at = prev === null ? 0 : out.findIndex((c) => c.id === prev) + 1;
      out.splice(at, 0, m);
      placed.add(m.id);
    }
    if (placed.has(m.id)) prev = m.id;
  }
  return out;
}
