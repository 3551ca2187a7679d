/**
 * What one connection's requests do: listens, reads, writes, onDisconnect writes and sign-in,
 * against the connection's namespace, and the pushes its listens receive.
 *
 * Writes are applied as they arrive (the namespace orders them); a read, listen or unlisten
 * waits until this client's earlier writes have completed, so it sees them, as the SDK
 * expects when it sends a write and then a read.
 */
import { ANONYMOUS, callerFor, OWNER_CREDENTIAL, ownerRefused, userFor, type Caller } from './auth';
import type { Limits } from './limits';
import type { Namespace, WriteRequest, WriteResult } from './namespace';
import type { OnDisconnectWrites } from './on-disconnect';
import { pathString, related, type Path } from './path';
import { dataPush, listenRevoked, readRequest, reply, replyJson, type Request } from './protocol';
import { answerFor, READ_DENIED_REASON, STATUS } from './status';
import type { Listener, Subscription, Update } from './subscriptions';

/** What the dispatcher needs of its connection. */
export interface Session {
  send(message: string): void;
  /** True once the connection is closing: nothing more is served. */
  closed(): boolean;
  log(line: string): void;
  /** Whether this client may use the owner credential (see `ownerAllowedFrom`). */
  readonly ownerAllowed: boolean;
  /** The Origin of the page behind this client, if it is one. */
  readonly origin: string | undefined;
}

/** One listen of this client, under the key the client names it by (path and tag). */
interface Listen {
  readonly subscription: Subscription;
  readonly path: Path;
  readonly tag: number | null;
  /** The query as the client sent it, echoed when the listen is revoked. */
  readonly wireQuery: unknown;
  /** Whether its query has a limit (see `refreshLimitedWindows`). */
  readonly limited: boolean;
}

// A push is made once per update: the listeners of one query (most clients tag theirs 1) are
// all handed the same update, so 500 of them cost one message, not 500 copies of it.
const pushes = new WeakMap<Update, string>();

function pushOf(update: Update): string {
  let message = pushes.get(update);
  if (message === undefined) {
    message = dataPush(update.action, update.path, update.data, update.tag);
    pushes.set(update, message);
  }
  return message;
}

const noop = (): void => undefined;

export class Dispatcher implements Listener {
  private callerNow: Caller = ANONYMOUS;
  private readonly listens = new Map<string, Listen>();
  private ownWrites = 0;
  private writesDone: Promise<void> = Promise.resolve();
  private queued = 0;
  private sequence: Promise<void> = Promise.resolve();

  constructor(
    private readonly session: Session,
    private readonly ns: Namespace,
    private readonly limits: Pick<Limits, 'maxListensPerConnection'>,
    private readonly onDisconnect: OnDisconnectWrites<unknown>,
  ) {}

  caller(): Caller {
    return this.callerNow;
  }

  changed(update: Update): void {
    this.session.send(pushOf(update));
  }

  revoked(sub: Subscription): void {
    for (const [key, listen] of this.listens) {
      if (listen.subscription !== sub) continue;
      this.listens.delete(key);
      const query = listen.tag === null ? null : listen.wireQuery;
      this.session.send(listenRevoked(pathString(listen.path), query));
    }
  }

  /** Serves request `r`; a request that cannot be served is answered with its status. */
  serve(r: number, action: string, body: Record<string, unknown>): void {
    try {
      this.dispatch(r, readRequest(action, body));
    } catch (error) {
      this.fail(r, error);
    }
  }

  /** The connection has closed: its listens end and its onDisconnect writes are made. */
  end(): void {
    for (const listen of this.listens.values()) this.ns.unsubscribe(listen.subscription);
    this.listens.clear();
    this.onDisconnect.makeAll(this.ns, this.callerNow, (line) => this.session.log(line));
  }

  private send(message: string): void {
    this.session.send(message);
  }

