import fc from 'fast-check';
import { get, ref } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import type { DatabaseServer } from './server';
import { Devices, freshNamespace, RawClient, startTestServer } from './testing';
import { compareKeys } from './ordering';
import { contains, type Path } from './path';
import {
  childKeys,
  getAt,
  hashNode,
  mergeAt,
  priorityOf,
  setAt,
  toPlain,
  withPriority,
  type Node,
} from './tree';
import { normalizeValue } from './values';
import { WideBranch } from './wide-branch';

// Every hash the server works out is one sha1: counting them shows what it works out again.
const digests = vi.hoisted(() => ({ count: 0 }));
vi.mock('node:crypto', async (importOriginal) => {
  const crypto = await importOriginal<typeof import('node:crypto')>();
  const createHash: typeof crypto.createHash = (...args) => {
    digests.count++;
    return crypto.createHash(...args);
  };
  return { ...crypto, createHash };
});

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

  it('is worked out once per node, however often clients listen or write with one', async () => {
    const picture = 'data:image/jpeg;base64,' + 'A'.repeat(20_000);
    const entries = (title: string) =>
      Object.fromEntries(
        Array.from({ length: 40 }, (_, i) => [`k${i}`, { Title: i ? `t${i}` : title, picture }]),
      );
    await fetch(`${server.url}/list.json?ns=${ns}`, {
      method: 'PUT',
      body: JSON.stringify(entries('first')),
    });
    const raw = await RawClient.connect(server.url, ns);
    const held = hashNode(entries('first'));
    const window = { sp: 'first', ep: 'first', i: 'Title' };
    const windowHash = hashNode({ k0: { Title: 'first', picture } });
    const renamed = hashNode(entries('second'));
    const listen = async (p: string, h: string, q?: object) =>
      (await raw.request('q', q ? { p, h, q, t: 1 } : { p, h })).s;
    const transaction = async (p: string) => (await raw.request('p', { p, d: 'x', h: 'stale' })).s;
    // The first of each works the hashes out (and may be as costly as the data is large).
    expect(await listen('/list', held)).toBe('ok');
    expect(await listen('/list', windowHash, window)).toBe('ok');

    const before = digests.count;
    for (let i = 0; i < 20; i++) {
      expect(await listen('/list', windowHash, window)).toBe('ok');
      expect(await listen('/list/k3/picture', hashNode(picture))).toBe('ok');
      expect(await transaction('/list/k1')).toBe('datastale');
      expect(await transaction('/list/k2/picture')).toBe('datastale');
    }
    // hashNode(picture) in the loop above is the test's own: one digest each time.
    expect(digests.count - before).toBe(20);
    expect(raw.pushes()).toEqual([]);

    // After a write, only what it made is hashed again: the list, k0, its new title, and its
    // picture (a string's hash is kept by the node that holds it, and k0 is a new node).
    await fetch(`${server.url}/list/k0/Title.json?ns=${ns}`, { method: 'PUT', body: '"second"' });
    const written = digests.count;
    expect(await listen('/list', renamed)).toBe('ok');
    expect(digests.count - written).toBe(4);
    // The write itself reached the listener at its own path; the list was never sent.
    expect(raw.pushes().filter((push) => push.b.p === '/list' && push.b.t === undefined)).toEqual(
      [],
    );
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
  /** The order the SDK applies an update's entries in: by their keys, level by level. */
  const byKeys = ([a]: [Path, Node | null], [b]: [Path, Node | null]) => {
    for (let i = 0; i < Math.min(a.length, b.length); i++) {
      const order = compareKeys(a[i], b[i]);
      if (order !== 0) return order;
    }
    return a.length - b.length;
  };

  it('gives what setting each entry in turn, in key order, gives', () => {
    fc.assert(
      fc.property(writes, writes, (seed, merge) => {
        const tree = fold(null, seed);
        const entries = merge.filter(
          ([p], i) => !merge.slice(0, i).some(([q]) => contains(p, q) || contains(q, p)),
        );
        expect(mergeAt(tree, entries)).toEqual(fold(tree, [...entries].sort(byKeys)));
      }),
      { numRuns: 2000 },
    );
  });

  // Each row failed once in a while when the one-pass merge kept a priority that applying the
  // entries one by one drops: the node is emptied on the way, then given children again.
  it.each<[string, Node, [Path, Node | null][], Node | null]>([
    [
      'a node whose last child goes before a new one comes',
      { b: { '.priority': 1, a: 0 } },
      [
        [['b', 'a'], null],
        [['b', 'b'], 0],
      ],
      { b: { b: 0 } },
    ],
    [
      'a new child that comes before the last one goes',
      { b: { '.priority': 1, b: 0 } },
      [
        [['b', 'b'], null],
        [['b', 'a'], 0],
      ],
      { b: { '.priority': 1, a: 0 } },
    ],
    [
      'a parent emptied through its only child',
      { p: { '.priority': 5, b: { a: 0 } } },
      [
        [['p', 'b', 'a'], null],
        [['p', 'b', 'c'], 1],
      ],
      { p: { b: { c: 1 } } },
    ],
    [
      'a leaf given children (the leaf is replaced, its priority kept)',
      { b: { '.value': 'v', '.priority': 1 } },
      [
        [['b', 'a'], null],
        [['b', 'c'], 0],
      ],
      { b: { '.priority': 1, c: 0 } },
    ],
  ])('drops the priority as one-by-one does: %s', (_name, tree, entries, expected) => {
    expect(mergeAt(tree, entries)).toEqual(expected);
    expect(fold(tree, [...entries].sort(byKeys))).toEqual(expected);
  });

  it('copies a node once for all its entries, and keeps priorities', () => {
    const tree = { big: { '.priority': 2, keep: { y: 1 } }, other: { z: 1 } } as Node;
    const entries: [Path, Node | null][] = [];
    for (let i = 0; i < 20_000; i++) entries.push([['big', `k${i}`], i]);
    entries.push([['big', 'keep', 'y'], null], [['other', '.priority'], 'p']);
    const after = mergeAt(tree, entries);
    expect(childKeys(getAt(after, ['big']))).toHaveLength(20_000);
    expect(priorityOf(getAt(after, ['big']))).toBe(2);
    expect(getAt(after, ['big', 'k19999'])).toBe(19_999);
    expect(getAt(after, ['other'])).toEqual({ z: 1, '.priority': 'p' });
  });
});

