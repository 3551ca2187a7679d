/**
 * What the stand-ins share over HTTP: which ports they take, how they listen and stop, and how a
 * JSON answer is sent.
 */
import type { Server, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/**
 * The origins Capacitor serves the app from in the native shells: capacitor://localhost on
 * iOS, https://localhost (or http://localhost) on Android.
 */
export const NATIVE_SHELL_ORIGINS: ReadonlySet<string> = new Set([
  'capacitor://localhost',
  'http://localhost',
  'https://localhost',
]);

/** Whether `port` can be listened on: an integer from 0 (any free port) to 65535. */
export function isPort(port: number): boolean {
  return Number.isInteger(port) && port >= 0 && port <= 65535;
}

/** Throws unless `port` can be listened on (options given in code). */
export function checkPort(port: number): void {
  if (!isPort(port)) throw new RangeError(`Not a port: ${port}`);
}

/**
 * A port as a command line or an environment variable gives it: digits only, so that a typo
 * such as "9O00" or "" is refused rather than read as some other number; null when it is not.
 */
export function parsePort(text: string): number | null {
  if (!/^\d{1,5}$/.test(text)) return null;
  const port = Number(text);
  return isPort(port) ? port : null;
}

/** Answers `body` as JSON, indented by two spaces when `pretty`. */
export function sendJson(res: ServerResponse, status: number, body: unknown, pretty = false): void {
  sendJsonText(res, status, pretty ? JSON.stringify(body, null, 2) : JSON.stringify(body));
}

/** Answers JSON that is text already (a rules file as it was given). */
export function sendJsonText(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}

export interface Listening {
  /** The port bound, which differs from the one asked for when that was 0. */
  readonly port: number;
  /** Stops taking connections and ends the open ones; every call gets the first call's promise. */
  close(): Promise<void>;
}

/**
 * Listens on `host` and `port`, and keeps the server's connections so that closing ends them:
 * keep-alive connections would otherwise hold close() open until they time out.
 */
export async function listen(server: Server, port: number, host: string): Promise<Listening> {
  const sockets = new Set<Socket>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  let closing: Promise<void> | undefined;
  return {
    port: (server.address() as AddressInfo).port,
    close() {
      closing ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      });
      return closing;
    },
  };
}
