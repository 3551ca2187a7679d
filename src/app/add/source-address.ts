import { CHANNEL, EntryType, PLAYLIST } from '../catalogue/catalogue-entry';
import { ENTRY_LIMITS } from '../catalogue/entry-limits';

/**
 * What the identifier box holds, read the way the video service names its sources: a channel
 * by id (`UC…`) or by handle (`@name`), a playlist by id, or an id of no telling shape, which is
 * looked up as the type the editor shows. Addresses of the service's pages are read into one
 * of these.
 */
export type SourceInput =
  | { readonly kind: 'empty' }
  | { readonly kind: 'refused'; readonly reason: string }
  | { readonly kind: 'channel'; readonly id: string; readonly fromAddress: boolean }
  | { readonly kind: 'handle'; readonly handle: string; readonly fromAddress: boolean }
  | { readonly kind: 'playlist'; readonly id: string; readonly fromAddress: boolean }
  | { readonly kind: 'plain'; readonly id: string };

export const NOT_AN_IDENTIFIER_TEXT =
  'An identifier holds only letters, digits, "-" and "_", with no blanks.';
export const NOT_A_HANDLE_TEXT = 'A handle is "@" and 3 to 30 letters, digits, ".", "-" or "_".';
export const IDENTIFIER_TOO_LONG_TEXT = `An identifier has at most ${ENTRY_LIMITS.identifier} characters.`;
export const NOT_A_VIDEO_SERVICE_ADDRESS_TEXT =
  'This is not an address of a YouTube channel or playlist.';
export const ONE_VIDEO_ADDRESS_TEXT =
  'This is the address of one video: paste the address of its channel or playlist.';
export const LEGACY_ADDRESS_TEXT =
  'Addresses with /c/ or /user/ cannot be read: open the channel and copy its address with @ or /channel/.';

const CHANNEL_ID = /^UC[A-Za-z0-9_-]{22}$/;
/** Handles are 3 to 30 letters, digits, periods, hyphens and underscores, after an "@". */
const HANDLE = /^@[\p{L}\p{M}\p{N}._-]{3,30}$/u;
/**
 * Playlist ids begin with a prefix that says what they list: PL made by a user, UU a channel's
 * uploads, OL an album, LL liked videos, FL favourites, RD a mix.
 */
const PLAYLIST_ID = /^(?:PL|UU|OL|LL|FL|RD)[A-Za-z0-9_-]{10,}$/;
const ID_CHARACTERS = /^[A-Za-z0-9_-]+$/;
const SERVICE_HOSTS = new Set([
  'youtube.com',
  'www.youtube.com',
  'm.youtube.com',
  'music.youtube.com',
]);
const SHORT_HOST = 'youtu.be';
/** Text that is meant as an address rather than an identifier. */
const LOOKS_LIKE_ADDRESS =
  /^(?:https?:\/\/|(?:[a-z0-9-]+\.)*(?:youtube\.com|youtu\.be)(?:[/?#]|$))/i;

/** The identifier box's text, read. Blanks around it are ignored; blanks inside refuse it. */
export function readSourceInput(text: string): SourceInput {
  const trimmed = text.trim();
  if (trimmed === '') return { kind: 'empty' };
  if (LOOKS_LIKE_ADDRESS.test(trimmed)) return readAddress(trimmed);
  return readIdentifier(trimmed, false);
}

/** The type an input names, when its shape tells; a plain id names none. */
export function typeOf(input: SourceInput): EntryType | null {
  switch (input.kind) {
    case 'channel':
    case 'handle':
      return CHANNEL;
    case 'playlist':
      return PLAYLIST;
    default:
      return null;
  }
}

function readIdentifier(text: string, fromAddress: boolean): SourceInput {
  if (text.startsWith('@')) {
    return HANDLE.test(text)
      ? { kind: 'handle', handle: text, fromAddress }
      : refused(NOT_A_HANDLE_TEXT);
  }
  if (text.length > ENTRY_LIMITS.identifier) return refused(IDENTIFIER_TOO_LONG_TEXT);
  if (!ID_CHARACTERS.test(text)) return refused(NOT_AN_IDENTIFIER_TEXT);
  if (CHANNEL_ID.test(text)) return { kind: 'channel', id: text, fromAddress };
  if (PLAYLIST_ID.test(text)) return { kind: 'playlist', id: text, fromAddress };
  return fromAddress ? refused(NOT_A_VIDEO_SERVICE_ADDRESS_TEXT) : { kind: 'plain', id: text };
}

function readAddress(text: string): SourceInput {
  let url: URL;
  try {
    url = new URL(/^https?:\/\//i.test(text) ? text : `https://${text}`);
  } catch {
    return refused(NOT_A_VIDEO_SERVICE_ADDRESS_TEXT);
  }
  const host = url.hostname.toLowerCase();
  const list = url.searchParams.get('list');
  if (host === SHORT_HOST) {
    // youtu.be/VIDEO names one video; with ?list= the video is played within a playlist.
    if (list !== null) return readListed(list);
    return refused(
      url.pathname.length > 1 ? ONE_VIDEO_ADDRESS_TEXT : NOT_A_VIDEO_SERVICE_ADDRESS_TEXT,
    );
  }
  if (!SERVICE_HOSTS.has(host) || url.username !== '' || url.password !== '') {
    return refused(NOT_A_VIDEO_SERVICE_ADDRESS_TEXT);
  }
  const segments = url.pathname.split('/').filter((segment) => segment !== '');
  const [first = '', second] = segments.map(decodeSegment);
  if (first === 'playlist' || first === 'watch' || first === 'embed') {
    if (list !== null) return readListed(list);
    return refused(
      first === 'playlist' ? NOT_A_VIDEO_SERVICE_ADDRESS_TEXT : ONE_VIDEO_ADDRESS_TEXT,
    );
  }
  if (first === 'channel' && second !== undefined) {
    const read = readIdentifier(second, true);
    return read.kind === 'channel' ? read : refused(NOT_A_VIDEO_SERVICE_ADDRESS_TEXT);
  }
  if (first.startsWith('@')) {
    const read = readIdentifier(first, true);
    return read.kind === 'handle' ? read : refused(NOT_A_VIDEO_SERVICE_ADDRESS_TEXT);
  }
  if (first === 'c' || first === 'user') return refused(LEGACY_ADDRESS_TEXT);
  if (first === 'shorts' || first === 'live') return refused(ONE_VIDEO_ADDRESS_TEXT);
  return refused(NOT_A_VIDEO_SERVICE_ADDRESS_TEXT);
}

function readListed(list: string): SourceInput {
  const read = readIdentifier(list, true);
  return read.kind === 'playlist' ? read : refused(NOT_A_VIDEO_SERVICE_ADDRESS_TEXT);
}

/** A handle with letters beyond ASCII stands percent-encoded in an address. */
function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

function refused(reason: string): SourceInput {
  return { kind: 'refused', reason };
}
