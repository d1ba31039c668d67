// What one element of a customer's `photos` can be, in one place for every reader: the light pointer
// into the photo store, the pointer that also carries its image (backups, and photos the store refused),
// and the older inline forms (a data URL text, an object with `d` or `f` and no id). Pure.

import type { Customer } from '@custova/contract';
import { str, isObj } from '../values';
import { cphHash } from './photos';

/** The light form kept in the record and in the cloud: the image lives in the photo store under `id`. */
export type PhotoPointer = { id: string; t: string; h: string };

/** The photo list of a record; anything but a list counts as empty. */
export function phList(rec: Customer | null | undefined): unknown[] {
  const p: unknown = rec?.photos;
  return Array.isArray(p) ? (p as unknown[]) : [];
}

/** The store id of an entry; empty text for a text entry or an object without id. */
export function phId(entry: unknown): string {
  return isObj(entry) ? str(entry.id) : '';
}

/** The image an entry carries itself: the text, else `d`, else the older `f`; empty for a bare pointer. */
export function phSrc(entry: unknown): string {
  if (typeof entry === 'string') return entry;
  if (!isObj(entry)) return '';
  return str(entry.d) || str(entry.f);
}

/** The pointer of an object entry: `id` (or the one given), `t`, and `h` (else the fingerprint of its image). */
export function phPointer(entry: unknown, id: string = phId(entry)): PhotoPointer {
  const o = isObj(entry) ? entry : {};
  const d = phSrc(entry);
  return { id, t: str(o.t), h: str(o.h) || (d ? cphHash(d) : '') };
}

/** Pointers only, as fresh `{ id, t, h }` objects (the cloud's form); entries without id are dropped. */
export function phLight(list: unknown): PhotoPointer[] {
  if (!Array.isArray(list)) return [];
  const out: PhotoPointer[] = [];
  for (const e of list as unknown[]) {
    const id = phId(e);
    if (id)
      out.push({ id, t: str((e as Record<string, unknown>).t), h: str((e as Record<string, unknown>).h) });
  }
  return out;
}

/** The record as it may go to the cloud: a copy with pointers only; the record itself when it has no photos. */
export function phStripRec<T extends Customer>(rec: T): T {
  if (!Array.isArray(rec.photos)) return rec;
  return { ...rec, photos: phLight(rec.photos) };
}

/**
 * The inline image the start-up move takes into the photo store: any entry that carries a data URL,
 * with or without an id. Empty for a bare pointer and for inline data that is no data URL.
 */
export function phMigratable(entry: unknown): string {
  const d = phSrc(entry);
  return d.startsWith('data:') ? d : '';
}

/**
 * The exported form of an entry: a text stays; an object becomes `id`, `t`, `h`, `d` with the image read
 * from the store under its id, else the image the entry carries itself, else empty text.
 */
export function phExportEntry(entry: unknown, stored: ReadonlyMap<string, string>): unknown {
  if (!isObj(entry)) return entry;
  const id = entry.id ?? '';
  const t = entry.t ?? '';
  const h = entry.h ?? '';
  const d = (typeof id === 'string' && id && stored.get(id)) || phSrc(entry);
  return { id, t, h, d };
}

/** Every photo id the records point to, inline entries with an id included. */
export function phRefIds(list: readonly Customer[]): Set<string> {
  const ids = new Set<string>();
  for (const rec of list) for (const e of phList(rec)) if (phId(e)) ids.add(phId(e));
  return ids;
}

/** Ids the `before` records pointed to that none of `after` points to any more. */
export function phDropped(before: readonly Customer[], after: readonly Customer[]): string[] {
  const keep = phRefIds(after);
  return [...phRefIds(before)].filter((id) => !keep.has(id));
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
