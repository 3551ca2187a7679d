/*
 * Runs raw client values through normalizeValue, first those it accepts, compared with the node it
 * returns, then those it must reject with a ValueError. Both tables go through one helper that
 * fixes the path and clock, so results depend only on the raw value and the existing node.
 */
import { describe, expect, it } from 'vitest';

import type { Node } from './tree';
import { MAX_STRING_BYTES, normalizeValue, ValueError } from './values';

const NOW = 1_700_000_000_000;
const stored = (raw: unknown, existing: Node | null = null) =>
  normalizeValue(raw, { path: ['a'], existing, now: NOW });

describe('a value as it is stored', () => {
  // The 5 given as existing data for empty objects shows that null comes back instead of the old
  // value. For the two-byte string, 5,242,880 units times 3 exceeds the limit, which forces the
  // exact byte count; that equals 10,485,760 and passes.
  it.each<[string, unknown, Node | null, Node | null]>([
    [
      'a string of exactly 10 MiB',
      'x'.repeat(MAX_STRING_BYTES),
      null,
      'x'.repeat(MAX_STRING_BYTES),
    ],
    [
      'a string of 10 MiB in two-byte characters',
      '\u00e9'.repeat(MAX_STRING_BYTES / 2),
      null,
      '\u00e9'.repeat(MAX_STRING_BYTES / 2),
    ],
    [
      'a server timestamp with a priority',
      { '.value': { '.sv': 'timestamp' }, '.priority': 1 },
      null,
      { '.value': NOW, '.priority': 1 },
    ],
    ['a child that is null', { a: null, b: 1 }, null, { b: 1 }],
    ['an empty object', {}, 5, null],
    ['children that are all empty', { a: {}, b: { c: null } }, 5, null],
    ['a null priority beside a value', { '.value': 1, '.priority': null }, null, 1],
    ['a null priority beside children', { x: 1, '.priority': null }, null, { x: 1 }],
    ['an increment of a number', { '.sv': { increment: 2 } }, 3, 5],
  ])('%s', (_, raw, existing, expected) => {
    expect(stored(raw, existing)).toEqual(expected);
  });

  it.each([
    ['a string one byte over 10 MiB', 'x'.repeat(MAX_STRING_BYTES + 1), 'longer than'],
    [
      'two-byte characters one byte over',
      '\u00e9'.repeat(MAX_STRING_BYTES / 2) + 'x',
      'longer than',
    ],
    ['an increment by a string', { '.sv': { increment: '1' } }, 'Unknown server value'],
    ['an increment beside other keys', { '.sv': { increment: 1, by: 2 } }, 'Unknown server value'],
    ['the empty key', { '': 1 }, 'Invalid key ""'],
  ])('refuses %s', (_, raw, message) => {
    // toThrow checks either a class or a message substring, hence two calls.
    expect(() => stored(raw)).toThrow(ValueError);
    expect(() => stored(raw)).toThrow(message);
  });
});
