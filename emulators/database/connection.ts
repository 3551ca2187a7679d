/**
 * One client's websocket session: frames in, requests handled in order, pushes and replies out.
 *
 * Writes are applied as they arrive (the namespace orders them); a read, listen or unlisten
 * waits until this client's earlier writes have completed, so it sees them, as the SDK
 * expects when it sends a write and then a read.
 */
import type { Duplex } from 'node:stream';
import type { RawData, WebSocket } from 'ws';

import { ANONYMOUS, callerFor, userFor, type Caller } from './auth';
import type { Budgets } from './budget';
import type { Namespace, WriteRequest, WriteResult } from './namespace';
import { contains, parsePath, PathError, pathString, related, type Path } from './path';
import {
  controlError,
  FrameAssembler,
  handshake,
  listenRevoked,
  parseClientMessage,
  PERMISSION_DENIED,
  PONG,
  ProtocolError,
  READ_DENIED_REASON,
  reply,
  replyJson,
  toFrames,
  type ClientMessage,
} from './protocol';
import { parseWireQuery, QueryError } from './query';
import type { Listener, Subscription } from './subscriptions';

export interface ConnectionOptions {
  /** Longest message accepted, in characters, frames joined. */
  maxMessageChars: number;
  /** A client that leaves more than this unread is cut off, so it cannot exhaust memory. */
  maxBufferedBytes: number;
  /** onDisconnect writes one client may hold, and their size in characters of JSON. */
  maxOnDisconnectWrites: number;
  maxOnDisconnectChars: number;
  /** Places one client may listen at once (each query a place of its own). */
  maxListens: number;
  /** Ping period; a client that has not answered the last ping by the next is cut off. */
  pingIntervalMs: number;
  /** What all connections together may hold; shared by every connection of the server. */
  budgets: Budgets<Connection>;
  log: (line: string) => void;
}

/** A request that cannot be served; `status` goes to the client as the error code. */
class RequestError extends Error {
  constructor(
    readonly status: string,
    message: string,
  ) {
    super(message);
  }
}

const noop = (): void => undefined;

/** The SDK shows it to the listener as "too_many_listens at <path>". */
const TOO_MANY_LISTENS = 'too_many_listens';

export class Connection implements Listener {
  private readonly frames: FrameAssembler;
  private callerNow: Caller = ANONYMOUS;
  private readonly listens = new Map<string, Subscription>();
  private onDisconnectWrites: PendingWrite[] = [];
  private ownWrites = 0;
  private writesDone: Promise<void> = Promise.resolve();
  private queued = 0;
  private sequence: Promise<void> = Promise.resolve();
  private closed = false;
  private answered = true;
  private readonly pinger: NodeJS.Timeout;
  /** Bytes received since the last complete websocket message: one that is still arriving. */
  private arriving = 0;

  /** `raw` is the socket under the websocket, whose bytes count before they make a message. */
  constructor(
    private readonly socket: WebSocket,
    private readonly ns: Namespace,
    private readonly options: ConnectionOptions,
    onClosed: () => void,
    raw?: Duplex,
  ) {
    this.frames = new FrameAssembler(options.maxMessageChars);
    // Ahead of ws's own listener, so that the bytes count before ws holds them.
    raw?.prependListener('data', (chunk: Buffer) => this.onBytes(chunk.length));
    socket.on('message', (data, isBinary) => this.onFrame(data, isBinary));
    socket.on('error', (error) => options.log(`websocket error: ${error.message}`));
    socket.on('pong', () => (this.answered = true));
    this.pinger = setInterval(() => this.ping(), options.pingIntervalMs).unref();
    socket.on('close', () => {
      clearInterval(this.pinger);
      this.onClose();
      onClosed();
    });
  }

  start(host: string, sessionId: string): void {
    this.send(handshake(Date.now(), host, sessionId));
  }

  caller(): Caller {
    return this.callerNow;
  }

  send(message: string): void {
    if (this.closed) return;
    if (this.socket.bufferedAmount > this.options.maxBufferedBytes) {
      this.options.log(
        `a client left more than ${this.options.maxBufferedBytes} bytes unread; closing it`,
      );
      this.cutOff();
      return;
    }
    for (const frame of toFrames(message)) this.socket.send(frame, this.flushed);
    this.countUnread();
  }

