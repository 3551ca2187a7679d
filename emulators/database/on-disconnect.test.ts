/*
 * Checks that the onDisconnect writes held for one connection and the budget shared by all clients
 * stay in step as writes are added, cancelled and made. Expected amounts are computed from the
 * JSON of the values, and the last test runs the held writes through a real namespace over an
 * in-memory store.
 */
import { describe, expect, it } from 'vitest';

import { compileRules } from './access';
import { OWNER } from './auth';
import { Budget } from './budget';
import { Namespace, type WriteRequest } from './namespace';
import { OnDisconnectWrites } from './on-disconnect';
import { parsePath } from './path';
import { OPEN_RULES } from './testing';
import { MemoryStore } from './store';
import { toPlain } from './tree';

const set = (p: string, value: unknown): WriteRequest => ({
  kind: 'set',
  path: parsePath(p),
  value,
});
const merge = (p: string, changes: Record<string, unknown>): WriteRequest => ({
  kind: 'merge',
  path: parsePath(p),
  changes,
});
/**
 * Quotes and braces count too: a string of 30 letters measures 32, and { c: 2 } measures 7.
 */
const size = (value: unknown) => JSON.stringify(value).length;

/**
 * Passing undefined for `limits` keeps the roomy defaults, so a test can tighten the shared total
 * alone.
 */
function held(limits = { maxOnDisconnectWrites: 10, maxOnDisconnectBytes: 1000 }, total = 1000) {
  const budget = new Budget<string>(total);
  return { budget, writes: new OnDisconnectWrites(limits, budget, 'me') };
}

describe('onDisconnect writes of one connection', () => {
  it('count a merge at its size, in its own cap and in the budget of all', () => {
    const changes = { a: 'x'.repeat(20), b: 1 };
    const { budget, writes } = held({
      maxOnDisconnectWrites: 10,
      maxOnDisconnectBytes: size(changes),
    });
    writes.add(merge('/m', changes));
    expect(budget.inUse).toBe(size(changes));
    // The merge measures 34 and fills the cap exactly, so even a value of one character is
    // refused.
    expect(() => writes.add(set('/n', 1))).toThrow('too big');

    // The shared total is 33 here, one short of the merge, while the connection's own cap of 1000
    // would let it in.
    const shared = held(undefined, size(changes) - 1);
    expect(() => shared.writes.add(merge('/m', changes))).toThrow('for all clients');
    expect(shared.budget.inUse).toBe(0);
  });

  it('give back exactly what a cancel drops, a merge trimmed to what is left', () => {
    const { budget, writes } = held();
    writes.add(set('/a', 'x'.repeat(30)));
    writes.add(merge('/m', { b: 'y'.repeat(10), c: 2 }));
    writes.cancel(parsePath('/a'));
    expect(budget.inUse).toBe(size({ b: 'y'.repeat(10), c: 2 }));
    // Dropping `b` takes the held size from 24 to 7, since the merge is measured again without it.
    writes.cancel(parsePath('/m/b'));
    expect(budget.inUse).toBe(size({ c: 2 }));
    writes.cancel(parsePath('/nothing'));
    expect(budget.inUse).toBe(size({ c: 2 }));
  });

  it('keep the entries of a merge that a later write overwrites only in part', async () => {
    const ns = await Namespace.open(
      't',
      new MemoryStore(),
      compileRules(OPEN_RULES),
      () => undefined,
    );
    const { budget, writes } = held();
    writes.add(merge('/m', { a: 1, b: 1, 'c/d': 1 }));
    writes.add(set('/m/b', 2));
    writes.add(merge('/m', { 'c/e': 3 }));
    writes.makeAll(ns, OWNER, () => undefined);
    // `value` shows only writes the store has kept, so reading it before this resolves could miss
    // them.
    await ns.settled();
    expect(toPlain(ns.value)).toEqual({ m: { a: 1, b: 2, c: { d: 1, e: 3 } } });
    expect(budget.inUse).toBe(0);
  });
});
