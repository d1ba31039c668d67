// Baseline copies of one row, each parsed from its stored text only when first asked for: a full sync
// of a row that did not change reads none of them.
import type { Customer } from '@custova/contract';
import { parseCopy } from './baseline';

export class Copies extends Map<string, Customer> {
  private readonly raw = new Map<string, string>();

  /** Keeps the copy as its text; an entry that does not read as a record with this id reads as absent. */
  setText(id: string, text: string): this {
    super.delete(id);
    this.raw.set(id, text);
    return this;
  }

  /** The copy as far as it was read: the record, else its text. */
  peek(id: string): Customer | string | undefined {
    return super.get(id) ?? this.raw.get(id);
  }

  override get(id: string): Customer | undefined {
    const had = super.get(id);
    if (had !== undefined) return had;
    const text = this.raw.get(id);
    if (text === undefined) return undefined;
    this.raw.delete(id);
    const rec = parseCopy(text);
    if (rec?.id !== id) return undefined;
    super.set(id, rec);
    return rec;
  }

  override has(id: string): boolean {
    return super.has(id) || this.raw.has(id);
  }

  override get size(): number {
    return super.size + this.raw.size;
  }

  override set(id: string, rec: Customer): this {
    this.raw?.delete(id);
    return super.set(id, rec);
  }

  override delete(id: string): boolean {
    const a = this.raw.delete(id);
    return super.delete(id) || a;
  }

  override clear(): void {
    this.raw.clear();
    super.clear();
  }

  /** Every copy read, so that walks over all of them see records only. */
  private all(): void {
    for (const id of [...this.raw.keys()]) this.get(id);
  }

  /** Ids of every entry, unread ones included (an unreadable one then reads as absent). */
  override keys(): MapIterator<string> {
    return [...super.keys(), ...this.raw.keys()].values();
  }

  override values(): MapIterator<Customer> {
    this.all();
    return super.values();
  }

  override entries(): MapIterator<[string, Customer]> {
    this.all();
    return super.entries();
  }

  override [Symbol.iterator](): MapIterator<[string, Customer]> {
    return this.entries();
  }

  override forEach(fn: (v: Customer, k: string, m: Map<string, Customer>) => void, self?: unknown): void {
    this.all();
    super.forEach(fn, self);
  }
}
