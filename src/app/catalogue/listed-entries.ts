// Kept free of the framework: home's first screenful is drawn from it before the framework starts.
import type { DataSnapshot } from 'firebase/database';

import { ListedEntry } from './catalogue-entry';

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
