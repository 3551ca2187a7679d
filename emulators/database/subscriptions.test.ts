import { describe, expect, it } from 'vitest';

import { ANONYMOUS } from './auth';
import { parsePath, type Path } from './path';
import { parseWireQuery } from './query';
import { Subscriptions, type Change, type Listener, type Update } from './subscriptions';
import { mergeAt, setAt, type Node } from './tree';

/** What one listener was told: a value or a merge, where, what (parsed), and its tag. */
interface Told {
  action: 'set' | 'merge';
  path: string;
  data: unknown;
  tag?: number;
}

function recorder(): { listener: Listener; told: Told[] } {
  const told: Told[] = [];
  const listener: Listener = {
    changed: ({ action, path, data, tag }) => {
      told.push({ action, path, data: JSON.parse(data), ...(tag === null ? {} : { tag }) });
    },
    caller: () => ANONYMOUS,
    revoked: () => undefined,
  };
  return { listener, told };
}

const entry = (n: number, s = 'x') => ({ n, s });
const START: Node = { list: { a: entry(1), b: entry(2), c: entry(3) }, other: 1 };

type Write = { set: string; value: unknown } | { merge: string; values: Record<string, unknown> };

function change(write: Write): Change {
  if ('set' in write) {
    const path = parsePath(write.set);
    return { before: START, after: setAt(START, path, write.value as Node), path, merged: null };
  }
  const path = parsePath(write.merge);
  const merged: Path[] = Object.keys(write.values).map((key) => parsePath(key));
  const entries = merged.map(
    (relative, i) => [[...path, ...relative], Object.values(write.values)[i] as Node] as const,
  );
  return { before: START, after: mergeAt(START, entries), path, merged };
}

// Each row: a write, seen from /list, and what each kind of listener there is told. The query
// is orderByChild('n').limitToFirst(2), tag 7: its window is a and b.
const ROWS: [string, Write, Told[], Told[]][] = [
  [
    'at: a set of the location',
    { set: '/list', value: { a: entry(1), b: entry(9), c: entry(3) } },
    [{ action: 'set', path: '/list', data: { a: entry(1), b: entry(9), c: entry(3) } }],
    [{ action: 'merge', path: '/list', data: { b: null, c: entry(3) }, tag: 7 }],
  ],
  [
    'at: a merge into the location',
    { merge: '/list', values: { 'a/s': 'y' } },
    [{ action: 'merge', path: '/list', data: { 'a/s': 'y' } }],
    [{ action: 'merge', path: '/list', data: { 'a/s': 'y' }, tag: 7 }],
  ],
  [
    'at: a delete of the location',
    { set: '/list', value: null },
    [{ action: 'set', path: '/list', data: null }],
    [{ action: 'set', path: '/list', data: null, tag: 7 }],
  ],
  [
    'above: a set that replaces the location',
    { set: '/', value: { list: { a: entry(1, 'y'), b: entry(2) } } },
    [{ action: 'set', path: '/list', data: { a: entry(1, 'y'), b: entry(2) } }],
    [{ action: 'merge', path: '/list', data: { 'a/s': 'y' }, tag: 7 }],
  ],
  [
    'above: a set that leaves the same data at the location',
    { set: '/', value: { list: { a: entry(1), b: entry(2), c: entry(3) } } },
    [{ action: 'set', path: '/list', data: { a: entry(1), b: entry(2), c: entry(3) } }],
    [],
  ],
  [
    'above: a merge that reaches inside the location',
    { merge: '/', values: { 'list/a/s': 'y', other: 2 } },
    [{ action: 'merge', path: '/list', data: { 'a/s': 'y' } }],
    [{ action: 'merge', path: '/list', data: { 'a/s': 'y' }, tag: 7 }],
  ],
  [
    'above: a merge that replaces the location',
    { merge: '/', values: { list: { c: entry(0) } } },
    [{ action: 'set', path: '/list', data: { c: entry(0) } }],
    [{ action: 'merge', path: '/list', data: { a: null, b: null, c: entry(0) }, tag: 7 }],
  ],
  ['above: a merge beside the location', { merge: '/', values: { other: 2 } }, [], []],
  [
    'below: a field of a child in the window',
    { set: '/list/a/s', value: 'y' },
    [{ action: 'set', path: '/list/a/s', data: 'y' }],
    [{ action: 'merge', path: '/list', data: { 'a/s': 'y' }, tag: 7 }],
  ],
  [
    'below: a field of a child outside the window',
    { set: '/list/c/s', value: 'y' },
    [{ action: 'set', path: '/list/c/s', data: 'y' }],
    [],
  ],
  [
    'below: a child that moves into the window',
    { set: '/list/c/n', value: 0 },
    [{ action: 'set', path: '/list/c/n', data: 0 }],
    [{ action: 'merge', path: '/list', data: { b: null, c: entry(0) }, tag: 7 }],
  ],
  [
    'below: a merge into a child',
    { merge: '/list/b', values: { n: 2, s: 'z' } },
    [{ action: 'merge', path: '/list/b', data: { n: 2, s: 'z' } }],
    [{ action: 'merge', path: '/list', data: { 'b/s': 'z' }, tag: 7 }],
  ],
  [
    'below: a child in the window that becomes a leaf',
    { set: '/list/a', value: 5 },
    [{ action: 'set', path: '/list/a', data: 5 }],
    [{ action: 'merge', path: '/list', data: { a: 5 }, tag: 7 }],
  ],
  [
    'below: a child in the window that changes only its priority',
    { set: '/list/a', value: { ...entry(1), '.priority': 3 } },
    [{ action: 'set', path: '/list/a', data: { ...entry(1), '.priority': 3 } }],
    [{ action: 'merge', path: '/list', data: { a: { ...entry(1), '.priority': 3 } }, tag: 7 }],
  ],
  [
    'below: a field added to a child in the window',
    { set: '/list/a/t', value: 'new' },
    [{ action: 'set', path: '/list/a/t', data: 'new' }],
    [{ action: 'merge', path: '/list', data: { 'a/t': 'new' }, tag: 7 }],
  ],
  [
    'below: a field removed from a child in the window',
    { set: '/list/b/s', value: null },
    [{ action: 'set', path: '/list/b/s', data: null }],
    [{ action: 'merge', path: '/list', data: { 'b/s': null }, tag: 7 }],
  ],
  ['beside: a set of another location', { set: '/other', value: 2 }, [], []],
  ['beside: a set of a location that starts alike', { set: '/lists', value: 1 }, [], []],
];

