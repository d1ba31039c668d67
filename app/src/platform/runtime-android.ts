// The hybrid runtime's android abilities: the interface the app expects, its adapter over the runtime's
// global object, and the in-memory simulation used by tests and the development switch.
import type { PlusGlobal } from './runtime';

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface RuntimeAndroid {}

/** Null when the runtime offers no such ability. */
export function plusAndroid(_plus: PlusGlobal): RuntimeAndroid | null {
  return null;
}

export class SimAndroid implements RuntimeAndroid {}
