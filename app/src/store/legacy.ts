import { isCustomerLike, type Customer } from '@custova/contract';
import type { KV } from '../platform';
import { KEY, KEY_UNREADABLE } from './keys';

// The list as older versions kept it: one JSON text under KEY of the key-value store.

export interface LegacyList {
  raw: string;
  list: Customer[];
  complete: boolean;
  /** The text could not be read whole and could not be kept aside either: it must stay where it is. */
  blocked: boolean;
}

/** Cheap fingerprint of a text (FNV-1a over its code units, with its length). */
export function fingerprint(text: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return `${text.length}:${(h >>> 0).toString(36)}`;
}

/**
 * The key-value list, or null when there is none. Text that does not parse as a list of records is
 * never thrown away: it is copied under a device-only key first, and the readable records are used.
 */
export function readLegacy(kv: KV): LegacyList | null {
  const raw = kv.get(KEY);
  if (raw === null) return null;
  if (raw === '') return { raw, list: [], complete: true, blocked: false };
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    parsed = undefined;
  }
  const all = Array.isArray(parsed) ? parsed : [];
  const list = all.filter(isCustomerLike);
  if (Array.isArray(parsed) && list.length === all.length)
    return { raw, list, complete: true, blocked: false };
  if (kv.get(KEY_UNREADABLE) !== raw) kv.set(KEY_UNREADABLE, raw);
  return { raw, list, complete: false, blocked: kv.get(KEY_UNREADABLE) !== raw };
}