describe('listeners elsewhere', () => {
  it('are not looked at by a write, however many there are', () => {
    const subscriptions = new Subscriptions();
    let looked = 0;
    // A path that counts every look at it: a write that visits a listener compares its path.
    const watched = (path: Path): Path =>
      new Proxy(path, { get: (...args) => (looked++, Reflect.get(...args)) });
    for (let i = 0; i < 1000; i++) {
      subscriptions.add(recorder().listener, watched(['rooms', String(i)]), null, null);
    }
    const near = recorder();
    subscriptions.add(near.listener, ['list', 'a'], null, null);
    looked = 0;
    subscriptions.deliver(change({ set: '/list/a/s', value: 'y' }));
    expect(looked).toBe(0);
    expect(near.told).toEqual([{ action: 'set', path: '/list/a/s', data: 'y' }]);
  });
});

describe('what a write tells the listeners of /list', () => {
  it.each(ROWS)('%s', (_, write, plainTold, queryTold) => {
    const subscriptions = new Subscriptions();
    const plain = recorder();
    const query = recorder();
    const at = parsePath('/list');
    subscriptions.add(plain.listener, at, null, null);
    subscriptions.add(query.listener, at, parseWireQuery({ i: 'n', l: 2, vf: 'l' }), 7);
    subscriptions.deliver(change(write));
    expect(plain.told).toEqual(plainTold);
    expect(query.told).toEqual(queryTold);
  });

  it('tells nothing to listeners that have left, plain or of a query', () => {
    const subscriptions = new Subscriptions();
    const plain = recorder();
    const query = recorder();
    const spec = parseWireQuery({ i: 'n', l: 2, vf: 'l' });
    const stay = recorder();
    subscriptions.add(stay.listener, ['list'], spec, 1);
    subscriptions.remove(subscriptions.add(plain.listener, ['list'], null, null));
    subscriptions.remove(subscriptions.add(query.listener, ['list'], spec, 2));
    subscriptions.deliver(change({ set: '/list/a/s', value: 'y' }));
    expect([plain.told, query.told]).toEqual([[], []]);
    expect(stay.told).toHaveLength(1);
  });

  it('tells every listener of one query the same change, each under its own tag', () => {
    const subscriptions = new Subscriptions();
    const first = recorder();
    const second = recorder();
    const spec = parseWireQuery({ i: 'n', l: 2, vf: 'l' });
    subscriptions.add(first.listener, ['list'], spec, 1);
    subscriptions.add(second.listener, ['list'], spec, 2);
    subscriptions.deliver(change({ set: '/list/a/s', value: 'y' }));
    expect(first.told).toEqual([{ action: 'merge', path: '/list', data: { 'a/s': 'y' }, tag: 1 }]);
    expect(second.told).toEqual([{ action: 'merge', path: '/list', data: { 'a/s': 'y' }, tag: 2 }]);
  });

  it('hands every listener that joins a query under one tag the same first data while it holds', () => {
    const subscriptions = new Subscriptions();
    const spec = parseWireQuery({ i: 'n', l: 2, vf: 'l' });
    const join = (tag: number, tree: Node | null) =>
      subscriptions.current(subscriptions.add(recorder().listener, ['list'], spec, tag), tree);
    const first = join(1, START);
    expect(join(1, START)).toBe(first);
    expect(join(2, START)).not.toBe(first);
    const changed = setAt(START, ['list', 'a', 's'], 'y');
    expect(join(1, changed)).not.toBe(first);
    expect(join(1, changed)?.data).toContain('"s":"y"');
  });

  it('hands every listener of one query under one tag the same update, its JSON written once', () => {
    const subscriptions = new Subscriptions();
    const updates: Update[] = [];
    const spec = parseWireQuery({ i: 'n', l: 2, vf: 'l' });
    for (let i = 0; i < 3; i++) {
      subscriptions.add(
        { ...recorder().listener, changed: (u) => updates.push(u) },
        ['list'],
        spec,
        1,
      );
    }
    subscriptions.deliver(change({ set: '/list/a/s', value: 'y' }));
    expect(updates).toHaveLength(3);
    expect(new Set(updates).size).toBe(1);
  });
});
