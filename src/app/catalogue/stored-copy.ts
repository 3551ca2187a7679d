// Kept free of Angular so that the end-to-end tests can share it.

import { ACTIVE, ListedEntry } from './catalogue-entry';

/** The IndexedDB database and object store that hold the last delivery of the active entries. */
export const STORED_COPY_DB = 'vestrano';
export const STORED_COPY_STORE = 'catalogue';

/** Raised whenever the stored shape changes, so that an older copy is ignored, not misread. */
export const STORED_COPY_VERSION = 1;

/**
 * The largest delivery kept, in characters of its keys and texts (pictures are most of it).
 * 300 entries with 100 kB pictures come to about 30 million; a delivery beyond this bound is
 * not kept, and the copy of an earlier one is removed rather than shown out of date.
 */
export const STORED_COPY_LIMIT = 40_000_000;

/** What is kept under the database's address: one delivery, exactly as it was listed. */
export interface StoredCopy {
  version: number;
  databaseUrl: string;
  entries: ListedEntry[];
}

/** The copy to keep of one delivery, or null when the delivery is beyond the bound. */
export function toStoredCopy(databaseUrl: string, entries: ListedEntry[]): StoredCopy | null {
  if (!entries.every(isStorableEntry) || copySize(entries) > STORED_COPY_LIMIT) return null;
  return { version: STORED_COPY_VERSION, databaseUrl, entries };
}

/**
 * The entries of a copy read back from the device, or null when it is not one this app wrote
 * for this database: the storage can hold anything (an older version's shape, another
 * database's copy, a damaged record), so it is checked as outside data.
 */
export function fromStoredCopy(value: unknown, databaseUrl: string): ListedEntry[] | null {
  if (!isRecord(value)) return null;
  const { version, databaseUrl: storedFor, entries } = value;
  if (version !== STORED_COPY_VERSION || storedFor !== databaseUrl) return null;
  if (!Array.isArray(entries) || !entries.every(isStorableEntry)) return null;
  if (copySize(entries) > STORED_COPY_LIMIT) return null;
  return entries;
}

/**
 * An active entry whose values are all plain texts, numbers or booleans, as the database
 * rules keep every entry. A delivery holding anything else is not kept: a copy is shown
 * whole or not at all.
 */
function isStorableEntry(entry: unknown): entry is ListedEntry {
  if (!isRecord(entry)) return false;
  if (typeof entry['key'] !== 'string' || entry['key'] === '' || entry['status'] !== ACTIVE) {
    return false;
  }
  return Object.values(entry).every(
    (v) => typeof v === 'string' || typeof v === 'boolean' || Number.isFinite(v),
  );
}

function copySize(entries: ListedEntry[]): number {
  let size = 0;
  for (const entry of entries) {
    for (const [name, value] of Object.entries(entry)) {
      size += name.length + (typeof value === 'string' ? value.length : 8);
    }
  }
  return size;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
