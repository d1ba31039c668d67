/*
 * Checks the order of the to-do rows, the customer and position each row carries, and the count of
 * open ones.
 */
import type { Customer } from '@custova/contract';
import { expect, test } from 'vitest';
import { openCount, todoRows } from './todos';

const t = (date: string, text: string, done?: boolean) => ({ date, time: '', lead: '', text, done });

test('open before done, by date within each, ties keep customer then to-do order', () => {
  const list: Customer[] = [
    {
      id: 'a',
      name: '甲',
      todos: [t('2026-05-02', 'a0'), t('2026-05-01', 'a1', true), t('2026-05-01', 'a2')],
    },
    { id: 'b', name: '乙', todos: [t('2026-05-01', 'b0'), t('2026-04-01', 'b1', true)] },
    // Without `done` a to-do is open.
    { id: 'c', name: '丙', todos: [{ date: '2026-05-02', time: '', lead: '', text: 'c0' }] },
    { id: 'd', name: '丁' },
  ];
  const rows = todoRows(list);
  // b1 has the earliest date yet comes fifth, because being done outweighs the date. The pairs a2,
  // b0 and a0, c0 have equal dates and show the stable sort.
  expect(rows.map((r) => r.todo.text)).toEqual(['a2', 'b0', 'a0', 'c0', 'b1', 'a1']);
  expect(rows[0]).toMatchObject({ id: 'a', name: '甲', idx: 2 });
  expect(rows[4]).toMatchObject({ id: 'b', idx: 1 });
  expect(openCount(rows)).toBe(4);
});

test('entries that are not objects are skipped, their neighbours keep their positions', () => {
  const rec = { id: 'a', name: '甲', todos: [null, t('2026-05-01', 'x')] } as unknown as Customer;
  expect(todoRows([rec]).map((r) => [r.todo.text, r.idx])).toEqual([['x', 1]]);
});
