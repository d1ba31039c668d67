// Reading members of open records, which may hold anything.

/** The value when it is a string, else empty text. */
export const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** A plain object: not null, not an array. */
export const isObj = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
