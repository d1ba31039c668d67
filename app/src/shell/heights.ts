// Heights of a long list's rows for drawing only the rows near the screen: measured rows keep their
// height by key, the others count at the mean of those measured (or a default before any).

export class Heights {
  private known = new Map<string, number>();
  private sum = 0;
  private keys: string[] = [];
  /** Height of row i as measured, NaN while never measured. */
  private hs = new Float64Array(0);
  /** Offset of row i from the list's top; length n + 1. */
  private off = new Float64Array(1);

  constructor(private readonly fallback: number) {}

  /** The estimate of a row never measured. */
  estimate(): number {
    return this.known.size ? this.sum / this.known.size : this.fallback;
  }

  /** A new list of rows; heights measured before stay with their keys. */
  setKeys(keys: string[]): void {
    this.keys = keys;
    const hs = new Float64Array(keys.length);
    const known = this.known;
    if (known.size === 0) hs.fill(NaN);
    else for (let i = 0; i < keys.length; i++) hs[i] = known.get(keys[i]) ?? NaN;
    this.hs = hs;
    this.rebuild();
  }

  /** Record measured heights of rows by position; true when any differs from what was counted. */
  measure(entries: Iterable<readonly [number, number]>): boolean {
    let changed = false;
    const est = this.estimate();
    for (const [i, h] of entries) {
      const k = this.keys[i];
      if (k === undefined) continue;
      const was = this.known.get(k);
      if (was === h && this.hs[i] === h) continue;
      changed ||= was !== undefined || h !== est;
      if (was !== undefined) this.sum -= was;
      this.known.set(k, h);
      this.sum += h;
      this.hs[i] = h;
    }
    if (changed) this.rebuild();
    return changed;
  }

  private rebuild(): void {
    const n = this.keys.length;
    const est = this.estimate();
    const hs = this.hs;
    const off = new Float64Array(n + 1);
    for (let i = 0; i < n; i++) {
      const h = hs[i];
      off[i + 1] = off[i] + (h === h ? h : est);
    }
    this.off = off;
  }

  get count(): number {
    return this.keys.length;
  }

  /** Offset of row i's top from the list's top (i = count gives the whole height). */
  top(i: number): number {
    return this.off[Math.max(0, Math.min(i, this.keys.length))];
  }

  total(): number {
    return this.top(this.keys.length);
  }

  /** First row whose bottom lies below `y` (count when none). */
  indexAt(y: number): number {
    let lo = 0;
    let hi = this.keys.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.off[mid + 1] > y) hi = mid;
      else lo = mid + 1;
    }
    return lo;
  }

  /**
   * Rows to draw for the band [from, to) of the list, widened to whole blocks of `block` rows.
   * Rows of zero height at the band's end count as inside it.
   */
  range(from: number, to: number, block: number): [number, number] {
    const n = this.keys.length;
    let a = this.indexAt(Math.max(0, from));
    if (a >= n && from <= 0) a = 0;
    let b = a;
    while (b < n && this.off[b] < to) b++;
    // Rows after the band that take no space are in it as well.
    while (b < n && this.off[b + 1] === this.off[b] && this.off[b] <= to) b++;
    a = Math.floor(a / block) * block;
    b = Math.min(n, Math.ceil(b / block) * block);
    return [Math.min(a, b), b];
  }
}
