import { PLAYLIST } from './catalogue-entry';

const UNRESERVED = /[A-Za-z0-9\-._~]/;
const utf8 = new TextEncoder();

/**
 * Percent-encodes every character outside RFC 3986's unreserved set, byte by byte in UTF-8, so
 * that no character of an identifier can end its parameter or add another. (`encodeURIComponent`
 * alone leaves `!'()*`, and throws on a lone surrogate; the encoder writes one as U+FFFD.)
 */
export function encodeIdentifier(id: string): string {
  let out = '';
  for (const char of id) {
    if (UNRESERVED.test(char)) {
      out += char;
      continue;
    }
    for (const byte of utf8.encode(char)) {
      out += '%' + byte.toString(16).toUpperCase().padStart(2, '0');
    }
  }
  return out;
}

/** Address of the first page of a playlist's items; a page token is appended to it as is. */
export function playlistFeedAddress(apiOrigin: string, playlistId: string, apiKey: string): string {
  return (
    apiOrigin +
    '/youtube/v3/playlistItems?part=snippet%2CcontentDetails&maxResults=10&playlistId=' +
    encodeIdentifier(playlistId) +
    '&key=' +
    apiKey +
    '&pageToken='
  );
}

/** Address of the first page of a channel's search results, newest first. */
export function channelFeedAddress(apiOrigin: string, channelId: string, apiKey: string): string {
  return (
    apiOrigin +
    '/youtube/v3/search?order=date&part=snippet&channelId=' +
    encodeIdentifier(channelId) +
    '&key=' +
    apiKey +
    '&maxResults=10&pageToken='
  );
}

/**
 * The feed address of an entry of `type`: "Playlist" selects the playlist feed; every other
 * type, the empty one included, a channel. The arguments stand in the order of the two builders
 * above, the type last.
 */
export function feedAddress(apiOrigin: string, id: string, apiKey: string, type: string): string {
  return type === PLAYLIST
    ? playlistFeedAddress(apiOrigin, id, apiKey)
    : channelFeedAddress(apiOrigin, id, apiKey);
}

/** The console line's message for an address off the video service's origin. */
export const NOT_A_FEED_ADDRESS = 'Not an address of the video service: ';

/**
 * Whether `address` may be fetched as a feed: it lies on the video service's API origin. A feed
 * address arrives as a navigation parameter, so anything may stand in it; only the configured
 * origin gets a request. The text must begin with the origin and a "/" (no user name, port or
 * host can be slipped in before it), and once parsed it must still have that origin.
 */
export function isFeedAddress(address: string, apiOrigin: string): boolean {
  if (!address.startsWith(apiOrigin + '/')) return false;
  try {
    return new URL(address).origin === new URL(apiOrigin).origin;
  } catch {
    return false;
  }
}

/** The `key` parameter of a query: its name exactly, then its value up to the next "&" or "#". */
const KEY_PARAMETER = /([?&])key(?:=[^&#]*)?(?=[&#]|$)/;

/**
 * `address` with the value of its first `key` parameter replaced by `apiKey`. A stored feed
 * address carries the key of the build that saved it; once that key has been rotated, only the
 * current build's key is accepted, so every fetch puts it in place of the stored one (the stored
 * address itself is never rewritten). An address without a `key` parameter stays as it is; a
 * parameter whose name merely ends or begins with "key" is not it. Only the query is looked at,
 * not a fragment.
 */
export function withApiKey(address: string, apiKey: string): string {
  const hash = address.indexOf('#');
  const query = hash === -1 ? address : address.slice(0, hash);
  const rest = hash === -1 ? '' : address.slice(hash);
  // A function as replacement, so that "$" in a key is taken as it stands.
  return query.replace(KEY_PARAMETER, (_whole, start: string) => start + 'key=' + apiKey) + rest;
}
