import fc from 'fast-check';
import { get, ref } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { DatabaseServer } from './server';
import { Devices, freshNamespace, RawClient, startTestServer } from './testing';
import { contains, type Path } from './path';
import { hashNode, mergeAt, setAt, toPlain, type Node } from './tree';

// Values whose hashes must match the SDK's, priorities and awkward numbers included.
const VALUES: [string, Node][] = [
  ['a string', 'hello'],
  ['a boolean', true],
  ['an integer', 42],
  ['a tiny number (the SDK computes its bits inexactly)', -1.8245369040597985e-295],
  ['a number just below a power of two', 1023.9999999999999],
  ['a leaf with a priority', { '.value': 'x', '.priority': 2 }],
  [
    'an object with priorities on children',
    { '.priority': 'p', b: { '.value': 1, '.priority': 'z' }, a: 2, '10': { c: -0.5 } },
  ],
];

describe('the transaction hash', () => {
  let server: DatabaseServer;
  let devices: Devices;
  let ns: string;
  beforeAll(async () => {
    server = await startTestServer();
    ns = freshNamespace('hash');
    devices = new Devices(server.url, ns);
  });
  afterAll(async () => {
    await devices.close();
    await server.close();
  });

  it.each(VALUES)('of %s matches the SDK', async (_, value) => {
    await fetch(`${server.url}/v.json?ns=${ns}`, { method: 'PUT', body: JSON.stringify(value) });
    const snapshot = await get(ref(devices.open().db, 'v'));
    const sdkNode = (snapshot as unknown as { _node: { hash(): string } })._node;
    expect(hashNode(value)).toBe(sdkNode.hash());
  });

  it('refuses a write whose hash is stale, and takes one whose hash is current', async () => {
    const value = { a: 1, b: 'two' };
    await fetch(`${server.url}/t.json?ns=${ns}`, { method: 'PUT', body: JSON.stringify(value) });
    const raw = await RawClient.connect(server.url, ns);
    expect((await raw.request('p', { p: '/t', d: 5, h: hashNode({ a: 2 }) })).s).toBe('datastale');
    expect((await raw.request('p', { p: '/t', d: 5, h: hashNode(value) })).s).toBe('ok');
    expect((await raw.request('p', { p: '/missing', d: 1, h: '' })).s).toBe('ok');
    raw.close();
  });
});

describe('tree writes', () => {
  it('keep untouched subtrees, prune emptied parents and keep priorities', () => {
    const tree = { a: { b: { c: 1 } }, d: { e: 2, '.priority': 5 } } as Node;
    const after = setAt(tree, ['d', 'f'], 3) as Record<string, Node>;
    expect(after['a']).toBe((tree as Record<string, Node>)['a']);
    expect(after['d']).toEqual({ e: 2, f: 3, '.priority': 5 });
    expect(setAt(tree, ['a', 'b', 'c'], null)).toEqual({ d: { e: 2, '.priority': 5 } });
    expect(setAt(tree, ['a', 'b', 'c', 'x'], 1)).toEqual({
      a: { b: { c: { x: 1 } } },
      d: { e: 2, '.priority': 5 },
    });
    expect(setAt(tree, ['d', '.priority'], null)).toEqual({ a: { b: { c: 1 } }, d: { e: 2 } });
    expect(toPlain(after)).toEqual({ a: { b: { c: 1 } }, d: { e: 2, f: 3 } });
  });
});

describe('a merge applied in one pass', () => {
  const path = fc.array(fc.constantFrom('a', 'b', 'c'), { minLength: 1, maxLength: 3 });
  const value = fc.oneof(
    fc.constant(null),
    fc.integer(),
    fc.constant({ x: 1 } as Node),
    fc.constant({ '.value': 'v', '.priority': 1 } as Node),
  );
  const writes = fc.array(fc.tuple(path, value), { maxLength: 12 });
  const fold = (tree: Node | null, entries: [Path, Node | null][]) =>
    entries.reduce<Node | null>((t, [p, v]) => setAt(t, p, v), tree);

  it('gives what setting each entry in turn gives', () => {
    fc.assert(
      fc.property(writes, writes, (seed, merge) => {
        const tree = fold(null, seed);
        const entries = merge.filter(
          ([p], i) => !merge.slice(0, i).some(([q]) => contains(p, q) || contains(q, p)),
        );
        expect(mergeAt(tree, entries)).toEqual(fold(tree, entries));
      }),
    );
  });

  it('copies a node once for all its entries, and keeps priorities', () => {
    const tree = { big: { '.priority': 2, keep: { y: 1 } }, other: { z: 1 } } as Node;
    const entries: [Path, Node | null][] = [];
    for (let i = 0; i < 20_000; i++) entries.push([['big', `k${i}`], i]);
    entries.push([['big', 'keep', 'y'], null], [['other', '.priority'], 'p']);
    const after = mergeAt(tree, entries) as Record<string, Record<string, Node>>;
    expect(Object.keys(after['big'])).toHaveLength(20_001);
    expect(after['big']['.priority']).toBe(2);
    expect(after['big']['k19999']).toBe(19_999);
    expect(after['other']).toEqual({ z: 1, '.priority': 'p' });
  });
});
