import { Delivery, toListedEntries } from './catalogue.service';

/** A delivery made of [key, value] pairs in the order the database gives them. */
function delivery(children: [string, unknown][]): Delivery {
  return {
    forEach(action) {
      for (const [key, value] of children) if (action({ key, val: () => value } as never)) return true;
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
