// Which pages may call the stand-in and frame its player: the app served on any loopback port
// (ng serve, the e2e build, a static preview) and the native shells. Capacitor serves the app
// as capacitor://localhost on iOS and as https://localhost (or http://localhost) on Android.

import { NATIVE_SHELL_ORIGINS } from '../http';

const LOOPBACK_ORIGIN = /^http:\/\/(?:127\.0\.0\.1|localhost)(?::\d{1,5})?$/;

export function isAppOrigin(origin: string): boolean {
  return LOOPBACK_ORIGIN.test(origin) || NATIVE_SHELL_ORIGINS.has(origin);
}

/** The same set as a CSP `frame-ancestors` source list. */
export const FRAME_ANCESTORS = [
  "'self'",
  'http://127.0.0.1:*',
  'http://localhost:*',
  ...NATIVE_SHELL_ORIGINS,
].join(' ');

/** Request headers a page may send; the app sends Content-Type with every feed request. */
export const ALLOWED_REQUEST_HEADERS = 'Content-Type, Accept, Authorization, X-Goog-Api-Key';

const LOOPBACK_HOST = /^(?:127\.0\.0\.1|localhost):\d{1,5}$/;

/**
 * The origin the client reached this server at, so that the addresses in an answer (thumbnails)
 * work from wherever the app runs. Only a loopback Host with a port is believed; anything else
 * gets the configured origin.
 */
export function requestOrigin(host: string | undefined, fallback: string): string {
  return host !== undefined && LOOPBACK_HOST.test(host) ? `http://${host}` : fallback;
}
