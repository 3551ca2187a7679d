/**
 * The message of a failure, for a toast. Storage and overlay failures are DOMExceptions, and a
 * plug-in's failure comes from its bridge: neither need descend from this realm's Error, so any
 * object with a message counts.
 */
export function failureMessage(error: unknown): string {
  if (typeof error === 'object' && error !== null && 'message' in error) {
    return String(error.message);
  }
  return String(error);
}
