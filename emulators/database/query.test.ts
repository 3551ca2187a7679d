import {
  endAt,
  endBefore,
  equalTo,
  get,
  limitToFirst,
  limitToLast,
  onValue,
  orderByChild,
  orderByKey,
  orderByPriority,
  orderByValue,
  query,
  ref,
  remove,
  set,
  startAfter,
  startAt,
  type DataSnapshot,
  type QueryConstraint,
  update,
} from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { compareKeys, compareValues } from './ordering';
import type { DatabaseServer } from './server';
import { Devices, freshNamespace, pause, startTestServer } from './testing';
import type { Node } from './tree';

describe('ordering', () => {
  it('orders keys as the SDK does: 32-bit integers first, numerically, then text', () => {
    const keys = ['f', 'a10', '10', '2147483648', '9', '007', '7', '-3', '-2147483649', 'B', '_'];
    expect([...keys].sort(compareKeys)).toEqual([
      '-3',
      '7',
      '007',
      '9',
      '10',
      '-2147483649',
      '2147483648',
      'B',
      '_',
      'a10',
      'f',
    ]);
  });

  // Only text that the SDK reads as a 32-bit integer counts as one ("-0" and "007" do).
  // ("12.5" cannot be a key at all: keys hold no dot.)
  it('orders keys that only look like numbers as text', () => {
    const keys = ['1e3', '0x10', ' 7', '-0', '007', '0', '7', '-1', '+1', '٣'];
    expect([...keys].sort(compareKeys)).toEqual([
      '-1',
      '0',
      '-0',
      '7',
      '007',
      ' 7',
      '+1',
      '0x10',
      '1e3',
      '٣',
    ]);
  });

  it('orders values: absent, false, true, numbers, strings, objects', () => {
    const values: (Node | null)[] = [
      { a: 1 },
      'b',
      2,
      true,
      'a',
      null,
      -1,
      false,
      { '.value': 1.5, '.priority': 9 },
    ];
    expect([...values].sort(compareValues)).toEqual([
      null,
      false,
      true,
      -1,
      { '.value': 1.5, '.priority': 9 },
      2,
      'a',
      'b',
      { a: 1 },
    ]);
  });
});

// Children chosen to tie, to mix types and to hold keys that read as numbers.
const DATA = {
  q: {
    '-3': { v: 2, a: { b: 'x' }, '.priority': 3 },
    '7': { v: 'b', a: { b: 1 }, '.priority': 'p' },
    '007': { v: 2, '.priority': 1 },
    '9': { v: true, a: { b: 'x' } },
    '10': { v: { deep: 1 }, a: { b: false }, '.priority': 'a' },
    '2147483648': { v: -1, '.priority': 1 },
    a10: { v: false, a: { b: 1 }, '.priority': 0.5 },
    f: { v: 'a', '.priority': 'p' },
    b: { w: 1 },
    c: { v: 2, a: { b: -5 }, '.priority': 1 },
  },
  abc: { a: 1, b: 2, c: 3 },
  leaves: { k1: 3, k2: 'z', k3: true, k4: { x: 1 }, k5: 3, k6: -2.5, k7: 'a', k8: false },
  looksNumeric: Object.fromEntries(
    ['1e3', '0x10', ' 7', '-0', '007', '0', '7', '-1', '+1'].map((k, i) => [k, i]),
  ),
};

type Case = [string, string, QueryConstraint[]];

