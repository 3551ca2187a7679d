/**
 * Where a request is addressed: its URL, and the namespace it names. The REST router and the
 * websocket upgrade read both alike.
 */
import type { IncomingMessage } from 'node:http';

// Namespace names become folder names: keep them to what hosted databases use.
const NAMESPACE = /^[A-Za-z0-9][A-Za-z0-9_-]{0,99}$/;

export function isNamespaceName(name: string): boolean {
  return NAMESPACE.test(name);
}

export function requestUrl(req: IncomingMessage): URL | null {
  try {
    return new URL(req.url ?? '/', 'http://localhost');
  } catch {
    return null;
  }
}

/** `?ns=`, else the first label of a host name such as "my-db.localhost:9000". */
export function namespaceOf(req: IncomingMessage, url: URL): string | null {
  const given = url.searchParams.get('ns');
  if (given !== null) return NAMESPACE.test(given) ? given : null;
  const hostname = (req.headers.host ?? '').replace(/:\d+$/, '');
  const labels = hostname.split('.');
  if (labels.length < 2 || /^[\d.]+$/.test(hostname) || hostname.startsWith('[')) return null;
  return NAMESPACE.test(labels[0]) ? labels[0] : null;
}
