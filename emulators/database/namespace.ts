/**
 * One namespace: its tree, its rules, its listeners, and the path every write takes.
 *
 * A write is checked and applied to `head` at once, so the next write (and its server values,
 * its transaction hash, its rules) sees it. Listeners and readers see `visible`, which moves to
 * a write's result only once the store has kept it; then listeners are told, and then the
 * writer gets its ok. Writes of a namespace complete in the order they were made.
 */
import { readQueryOf, treeSource, type CompiledRules } from './access';
import type { Caller } from './auth';
import { checkPathLimits, contains, parsePath, PathError, pathString, type Path } from './path';
import { isPlainObject } from './plain-object';
import { indexName, queryResult, type QuerySpec } from './query';
import { REFUSED_BY_RULES, STATUS } from './status';
import type { JournalRecord, Store } from './store';
import { Subscriptions, type Listener, type Subscription, type Update } from './subscriptions';
import { emptyRecord, getAt, hashAt, mergeAt, setAt, type Node } from './tree';
import { normalizePriority, normalizeValue, ValueError } from './values';

export type WriteRequest =
  | { kind: 'set'; path: Path; value: unknown; hash?: string }
  | { kind: 'merge'; path: Path; changes: unknown };

export type WriteFailure =
  | typeof STATUS.permissionDenied
  | typeof STATUS.dataStale
  | typeof STATUS.invalidData
  | typeof STATUS.unavailable;

/** What a write stored: the value of a set, or each path of a merge with its value. */
export type Written = Node | null | Record<string, Node | null>;

export type WriteResult =
  { status: typeof STATUS.ok; written: Written } | { status: WriteFailure; message: string };

interface Prepared {
  after: Node | null;
  record: { p: string; d: Node | null } | { p: string; m: Record<string, Node | null> };
  merged: Path[] | null;
  written: Written;
}

const noop = (): void => undefined;

export class Namespace {
  private readonly subscriptions = new Subscriptions();
  private head: Node | null;
  private visible: Node | null;
  private seq: number;
  /** The sequence number of `visible`: the last write kept. */
  private visibleSeq: number;
  /** Counts the times `head` went back to `visible` because a write could not be kept. */
  private rollbacks = 0;
  /** Why the write behind the last rollback could not be kept. */
  private lastLoss = '';
  private delivery: Promise<void> = Promise.resolve();
  private unloaded = false;

  private constructor(
    readonly name: string,
    private readonly store: Store,
    private rulesNow: CompiledRules,
    private readonly log: (line: string) => void,
    state: { value: Node | null; seq: number },
  ) {
    this.head = state.value;
    this.visible = state.value;
    this.seq = state.seq;
    this.visibleSeq = state.seq;
  }

  static async open(
    name: string,
    store: Store,
    rules: CompiledRules,
    log: (line: string) => void,
  ): Promise<Namespace> {
    return new Namespace(name, store, rules, log, await store.read(name));
  }

  get rules(): CompiledRules {
    return this.rulesNow;
  }

  /** True when the namespace holds no data (pending writes included). */
  get empty(): boolean {
    return this.head === null;
  }

  /** The data as readers see it now. */
  get value(): Node | null {
    return this.visible;
  }

  /** Resolves once every write made so far has been kept and delivered. */
  settled(): Promise<void> {
    return this.delivery;
  }

  /**
   * Once every write made is kept and delivered, stops taking writes: the server unloads a
   * namespace nobody uses, and a write to this copy after that would not reach the next one.
   */
  async unload(): Promise<void> {
    this.unloaded = true;
    await this.settled();
  }

