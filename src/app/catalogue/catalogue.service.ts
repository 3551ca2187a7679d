import { inject, Injectable } from '@angular/core';
import {
  DataSnapshot,
  equalTo,
  onValue,
  orderByChild,
  push,
  query,
  Query,
  ref,
  update,
} from 'firebase/database';
import { connect, filter, from, map, merge, Observable, takeUntil, tap } from 'rxjs';

import { logFailure } from '../shared/log-failure';
import { ACTIVE, CATALOGUE_PATH, CatalogueEntry, ListedEntry, REMOVED } from './catalogue-entry';
import { DATABASE } from './database';
import { activeEntriesQuery } from './early-query';
import { StoredCatalogue } from './stored-copy.service';

/** The part of a query delivery that the listed entries are made from. */
export interface Delivery {
  forEach(action: (child: Pick<DataSnapshot, 'key' | 'val'>) => boolean | void): boolean;
}

/** Turns one delivery of the active-entries query into listed entries, in delivery order. */
export function toListedEntries(snapshot: Delivery): ListedEntry[] {
  const entries: ListedEntry[] = [];
  snapshot.forEach((child) => {
    const value: unknown = child.val();
    const fields = value !== null && typeof value === 'object' ? value : {};
    const key = child.key as string;
    // The key stays first; a stored field of the same name must not stand in for it.
    const entry: ListedEntry = { key, ...fields };
    entry.key = key;
    entries.push(entry);
    return false;
  });
  return entries;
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
  return live.pipe(
    connect((deliveries) =>
      merge(
        from(stored).pipe(
          filter((entries) => entries !== null),
          map((entries) => ({ entries, fromDatabase: false })),
          takeUntil(deliveries),
        ),
        deliveries.pipe(map((entries) => ({ entries, fromDatabase: true }))),
      ),
    ),
  );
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
 * for the database. Each write hands back its outcome, which a screen may watch to report a
 * refusal; a refusal always leaves a console line, and one nobody watches goes no further.
 */
@Injectable({ providedIn: 'root' })
export class Catalogue {
  private readonly db = inject(DATABASE);
  private readonly stored = inject(StoredCatalogue);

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
        (snapshot) => subscriber.next(toListedEntries(snapshot)),
        (error) => console.log(error),
      ),
    ).pipe(tap((entries) => this.stored.save(entries)));
    return storedFirst(this.stored.load(), live);
  }

  addEntry(entry: CatalogueEntry): Promise<void> {
    return logged(push(ref(this.db, CATALOGUE_PATH), entry).then(() => undefined));
  }

  updateEntry(key: string, fields: Partial<CatalogueEntry>): Promise<void> {
    // The key arrives as a navigation parameter; one holding a "/" would address another place.
    if (!isChildKey(key)) {
      return logged(Promise.reject(new Error(`Not a catalogue key: ${JSON.stringify(key)}`)));
    }
    return logged(update(ref(this.db, `${CATALOGUE_PATH}/${key}`), fields));
  }

  /**
   * Sets `status` to 0, and `UpdatedDate` to now so that the removed entries can be listed by
   * when they went.
   */
  removeEntry(key: string, now: Date = new Date()): Promise<void> {
    return this.updateEntry(key, { status: REMOVED, UpdatedDate: now.toISOString() });
  }

  /**
   * Makes a removed entry active again, touching nothing but `status` and `UpdatedDate`: by
   * default the time of restoring; an undo passes the date the entry had before its removal,
   * which leaves it exactly as it was.
   */
  restoreEntry(key: string, updatedDate: string = new Date().toISOString()): Promise<void> {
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
