import { Subject } from 'rxjs';

import { ListedEntry } from './catalogue-entry';
import {
  Delivery,
  followWrite,
  keepUnchanged,
  Listing,
  newestChangeFirst,
  storedFirst,
  toListedEntries,
} from './catalogue.service';

/** A delivery made of [key, value] pairs in the order the database gives them. */
function delivery(children: [string, unknown][]): Delivery {
  return {
    forEach(action) {
      for (const [key, value] of children)
        if (action({ key, val: () => value } as never)) return true;
      return false;
    },
  };
}

describe('toListedEntries', () => {
  it('puts the key first, keeps every stored field with its type, in delivery order', () => {
    const entries = toListedEntries(
      delivery([
        ['-b', { Title: 'B', status: 1, extra: { nested: true } }],
        ['-a', { status: 1, Title: 'A' }],
      ]),
    );
    expect(entries).toEqual([
      { key: '-b', Title: 'B', status: 1, extra: { nested: true } },
      { key: '-a', status: 1, Title: 'A' },
    ]);
    expect(Object.keys(entries[0])[0]).toBe('key');
    expect(Object.keys(entries[1])).toEqual(['key', 'status', 'Title']);
  });

  it.each([
    ['an empty delivery', [], []],
    ['a child whose value is not a record', [['-x', 'text']], [{ key: '-x' }]],
  ] as [string, [string, unknown][], unknown[]][])('shapes %s', (_name, children, expected) => {
    expect(toListedEntries(delivery(children))).toEqual(expected);
  });

  it('does not let a stored field named "key" replace the child key', () => {
    const [entry] = toListedEntries(delivery([['-real', { key: '-fake', Title: 'T' }]]));
    expect(entry.key).toBe('-real');
  });
});

describe('keepUnchanged', () => {
  it('keeps the earlier object of each entry whose fields all hold the same values', () => {
    const previous: ListedEntry[] = [
      { key: '-a', Title: 'A', status: 1 },
      { key: '-b', Title: 'B', status: 1 },
      { key: '-c', Title: 'C', status: 1 },
    ];
    const next: ListedEntry[] = [
      { key: '-a', Title: 'A', status: 1 },
      { key: '-b', Title: 'B changed', status: 1 },
      { key: '-c', Title: 'C', status: 1, extra: 'a field more' },
      { key: '-d', Title: 'D', status: 1 },
    ];
    const kept = keepUnchanged(next, previous);
    expect(kept).toEqual(next);
    expect(kept[0]).toBe(previous[0]);
    expect(kept.slice(1)).toEqual(next.slice(1));
    kept.slice(1).forEach((entry, i) => expect(entry).toBe(next[i + 1]));
  });

  it('hands back the list as it is without an earlier one', () => {
    const next: ListedEntry[] = [{ key: '-a', Title: 'A' }];
    expect(keepUnchanged(next, undefined)).toBe(next);
    expect(keepUnchanged(next, [])).toBe(next);
  });
});

describe('storedFirst', () => {
  const stored: ListedEntry[] = [{ key: '-a', Title: 'Kept on the device', status: 1 }];
  const live: ListedEntry[] = [{ key: '-a', Title: 'From the database', status: 1 }];

  function watch(copy: Promise<ListedEntry[] | null>) {
    const deliveries = new Subject<ListedEntry[]>();
    const seen: Listing[] = [];
    const subscription = storedFirst(copy, deliveries).subscribe((listing) => seen.push(listing));
    return { deliveries, seen, subscription };
  }

  it('shows the stored list, marked as such, until the database delivers, then only deliveries', async () => {
    const { deliveries, seen } = watch(Promise.resolve(stored));
    await Promise.resolve();
    deliveries.next(live);
    deliveries.next([]);
    expect(seen).toEqual([
      { entries: stored, fromDatabase: false },
      { entries: live, fromDatabase: true },
      { entries: [], fromDatabase: true },
    ]);
  });

  it.each<[string, ListedEntry[] | null]>([
    ['a stored list read after the first delivery', stored],
    ['nothing stored', null],
  ])('shows only deliveries with %s', async (_name, copy) => {
    let read!: (entries: ListedEntry[] | null) => void;
    const { deliveries, seen } = watch(new Promise((resolve) => (read = resolve)));
    deliveries.next(live);
    read(copy);
    await Promise.resolve();
    await Promise.resolve();
    expect(seen).toEqual([{ entries: live, fromDatabase: true }]);
  });

  it('listens to the database once, and stops when unsubscribed', () => {
    const deliveries = new Subject<ListedEntry[]>();
    const subscription = storedFirst(Promise.resolve(null), deliveries).subscribe();
    expect(deliveries.observed).toBe(true);
    subscription.unsubscribe();
    expect(deliveries.observed).toBe(false);
  });
});

describe('followWrite', () => {
  afterEach(() => vi.useRealTimers());

  /** Whether `waiting` has resolved once pending promise callbacks have run. */
  async function waits(waiting: Promise<void>): Promise<boolean> {
    let resolved = false;
    void waiting.then(() => (resolved = true));
    await vi.advanceTimersByTimeAsync(0);
    return resolved;
  }

  it('waits at once when the database is out of reach, until acknowledged', async () => {
    vi.useFakeTimers();
    let acknowledge!: () => void;
    const write = followWrite('-k', new Promise<void>((resolve) => (acknowledge = resolve)), false);
    expect(write.key).toBe('-k');
    expect(await waits(write.waiting)).toBe(true);
    acknowledge();
    await expect(write.acknowledged).resolves.toBeUndefined();
  });

  it.each([
    ['acknowledged', () => Promise.resolve()],
    ['refused', () => Promise.reject(new Error('PERMISSION_DENIED'))],
  ])(
    'never waits for a write %s within the grace period while connected',
    async (_name, outcome) => {
      vi.useFakeTimers();
      const acknowledged = outcome();
      acknowledged.catch(() => undefined);
      const write = followWrite('-k', acknowledged, true, 2000);
      await vi.advanceTimersByTimeAsync(5000);
      expect(await waits(write.waiting)).toBe(false);
    },
  );

  it('waits once a connected write has gone unanswered for the grace period', async () => {
    vi.useFakeTimers();
    const write = followWrite('-k', new Promise<void>(() => undefined), true, 2000);
    await vi.advanceTimersByTimeAsync(1999);
    expect(await waits(write.waiting)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await waits(write.waiting)).toBe(true);
  });
});

describe('newestChangeFirst', () => {
  const at = (key: string, UpdatedDate: unknown): ListedEntry => ({ key, UpdatedDate }) as never;

  it.each<[string, ListedEntry[], string[]]>([
    [
      'orders by the time of the last change, latest first',
      [at('-a', '2026-01-02T00:00:00.000Z'), at('-b', '2026-03-01T00:00:00.000Z')],
      ['-b', '-a'],
    ],
    [
      'puts entries without a readable date last, in the order given',
      [at('-x', undefined), at('-a', '2026-01-02T00:00:00.000Z'), at('-y', 7)],
      ['-a', '-x', '-y'],
    ],
    [
      'keeps the order given for equal dates',
      [at('-b', '2026-01-02T00:00:00.000Z'), at('-a', '2026-01-02T00:00:00.000Z')],
      ['-b', '-a'],
    ],
  ])('%s', (_name, entries, keys) => {
    expect(newestChangeFirst(entries).map((e) => e.key)).toEqual(keys);
  });
});