  private readonly flushed = (): void => this.countUnread();

  /**
   * Keeps this client's unread data in the server's budget. When all clients together leave
   * more unread than it allows, those that hold the most are cut off until the rest fit: a
   * client that does not read holds ever more, one that reads holds next to nothing.
   */
  private countUnread(): void {
    if (this.closed) return;
    const unread = this.options.budgets.unread;
    unread.set(this, this.socket.bufferedAmount);
    while (unread.over) {
      const most = unread.largest();
      if (most === undefined) return;
      this.options.log(
        `clients left more than ${unread.limit} bytes unread together; closing the one that left most (${unread.heldBy(most)} bytes)`,
      );
      most.cutOff();
    }
  }

  private cutOff(): void {
    this.closed = true;
    this.release();
    this.socket.terminate();
  }

  /** Gives back to the server's budgets what this client holds (onDisconnect writes apart). */
  private release(): void {
    this.options.budgets.unread.set(this, 0);
    this.options.budgets.partial.set(this, 0);
  }

  private onBytes(count: number): void {
    if (this.closed) return;
    this.arriving += count;
    this.countPartial();
  }

  /**
   * Keeps what this client has sent of messages not complete yet (bytes of a websocket message
   * still arriving, frames of a counted message still due) in the server's budget; refused when
   * all clients together would hold more than it allows.
   */
  private countPartial(): void {
    const partial = this.options.budgets.partial;
    if (partial.trySet(this, this.arriving + this.frames.held)) return;
    this.options.log(
      `clients hold ${partial.inUse} bytes of partial messages together, the most allowed; closing one that sent more`,
    );
    this.refuse(
      new ProtocolError(
        'The server holds as much of unfinished messages as it may; send it again later',
        1013,
      ),
    );
  }

  revoked(sub: Subscription): void {
    for (const [key, value] of this.listens) if (value === sub) this.listens.delete(key);
    this.send(listenRevoked(pathString(sub.path), sub.tag === null ? null : sub.wireQuery));
  }

  private ping(): void {
    if (!this.answered) {
      this.options.log('a client did not answer a ping; closing it');
      this.socket.terminate();
      return;
    }
    this.answered = false;
    this.socket.ping();
  }

  /**
   * Ends a session its client has replaced with a new connection: its onDisconnect writes are
   * made now, in order before anything the new connection sends, and its socket is dropped
   * without a closing handshake (it is most likely half open).
   */
  replaced(): void {
    this.options.log('a client reconnected naming this session; ending it');
    this.onClose();
    this.socket.terminate();
  }

  /** Ends the session from the server side (shutdown). */
  close(code: number, reason: string): void {
    this.socket.close(code, reason);
    // A client that does not answer the closing handshake is not waited for.
    setTimeout(() => this.socket.terminate(), 1000).unref();
  }

  private onFrame(data: RawData, isBinary: boolean): void {
    if (this.closed) return;
    this.arriving = 0;
    try {
      if (isBinary) throw new ProtocolError('Binary frames are not part of the protocol', 1003);
      const text = this.frames.push(data.toString());
      this.countPartial();
      if (text !== null && !this.closed) this.handle(parseClientMessage(text));
    } catch (error) {
      const problem =
        error instanceof ProtocolError ? error : new ProtocolError('Internal error', 1011);
      if (!(error instanceof ProtocolError))
        this.options.log(`frame handling failed: ${(error as Error).stack}`);
      this.refuse(problem);
    }
  }

  private refuse(problem: ProtocolError): void {
    if (this.closed) return;
    this.options.log(`closing a client: ${problem.message}`);
    this.send(controlError(problem.message));
    this.closed = true;
    this.release();
    this.close(problem.closeCode, problem.message.slice(0, 120));
  }

  private handle(message: ClientMessage): void {
    if (message.kind === 'control') {
      if (message.type === 'p') this.send(PONG);
      return;
    }
    const { r, action, body } = message;
    try {
      this.dispatch(r, action, body);
    } catch (error) {
      this.fail(r, error);
    }
  }

