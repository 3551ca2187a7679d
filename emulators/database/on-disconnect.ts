/**
 * The onDisconnect writes one connection holds until its socket closes. As on the hosted
 * database, a later registration replaces what an earlier one would write at or below its
 * paths, so a client that registers again and again (presence on every reconnect) holds one
 * write, not many; and the writes are made in the order they were registered.
 */
import type { Caller } from './auth';
import type { Budget } from './budget';
import type { Limits } from './limits';
import type { Namespace, WriteRequest } from './namespace';
import { contains, parsePath, pathString, type Path } from './path';
import { Refusal, STATUS } from './status';

interface PendingWrite {
  readonly request: WriteRequest;
  /** Its data's size as JSON, counted against the limits. */
  readonly chars: number;
}

export class OnDisconnectWrites<Holder> {
  private writes: PendingWrite[] = [];

  /** `budget` is what all connections' writes may add up to; `holder` this connection's part. */
  constructor(
    private readonly limits: Pick<Limits, 'maxOnDisconnectWrites' | 'maxOnDisconnectBytes'>,
    private readonly budget: Budget<Holder>,
    private readonly holder: Holder,
  ) {}

  /** Holds a write that has been checked; a `Refusal` (too_big) when it would hold too much. */
  add(request: WriteRequest): void {
    const targets =
      request.kind === 'set'
        ? [request.path]
        : Object.keys(request.changes as object).map((key) => [
            ...request.path,
            ...parsePath(key, true),
          ]);
    const kept = targets.reduce(withoutWritesAt, this.writes);
    const pending = { request, chars: jsonChars(dataOf(request)) };
    const chars = kept.reduce((sum, w) => sum + w.chars, pending.chars);
    if (kept.length >= this.limits.maxOnDisconnectWrites) {
      throw new Refusal(STATUS.tooBig, 'Too many onDisconnect writes on this connection');
    }
    if (chars > this.limits.maxOnDisconnectBytes) {
      throw new Refusal(STATUS.tooBig, 'The onDisconnect writes of this connection are too big');
    }
    if (!this.budget.trySet(this.holder, chars)) {
      throw new Refusal(
        STATUS.tooBig,
        'The server holds as many onDisconnect writes as it may for all clients',
      );
    }
    this.writes = [...kept, pending];
  }

  /** Drops what the held writes would write at or below `path`. */
  cancel(path: Path): void {
    this.writes = withoutWritesAt(this.writes, path);
    this.budget.set(
      this.holder,
      this.writes.reduce((sum, w) => sum + w.chars, 0),
    );
  }

  /** Makes every held write, in order, as `caller`; afterwards none is held. */
  makeAll(ns: Namespace, caller: Caller, log: (line: string) => void): void {
    this.budget.set(this.holder, 0);
    for (const { request } of this.writes) {
      const where = pathString(request.path);
      try {
        void ns.write(request, caller).then((result) => {
          if (result.status !== STATUS.ok)
            log(`onDisconnect write at ${where} not kept: ${result.status} (${result.message})`);
        });
      } catch (error) {
        log(`onDisconnect write at ${where} failed: ${(error as Error).stack}`);
      }
    }
    this.writes = [];
  }
}

function dataOf(request: WriteRequest): unknown {
  return request.kind === 'set' ? request.value : request.changes;
}

function jsonChars(value: unknown): number {
  return JSON.stringify(value ?? null).length;
}

/** `writes` without what they would write at or below `path` (a merge loses those entries). */
function withoutWritesAt(writes: PendingWrite[], path: Path): PendingWrite[] {
  const kept: PendingWrite[] = [];
  for (const write of writes) {
    const { request } = write;
    if (contains(path, request.path)) continue;
    if (request.kind !== 'merge' || !contains(request.path, path)) {
      kept.push(write);
      continue;
    }
    const entries = Object.entries(request.changes as object);
    const rest = entries.filter(
      ([key]) => !contains(path, [...request.path, ...parsePath(key, true)]),
    );
    if (rest.length === entries.length) kept.push(write);
    else if (rest.length > 0) {
      const changes = Object.fromEntries(rest);
      kept.push({ request: { ...request, changes }, chars: jsonChars(changes) });
    }
  }
  return kept;
}
