import { DestroyRef, inject, Injectable, InjectionToken, Signal, signal } from '@angular/core';

import { whenIdle } from '../shared/frames';
import { ListedEntry } from './catalogue-entry';
import { CopyStore, indexedDbCopyStore } from './copy-store';
import { DATABASE } from './database';
import { fromStoredCopy, toStoredCopy } from './stored-copy';

export type { CopyStore } from './copy-store';
export { indexedDbCopyStore } from './copy-store';

export const COPY_STORE = new InjectionToken<CopyStore>('stored catalogue copies', {
  providedIn: 'root',
  factory: indexedDbCopyStore,
});

/**
 * The last delivery of the active-entries query, kept on the device so that the lists can be
 * painted before the database answers, or while it cannot be reached. Only ever read back
 * into the screens: nothing is written to the database from it.
 */
@Injectable({ providedIn: 'root' })
export class StoredCatalogue {
  private readonly store = inject(COPY_STORE);
  private readonly databaseUrl = inject(DATABASE).app.options.databaseURL ?? '';

  /**
   * True once the device was found to hold no copy it can show: only then are placeholder rows
   * worth drawing, which would otherwise flash for the moment the copy takes to read.
   */
  readonly nothingKept: Signal<boolean>;
  private readonly noCopy = signal(false);

  /** The copy as read at start, then each delivery as it comes, for screens opened later. */
  private latest: Promise<ListedEntry[] | null> | null = null;
  private pending: ListedEntry[] | null = null;
  private cancelPending: (() => void) | null = null;
  private written: ListedEntry[] | null = null;
  /** Writes run one after the other, so that an older delivery never lands after a newer one. */
  private writes: Promise<void> = Promise.resolve();

  constructor() {
    this.nothingKept = this.noCopy.asReadonly();
    inject(DestroyRef).onDestroy(() => this.cancelPending?.());
  }

  /** The entries last delivered, or null when none are kept or the kept copy cannot be read. */
  load(): Promise<ListedEntry[] | null> {
    this.latest ??= this.store
      .read(this.databaseUrl)
      .then(
        (value) => fromStoredCopy(value, this.databaseUrl),
        (error: unknown) => {
          console.log(error);
          return null;
        },
      )
      .then((entries) => {
        if (entries === null) this.noCopy.set(true);
        return entries;
      });
    return this.latest;
  }

  /** Keeps `entries` as the last delivery; written when the screen is next idle. */
  save(entries: ListedEntry[]): void {
    this.latest = Promise.resolve(entries);
    this.pending = entries;
    this.cancelPending ??= whenIdle(() => {
      this.cancelPending = null;
      const delivery = this.pending;
      this.pending = null;
      if (delivery && !sameEntries(delivery, this.written)) this.write(delivery);
    });
  }

  private write(entries: ListedEntry[]): void {
    this.written = entries;
    const copy = toStoredCopy(this.databaseUrl, entries);
    this.writes = this.writes
      // In a task of its own: the storage copies the whole delivery at once (some 20 ms at
      // 3,000 entries), and the checks above take their own few milliseconds.
      .then(nextTask)
      .then(() =>
        copy ? this.store.write(this.databaseUrl, copy) : this.store.remove(this.databaseUrl),
      )
      .catch((error: unknown) => {
        // The copy is a convenience: a full or failing storage leaves the app as it would be
        // without one. The next delivery tries again.
        this.written = null;
        console.log(error);
      });
  }
}

function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve));
}

/**
 * Home and the manage list each hold the query, so each delivery comes twice; the two copies
 * share their texts, so comparing them is cheap and saves writing tens of megabytes again.
 */
function sameEntries(a: ListedEntry[], b: ListedEntry[] | null): boolean {
  if (!b || a.length !== b.length) return false;
  return a.every((entry, i) => {
    const other = b[i];
    if (entry === other) return true;
    const names = Object.keys(entry);
    return names.length === Object.keys(other).length && names.every((n) => entry[n] === other[n]);
  });
}
