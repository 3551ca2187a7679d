/**
 * What the stand-ins share over HTTP: which ports they take, and how a JSON answer is sent.
 */
import type { ServerResponse } from 'node:http';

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
