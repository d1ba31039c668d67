// Fingerprints: the 32-bit text hash, the entity fingerprint, and the row and settings fingerprints.
import type { Customer } from '@custova/contract';
import { phStripRec } from '../../customers/photo-entry';
import { KEY } from '../../store/keys';

export function clHash(text: string | null | undefined): number {
  const s = text ?? '';
  let h = 5381;
  for (let i = 0; i < s.length; i++) h = (Math.imul(h, 33) + s.charCodeAt(i)) | 0;
  return h;
}

export type Shape = 'arr' | 'map' | 'single';

export function jsonOf(data: unknown): string {
  try {
    const t = JSON.stringify(data);
    if (typeof t === 'string') return t;
  } catch {
    /* written as plain text below */
  }
  return String(data);
}

export function clEntH(data: unknown, shape: Shape, pos: number): number {
  const prefix = shape === 'arr' ? `a${pos}` : shape;
  return clHash(`${prefix}|${jsonOf(data)}`);
}

/** A real content hash of one record as it travels to the cloud. */
export function recHash(rec: Customer): number {
  return clHash(jsonOf(phStripRec(rec)));
}

/**
 * Count "#" a hash over every record's content, in order. Unlike a sum of lengths it changes with any
 * member of any record (ticking one to-do and unticking another included).
 */
export function clRowFpOf(
  recs: readonly (Customer | null | undefined)[],
  hashOf: (r: Customer) => number = recHash,
): string {
  let h = 0;
  for (const r of recs) if (r) h = (Math.imul(h, 31) + hashOf(r)) | 0;
  return `${recs.length}#${h}`;
}

export function clLsFpOf(
  map: Readonly<Record<string, string | null | undefined>> | null | undefined,
): string {
  if (!map) return '';
  return Object.keys(map)
    .filter((k) => k !== KEY)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .map((k) => `${k}\u0001${map[k] ?? ''}`)
    .join('\u0002');
}
