/**
 * One client's websocket session: frames in, messages parsed, requests handed to the
 * dispatcher, pushes and replies out; and what the session holds in the server's memory.
 */
import type { Duplex } from 'node:stream';
import type { RawData, WebSocket } from 'ws';

import type { Budgets } from './budget';
import { Dispatcher } from './dispatch';
import type { Limits } from './limits';
import type { Namespace } from './namespace';
import { OnDisconnectWrites } from './on-disconnect';
import {
  controlError,
  FrameAssembler,
  handshake,
  parseClientMessage,
  PONG,
  ProtocolError,
  toFrames,
  type ClientMessage,
} from './protocol';

export type ConnectionOptions = Pick<
  Limits,
  | 'maxMessageBytes'
  | 'maxBufferedBytes'
  | 'maxOnDisconnectWrites'
  | 'maxOnDisconnectBytes'
  | 'maxListensPerConnection'
  | 'pingIntervalMs'
> & {
  /** What all connections together may hold; shared by every connection of the server. */
  budgets: Budgets<Connection>;
  log: (line: string) => void;
  /** The Origin header of the upgrade, and whether that client may use the owner credential. */
  origin: string | undefined;
  ownerAllowed: boolean;
};

// What one queued frame holds beside its bytes (the write request, its buffer, the callback),
// measured at about 240 bytes in Node 20: a client sent many small frames it never reads holds
// several times the bytes it is sent.
const FRAME_COST = 256;
// A client whose output is backed up past this is not read until it is down to the second: a
// client that sends requests (pings) and never reads the answers cannot make them pile up.
const STOP_READING_BYTES = 1024 * 1024;
const READ_AGAIN_BYTES = 256 * 1024;

export class Connection {
  private readonly frames: FrameAssembler;
  private readonly requests: Dispatcher;
  private closed = false;
  private answered = true;
  private readonly pinger: NodeJS.Timeout;
  /** Bytes received since the last complete websocket message: one that is still arriving. */
  private arriving = 0;
  /** Frames handed to the socket and not yet written out. */
  private framesQueued = 0;
  private readingStopped = false;

  /** `raw` is the socket under the websocket, whose bytes count before they make a message. */
  constructor(
    private readonly socket: WebSocket,
    ns: Namespace,
    private readonly options: ConnectionOptions,
    onClosed: () => void,
    raw?: Duplex,
  ) {
    this.frames = new FrameAssembler(options.maxMessageBytes);
    const session = {
      send: (message: string) => this.send(message),
      closed: () => this.closed,
      log: options.log,
      ownerAllowed: options.ownerAllowed,
      origin: options.origin,
    };
    const onDisconnect = new OnDisconnectWrites(options, options.budgets.onDisconnect, this);
    this.requests = new Dispatcher(session, ns, options, onDisconnect);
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

  send(message: string): void {
    if (this.closed) return;
    if (this.held() > this.options.maxBufferedBytes) {
      this.options.log(
        `a client left more than ${this.options.maxBufferedBytes} bytes unread; closing it`,
      );
      this.cutOff();
      return;
    }
    for (const frame of toFrames(message)) {
      this.framesQueued++;
      this.socket.send(frame, this.flushed);
    }
    this.countUnread();
  }

  private readonly flushed = (): void => {
    this.framesQueued--;
    this.countUnread();
  };

  /** What this client's unread output holds in memory: its bytes and each frame's own cost. */
  private held(): number {
    return this.socket.bufferedAmount + this.framesQueued * FRAME_COST;
  }

  /**
   * Keeps this client's unread data in the server's budget. When all clients together leave
   * more unread than it allows, those that hold the most are cut off until the rest fit: a
   * client that does not read holds ever more, one that reads holds next to nothing.
   */
  private countUnread(): void {
    if (this.closed) return;
    const unread = this.options.budgets.unread;
    const held = this.held();
    unread.set(this, held);
    if (!this.readingStopped && held > STOP_READING_BYTES) this.stopReading(true);
    else if (this.readingStopped && held <= READ_AGAIN_BYTES) this.stopReading(false);
    while (unread.over) {
      const most = unread.largest();
      if (most === undefined) return;
      this.options.log(
        `clients left more than ${unread.limit} bytes unread together; closing the one that left most (${unread.heldBy(most)} bytes)`,
      );
      most.cutOff();
    }
  }

  private stopReading(stop: boolean): void {
    this.readingStopped = stop;
    if (stop) {
      this.socket.pause();
      this.options.budgets.notRead.add(this);
    } else {
      this.socket.resume();
      this.options.budgets.notRead.delete(this);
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
    this.options.budgets.notRead.delete(this);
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
    this.requests.serve(message.r, message.action, message.body);
  }

  /** Safe to run twice: a replaced session runs it at once and again when its socket closes. */
  private onClose(): void {
    this.closed = true;
    this.release();
    this.requests.end();
  }
}