describe('a node with many children', () => {
  const children = (count: number) =>
    Object.fromEntries(Array.from({ length: count }, (_, i) => [`k${i}`, { n: i }]));
  /** The same node as plain JSON objects, which every reader must take it for. */
  const plainCopy = (node: Node | null): unknown => JSON.parse(JSON.stringify(node));

  it('is written, read, hashed and sent as a plain one, and the node before stays whole', () => {
    const model: { list: Record<string, unknown> } = {
      list: { ...children(3000), '.priority': 5 },
    };
    let tree = normalizeValue(model, { path: [], existing: null, now: 0 });
    expect(getAt(tree, ['list'])).toBeInstanceOf(WideBranch);
    const steps: [
      string,
      (t: Node | null) => Node | null,
      (m: { list: Record<string, unknown> }) => void,
    ][] = [
      ['set a child', (t) => setAt(t, ['list', 'k7', 'n'], -7), (m) => (m.list['k7'] = { n: -7 })],
      ['add a child', (t) => setAt(t, ['list', 'new'], 'x'), (m) => (m.list['new'] = 'x')],
      ['delete a child', (t) => setAt(t, ['list', 'k8'], null), (m) => delete m.list['k8']],
      [
        'change its priority',
        (t) => setAt(t, ['list', '.priority'], 'p'),
        (m) => (m.list['.priority'] = 'p'),
      ],
      [
        'merge children, one deleted',
        (t) =>
          mergeAt(t, [
            [['list', 'k1'], 1],
            [['list', 'k2'], null],
            [['list', 'z'], { y: 2 }],
          ]),
        (m) => Object.assign(m.list, { k1: 1, z: { y: 2 } }) && delete m.list['k2'],
      ],
    ];
    for (const [what, write, expected] of steps) {
      const before = tree;
      const seen = JSON.stringify(before);
      tree = write(tree);
      expected(model);
      expect(plainCopy(tree), what).toEqual(model);
      expect(JSON.stringify(before), what).toBe(seen);
      const plain = plainCopy(tree) as Node;
      expect(hashNode(tree), what).toBe(hashNode(plain));
      expect(toPlain(tree), what).toEqual(toPlain(plain));
    }
    expect(priorityOf(getAt(tree, ['list']))).toBe('p');
    expect(priorityOf(withPriority(getAt(tree, ['list']), null))).toBeNull();
  });

  it('becomes a plain object again once few children are left, and goes once none are', () => {
    let tree = normalizeValue({ list: children(1100) }, { path: [], existing: null, now: 0 });
    const keys = childKeys(getAt(tree, ['list']));
    tree = mergeAt(
      tree,
      keys.slice(0, 700).map((key) => [['list', key], null] as const),
    );
    const list = getAt(tree, ['list']);
    expect(list).not.toBeInstanceOf(WideBranch);
    expect(list).toEqual(
      Object.fromEntries(keys.slice(700).map((key) => [key, { n: Number(key.slice(1)) }])),
    );
    tree = mergeAt(
      tree,
      keys.slice(700).map((key) => [['list', key], null] as const),
    );
    expect(tree).toBeNull();
  });
});