  /** Checks and applies a write; resolves after it is kept and listeners have been told. */
  write(request: WriteRequest, caller: Caller): Promise<WriteResult> {
    if (this.unloaded) {
      return Promise.resolve({ status: STATUS.unavailable, message: 'The namespace was unloaded' });
    }
    const prepared = this.prepare(request, caller);
    if ('status' in prepared) return this.inOrder(prepared);
    const { after, record, merged, written } = prepared;
    if (after === this.head) return this.unchanged(written);

    const before = this.head;
    const rollbacks = this.rollbacks;
    this.head = after;
    const seq = ++this.seq;
    const kept = this.store.append(this.name, { s: seq, ...record } as JournalRecord, {
      value: after,
      seq,
    });
    // Its failure is handled below, in order; until then it must not count as unhandled.
    kept.catch(noop);
    const done = this.delivery
      .then(() => kept)
      .then(
        (): WriteResult => {
          this.visible = after;
          this.visibleSeq = seq;
          try {
            this.subscriptions.deliver({ before, after, path: request.path, merged });
          } catch (error) {
            this.log(
              `delivering a write at ${pathString(request.path)} failed: ${(error as Error).stack}`,
            );
          }
          return { status: STATUS.ok, written };
        },
        (error: unknown) => {
          const failure = error instanceof Error ? error : new Error(String(error));
          // The writes made after this one were made on its result; the store refuses them,
          // and the next write starts again from the last one kept.
          if (rollbacks === this.rollbacks) {
            this.rollbacks++;
            this.lastLoss = failure.message;
            this.head = this.visible;
            this.seq = this.visibleSeq;
          }
          this.log(
            `namespace ${this.name}: a write at ${pathString(request.path)} could not be kept (${failure.message})`,
          );
          return unavailable(failure);
        },
      );
    this.delivery = done.then(noop, noop);
    return done;
  }

  /** Checks a write without making it (an onDisconnect write is checked when it is registered). */
  check(request: WriteRequest, caller: Caller): WriteResult {
    const prepared = this.prepare(request, caller);
    return 'status' in prepared ? prepared : { status: STATUS.ok, written: prepared.written };
  }

  /** Whether `caller` may read at `path`, with `spec` when it reads through a query. */
  mayRead(caller: Caller, path: Path, spec: QuerySpec | null = null): boolean {
    if (caller.owner) return true;
    const data = treeSource(this.visible);
    return this.rulesNow.canRead(path, data, caller.auth, Date.now(), readQueryOf(spec));
  }

  /** The value at `path`, cut by `spec`; null when the caller may not read there. */
  read(path: Path, spec: QuerySpec | null, caller: Caller): { value: Node | null } | null {
    if (!this.mayRead(caller, path, spec)) return null;
    const at = getAt(this.visible, path);
    return { value: spec ? queryResult(at, spec) : at };
  }

  /**
   * Registers a listen and returns its first data (a push message, null when the client's hash
   * shows it has it) and warnings for the ok; null when the caller may not read there.
   */
  subscribe(
    listener: Listener,
    path: Path,
    spec: QuerySpec | null,
    tag: number | null,
    clientHash = '',
  ): { subscription: Subscription; initial: Update | null; warnings: string[] } | null {
    if (!this.mayRead(listener.caller(), path, tag === null ? null : spec)) return null;
    const subscription = this.subscriptions.add(listener, path, spec, tag);
    const warnings: string[] = [];
    const index = spec ? indexName(spec.index) : null;
    if (
      tag !== null &&
      index !== null &&
      index !== '.key' &&
      !this.rulesNow.indexOn(path).includes(index)
    ) {
      warnings.push('no_index');
    }
    return {
      subscription,
      initial: this.subscriptions.current(subscription, this.visible, clientHash),
      warnings,
    };
  }

  /** What `subscription` sees now, whole: its query's window, or its value. */
  current(subscription: Subscription): Update | null {
    return this.subscriptions.current(subscription, this.visible);
  }

  unsubscribe(subscription: Subscription): void {
    this.subscriptions.remove(subscription);
  }

  /** New rules apply at once: listens they no longer allow are revoked. */
  setRules(rules: CompiledRules): void {
    this.rulesNow = rules;
    for (const sub of this.subscriptions.all()) this.recheck(sub);
  }

  /** Revokes the subscription when its listener may no longer read there (auth changed). */
  recheck(sub: Subscription): void {
    if (this.mayRead(sub.listener.caller(), sub.path, sub.group?.spec ?? null)) return;
    this.subscriptions.remove(sub);
    sub.listener.revoked(sub);
  }