  private fail(r: number, error: unknown): void {
    const answer = answerFor(error);
    if (answer.fault) {
      this.session.log(
        `request ${r} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
      );
    }
    this.send(reply(r, answer.status, answer.message));
  }

  private dispatch(r: number, request: Request): void {
    switch (request.action) {
      case 'acknowledge':
        return this.send(reply(r, STATUS.ok));
      case 'listen':
        return this.listen(r, request);
      case 'unlisten':
        return this.unlisten(r, request.path, request.tag);
      case 'get':
        return this.get(r, request);
      case 'set':
        return this.write(r, {
          kind: 'set',
          path: request.path,
          value: request.value,
          hash: request.hash,
        });
      case 'merge':
        return this.write(r, { kind: 'merge', path: request.path, changes: request.changes });
      case 'onDisconnectSet':
        return this.registerOnDisconnect(r, {
          kind: 'set',
          path: request.path,
          value: request.value,
        });
      case 'onDisconnectMerge':
        return this.registerOnDisconnect(r, {
          kind: 'merge',
          path: request.path,
          changes: request.changes,
        });
      case 'onDisconnectCancel':
        this.onDisconnect.cancel(request.path);
        return this.send(reply(r, STATUS.ok));
      case 'auth':
        return this.authenticate(r, userFor(request.credential));
      case 'gauth':
        // Acting as a given user (authvar) or as nobody is the owner's power too.
        if (request.credential === OWNER_CREDENTIAL && !this.session.ownerAllowed) {
          return this.send(reply(r, STATUS.permissionDenied, ownerRefused(this.session.origin)));
        }
        return this.authenticate(r, callerFor(request.credential, request.authvar, request.noauth));
      case 'unauth':
        return this.authenticate(r, ANONYMOUS);
    }
  }

  /** Runs `op` once this client's earlier writes and queued requests are done. */
  private inSequence(r: number, op: () => void): void {
    const guarded = (): void => {
      if (this.session.closed()) return;
      try {
        op();
      } catch (error) {
        this.fail(r, error);
      }
    };
    if (this.ownWrites === 0 && this.queued === 0) return guarded();
    this.queued++;
    const writes = this.writesDone;
    this.sequence = this.sequence
      .then(() => writes)
      .then(() => {
        this.queued--;
        guarded();
      });
  }

  private listen(r: number, request: Extract<Request, { action: 'listen' }>): void {
    const { path, tag, query, wireQuery, hash } = request;
    const key = listenKey(path, tag);
    this.inSequence(r, () => {
      const previous = this.listens.get(key);
      if (!previous && this.listens.size >= this.limits.maxListensPerConnection) {
        this.send(
          reply(
            r,
            STATUS.tooManyListens,
            `This connection listens at ${this.listens.size} places already, the most one connection may`,
          ),
        );
        return;
      }
      // The new listen before the old goes, so that a query listened again keeps its evaluation.
      const result = this.ns.subscribe(this, path, query, tag, hash);
      if (previous) this.ns.unsubscribe(previous.subscription);
      this.listens.delete(key);
      if (result === null) {
        this.send(reply(r, STATUS.permissionDenied, READ_DENIED_REASON));
        return;
      }
      const limited = query?.limit != null;
      this.listens.set(key, { subscription: result.subscription, path, tag, wireQuery, limited });
      if (result.initial !== null) this.changed(result.initial);
      this.send(reply(r, STATUS.ok, result.warnings.length > 0 ? { w: result.warnings } : {}));
    });
  }

  private unlisten(r: number, path: Path, tag: number | null): void {
    const key = listenKey(path, tag);
    this.inSequence(r, () => {
      const listen = this.listens.get(key);
      if (listen) this.ns.unsubscribe(listen.subscription);
      this.listens.delete(key);
      this.send(reply(r, STATUS.ok));
    });
  }

  private get(r: number, { path, query }: Extract<Request, { action: 'get' }>): void {
    this.inSequence(r, () => {
      const result = this.ns.read(path, query, this.callerNow);
      if (result === null) this.send(reply(r, STATUS.permissionDenied, READ_DENIED_REASON));
      else this.send(replyJson(r, STATUS.ok, JSON.stringify(result.value)));
    });
  }

  private write(r: number, request: WriteRequest): void {
    // Counted only once the write is under way: a write that throws here never completes.
    const written = this.ns.write(request, this.callerNow);
    this.ownWrites++;
    const done = written.then(
      (result) => {
        this.ownWrites--;
        this.send(writeReply(r, result));
        if (result.status === STATUS.ok) this.refreshLimitedWindows(request.path);
      },
      (error: unknown) => {
        this.ownWrites--;
        this.fail(r, error);
      },
    );
    this.writesDone = done.then(noop, noop);
  }

  /**
   * The SDK fills a limited window from its own cache when its own write moves a child out, and
   * can keep a child there that the server's change removed; sending the writer its limited
   * windows whole after the ok puts them right. Unlimited windows have no such gap, and can be
   * large, so they are left alone.
   */
  private refreshLimitedWindows(path: Path): void {
    for (const listen of this.listens.values()) {
      if (!listen.limited || !related(listen.path, path)) continue;
      const update = this.ns.current(listen.subscription);
      if (update !== null) this.changed(update);
    }
  }

  /** Checks an onDisconnect write now, and holds it for when the socket closes. */
  private registerOnDisconnect(r: number, request: WriteRequest): void {
    const result = this.ns.check(request, this.callerNow);
    if (result.status !== STATUS.ok) return this.send(writeReply(r, result));
    this.onDisconnect.add(request);
    this.send(reply(r, STATUS.ok));
  }

  private authenticate(r: number, caller: Caller): void {
    this.callerNow = caller;
    this.send(reply(r, STATUS.ok, { auth: caller.auth?.token ?? null }));
    for (const listen of [...this.listens.values()]) this.ns.recheck(listen.subscription);
  }
}

function listenKey(path: Path, tag: number | null): string {
  return `${pathString(path)}|${tag ?? ''}`;
}

function writeReply(r: number, result: WriteResult): string {
  return result.status === STATUS.ok
    ? reply(r, STATUS.ok)
    : reply(r, result.status, result.message);
}