function cases(): Case[] {
  const out: Case[] = [];
  const bounds: [string, (QueryConstraint | undefined)[], (string | number | boolean | null)[]][] =
    [
      ["orderByChild('v')", [orderByChild('v')], [null, false, true, -1, 2, 'a', 'b']],
      ["orderByChild('a/b')", [orderByChild('a/b')], [null, false, 1, 'x']],
      ['orderByPriority()', [orderByPriority()], [null, 0.5, 1, 'p']],
      ['orderByKey()', [orderByKey()], ['007', '9', '2147483648', 'a10', 'c']],
    ];
  const tieKeys = ['007', 'c', 'b'];
  for (const [name, order, values] of bounds) {
    const keyed = name !== 'orderByKey()';
    for (const v of values) {
      const ops: [string, QueryConstraint][] = [
        [`startAt(${JSON.stringify(v)})`, startAt(v)],
        [`endAt(${JSON.stringify(v)})`, endAt(v)],
        [`equalTo(${JSON.stringify(v)})`, equalTo(v)],
      ];
      if (v !== null) {
        ops.push(
          [`startAfter(${JSON.stringify(v)})`, startAfter(v)],
          [`endBefore(${JSON.stringify(v)})`, endBefore(v)],
        );
      }
      if (keyed) {
        for (const k of tieKeys) {
          ops.push(
            [`startAt(${JSON.stringify(v)}, ${k})`, startAt(v, k)],
            [`endAt(${JSON.stringify(v)}, ${k})`, endAt(v, k)],
            [`equalTo(${JSON.stringify(v)}, ${k})`, equalTo(v, k)],
          );
          if (v !== null)
            ops.push(
              [`startAfter(${JSON.stringify(v)}, ${k})`, startAfter(v, k)],
              [`endBefore(${JSON.stringify(v)}, ${k})`, endBefore(v, k)],
            );
        }
      }
      for (const [label, op] of ops)
        out.push(['q', `${name}.${label}`, [...(order as QueryConstraint[]), op]]);
    }
    for (const n of [1, 3, 20]) {
      out.push([
        'q',
        `${name}.limitToFirst(${n})`,
        [...(order as QueryConstraint[]), limitToFirst(n)],
      ]);
      out.push([
        'q',
        `${name}.limitToLast(${n})`,
        [...(order as QueryConstraint[]), limitToLast(n)],
      ]);
    }
    const [first, second] = [values[1], values[values.length - 2]];
    out.push([
      'q',
      `${name}.startAt(${first}).limitToFirst(2)`,
      [...(order as QueryConstraint[]), startAt(first), limitToFirst(2)],
    ]);
    out.push([
      'q',
      `${name}.endAt(${second}).limitToLast(2)`,
      [...(order as QueryConstraint[]), endAt(second), limitToLast(2)],
    ]);
    out.push([
      'q',
      `${name}.startAt(${first}).endAt(${second}).limitToLast(3)`,
      [...(order as QueryConstraint[]), startAt(first), endAt(second), limitToLast(3)],
    ]);
  }
  for (const v of [false, 3, 'a', 'z']) {
    out.push(['leaves', `orderByValue().startAt(${v})`, [orderByValue(), startAt(v)]]);
    out.push(['leaves', `orderByValue().endBefore(${v})`, [orderByValue(), endBefore(v)]]);
    out.push(['leaves', `orderByValue().equalTo(${v}, k5)`, [orderByValue(), equalTo(v, 'k5')]]);
  }
  out.push(['leaves', 'orderByValue().limitToLast(3)', [orderByValue(), limitToLast(3)]]);
  for (const [label, constraints] of [
    ['orderByKey()', [orderByKey()]],
    ['orderByKey().limitToFirst(4)', [orderByKey(), limitToFirst(4)]],
    ['orderByKey().startAt("0").endAt("7")', [orderByKey(), startAt('0'), endAt('7')]],
    [
      'orderByKey().startAfter("007").limitToFirst(2)',
      [orderByKey(), startAfter('007'), limitToFirst(2)],
    ],
    ['orderByKey().endBefore("1e3")', [orderByKey(), endBefore('1e3')]],
  ] as [string, QueryConstraint[]][]) {
    out.push(['looksNumeric', label, constraints]);
  }
  out.push([
    'leaves',
    'orderByValue().startAfter(3, k1).limitToFirst(2)',
    [orderByValue(), startAfter(3, 'k1'), limitToFirst(2)],
  ]);
  return out;
}

const result = (snapshot: DataSnapshot) => {
  const keys: string[] = [];
  snapshot.forEach((child) => void keys.push(child.key as string));
  return { keys, value: snapshot.exportVal() };
};

