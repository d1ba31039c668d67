// Every figure is a ratio against a baseline measured in the same run, so machines compare.

export interface Case {
  name: string;
  /** Work to time; returns something so the engine cannot drop it. */
  run: () => unknown;
}

function timeIt(fn: () => unknown, minMs = 200): number {
  // Warm up, then repeat until the sample is long enough to trust.
  for (let i = 0; i < 3; i++) fn();
  let n = 0;
  const t0 = performance.now();
  let t = t0;
  while (t - t0 < minMs || n < 5) {
    fn();
    n++;
    t = performance.now();
  }
  return (t - t0) / n;
}

export interface Row {
  label: string;
  baselineMs: number;
  subjectMs: number;
  ratio: number;
}

/**
 * Baseline and subject measured twice, interleaved so drift in machine load hits both alike; the
 * better of each pair counts.
 */
export async function interleaved<K extends string>(
  measure: (kind: K | 'baseline') => Promise<number>,
  label: string,
  subject: K,
): Promise<Row> {
  const b1 = await measure('baseline');
  const s1 = await measure(subject);
  const b2 = await measure('baseline');
  const s2 = await measure(subject);
  const baselineMs = Math.min(b1, b2);
  const subjectMs = Math.min(s1, s2);
  return { label, baselineMs, subjectMs, ratio: subjectMs / baselineMs };
}

export function compare(label: string, baseline: Case, subject: Case): Row {
  // Interleave the two so drift in machine load hits both alike.
  const b1 = timeIt(baseline.run);
  const s1 = timeIt(subject.run);
  const b2 = timeIt(baseline.run);
  const s2 = timeIt(subject.run);
  const baselineMs = Math.min(b1, b2);
  const subjectMs = Math.min(s1, s2);
  return { label, baselineMs, subjectMs, ratio: subjectMs / baselineMs };
}

export function printTable(title: string, rows: Row[], target?: string): void {
  console.log(`\n${title}${target ? `  (target: ${target})` : ''}`);
  console.log('case'.padEnd(28), 'baseline ms'.padStart(12), 'subject ms'.padStart(12), 'ratio'.padStart(8));
  for (const r of rows) {
    console.log(
      r.label.padEnd(28),
      r.baselineMs.toFixed(3).padStart(12),
      r.subjectMs.toFixed(3).padStart(12),
      `${r.ratio.toFixed(2)}×`.padStart(8),
    );
  }
}

/** Growth of a figure between sizes: 1.0 means linear. */
export function growth(rows: Row[], sizes: number[]): string[] {
  const out: string[] = [];
  for (let i = 1; i < rows.length; i++) {
    const per = rows[i].subjectMs / sizes[i] / (rows[i - 1].subjectMs / sizes[i - 1]);
    out.push(`${sizes[i - 1]}→${sizes[i]}: time per record ×${per.toFixed(2)}`);
  }
  return out;
}

/** Absolute times, where no baseline of the same run means anything. */
export function printTimes(title: string, rows: { label: string; ms: number }[], target?: string): void {
  console.log(`\n${title}${target ? `  (target: ${target})` : ''}`);
  console.log('case'.padEnd(28), 'ms'.padStart(12));
  for (const r of rows) console.log(r.label.padEnd(28), r.ms.toFixed(3).padStart(12));
}