  private inOrder(result: WriteResult): Promise<WriteResult> {
    return this.delivery.then(() => result);
  }

  /**
   * A write that changes nothing has nothing to keep, but it was checked against `head`, which
   * may hold writes not kept yet: it is acknowledged only if they are. Had one of them been
   * lost, its ok would tell the writer that a value stands which is not there.
   */
  private unchanged(written: Written): Promise<WriteResult> {
    const rollbacks = this.rollbacks;
    return this.delivery.then(() =>
      rollbacks === this.rollbacks
        ? { status: STATUS.ok, written }
        : unavailable(
            new Error(`it was made on a write that could not be kept (${this.lastLoss})`),
          ),
    );
  }

  private prepare(request: WriteRequest, caller: Caller): Prepared | WriteResult {
    const now = Date.now();
    const head = this.head;
    let after: Node | null;
    let paths: Path[];
    let result: Omit<Prepared, 'after'>;
    try {
      if (request.kind === 'set') {
        const { path } = request;
        const value = normalizeAt(request.value, path, head, now);
        if (request.hash !== undefined && hashAt(head, path) !== request.hash) {
          return {
            status: STATUS.dataStale,
            message: 'The data changed since the transaction read it',
          };
        }
        after = setAt(head, path, value);
        paths = [path];
        result = { record: { p: pathString(path), d: value }, merged: null, written: value };
      } else {
        const entries = mergeEntries(request.changes);
        const values = emptyRecord<Node | null>();
        const writes: [Path, Node | null][] = [];
        paths = [];
        for (const [relative, raw] of entries) {
          const full = [...request.path, ...relative];
          checkPathLimits(full);
          const value = normalizeAt(raw, full, head, now);
          writes.push([full, value]);
          values[relative.join('/')] = value;
          paths.push(full);
        }
        after = mergeAt(head, writes);
        const merged = entries.map(([relative]) => relative);
        result = { record: { p: pathString(request.path), m: values }, merged, written: values };
      }
    } catch (error) {
      if (error instanceof ValueError || error instanceof PathError) {
        return { status: STATUS.invalidData, message: error.message };
      }
      throw error;
    }
    if (!caller.owner) {
      // A priority belongs to its node: rules judge a write of ".priority" at the node.
      const rulePaths = paths.map((p) => (p[p.length - 1] === '.priority' ? p.slice(0, -1) : p));
      const refused = this.rulesNow.checkWrite(
        rulePaths,
        treeSource(head),
        treeSource(after),
        caller.auth,
        now,
      );
      if (refused !== null) {
        return { status: STATUS.permissionDenied, message: REFUSED_BY_RULES };
      }
    }
    return { after, ...result };
  }
}

function normalizeAt(raw: unknown, path: Path, head: Node | null, now: number): Node | null {
  const context = { path, existing: getAt(head, path), now };
  return path[path.length - 1] === '.priority'
    ? normalizePriority(raw, context)
    : normalizeValue(raw, context);
}

/** The paths of a merge, refusing overlaps ("a" with "a/b"), which the SDK refuses too. */
function mergeEntries(changes: unknown): [Path, unknown][] {
  if (!isPlainObject(changes)) {
    throw new ValueError('An update takes an object of paths and values');
  }
  const entries = Object.entries(changes).map(([key, value]): [Path, unknown] => [
    parsePath(key, true),
    value,
  ]);
  const sorted = entries.map(([path]) => path).sort(comparePaths);
  for (let i = 1; i < sorted.length; i++) {
    if (contains(sorted[i - 1], sorted[i])) {
      throw new ValueError(
        `Update paths overlap: ${pathString(sorted[i - 1])} and ${pathString(sorted[i])}`,
      );
    }
  }
  return entries;
}

function comparePaths(a: Path, b: Path): number {
  for (let i = 0; i < Math.min(a.length, b.length); i++) {
    if (a[i] !== b[i]) return a[i] < b[i] ? -1 : 1;
  }
  return a.length - b.length;
}

function unavailable(error: Error): WriteResult {
  return {
    status: STATUS.unavailable,
    message: `The server could not keep the write: ${error.message}`,
  };
}
