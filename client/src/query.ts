/*
 * Collects filters as ordered name-value pairs and hands them to the injected `run` only when
 * `then` is called. The filter methods change and return the same object, so a chain shares one
 * list, and a filter added later also affects earlier references to the query.
 */
import type { CloudResult } from './http';

/** A table read: chosen columns, equality, null and list filters, a row limit. Awaiting it runs it. */

export type Scalar = string | number | boolean;

/** Quotes a list member the way the service reads `in.(…)` lists. */
function listItem(v: Scalar): string {
  const s = String(v);
  // A comma inside a member would otherwise split it: `['a,b', 3]` becomes `in.("a,b",3)`, and an
  // empty string becomes `""`.
  return /[,()"\\\s]/.test(s) || s === '' ? `"${s.replace(/["\\]/g, (m) => `\\${m}`)}"` : s;
}

export class TableQuery<Row> implements PromiseLike<CloudResult<Row[]>> {
  private readonly params: [string, string][] = [];

  constructor(
    private readonly run: (table: string, params: [string, string][]) => Promise<CloudResult<Row[]>>,
    private readonly table: string,
    columns: string,
  ) {
    this.params.push(['select', columns]);
  }

  eq(column: string, value: Scalar): this {
    this.params.push([column, `eq.${String(value)}`]);
    return this;
  }

  is(column: string, value: null): this {
    this.params.push([column, `is.${String(value)}`]);
    return this;
  }

  in(column: string, values: readonly Scalar[]): this {
    this.params.push([column, `in.(${values.map(listItem).join(',')})`]);
    return this;
  }

  limit(n: number): this {
    // Rounds down and stops at zero: 2.7 sends 2, -3 sends 0.
    this.params.push(['limit', String(Math.max(0, Math.floor(n)))]);
    return this;
  }

  then<A = CloudResult<Row[]>, B = never>(
    onFulfilled?: ((value: CloudResult<Row[]>) => A | PromiseLike<A>) | null,
    onRejected?: ((reason: unknown) => B | PromiseLike<B>) | null,
  ): Promise<A | B> {
    // Nothing is cached: a second await calls `run` again.
    return this.run(this.table, this.params).then(onFulfilled, onRejected);
  }
}
