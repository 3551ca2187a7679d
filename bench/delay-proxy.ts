/**
 * A TCP proxy on 127.0.0.1 that puts a round trip between the browser and a server: each
 * connection becomes usable one round trip after it was opened (the handshake a real network
 * pays), and every chunk then reaches the other side half a round trip after it was sent, in
 * order. Plain TCP, so it delays HTTP and websocket frames alike. (Chromium's own network
 * emulation delays a websocket's opening but none of its frames: tried with an echo server, a
 * 500 ms latency gave a 500 ms open and a 2 ms echo.)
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

export async function startDelayProxy(
  targetPort: number,
  roundTripMs: number,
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
    // Chunks leave in the order they came, each oneWay after it arrived; one timer per direction
    // drains them, as timers of different lengths may fire out of order.
    const pipe = (from: Socket, to: Socket, notBefore: number) => {
      const queue: { due: number; chunk: Buffer | null }[] = [];
      let timer: ReturnType<typeof setTimeout> | undefined;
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
        queue.push({ due: Math.max(Date.now() + oneWay, notBefore), chunk });
        timer ??= setTimeout(drain, queue[0].due - Date.now());
      };
      from.on('data', (chunk) => later(chunk));
      from.on('end', () => later(null));
    };
    upstream.connect(targetPort, '127.0.0.1', () => {
      // The browser's first bytes leave once its handshake's round trip is over.
      pipe(client, upstream, openedAt + roundTripMs + oneWay);
      pipe(upstream, client, 0);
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
