// Heights of a long list's rows for drawing only the rows near the screen: measured rows keep their
// height by key, the others count at the mean of those measured (or a default before any).

export class Heights {
  private known = new Map<string, number>();
  private sum = 0;
  private n = 0;
  private keyAt: (i: number) => string = () => '';
  /**
   * Offset of row i from the list's top, counted for i ≤ upto only: a keystroke's new list costs
   * what the rows up to the screen cost, not the whole list. Kept as the measured rows' sum and the
   * count of the others, so that a new estimate leaves it valid and a row measured deep down the
   * list costs the rows from it on, not those above.
   */
  private sumAt = new Float64Array(1);
  private unknownAt = new Float64Array(1);
  private upto = 0;

  constructor(private readonly fallback: number) {}

  /** The estimate of a row never measured. */
  estimate(): number {
    return this.known.size ? this.sum / this.known.size : this.fallback;
  }

  /** A new list of rows; heights measured before stay with their keys. */
  setKeys(keys: readonly string[]): void {
    this.setRows(keys.length, (i) => keys[i]);
  }

  /** The same, with each row's key asked for only once the row is reached. */
  setRows(n: number, keyAt: (i: number) => string): void {
    this.n = n;
    this.keyAt = keyAt;
    if (this.sumAt.length < n + 1) {
      this.sumAt = new Float64Array(n + 1);
      this.unknownAt = new Float64Array(n + 1);
    }
    this.upto = 0;
  }

  /** Record measured heights of rows by position; true when any differs from what was counted. */
  measure(entries: Iterable<readonly [number, number]>): boolean {
    let changed = false;
    const est = this.estimate();
    let from = this.upto;
    for (const [i, h] of entries) {
      if (i < 0 || i >= this.n) continue;
      const k = this.keyAt(i);
      const was = this.known.get(k);
      if (was === h) continue;
      changed ||= was !== undefined || h !== est;
      if (was !== undefined) this.sum -= was;
      this.known.set(k, h);
      this.sum += h;
      from = Math.min(from, i);
    }
    // Counted again from the first row measured, as far as asked next.
    this.upto = from;
    return changed;
  }

  private reach(i: number): void {
    if (i <= this.upto) return;
    const { sumAt, unknownAt, known, keyAt } = this;
    let j = this.upto;
    for (; j < i; j++) {
      const h = known.get(keyAt(j));
      sumAt[j + 1] = sumAt[j] + (h ?? 0);
      unknownAt[j + 1] = unknownAt[j] + (h === undefined ? 1 : 0);
    }
    this.upto = j;
  }

  private off(i: number, est: number): number {
    return this.sumAt[i] + this.unknownAt[i] * est;
  }

  get count(): number {
    return this.n;
  }

  /** Offset of row i's top from the list's top (i = count gives the whole height). */
  top(i: number): number {
    const at = Math.max(0, Math.min(i, this.n));
    this.reach(at);
    return this.off(at, this.estimate());
  }

  /** The whole height: rows not yet reached count at the estimate, as rows never measured do. */
  total(): number {
    return this.off(this.upto, this.estimate()) + (this.n - this.upto) * this.estimate();
  }

  /** First row whose bottom lies below `y` (count when none). */
  indexAt(y: number): number {
    // Counted in steps until past y.
    const est = this.estimate();
    while (this.upto < this.n && this.off(this.upto, est) <= y)
      this.reach(Math.min(this.n, this.upto * 2 + 64));
    let lo = 0;
    let hi = this.upto;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.off(mid + 1, est) > y) hi = mid;
      else lo = mid + 1;
    }
    return lo;
  }

  /**
   * Rows to draw for the band [from, to) of the list, widened to whole blocks of `block` rows.
   * Rows of zero height at the band's end count as inside it.
   */
  range(from: number, to: number, block: number): [number, number] {
    const n = this.n;
    let a = this.indexAt(Math.max(0, from));
    if (a >= n && from <= 0) a = 0;
    let b = a;
    while (b < n && this.top(b) < to) b++;
    // Rows after the band that take no space are in it as well.
    while (b < n && this.top(b + 1) === this.top(b) && this.top(b) <= to) b++;
    a = Math.floor(a / block) * block;
    b = Math.min(n, Math.ceil(b / block) * block);
    return [Math.min(a, b), b];
  }
}
