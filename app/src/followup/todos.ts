import type { Customer, TodoItem } from '@custova/contract';

// Rows of the to-do page: every to-do of the given customers, open ones first. No DOM, no I/O.

export interface TodoRow {
  todo: TodoItem;
  /** The customer's id and name, and the to-do's position in its `todos`. */
  id: string;
  name: string;
  idx: number;
}

const dateOf = (t: TodoItem) => (typeof t.date === 'string' ? t.date : '');
export const isDone = (t: TodoItem): boolean => t.done === true;

/**
 * Open before done; within each by date text, earliest first. Equal dates keep the order of
 * collection: customers in list order, to-dos in their order.
 */
export function todoRows(list: readonly Customer[]): TodoRow[] {
  const rows: TodoRow[] = [];
  for (const rec of list) {
    const todos = Array.isArray(rec.todos) ? rec.todos : [];
    const name = typeof rec.name === 'string' ? rec.name : '';
    for (let i = 0; i < todos.length; i++) {
      const t = todos[i];
      // A malformed entry from another device is skipped rather than breaking the page.
      if (t && typeof t === 'object') rows.push({ todo: t, id: rec.id, name, idx: i });
    }
  }
  // Array.prototype.sort is stable, which keeps the order of collection for ties.
  return rows.sort((a, b) => {
    const da = isDone(a.todo);
    if (da !== isDone(b.todo)) return da ? 1 : -1;
    const x = dateOf(a.todo);
    const y = dateOf(b.todo);
    return x < y ? -1 : x > y ? 1 : 0;
  });
}

export function openCount(rows: readonly TodoRow[]): number {
  let n = 0;
  for (const r of rows) if (!isDone(r.todo)) n++;
  return n;
}

/** Open to-dos of the given customers, counted as `todoRows` would list them, without building rows. */
export function openTotal(list: readonly Customer[]): number {
  let n = 0;
  for (const rec of list) {
    const todos = Array.isArray(rec.todos) ? rec.todos : [];
    for (const t of todos) if (t && typeof t === 'object' && !isDone(t)) n++;
  }
  return n;
}