  private fail(r: number, error: unknown): void {
    if (error instanceof RequestError) this.send(reply(r, error.status, error.message));
    else if (error instanceof PathError) this.send(reply(r, 'invalid_path', error.message));
    else if (error instanceof QueryError) this.send(reply(r, 'invalid_query', error.message));
    else {
      this.options.log(
        `request ${r} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
      );
      this.send(reply(r, 'internal_error', 'The server failed on this request'));
    }
  }

  private dispatch(r: number, action: string, body: Record<string, unknown>): void {
    switch (action) {
      case 's':
      case 'appcheck':
      case 'unappeck':
        this.send(reply(r, 'ok'));
        return;
      case 'q':
        return this.listen(r, body);
      case 'n':
        return this.unlisten(r, body);
      case 'p':
        return this.write(r, {
          kind: 'set',
          path: writePath(body),
          value: dataOf(body),
          hash: hashOf(body),
        });
      case 'm':
        return this.write(r, { kind: 'merge', path: writePath(body), changes: dataOf(body) });
      case 'g':
        return this.get(r, body);
      case 'o':
        return this.onDisconnect(r, { kind: 'set', path: writePath(body), value: dataOf(body) });
      case 'om':
        return this.onDisconnect(r, {
          kind: 'merge',
          path: writePath(body),
          changes: dataOf(body),
        });
      case 'oc':
        return this.cancelOnDisconnect(r, writePath(body));
      case 'auth':
        return this.authenticate(r, userFor(body['cred']));
      case 'gauth':
        return this.authenticate(r, callerFor(body['cred'], body['authvar'], body['noauth']));
      case 'unauth':
        return this.authenticate(r, ANONYMOUS);
      default:
        throw new RequestError('invalid_request', `Unknown action ${JSON.stringify(action)}`);
    }
  }

  /** Runs `op` once this client's earlier writes and queued requests are done. */
  private inSequence(r: number, op: () => void): void {
    const guarded = (): void => {
      if (this.closed) return;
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

  private listen(r: number, body: Record<string, unknown>): void {
    const path = parsePath(stringField(body, 'p'));
    const tag = tagOf(body);
    const spec = tag === null ? null : parseWireQuery(body['q']);
    const key = `${pathString(path)}|${tag ?? ''}`;
    this.inSequence(r, () => {
      const previous = this.listens.get(key);
      if (!previous && this.listens.size >= this.options.maxListens) {
        this.send(
          reply(
            r,
            TOO_MANY_LISTENS,
            `This connection listens at ${this.listens.size} places already, the most one connection may`,
          ),
        );
        return;
      }
      const hash = typeof body['h'] === 'string' ? body['h'] : '';
      // The new listen before the old goes, so that a query listened again keeps its evaluation.
      const result = this.ns.subscribe(this, path, spec, tag, body['q'] ?? null, hash);
      if (previous) this.ns.unsubscribe(previous);
      this.listens.delete(key);
      if (result === null) {
        this.send(reply(r, PERMISSION_DENIED, READ_DENIED_REASON));
        return;
      }
      this.listens.set(key, result.subscription);
      if (result.initial !== null) this.send(result.initial);
      this.send(reply(r, 'ok', result.warnings.length > 0 ? { w: result.warnings } : {}));
    });
  }

  private unlisten(r: number, body: Record<string, unknown>): void {
    const key = `${pathString(parsePath(stringField(body, 'p')))}|${tagOf(body) ?? ''}`;
    this.inSequence(r, () => {
      const sub = this.listens.get(key);
      if (sub) this.ns.unsubscribe(sub);
      this.listens.delete(key);
      this.send(reply(r, 'ok'));
    });
  }

  private get(r: number, body: Record<string, unknown>): void {
    const path = parsePath(stringField(body, 'p'));
    const spec = parseWireQuery(body['q']);
    this.inSequence(r, () => {
      const result = this.ns.read(path, spec, this.callerNow);
      if (result === null) this.send(reply(r, PERMISSION_DENIED, READ_DENIED_REASON));
      else this.send(replyJson(r, 'ok', JSON.stringify(result.value)));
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
        if (result.status === 'ok') this.refreshLimitedWindows(request.path);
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
    for (const sub of this.listens.values()) {
      if (!sub.group?.spec.limit || !related(sub.path, path)) continue;
      const message = this.ns.subscriptions.initial(sub, this.ns.value, '');
      if (message !== null) this.send(message);
    }
  }

  /**
   * Registers a write for when the socket closes. As on the hosted database, a later
   * registration replaces what an earlier one would write at or below its paths, so a client
   * that registers again and again (presence on every reconnect) holds one write, not many.
   */
  private onDisconnect(r: number, request: WriteRequest): void {
    const result = this.ns.check(request, this.callerNow);
    if (result.status !== 'ok') return this.send(writeReply(r, result));
    const targets =
      request.kind === 'set'
        ? [request.path]
        : Object.keys(request.changes as object).map((key) => [
            ...request.path,
            ...parsePath(key, true),
          ]);
    const kept = targets.reduce(withoutWritesAt, this.onDisconnectWrites);
    const pending = { request, chars: jsonChars(dataOfRequest(request)) };
    const chars = kept.reduce((sum, w) => sum + w.chars, pending.chars);
    if (kept.length >= this.options.maxOnDisconnectWrites) {
      return this.send(reply(r, 'too_big', 'Too many onDisconnect writes on this connection'));
    }
    if (chars > this.options.maxOnDisconnectChars) {
      return this.send(
        reply(r, 'too_big', 'The onDisconnect writes of this connection are too big'),
      );
    }
    if (!this.options.budgets.onDisconnect.trySet(this, chars)) {
      return this.send(
        reply(
          r,
          'too_big',
          'The server holds as many onDisconnect writes as it may for all clients',
        ),
      );
    }
    this.onDisconnectWrites = [...kept, pending];
    this.send(reply(r, 'ok'));
  }

  private cancelOnDisconnect(r: number, path: Path): void {
    this.onDisconnectWrites = withoutWritesAt(this.onDisconnectWrites, path);
    const chars = this.onDisconnectWrites.reduce((sum, w) => sum + w.chars, 0);
    this.options.budgets.onDisconnect.set(this, chars);
    this.send(reply(r, 'ok'));
  }

  private authenticate(r: number, caller: Caller): void {
    this.callerNow = caller;
    this.send(reply(r, 'ok', { auth: caller.auth?.token ?? null }));
    for (const sub of [...this.listens.values()]) this.ns.recheck(sub);
  }

  /** Safe to run twice: a replaced session runs it at once and again when its socket closes. */
  private onClose(): void {
    this.closed = true;
    this.release();
    this.options.budgets.onDisconnect.set(this, 0);
    for (const sub of this.listens.values()) this.ns.unsubscribe(sub);
    this.listens.clear();
    const caller = this.callerNow;
    for (const { request } of this.onDisconnectWrites) {
      const where = pathString(request.path);
      try {
        void this.ns.write(request, caller).then((result) => {
          if (result.status !== 'ok')
            this.options.log(
              `onDisconnect write at ${where} not kept: ${result.status} (${result.message})`,
            );
        });
      } catch (error) {
        this.options.log(`onDisconnect write at ${where} failed: ${(error as Error).stack}`);
      }
    }
    this.onDisconnectWrites = [];
  }
}

interface PendingWrite {
  readonly request: WriteRequest;
  /** Its data's size as JSON, counted against the connection's limit. */
  readonly chars: number;
}

function dataOfRequest(request: WriteRequest): unknown {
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

function writeReply(r: number, result: WriteResult): string {
  return result.status === 'ok' ? reply(r, 'ok') : reply(r, result.status, result.message);
}

function stringField(body: Record<string, unknown>, name: string): string {
  const value = body[name];
  if (typeof value !== 'string')
    throw new RequestError('invalid_request', `"${name}" must be a string`);
  return value;
}

function writePath(body: Record<string, unknown>): Path {
  return parsePath(stringField(body, 'p'), true);
}

/** A write's data. Its absence is refused: read as null, it would delete what is there. */
function dataOf(body: Record<string, unknown>): unknown {
  if (!Object.hasOwn(body, 'd')) throw new RequestError('invalid_request', 'A write needs "d"');
  return body['d'];
}

function tagOf(body: Record<string, unknown>): number | null {
  const tag = body['t'];
  if (tag === undefined || tag === null) return null;
  if (!Number.isSafeInteger(tag))
    throw new RequestError('invalid_request', '"t" must be an integer');
  return tag as number;
}

function hashOf(body: Record<string, unknown>): string | undefined {
  const hash = body['h'];
  if (hash === undefined) return undefined;
  if (typeof hash !== 'string') throw new RequestError('invalid_request', '"h" must be a string');
  return hash;
}
