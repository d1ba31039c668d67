// The entity fingerprint table (`cl_eh`), the watermarks (`cl_ent_rev`), the entities of a row and its change list.
import type { EntityOp } from '@custova/contract';
import type { Shape } from './hash';

export interface Entity {
  k: 'db' | 'ls' | 'ver';
  e: string;
  d: unknown;
  s: Shape;
  ord: number;
}

export function clEntEach(owner: string): Entity[] {
  void owner;
  return [];
}

export function clEntOps(owner: string): { ops: EntityOp[]; table: Record<string, number> } {
  void owner;
  return { ops: [], table: {} };
}

export function clEhRebase(owner: string, payload: unknown): void {
  void owner;
  void payload;
}

export function clEhClear(): void {}

export function clEntRevClear(): void {}
