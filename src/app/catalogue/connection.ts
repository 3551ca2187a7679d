import { inject, Injectable, Signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { onValue, ref } from 'firebase/database';
import { distinctUntilChanged, map, Observable, of, startWith, switchMap, timer } from 'rxjs';

import { DATABASE } from './database';

/**
 * How long the database may be out of reach before the lists say so: long enough that the
 * first connection of a start, or a short drop, goes unremarked.
 */
export const OFFLINE_AFTER_MS = 3000;

/**
 * True once `connected` has said false, or nothing, for `afterMs` without a true in between;
 * false again at the next true.
 */
export function offlineAfter(connected: Observable<boolean>, afterMs: number): Observable<boolean> {
  return connected.pipe(
    startWith(false),
    distinctUntilChanged(),
    switchMap((isConnected) => (isConnected ? of(false) : timer(afterMs).pipe(map(() => true)))),
    distinctUntilChanged(),
  );
}

/** Whether the database client is connected, as the SDK reports it at `.info/connected`. */
@Injectable({ providedIn: 'root' })
export class DatabaseConnection {
  private readonly db = inject(DATABASE);

  /** True while the database has been out of reach for {@link OFFLINE_AFTER_MS} or more. */
  readonly offline: Signal<boolean> = toSignal(
    offlineAfter(
      new Observable<boolean>((subscriber) =>
        onValue(ref(this.db, '.info/connected'), (snapshot) =>
          subscriber.next(snapshot.val() === true),
        ),
      ),
      OFFLINE_AFTER_MS,
    ),
    { initialValue: false },
  );
}
