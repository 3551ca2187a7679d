// Kept free of the framework: main.ts reads the copy before the framework's code is fetched.
import { createStore, del, delMany, get, keys, set } from 'idb-keyval';

import { STORED_COPY_DB, STORED_COPY_STORE, StoredCopy } from './stored-copy';

/** Where copies are kept on the device, one per database address. */
export interface CopyStore {
  read(databaseUrl: string): Promise<unknown>;
  write(databaseUrl: string, copy: StoredCopy): Promise<void>;
  remove(databaseUrl: string): Promise<void>;
}

/** IndexedDB, which unlike local storage has room for tens of megabytes of pictures. */
export function indexedDbCopyStore(): CopyStore {
  const store = createStore(STORED_COPY_DB, STORED_COPY_STORE);
  return {
    read: (databaseUrl) => get(databaseUrl, store),
    async write(databaseUrl, copy) {
      await set(databaseUrl, copy, store);
      // The app talks to one database: a copy kept for another would only take room.
      const others = (await keys(store)).filter((key) => key !== databaseUrl);
      if (others.length > 0) await delMany(others, store);
    },
    remove: (databaseUrl) => del(databaseUrl, store),
  };
}
