// Customer photos as the record holds them: light pointers into the photo store, or (older data,
// or a phone without a photo store) the image inline. Pure: no DOM, no store access.

import type { Customer } from '@custova/contract';
import { str, isObj } from '../values';

/** Set once the own cloud row has been written with pointers only. */
export const CPH_FLAG = 'ph_local_v1';

/** The light form kept in the record and in the cloud: the image lives in the photo store under `id`. */
export type PhotoPointer = { id: string; t: string; h: string };

/** One stored image with its time label and fingerprint. */
export type PhotoRec = { d: string; t: string; h: string };

/** The photo list of a record; anything but a list counts as empty. */
export function phList(rec: Customer | null | undefined): unknown[] {
  const p: unknown = rec?.photos;
  return Array.isArray(p) ? (p as unknown[]) : [];
}

/** The store id of an entry, or empty text for an inline photo. */
export function phId(entry: unknown): string {
  return isObj(entry) ? str(entry.id) : '';
}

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

/** The inline image of an entry: the text itself, else `d`, else `f`; empty for a bare pointer. */
export function phSrc(entry: unknown): string {
  if (typeof entry === 'string') return entry;
  if (!isObj(entry)) return '';
  return str(entry.d) || str(entry.f);
}

/** The inline data of a record read from the store, new form first. */
export function phRecData(rec: { d?: unknown; f?: unknown } | null | undefined): string {
  return (rec && (str(rec.d) || str(rec.f))) || '';
}

/** Pointers only, as fresh `{ id, t, h }` objects; inline photos are dropped. */
export function phLight(list: unknown): PhotoPointer[] {
  if (!Array.isArray(list)) return [];
  const out: PhotoPointer[] = [];
  for (const e of list as unknown[]) {
    const id = phId(e);
    if (id && isObj(e)) out.push({ id, t: str(e.t), h: str(e.h) });
  }
  return out;
}

/** The record as it may go to the cloud: a copy with pointers only; the record itself when it has no photos. */
export function phStripRec<T extends Customer>(rec: T): T {
  if (!Array.isArray(rec.photos)) return rec;
  return { ...rec, photos: phLight(rec.photos) };
}

/** The inline data a migration moves out of an entry; empty when the entry is a pointer or holds no data URL. */
export function phMigratable(entry: unknown): string {
  if (typeof entry === 'string') return entry.startsWith('data:') ? entry : '';
  if (!isObj(entry) || phId(entry)) return '';
  const d = str(entry.d) || str(entry.f);
  return d.startsWith('data:') ? d : '';
}

/** The same photo: one pointer id, or the same inline entry. */
function samePhoto(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  const id = phId(a);
  return id !== '' && id === phId(b);
}

/**
 * Where a photo seen at `idx` is now. Lists are replaced by syncs and imports while a question is open
 * or a write is pending, so the position alone could hit another photo. -1 when it is gone.
 */
export function phLocate(list: readonly unknown[], idx: number, was: unknown): number {
  if (idx >= 0 && idx < list.length && samePhoto(list[idx], was)) return idx;
  return list.findIndex((e) => samePhoto(e, was));
}
