import { inject, Injectable } from '@angular/core';
import { equalTo, onValue, orderByChild, push, query, Query, ref, update } from 'firebase/database';
import { defer, map, Observable } from 'rxjs';

import { logFailure } from '../shared/log-failure';
import { ACTIVE, CATALOGUE_PATH, CatalogueEntry, ListedEntry, REMOVED } from './catalogue-entry';
import { DATABASE } from './database';
import { activeEntriesQuery } from './early-query';
import { toListedEntries } from './listed-entries';
import { StoredCatalogue } from './stored-copy.service';

export type { Delivery } from './listed-entries';
export { toListedEntries } from './listed-entries';

/**
 * `next`, each entry equal to the one of the same key in `previous` (the same fields, the same
 * values) replaced by that one. A delivery brings every entry anew, one change or not; kept as
 * they were, the unchanged ones are the same objects, and a screen redraws only the rows that
 * changed.
 */
export function keepUnchanged(
  next: ListedEntry[],
  previous: readonly ListedEntry[] | undefined,
): ListedEntry[] {
  if (!previous || previous.length === 0) return next;
  const byKey = new Map(previous.map((entry) => [entry.key, entry]));
  return next.map((entry) => {
    const before = byKey.get(entry.key);
    return before !== undefined && sameFields(entry, before) ? before : entry;
  });
}

function sameFields(a: ListedEntry, b: ListedEntry): boolean {
  const names = Object.keys(a);
  return names.length === Object.keys(b).length && names.every((name) => a[name] === b[name]);
}

/** A list for a screen to show, and where it came from. */
export interface Listing {
  entries: ListedEntry[];
  /**
   * True when the database delivered the list in this run; false for the copy kept on the
   * device, which may hold entries changed or removed since. Writes start only from the former.
   */
  fromDatabase: boolean;
}

/**
 * `live`, preceded by the `stored` list if that is read before `live` delivers its first; a
 * stored list that comes later is dropped, as older than what is shown.
 */
export function storedFirst(
  stored: Promise<ListedEntry[] | null>,
  live: Observable<ListedEntry[]>,
): Observable<Listing> {
  // One subscriber in the path of every delivery, where operators would each add their own.
  return new Observable<Listing>((subscriber) => {
    let delivered = false;
    stored.then(
      (entries) => {
        if (entries !== null && !delivered) subscriber.next({ entries, fromDatabase: false });
      },
      () => undefined,
    );
    return live.subscribe({
      next: (entries) => {
        delivered = true;
        subscriber.next({ entries, fromDatabase: true });
      },
      error: (error: unknown) => subscriber.error(error),
      complete: () => subscriber.complete(),
    });
  });
}

/**
 * How long a write may go unacknowledged while the database seems reachable before it counts as
 * waiting: a connection that died silently is noticed by the client only when the socket closes.
 */
export const WAITING_AFTER_MS = 2000;

/** A write handed to the database client, and how it fares. */
export interface CatalogueWrite {
  /** The entry written; for an added entry, the key the client has just made. */
  readonly key: string;
  /** Resolves when the database has taken the write; rejects with its refusal. */
  readonly acknowledged: Promise<void>;
  /**
   * Resolves when the write is seen waiting for the connection: the database was out of reach
   * when the write was made, or has not answered within {@link WAITING_AFTER_MS}. Never resolves
   * for a write settled before that. The client holds a waiting write in memory only, so closing
   * the app loses it.
   */
  readonly waiting: Promise<void>;
}

/** The write of `acknowledged`, waiting at once when `connected` is false. */
export function followWrite(
  key: string,
  acknowledged: Promise<void>,
  connected: boolean,
  waitingAfterMs: number = WAITING_AFTER_MS,
): CatalogueWrite {
  const waiting = new Promise<void>((resolve) => {
    if (!connected) {
      resolve();
      return;
    }
    const timer = setTimeout(resolve, waitingAfterMs);
    const stop = () => clearTimeout(timer);
    acknowledged.then(stop, stop);
  });
  return { key, acknowledged, waiting };
}

/**
 * Removed entries, the latest change first (`UpdatedDate`, which removing sets); an entry without
 * a readable date goes last. Ties keep the database's order.
 */
export function newestChangeFirst(entries: ListedEntry[]): ListedEntry[] {
  const date = (entry: ListedEntry) =>
    typeof entry.UpdatedDate === 'string' ? entry.UpdatedDate : '';
  return [...entries].sort((a, b) => {
    const [older, newer] = [date(a), date(b)];
    return older === newer ? 0 : older < newer ? 1 : -1;
  });
}

/**
 * The four operations on the catalogue. Writes are started and not awaited: screens never wait
 * for the database. Each write hands back a {@link CatalogueWrite}, which a screen may follow to
 * say when the write waits for the connection, when it has arrived, and when it was refused; a
 * refusal always leaves a console line, and one nobody watches goes no further.
 */
