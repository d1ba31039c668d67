// The hybrid runtime's geo abilities: the interface the app expects, its adapter over the runtime's
// global object, and the in-memory simulation used by tests and the development switch.
import type { PlusGlobal } from './runtime';

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface RuntimeGeo {}

/** Null when the runtime offers no such ability. */
export function plusGeo(_plus: PlusGlobal): RuntimeGeo | null {
  return null;
}

export class SimGeo implements RuntimeGeo {}
