import { inject, Injectable } from '@angular/core';
import { DataSnapshot, onValue, push, Query, ref, update } from 'firebase/database';
import { Observable } from 'rxjs';

import { CATALOGUE_PATH, CatalogueEntry, ListedEntry, REMOVED } from './catalogue-entry';
import { DATABASE } from './database';
import { activeEntriesQuery } from './early-query';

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

/**
 * The four operations on the catalogue. Writes are started and not awaited: screens never wait
 * for the database, and a refused write only leaves a console line.
 */
@Injectable({ providedIn: 'root' })
export class Catalogue {
  private readonly db = inject(DATABASE);

  /** `videosPlaylist` ordered by `status` and restricted to the number 1. */
  activeQuery(): Query {
    return activeEntriesQuery(this.db);
  }

  /** A live stream of `activeQuery`'s entries; unsubscribing ends the database listener. */
  activeEntries(activeQuery: Query): Observable<ListedEntry[]> {
    return new Observable((subscriber) =>
      onValue(
        activeQuery,
        (snapshot) => subscriber.next(toListedEntries(snapshot)),
        (error) => console.log(error),
      ),
    );
  }

  addEntry(entry: CatalogueEntry): void {
    push(ref(this.db, CATALOGUE_PATH), entry).catch(logRefusal);
  }

  updateEntry(key: string, fields: Partial<CatalogueEntry>): void {
    // The key arrives as a navigation parameter; one holding a "/" would address another place.
    if (!isChildKey(key)) {
      logRefusal(new Error(`Not a catalogue key: ${JSON.stringify(key)}`));
      return;
    }
    update(ref(this.db, `${CATALOGUE_PATH}/${key}`), fields).catch(logRefusal);
  }

  removeEntry(key: string): void {
    this.updateEntry(key, { status: REMOVED });
  }
}

function isChildKey(key: string): boolean {
  // eslint-disable-next-line no-control-regex -- control characters are exactly what keys may not hold
  return key.length > 0 && !/[.#$[\]/\u0000-\u001f\u007f]/.test(key);
}

function logRefusal(error: unknown): void {
  console.log(error);
}
