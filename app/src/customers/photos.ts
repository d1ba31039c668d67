// Photo ids, fingerprints and time labels; the forms of an entry are in photo-entry.ts. Pure.

import { str } from '../values';

/** Set once the own cloud row has been written with pointers only. */
export const CPH_FLAG = 'ph_local_v1';

/** One stored image with its time label and fingerprint. */
export type PhotoRec = { d: string; t: string; h: string };

/** "ph" + the time in base 36 + five random base-36 characters. */
export function cphNewId(now: number = Date.now(), rand: () => number = Math.random): string {
  let tail = '';
  for (let i = 0; i < 5; i++) tail += Math.min(35, Math.floor(rand() * 36)).toString(36);
  return `ph${now.toString(36)}${tail}`;
}

const TWO32 = 4294967296;

/**
 * Fingerprint of a data URL from at most 127 sampled code units. The multiply is deliberately done in
 * double precision (not Math.imul): stored fingerprints were made that way and must keep matching.
 */
export function cphHash(text: string): string {
  const n = text.length;
  const step = Math.max(1, Math.floor(n / 64));
  let h = 2166136261;
  for (let i = 0; i < n; i += step) {
    const x = h ^ text.charCodeAt(i);
    h = (x * 16777619) % TWO32;
    if (h < 0) h += TWO32;
  }
  return `${n.toString(36)}-${h.toString(36)}`;
}

/** UTC "YYYY-MM-DD HH:MM" of the moment a photo is added. */
export function phTimeLabel(now: number = Date.now()): string {
  return new Date(now).toISOString().slice(0, 16).replace('T', ' ');
}

/** The inline data of a record read from the store, new form first. */
export function phRecData(rec: { d?: unknown; f?: unknown } | null | undefined): string {
  return (rec && (str(rec.d) || str(rec.f))) || '';
}
