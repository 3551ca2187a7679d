/**
 * A TCP proxy on 127.0.0.1 that puts a network between the browser and a server: each
 * connection becomes usable one round trip after it was opened (the handshake a real network
 * pays), and every chunk then reaches the other side half a round trip after it was sent, in
 * order. Plain TCP, so it delays HTTP and websocket frames alike. (Chromium's own network
 * emulation delays a websocket's opening but none of its frames: tried with an echo server, a
 * 500 ms latency gave a 500 ms open and a 2 ms echo.)
 *
 * With a `Link`, the bytes also take the time the link's bandwidth gives them, one after the
 * other, as on a phone's radio: every proxy given the same link shares it, so the app's files,
 * its pictures and the database's frames queue for the same air.
 *
 * `refuse()` makes it a server that is down: every connection, open or new, is cut at once.
 */
import { AddressInfo, createServer, Server, Socket } from 'node:net';

export interface DelayProxy {
  /** host:port to connect to instead of the target. */
  readonly host: string;
  readonly origin: string;
  /** Cuts every connection and refuses new ones until `accept()`. */
  refuse(): void;
  accept(): void;
  close(): Promise<void>;
}

/** Bandwidth in bits per second, each way; shared by every proxy given the same link. */
export class Link {
  /** When each direction's last queued byte has been sent, ms on Date.now()'s clock. */
  private readonly busyUntil = { down: 0, up: 0 };

  constructor(
    readonly downBitsPerSecond: number,
    readonly upBitsPerSecond: number,
  ) {}

  /**
   * Forgets what is queued: bytes of a page that was closed meanwhile are never sent, and must
   * not hold up the next page's. Call between loads.
   */
  reset(): void {
    this.busyUntil.down = 0;
    this.busyUntil.up = 0;
  }

  /** When `bytes` handed over now will have gone through, ms on Date.now()'s clock. */
  send(direction: 'down' | 'up', bytes: number, now: number): number {
    const rate = direction === 'down' ? this.downBitsPerSecond : this.upBitsPerSecond;
    const start = Math.max(now, this.busyUntil[direction]);
    this.busyUntil[direction] = start + (bytes * 8 * 1000) / rate;
    return this.busyUntil[direction];
  }
}

/** Large chunks are carried in pieces, so that the first bytes arrive before the last are sent. */
const PIECE_BYTES = 16 * 1024;

export async function startDelayProxy(
  targetPort: number,
  roundTripMs: number,
  link?: Link,
): Promise<DelayProxy> {
  const oneWay = roundTripMs / 2;
  const open = new Set<Socket>();
  let refusing = false;

  const server: Server = createServer({ allowHalfOpen: true }, (client) => {
    if (refusing) {
      client.destroy();
      return;
    }
    const upstream = new Socket({ allowHalfOpen: true });
    open.add(client);
    open.add(upstream);
    const openedAt = Date.now();
    const end = () => {
      client.destroy();
      upstream.destroy();
      open.delete(client);
      open.delete(upstream);
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
    // Chunks leave in the order they came, each oneWay after it was sent (and, on a link, after
    // its bytes have gone through); one timer per direction drains them, as timers of different
    // lengths may fire out of order.
    const pipe = (from: Socket, to: Socket, direction: 'down' | 'up', notBefore: number) => {
      const queue: { due: number; chunk: Buffer | null }[] = [];
      let timer: ReturnType<typeof setTimeout> | undefined;
      let lastDue = 0;
      const drain = () => {
        timer = undefined;
        while (queue.length > 0 && queue[0].due <= Date.now()) {
          const { chunk } = queue.shift()!;
          if (to.destroyed) return;
          if (chunk === null) to.end();
          else to.write(chunk);
        }
        if (queue.length > 0) timer = setTimeout(drain, queue[0].due - Date.now());
      };
      const later = (chunk: Buffer | null) => {
        const now = Math.max(Date.now(), notBefore - oneWay);
        const pieces: (Buffer | null)[] = [];
        if (chunk === null) pieces.push(null);
        else
          for (let at = 0; at < chunk.length; at += PIECE_BYTES)
            pieces.push(chunk.subarray(at, at + PIECE_BYTES));
        for (const piece of pieces) {
          const sent = link && piece ? link.send(direction, piece.length, now) : now;
          // In order even when another connection's bytes took the link meanwhile.
          lastDue = Math.max(lastDue, sent + oneWay);
          queue.push({ due: lastDue, chunk: piece });
        }
        timer ??= setTimeout(drain, queue[0].due - Date.now());
      };
      from.on('data', (chunk: Buffer) => later(chunk));
      from.on('end', () => later(null));
    };
    upstream.connect(targetPort, '127.0.0.1', () => {
      // The browser's first bytes leave once its handshake's round trip is over.
      pipe(client, upstream, 'up', openedAt + roundTripMs + oneWay);
      pipe(upstream, client, 'down', 0);
    });
    client.pause();
    upstream.once('connect', () => client.resume());
  });
  await new Promise<void>((resolve, reject) =>
    server.once('error', reject).listen(0, '127.0.0.1', resolve),
  );
  const { port } = server.address() as AddressInfo;
  return {
    host: `127.0.0.1:${port}`,
    origin: `http://127.0.0.1:${port}`,
    refuse: () => {
      refusing = true;
      for (const socket of open) socket.destroy();
      open.clear();
    },
    accept: () => {
      refusing = false;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of open) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
