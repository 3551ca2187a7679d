import { TestBed } from '@angular/core/testing';

import { ListedEntry } from './catalogue-entry';
import { DATABASE } from './database';
import { STORED_COPY_LIMIT, STORED_COPY_VERSION, StoredCopy, toStoredCopy } from './stored-copy';
import { COPY_STORE, CopyStore, StoredCatalogue } from './stored-copy.service';

const URL = 'http://127.0.0.1:9300?ns=vestrano-e2e';
const entry = (key: string, Title = 'Night Trains'): ListedEntry => ({
  key,
  Description: 'Slow travel by rail',
  Title,
  image: 'assets/imgs/profile-photo.png',
  status: 1,
});

/** A device store in memory, whose reads and writes can be made to fail. */
class MemoryStore implements CopyStore {
  readonly copies = new Map<string, unknown>();
  readonly write = vi.fn(
    async (url: string, copy: StoredCopy) => void this.copies.set(url, structuredClone(copy)),
  );
  readonly remove = vi.fn(async (url: string) => void this.copies.delete(url));
  read = vi.fn(async (url: string) => structuredClone(this.copies.get(url)));
}

describe('StoredCatalogue', () => {
  let store: MemoryStore;
  let log: ReturnType<typeof vi.spyOn>;

  function create(): StoredCatalogue {
    TestBed.configureTestingModule({
      providers: [
        { provide: COPY_STORE, useValue: store },
        { provide: DATABASE, useValue: { app: { options: { databaseURL: URL } } } },
      ],
    });
    return TestBed.inject(StoredCatalogue);
  }

  beforeEach(() => {
    vi.useFakeTimers();
    store = new MemoryStore();
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('reads the copy kept for its own database once, and gives later screens the latest delivery', async () => {
    store.copies.set(URL, toStoredCopy(URL, [entry('-a')]));
    const stored = create();
    expect(await stored.load()).toEqual([entry('-a')]);
    expect(stored.nothingKept()).toBe(false);
    expect(await stored.load()).toEqual([entry('-a')]);
    expect(store.read).toHaveBeenCalledExactlyOnceWith(URL);

    stored.save([entry('-b')]);
    expect(await stored.load()).toEqual([entry('-b')]);
  });

  it.each<[string, (s: MemoryStore) => void]>([
    [
      'a damaged copy',
      (s) => s.copies.set(URL, { version: STORED_COPY_VERSION, databaseUrl: URL, entries: [{}] }),
    ],
    [
      'a failing storage',
      (s) => (s.read = vi.fn().mockRejectedValue(new Error('IndexedDB is broken'))),
    ],
  ])('reads %s as nothing kept, and replaces it at the next delivery', async (_name, damage) => {
    damage(store);
    const stored = create();
    expect(stored.nothingKept()).toBe(false);
    expect(await stored.load()).toBeNull();
    expect(stored.nothingKept()).toBe(true);

    stored.save([entry('-a')]);
    await vi.runAllTimersAsync();
    expect(store.copies.get(URL)).toEqual(toStoredCopy(URL, [entry('-a')]));
  });

  it('writes only when idle, and then only the latest of the deliveries since', async () => {
    const stored = create();
    stored.save([entry('-a', 'First')]);
    stored.save([entry('-a', 'Second')]);
    expect(store.write).not.toHaveBeenCalled();

    await vi.runAllTimersAsync();
    expect(store.write).toHaveBeenCalledExactlyOnceWith(
      URL,
      toStoredCopy(URL, [entry('-a', 'Second')]),
    );
  });

  it('does not write a delivery again that the other list already kept', async () => {
    const stored = create();
    const home = [entry('-a'), entry('-b')];
    stored.save(home);
    await vi.runAllTimersAsync();
    // The manage list's query delivers the same entries as new objects.
    stored.save(home.map((e) => ({ ...e })));
    await vi.runAllTimersAsync();
    expect(store.write).toHaveBeenCalledTimes(1);

    stored.save([entry('-b')]);
    await vi.runAllTimersAsync();
    expect(store.write).toHaveBeenCalledTimes(2);
  });

  it('removes the copy rather than keep an older one when a delivery is beyond the bound', async () => {
    store.copies.set(URL, toStoredCopy(URL, [entry('-old')]));
    const stored = create();
    stored.save([{ ...entry('-a'), image: 'A'.repeat(STORED_COPY_LIMIT + 1) }]);
    await vi.runAllTimersAsync();
    expect(store.write).not.toHaveBeenCalled();
    expect(store.copies.has(URL)).toBe(false);
  });

  it('logs a failed write and tries again with the next delivery, even an equal one', async () => {
    const failure = new Error('QuotaExceededError');
    store.write.mockRejectedValueOnce(failure);
    const stored = create();
    stored.save([entry('-a')]);
    await vi.runAllTimersAsync();
    expect(log).toHaveBeenCalledWith(failure);

    stored.save([entry('-a')]);
    await vi.runAllTimersAsync();
    expect(store.copies.get(URL)).toEqual(toStoredCopy(URL, [entry('-a')]));
  });
});
