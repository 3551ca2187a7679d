/**
 * Where namespaces are kept. The server hands every acknowledged write to a store and waits
 * until the store says it is kept before it answers; the store knows nothing of sockets.
 */
import type { Node } from './tree';

/** One write as it is replayed: a set at `p`, or a merge of relative paths under it. */
export type JournalRecord =
  | { s: number; p: string; d: Node | null }
  | { s: number; p: string; m: Record<string, Node | null> };

/** A namespace's data and the sequence number of the last write in it. */
export interface NamespaceState {
  value: Node | null;
  seq: number;
}

export interface Store {
  /** A namespace as last kept; one never written reads as {value: null, seq: 0}. */
  read(ns: string): Promise<NamespaceState>;
  /**
   * Keeps `record` (the write that turned the namespace into `after`); resolves once it would
   * survive a crash. Appends of one namespace are kept in the order they were made, their
   * sequence numbers one after another. When one fails, the appends made after it fail too
   * (they were made on its result); the next one must then follow the last kept write.
   */
  append(ns: string, record: JournalRecord, after: NamespaceState): Promise<void>;
  /** Rewrites what is kept of `ns` as one snapshot of its latest state (after the appends made). */
  compact(ns: string): Promise<void>;
  /**
   * Forgets `ns` once its appends are kept, closing what it holds open; the next read loads it
   * again from what was kept. The server calls it for a namespace it unloads.
   */
  release(ns: string): Promise<void>;
  /** Keeps everything and releases the store; safe to call twice. */
  close(): Promise<void>;
}

/**
 * A namespace whose kept data cannot be served as it is (a file damaged or unreadable). Its
 * message names the file and the place, and says what to do; the namespace stays closed.
 */
export class StoreError extends Error {
  override name = 'StoreError';
}

/** Keeps namespaces in memory only: for tests, and for `--memory`. */
export class MemoryStore implements Store {
  private readonly namespaces = new Map<string, NamespaceState>();

  async read(ns: string): Promise<NamespaceState> {
    return this.namespaces.get(ns) ?? { value: null, seq: 0 };
  }

  async append(ns: string, _record: JournalRecord, after: NamespaceState): Promise<void> {
    this.namespaces.set(ns, after);
  }

  async compact(): Promise<void> {
    // Memory holds only the latest state: there is nothing to fold.
  }

  async release(): Promise<void> {
    // The state is all there is of a namespace here: it stays.
  }

  async close(): Promise<void> {
    // Nothing to release.
  }
}
