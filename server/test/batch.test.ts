/*
 * Checks how batched database calls are merged and where a list of them is cut into runs.
 * joinParams is tested with literal members, joinable through a table of named calls of a chosen
 * size whose runs are compared by name. The bounds come from the imported constants, so the cases
 * follow when those change.
 */
import { describe, expect, it } from 'vitest';
import { BATCH_ELEMENTS, BATCH_MAX, joinable, joinParams, type BatchMember } from '../src/db/batch';

/**
 * `elements` counts both parameter lists: the name takes one slot and zeros fill the rest, so
 * member('b', 3) has ['b'] and [0, 0].
 */
const member = (name: string, elements: number): BatchMember & { name: string } => ({
  name,
  params: [[name], Array.from({ length: elements - 1 }, () => 0)],
  resolve: () => undefined,
  reject: () => undefined,
});

describe('batch calls', () => {
  it('join each parameter in the order of the calls', () => {
    const a = { params: [['a'], [1, 2]], resolve: () => undefined, reject: () => undefined };
    // The empty second list adds nothing and leaves no gap in the joined one.
    const b = { params: [['b'], []], resolve: () => undefined, reject: () => undefined };
    const c = { params: [['c'], [3]], resolve: () => undefined, reject: () => undefined };
    expect(joinParams([a, b, c])).toEqual([
      ['a', 'b', 'c'],
      [1, 2, 3],
    ]);
  });

  const cases: [string, [string, number][], string[][]][] = [
    [
      'small calls together',
      [
        ['a', 2],
        ['b', 3],
        ['c', 1],
      ],
      [['a', 'b', 'c']],
    ],
    [
      'a big call alone, in its place',
      [
        ['a', 2],
        ['big', BATCH_ELEMENTS],
        ['b', 2],
      ],
      [['a'], ['big'], ['b']],
    ],
    [
      'runs cut where the elements would pass the bound',
      [
        ['a', BATCH_ELEMENTS / 2],
        ['b', BATCH_ELEMENTS / 2],
        ['c', 1],
      ],
      [['a', 'b'], ['c']],
    ],
    [
      'runs cut at the most calls',
      Array.from({ length: BATCH_MAX + 1 }, (_, i): [string, number] => [`m${i}`, 1]),
      [Array.from({ length: BATCH_MAX }, (_, i) => `m${i}`), [`m${BATCH_MAX}`]],
    ],
  ];
  it.each(cases)('cut into runs: %s', (_, calls, runs) => {
    expect(joinable(calls.map(([n, e]) => member(n, e))).map((r) => r.map((m) => m.name))).toEqual(runs);
  });
});
