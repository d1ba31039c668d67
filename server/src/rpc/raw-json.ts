/**
 * JSON text that goes into an answer as it is stored. Payloads and entity data are spliced in without
 * a parse and a re-serialisation: cheaper for big rows, and the member order stays exactly as written.
 */
export class RawJson {
  constructor(readonly text: string) {}
}

/** JSON.stringify that splices RawJson values in verbatim. */
export function toJsonText(value: unknown): string {
  if (value instanceof RawJson) return value.text;
  if (Array.isArray(value))
    return `[${value.map((v) => (v === undefined ? 'null' : toJsonText(v))).join(',')}]`;
  if (typeof value === 'object' && value !== null && !(value instanceof Date)) {
    const parts: string[] = [];
    for (const [k, v] of Object.entries(value)) {
      if (v !== undefined) parts.push(`${JSON.stringify(k)}:${toJsonText(v)}`);
    }
    return `{${parts.join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

/** A stored json value (text from the driver, or null) as an answer value. */
export const rawOrNull = (text: string | null): RawJson | null => (text === null ? null : new RawJson(text));
