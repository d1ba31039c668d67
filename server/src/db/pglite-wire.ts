/** The messages between the service and the embedded database's thread (see pglite-worker). */

export interface PgliteWorkerData {
  dir: string;
}

/** `tx`: the number of the open transaction a statement belongs to; none for a statement of its own. */
export type PgliteRequest = { id: number } & (
  | { op: 'query'; sql: string; params?: unknown[]; tx?: number }
  | { op: 'exec'; sql: string; tx?: number }
  | { op: 'batch'; call: string; params: unknown[][] }
  | { op: 'begin' }
  | { op: 'end'; tx: number; commit: boolean }
  | { op: 'close' }
);

export interface WireResult {
  rows: unknown[];
  rowCount: number;
}

/** A failure as plain fields: an Error crossing threads would lose its SQLSTATE and the rest. */
export type WireError = { name: string; message: string } & Record<string, unknown>;

/** Id 0 answers the start-up. */
export type PgliteReply = { id: number } & ({ ok: true; value: unknown } | { ok: false; error: WireError });

const ERROR_FIELDS = [
  'code',
  'severity',
  'detail',
  'hint',
  'position',
  'schema',
  'table',
  'column',
  'constraint',
];

export function errorToWire(e: unknown): WireError {
  if (!(e instanceof Error)) return { name: 'Error', message: String(e) };
  const out: WireError = { name: e.name, message: e.message };
  for (const f of ERROR_FIELDS) {
    const v = (e as unknown as Record<string, unknown>)[f];
    if (typeof v === 'string' || typeof v === 'number') out[f] = v;
  }
  return out;
}

export function errorFromWire(w: WireError): Error {
  const e = new Error(w.message);
  e.name = w.name;
  for (const [k, v] of Object.entries(w))
    if (k !== 'name' && k !== 'message') (e as unknown as Record<string, unknown>)[k] = v;
  return e;
}
