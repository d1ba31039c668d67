// The hybrid runtime's contacts abilities: the interface the app expects, its adapter over the runtime's
// global object, and the in-memory simulation used by tests and the development switch.
import type { PlusGlobal } from './runtime';

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface RuntimeContacts {}

/** Null when the runtime offers no such ability. */
export function plusContacts(_plus: PlusGlobal): RuntimeContacts | null {
  return null;
}

export class SimContacts implements RuntimeContacts {}
