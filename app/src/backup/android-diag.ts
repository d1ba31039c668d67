// The diagnostics of one export run (a self-test is one run: its probes and its export): the log the
// self-test shows and the count of files written but not confirmed by reading back.

export interface BkDiag {
  readonly lines: string[];
  /** Files of this run written but not confirmed by reading back. */
  unver: number;
}

export const bkDiagNew = (): BkDiag => ({ lines: [], unver: 0 });

export function bkDiag(d: BkDiag, line: string): void {
  try {
    d.lines.push(String(line));
  } catch {
    // the log must never break a write
  }
}

export const bkDiagText = (d: BkDiag): string => d.lines.join('\n');

/** An exception's message for the log. */
export const bkErrText = (e: unknown): string =>
  (e instanceof Error ? e.message : typeof e === 'string' ? e : '') || '未知';