describe('queries evaluated on the server', () => {
  let server: DatabaseServer;
  let devices: Devices;
  let local: ReturnType<Devices['open']>;
  let remote: ReturnType<Devices['open']>;

  let ns: string;

  beforeAll(async () => {
    server = await startTestServer();
    ns = freshNamespace('query');
    const put = await fetch(`${server.url}/.json?ns=${ns}`, {
      method: 'PUT',
      body: JSON.stringify(DATA),
    });
    expect(put.status).toBe(200);
    devices = new Devices(server.url, ns);
    // With the whole tree under a plain listener, the SDK answers queries itself: the reference.
    local = devices.open();
    await new Promise<void>((resolve) => onValue(ref(local.db), () => resolve()));
    remote = devices.open();
  });
  afterAll(async () => {
    await devices.close();
    await server.close();
  });

  it.each(cases())('%s %s gives what the SDK gives on its own', async (path, _, constraints) => {
    const expected = result(await get(query(ref(local.db, path), ...constraints)));
    const served = result(await get(query(ref(remote.db, path), ...constraints)));
    expect(served).toEqual(expected);
  });

  it.each([
    ['equalTo(2)', [orderByChild('v'), equalTo(2)], ['-3', '007', 'c']],
    ['equalTo(2, "007")', [orderByChild('v'), equalTo(2, '007')], ['007']],
    ['startAfter(2, "007")', [orderByChild('v'), startAfter(2, '007'), endAt(2)], ['c']],
    ['startAt(null).endAt(null)', [orderByChild('v'), startAt(null), endAt(null)], ['b']],
    [
      'orderByKey().startAt("9").limitToFirst(3)',
      [orderByKey(), startAt('9'), limitToFirst(3)],
      ['9', '10', '2147483648'],
    ],
    [
      'orderByKey().endBefore("a10").limitToLast(2)',
      [orderByKey(), endBefore('a10'), limitToLast(2)],
      ['10', '2147483648'],
    ],
    ['orderByPriority().equalTo(1)', [orderByPriority(), equalTo(1)], ['007', '2147483648', 'c']],
    ['orderByPriority().startAt("a")', [orderByPriority(), startAt('a')], ['10', '7', 'f']],
    [
      'orderByKey().endAt("c").limitToFirst(1)',
      [orderByKey(), endAt('c'), limitToFirst(1)],
      ['a'],
      'abc',
    ],
  ] as [string, QueryConstraint[], string[], string?][])(
    '%s selects the children a plain sort gives',
    async (_, constraints, keys, path = 'q') => {
      const served = result(await get(query(ref(remote.db, path), ...constraints)));
      expect(served.keys).toEqual(keys);
    },
  );

  // A REST answer is one JSON object (its key order means nothing), as val() gives it.
  it.each([
    ['q', 'orderBy="$key"&limitToLast=3', [orderByKey(), limitToLast(3)]],
    [
      'q',
      'orderBy="$key"&startAt="9"&limitToFirst=3',
      [orderByKey(), startAt('9'), limitToFirst(3)],
    ],
    ['q', 'orderBy="v"&limitToLast=4', [orderByChild('v'), limitToLast(4)]],
    ['q', 'orderBy="v"&startAt=2,"007"', [orderByChild('v'), startAt(2, '007')]],
    ['q', 'orderBy="v"&endAt=2,"007"', [orderByChild('v'), endAt(2, '007')]],
    [
      'q',
      'orderBy="v"&startAfter=2,"-3"&endBefore=2,"c"',
      [orderByChild('v'), startAfter(2, '-3'), endBefore(2, 'c')],
    ],
    ['q', 'orderBy="v"&equalTo=2,"c"', [orderByChild('v'), equalTo(2, 'c')]],
    ['q', 'orderBy="$priority"&startAt=1&endAt="a"', [orderByPriority(), startAt(1), endAt('a')]],
    ['q', 'orderBy="$priority"&startAt=1,"c"', [orderByPriority(), startAt(1, 'c')]],
    [
      'q',
      'orderBy="$priority"&endAt=1,"2147483648"&limitToLast=2',
      [orderByPriority(), endAt(1, '2147483648'), limitToLast(2)],
    ],
    ['q', 'orderBy="$priority"&limitToFirst=3', [orderByPriority(), limitToFirst(3)]],
    ['leaves', 'orderBy="$value"&limitToLast=3', [orderByValue(), limitToLast(3)]],
    [
      'leaves',
      'orderBy="$value"&startAt=3&limitToFirst=2',
      [orderByValue(), startAt(3), limitToFirst(2)],
    ],
    ['leaves', 'orderBy="$value"&equalTo=3,"k5"', [orderByValue(), equalTo(3, 'k5')]],
    ['leaves', 'orderBy="$value"&endAt="a","k7"', [orderByValue(), endAt('a', 'k7')]],
    ['leaves', 'orderBy="$value"&startAfter=false', [orderByValue(), startAfter(false)]],
    [
      'looksNumeric',
      'orderBy="$key"&startAt="0"&endAt="7"',
      [orderByKey(), startAt('0'), endAt('7')],
    ],
    ['abc', 'orderBy="$key"&endAt="c"&limitToFirst=1', [orderByKey(), endAt('c'), limitToFirst(1)]],
    // A leading slash names the same child.
    ['q', 'orderBy="/v"&limitToLast=4', [orderByChild('v'), limitToLast(4)]],
  ] as [string, string, QueryConstraint[]][])(
    'REST %s?%s gives what the SDK gives',
    async (path, params, constraints) => {
      const expected = (await get(query(ref(local.db, path), ...constraints))).val();
      const answer = await fetch(`${server.url}/${path}.json?ns=${ns}&${params}`);
      expect(answer.status).toBe(200);
      expect(await answer.json()).toEqual(expected);
    },
  );

  it('serves a listened query with the same window as get', async () => {
    const constraints = [orderByChild('v'), startAt(true), limitToFirst(4)];
    const listened = await new Promise<DataSnapshot>((resolve) =>
      onValue(query(ref(remote.db, 'q'), ...constraints), resolve, { onlyOnce: true }),
    );
    expect(result(listened).keys).toEqual(['9', '2147483648', '-3', '007']);
  });
});

