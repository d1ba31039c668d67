// Times from the service are instants: parse them and show them in the phone's local time, and pick
// the latest by instant, never by comparing or cutting their text.

const LOCAL_STAMP = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})$/;
const HAS_ZONE = /(?:Z|[+-]\d{2}(?::?\d{2})?)$/i;

/**
 * The instant of a time: milliseconds as they are; the local stamp text of the sync ("2026-03-05
 * 09:07") in the phone's zone; a service time (ISO 8601 or PostgreSQL text, UTC when it names no zone).
 * None when unreadable.
 */
export function timeInstant(t: unknown): number | null {
  if (typeof t === 'number') return Number.isFinite(t) ? t : null;
  if (typeof t !== 'string') return null;
  const s = t.trim();
  const m = LOCAL_STAMP.exec(s);
  if (m) {
    const d = new Date(+m[1], +m[2] - 1, +m[3], +m[4], +m[5]);
    return Number.isNaN(d.getTime()) ? null : d.getTime();
  }
  if (!/^\d{4}-\d{2}-\d{2}/.test(s)) return null;
  let iso = s.replace(' ', 'T');
  if (/^\d{4}-\d{2}-\d{2}$/.test(iso)) iso += 'T00:00:00';
  // "+08" and "+0800" as PostgreSQL writes them.
  iso = iso.replace(/([+-]\d{2})(\d{2})?$/, (_, h: string, mm?: string) => `${h}:${mm ?? '00'}`);
  if (!HAS_ZONE.test(iso)) iso += 'Z';
  const ms = Date.parse(iso);
  return Number.isNaN(ms) ? null : ms;
}

const two = (n: number) => String(n).padStart(2, '0');

/** Local date and time, "2026-03-05 09:07". */
export function fmtLocal(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** A time shown in local time; empty when unreadable. */
export function fmtTime(t: unknown): string {
  const ms = timeInstant(t);
  return ms === null ? '' : fmtLocal(ms);
}

/** The item whose time is the latest instant; items without a readable time are passed over. */
export function latestBy<T>(items: Iterable<T>, timeOf: (x: T) => unknown): T | null {
  let best: T | null = null;
  let bestMs = -Infinity;
  for (const x of items) {
    const ms = timeInstant(timeOf(x));
    if (ms !== null && ms > bestMs) {
      best = x;
      bestMs = ms;
    }
  }
  return best;
}
