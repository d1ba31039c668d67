// The cloud form of each record serialised once per stored version: a record whose stored text is still
// the text it had when it was last serialised here gives back that serialisation and its hashes. So a
// change list or a pending count over thousands of customers serialises only the ones that changed.
import type { Customer } from '@custova/contract';
import { phStripRec } from '../../customers/photo-entry';
import { storedTexts } from '../../store/db';
import { clHash, jsonOf } from './hash';

interface Entry {
  text: string;
  json: string;
  rec?: number;
  pos?: number;
  ent?: number;
}

const cache = new WeakMap<Customer, Entry>();

const POINTER = ['id', 't', 'h'];
function pointersOnly(photos: unknown): boolean {
  if (photos === undefined) return true;
  if (!Array.isArray(photos)) return false;
  for (const p of photos as unknown[]) {
    if (typeof p !== 'object' || p === null) return false;
    const keys = Object.keys(p);
    if (keys.length !== 3 || keys.some((k, i) => k !== POINTER[i])) return false;
    if (!Object.values(p).every((v) => typeof v === 'string') || !(p as { id: string }).id) return false;
  }
  return true;
}

/** `unique`: no other record of the list has this id (only then does the stored text speak for it). */
function entry(c: Customer, unique: boolean): Entry {
  const text = unique ? storedTexts().get(c.id) : undefined;
  const had = cache.get(c);
  if (had && text !== undefined && had.text === text) return had;
  // A record whose photos are pointers already is stored in its cloud form: its stored text is that form.
  const json = text !== undefined && pointersOnly(c.photos) ? text : jsonOf(phStripRec(c));
  const e: Entry = { text: text ?? '', json };
  if (text !== undefined) cache.set(c, e);
  return e;
}

/** The entity fingerprint of a record at a position of its row (as `clEntH` of its cloud form). */
export function cachedEntH(c: Customer, pos: number, unique: boolean): number {
  const e = entry(c, unique);
  if (e.pos !== pos || e.ent === undefined) {
    e.pos = pos;
    e.ent = clHash(`a${pos}|${e.json}`);
  }
  return e.ent;
}

/** The content hash of a record's cloud form (as `recHash`). */
export function cachedRecHash(c: Customer, unique = true): number {
  const e = entry(c, unique);
  return (e.rec ??= clHash(e.json));
}

/** A record the store holds as `text`, which is its cloud form, and that text's hash, known already. */
export function seedRecHash(c: Customer, text: string, rec: number): void {
  const had = cache.get(c);
  if (had?.text === text) had.rec ??= rec;
  else if (pointersOnly(c.photos)) cache.set(c, { text, json: text, rec });
}
