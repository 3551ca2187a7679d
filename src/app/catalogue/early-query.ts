// Kept free of the framework: main.ts opens the query before the framework's code is fetched.
import {
  Database,
  DataSnapshot,
  equalTo,
  onValue,
  orderByChild,
  query,
  Query,
  ref,
} from 'firebase/database';

import { ACTIVE, CATALOGUE_PATH } from './catalogue-entry';

/** `videosPlaylist` ordered by `status` and restricted to the number 1. */
export function activeEntriesQuery(db: Database): Query {
  return query(ref(db, CATALOGUE_PATH), orderByChild('status'), equalTo(ACTIVE));
}

/** The active-entries query opened before the framework starts (see `openEarly`). */
export interface EarlyCatalogue {
  /** Settles with the query's first delivery, or with its refusal. */
  readonly firstDelivery: Promise<void>;
  /**
   * Ends the early listener once it has had its first delivery (at once if it has): the screens'
   * own listeners keep the query open. Safe to repeat.
   */
  release(): void;
}

/**
 * Opens the database connection and the active-entries query at once. The client keeps what the
 * query delivers, so the first screen that opens the same query is handed the list as it
 * subscribes, instead of asking for it only once the framework has started and drawn it (which
 * on a phone is where most of the start goes). Its listener only hands its deliveries to
 * `onDelivery` (home's first screenful, drawn before the framework) and tells of the first; it
 * lasts until a screen's own listener has taken over and that delivery has come, as what waits
 * for the first screen's content (preloading, the side menu) learns of it only here.
 * Released before it, the listener would take the news with it whenever the database answers
 * after the first navigation.
 */
export function openEarly(
  db: Database,
  onDelivery?: (snapshot: DataSnapshot) => void,
): EarlyCatalogue {
  let delivered!: () => void;
  const firstDelivery = new Promise<void>((resolve) => (delivered = resolve));
  let settled = false;
  let released = false;
  let stop: (() => void) | undefined;
  const end = () => {
    stop?.();
    stop = undefined;
  };
  const settle = () => {
    settled = true;
    delivered();
    if (released) end();
  };
  stop = onValue(
    activeEntriesQuery(db),
    (snapshot) => {
      onDelivery?.(snapshot);
      settle();
    },
    settle,
  );
  return {
    firstDelivery,
    release: () => {
      released = true;
      if (settled) end();
    },
  };
}
