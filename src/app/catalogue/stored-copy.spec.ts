import { ListedEntry } from './catalogue-entry';
import {
  fromStoredCopy,
  STORED_COPY_LIMIT,
  STORED_COPY_VERSION,
  toStoredCopy,
} from './stored-copy';

const URL = 'http://127.0.0.1:9000?ns=vestrano-local';

const entry = (key: string, extra: Partial<ListedEntry> = {}): ListedEntry => ({
  key,
  Description: 'Slow travel by rail',
  Title: 'Night Trains',
  id: 'device-1',
  image: 'data:image/jpeg;base64,/9j/abc+/=',
  url: 'http://127.0.0.1:9100/youtube/v3/search?channelId=UC1&key=k&maxResults=10&pageToken=',
  Type: 'Channel',
  UpdatedDate: '2026-12-01T10:00:00.000Z',
  status: 1,
  ...extra,
});

describe('the stored copy of the catalogue', () => {
  it('reads back exactly the delivery it was made of, order and extra fields included', () => {
    const entries = [
      entry('-b'),
      entry('-a', { Title: 'Alpine', extra: true }),
      entry('-c', { Type: 'Odd' }),
    ];
    const copy = toStoredCopy(URL, entries);
    expect(copy).not.toBeNull();
    // What IndexedDB hands back is a structured clone, not the same objects.
    expect(fromStoredCopy(structuredClone(copy), URL)).toEqual(entries);
    expect(fromStoredCopy(toStoredCopy(URL, []), URL)).toEqual([]);
  });

  const valid = { version: STORED_COPY_VERSION, databaseUrl: URL, entries: [entry('-a')] };
  it.each<[string, unknown]>([
    ['nothing stored', undefined],
    ['a text', 'not a copy'],
    ['an array', [entry('-a')]],
    ['another version', { ...valid, version: STORED_COPY_VERSION + 1 }],
    ['no version', { databaseUrl: URL, entries: valid.entries }],
    ["another database's copy", { ...valid, databaseUrl: 'http://127.0.0.1:9000?ns=other' }],
    ['entries that are no list', { ...valid, entries: { '-a': entry('-a') } }],
    ['an entry that is no record', { ...valid, entries: [entry('-a'), 'text'] }],
    ['an entry without a key', { ...valid, entries: [{ ...entry('-a'), key: undefined }] }],
    ['an entry with an empty key', { ...valid, entries: [entry('')] }],
    ['an entry that is not active', { ...valid, entries: [entry('-a', { status: 0 })] }],
    [
      'an entry whose status is text',
      { ...valid, entries: [entry('-a', { status: '1' as never })] },
    ],
    ['a nested value', { ...valid, entries: [entry('-a', { Title: { text: 'x' } as never })] }],
    ['a null value', { ...valid, entries: [entry('-a', { Title: null as never })] }],
    ['a number that JSON cannot hold', { ...valid, entries: [entry('-a', { extra: NaN })] }],
    ['a date', { ...valid, entries: [entry('-a', { UpdatedDate: new Date() as never })] }],
  ])('ignores %s', (_name, stored) => {
    expect(fromStoredCopy(stored, URL)).toBeNull();
  });

  it('keeps a delivery up to the bound and none beyond it, pictures counted', () => {
    const picture = (size: number) => 'data:image/jpeg;base64,' + 'A'.repeat(size);
    const under = [entry('-a', { image: picture(STORED_COPY_LIMIT / 2) }), entry('-b')];
    expect(toStoredCopy(URL, under)).not.toBeNull();

    const over = [...under, entry('-c', { image: picture(STORED_COPY_LIMIT / 2) })];
    expect(toStoredCopy(URL, over)).toBeNull();
    // A copy beyond the bound that is found stored anyway is not shown either.
    expect(fromStoredCopy({ ...valid, entries: over }, URL)).toBeNull();
  });

  it('keeps no delivery holding an entry it could not read back', () => {
    expect(toStoredCopy(URL, [entry('-a'), entry('-b', { nested: { a: 1 } })])).toBeNull();
  });
});