@Injectable({ providedIn: 'root' })
export class Catalogue {
  private readonly db = inject(DATABASE);
  private readonly stored = inject(StoredCatalogue);
  /** As the client last reported it; it reports false until its first connection. */
  private connected = false;

  constructor() {
    onValue(ref(this.db, '.info/connected'), (snapshot) => {
      this.connected = snapshot.val() === true;
    });
  }

  /** `videosPlaylist` ordered by `status` and restricted to the number 1. */
  activeQuery(): Query {
    return activeEntriesQuery(this.db);
  }

  /**
   * A live stream of `activeQuery`'s entries; unsubscribing ends the database listener. The
   * copy kept on the device comes first, unless the database has answered by then, marked as
   * not from the database; each delivery from the database is kept in its place.
   */
  activeEntries(activeQuery: Query): Observable<Listing> {
    const live = new Observable<ListedEntry[]>((subscriber) =>
      onValue(
        activeQuery,
        (snapshot) => {
          const entries = toListedEntries(snapshot);
          this.stored.save(entries);
          subscriber.next(entries);
        },
        (error) => console.log(error),
      ),
    );
    return defer(() => {
      let shown: ListedEntry[] | undefined;
      return storedFirst(this.stored.load(), live).pipe(
        map((listing) => {
          shown = keepUnchanged(listing.entries, shown);
          return { ...listing, entries: shown };
        }),
      );
    });
  }

  addEntry(entry: CatalogueEntry): CatalogueWrite {
    const added = push(ref(this.db, CATALOGUE_PATH), entry);
    return this.follow(
      added.key as string,
      added.then(() => undefined),
    );
  }

  updateEntry(key: string, fields: Partial<CatalogueEntry>): CatalogueWrite {
    // The key arrives as a navigation parameter; one holding a "/" would address another place.
    if (!isChildKey(key)) {
      return this.follow(
        key,
        Promise.reject(new Error(`Not a catalogue key: ${JSON.stringify(key)}`)),
      );
    }
    return this.follow(key, update(ref(this.db, `${CATALOGUE_PATH}/${key}`), fields));
  }

  /**
   * Sets `status` to 0, and `UpdatedDate` to now so that the removed entries can be listed by
   * when they went.
   */
  removeEntry(key: string, now: Date = new Date()): CatalogueWrite {
    return this.updateEntry(key, { status: REMOVED, UpdatedDate: now.toISOString() });
  }

  /**
   * Makes a removed entry active again, touching nothing but `status` and `UpdatedDate`: by
   * default the time of restoring; an undo passes the date the entry had before its removal,
   * which leaves it exactly as it was.
   */
  restoreEntry(key: string, updatedDate: string = new Date().toISOString()): CatalogueWrite {
    return this.updateEntry(key, { status: ACTIVE, UpdatedDate: updatedDate });
  }

  /** `videosPlaylist` ordered by `status` and restricted to the number 0. */
  removedQuery(): Query {
    return query(ref(this.db, CATALOGUE_PATH), orderByChild('status'), equalTo(REMOVED));
  }

  /**
   * A live stream of `removedQuery`'s entries, newest change first. Not kept on the device: only
   * the administrator may read them. A refusal ends the stream with the database's error.
   */
  removedEntries(removedQuery: Query): Observable<ListedEntry[]> {
    return new Observable<ListedEntry[]>((subscriber) =>
      onValue(
        removedQuery,
        (snapshot) => subscriber.next(newestChangeFirst(toListedEntries(snapshot))),
        (error) => subscriber.error(error),
      ),
    );
  }

  /**
   * The stored entry under `key`, live: each value the database delivers in this run (null when
   * there is no such child), never a copy kept from an earlier run. Unsubscribing ends the
   * listener; a refused read ends the stream with its error.
   */
  entry(key: string): Observable<Partial<CatalogueEntry> | null> {
    return new Observable<Partial<CatalogueEntry> | null>((subscriber) => {
      if (!isChildKey(key)) {
        subscriber.error(new Error(`Not a catalogue key: ${JSON.stringify(key)}`));
        return undefined;
      }
      return onValue(
        ref(this.db, `${CATALOGUE_PATH}/${key}`),
        (snapshot) => {
          const value: unknown = snapshot.val();
          subscriber.next(
            value !== null && typeof value === 'object' ? (value as Partial<CatalogueEntry>) : null,
          );
        },
        (error) => subscriber.error(error),
      );
    });
  }

  private follow(key: string, write: Promise<void>): CatalogueWrite {
    return followWrite(key, logged(write), this.connected);
  }
}

function isChildKey(key: string): boolean {
  // eslint-disable-next-line no-control-regex -- control characters are exactly what keys may not hold
  return key.length > 0 && !/[.#$[\]/\u0000-\u001f\u007f]/.test(key);
}

/**
 * Logs the write's refusal. The handler also marks the refusal as handled, so a caller that
 * does not watch the outcome leaves no unhandled rejection; one that does still sees it.
 */
function logged(write: Promise<void>): Promise<void> {
  void logFailure(() => write);
  return write;
}
