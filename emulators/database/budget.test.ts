/*
 * Checks which holder a budget names as the largest after a series of `set` calls, including ties
 * and holders that gave everything back.
 */
import { describe, expect, it } from 'vitest';

import { Budget } from './budget';

describe('a budget shared by holders', () => {
  it.each([
    [
      'the largest of three',
      [
        ['a', 10],
        ['b', 30],
        ['c', 20],
      ],
      'b',
    ],
    [
      'the first of two alike',
      [
        ['a', 10],
        ['b', 10],
      ],
      'a',
    ],
    [
      'one that gave everything back is none',
      [
        ['a', 10],
        ['a', 0],
      ],
      undefined,
    ],
  ] as [string, [string, number][], string | undefined][])('names %s', (_, sets, largest) => {
    // Of two equal holders the first one set wins, since only a strictly larger amount replaces
    // it.
    const budget = new Budget<string>(100);
    for (const [holder, bytes] of sets) budget.set(holder, bytes);
    expect(budget.largest()).toBe(largest);
  });
});
