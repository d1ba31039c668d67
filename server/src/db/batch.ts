/** Batch calls (see Db.callBatch): joining the calls that arrive together, and answering each. */

export interface BatchMember {
  params: readonly (readonly unknown[])[];
  resolve: (row: unknown) => void;
  reject: (e: unknown) => void;
}

/** The parameters of one call standing for all of `members`: each the concatenation of theirs. */
export const joinParams = (members: readonly BatchMember[]): unknown[][] =>
  (members[0]?.params ?? []).map((_, p) => members.flatMap((m) => m.params[p] ?? []));

/** The answer of each member from the joint call's rows, one per member in order; else an error. */
export function answersOf(members: readonly BatchMember[], rows: readonly unknown[]): (() => void)[] {
  if (rows.length !== members.length) {
    throw new Error(`a batch call of ${members.length} answered ${rows.length} rows`);
  }
  return members.map((m, i) => () => m.resolve(rows[i]));
}

/** Calls joined at most into one. */
export const BATCH_MAX = 64;
/** Array elements of the calls joined into one at most: a big call runs alone, a joint one stays short. */
export const BATCH_ELEMENTS = 10_000;

const elementsOf = (m: BatchMember) => m.params.reduce((n, p) => n + p.length, 0);

/** `members` in order, cut into runs that can be joined into one call each. */
export function joinable<M extends BatchMember>(members: readonly M[]): M[][] {
  const runs: M[][] = [];
  let run: M[] = [];
  let elements = 0;
  for (const m of members) {
    const n = elementsOf(m);
    if (run.length > 0 && (run.length >= BATCH_MAX || elements + n > BATCH_ELEMENTS)) {
      runs.push(run);
      run = [];
      elements = 0;
    }
    run.push(m);
    elements += n;
  }
  if (run.length > 0) runs.push(run);
  return runs;
}

/**
 * Runs batch calls that arrive in one turn of the event loop as one call per function, without waiting
 * any longer than that turn. A joint call that fails changed nothing (one statement): each of its
 * calls runs again alone, in order, and only the ones that fail then are refused; a failure that
 * `final` names (one that may have changed something, or would meet each call alone too) refuses
 * them all at once.
 */
export function batchQueue(
  run: (call: string, params: readonly (readonly unknown[])[]) => Promise<unknown[]>,
  final: (e: unknown) => boolean,
): (call: string, params: readonly (readonly unknown[])[]) => Promise<unknown> {
  const waiting = new Map<string, BatchMember[]>();
  let scheduled = false;

  const alone = (call: string, m: BatchMember) =>
    run(call, m.params).then(
      (rows) => answersOf([m], rows).forEach((answer) => answer()),
      (e: unknown) => m.reject(e),
    );

  async function joint(call: string, members: BatchMember[]): Promise<void> {
    if (members.length === 1) return alone(call, members[0]);
    let rows: unknown[];
    try {
      rows = await run(call, joinParams(members));
    } catch (e) {
      if (final(e)) members.forEach((m) => m.reject(e));
      else for (const m of members) await alone(call, m);
      return;
    }
    try {
      answersOf(members, rows).forEach((answer) => answer());
    } catch (e) {
      // It ran: running it again could apply it twice.
      members.forEach((m) => m.reject(e));
    }
  }

  function flush(): void {
    scheduled = false;
    for (const [call, members] of waiting) {
      waiting.delete(call);
      for (const run of joinable(members)) void joint(call, run);
    }
  }

  return (call, params) =>
    new Promise((resolve, reject) => {
      const members = waiting.get(call) ?? [];
      if (members.length === 0) waiting.set(call, members);
      members.push({ params, resolve, reject });
      if (!scheduled) {
        scheduled = true;
        setImmediate(flush);
      }
    });
}
