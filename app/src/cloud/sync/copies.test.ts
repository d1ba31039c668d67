/*
 * Checks that copies stored as text are parsed on demand, and that broken text or a mismatched id
 * reads as absent.
 */
import { expect, test } from 'vitest';
import { Copies } from './copies';

const text = (id: string, name: string) => JSON.stringify({ id, name });

test('copies kept as text read as records when asked for; unreadable ones read as absent', () => {
  const c = new Copies();
  c.setText('a', text('a', '甲')).setText('b', '{broken').setText('c', text('x', '错号'));
  c.set('d', { id: 'd', name: '丁' });
  expect(c.peek('a')).toBe(text('a', '甲'));
  expect(c.get('a')).toEqual({ id: 'a', name: '甲' });
  // The parsed record is kept, so both reads give the same object.
  expect(c.get('a')).toBe(c.get('a'));
  // c's text holds a record with id 'x'.
  expect([c.get('b'), c.get('c')]).toEqual([undefined, undefined]);
  expect([...c.keys()].sort()).toEqual(['a', 'd']);
  c.setText('e', text('e', '戊'));
  expect([...c].map(([id, r]) => `${id}=${r.name}`).sort()).toEqual(['a=甲', 'd=丁', 'e=戊']);
  expect(c.size).toBe(3);
});