describe('a client writing through its own limited queries', () => {
  it('sees each window as the server has it after every write', async () => {
    const server = await startTestServer({
      rules: { rules: { '.read': true, '.write': true, l: { '.indexOn': ['s', 'a/b'] } } },
    });
    const devices = new Devices(server.url, freshNamespace('own'));
    const writer = devices.open().db;
    const oracle = devices.open().db;
    const windows = [
      [orderByChild('s'), limitToFirst(3)],
      [orderByChild('s'), limitToLast(3)],
      [orderByChild('s'), equalTo(1), limitToFirst(2)],
      [orderByKey(), startAt('k3'), limitToFirst(2)],
      [orderByChild('a/b'), limitToFirst(2)],
    ].map((constraints) => {
      const view = { constraints, seen: '' };
      onValue(query(ref(writer, 'l'), ...constraints), (s) => (view.seen = text(s)));
      return view;
    });
    const text = (s: DataSnapshot) => {
      const children: string[] = [];
      s.forEach((c) => void children.push(`${c.key}=${JSON.stringify(c.val())}`));
      return children.join();
    };
    await set(
      ref(writer, 'l'),
      Object.fromEntries(Array.from({ length: 8 }, (_, i) => [`k${i}`, { s: i % 4, a: { b: i } }])),
    );
    // A fixed pseudo-random walk of sets, removals and updates (it once left stale children).
    let seed = 7;
    const next = (n: number) => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) % n;
    const stale: string[] = [];
    for (let step = 0; step < 120; step++) {
      const k = `k${next(10)}`;
      const op = next(5);
      if (op === 0) await remove(ref(writer, `l/${k}`));
      else if (op === 1) await set(ref(writer, `l/${k}`), { s: next(4), a: { b: next(10) } });
      else if (op === 2)
        await update(ref(writer, 'l'), { [`${k}/s`]: next(4), [`k${next(10)}/s`]: next(4) });
      else if (op === 3) await update(ref(writer, `l/${k}`), { a: { b: next(10) } });
      else
        await update(ref(writer, 'l'), {
          [k]: null,
          [`k${next(10)}`]: { s: next(4), a: { b: next(10) } },
        });
      for (const view of windows) {
        const expected = text(await get(query(ref(oracle, 'l'), ...view.constraints)));
        for (let wait = 0; view.seen !== expected && wait < 20; wait++) await pause(10);
        if (view.seen !== expected) stale.push(`step ${step}: ${view.seen} instead of ${expected}`);
      }
    }
    expect(stale).toEqual([]);
    await devices.close();
    await server.close();
  });
});
