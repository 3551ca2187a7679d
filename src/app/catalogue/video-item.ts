/**
 * Shapes of the video service's feed answers. Every field is optional: the answers come from
 * outside, and the service leaves fields out (a private video has no thumbnails, a channel
 * result of a channel feed has no `videoId`).
 */
export interface Thumbnail {
  url?: string;
  width?: number;
  height?: number;
}

export interface VideoSnippet {
  title?: string;
  description?: string;
  thumbnails?: { default?: Thumbnail; medium?: Thumbnail; high?: Thumbnail };
  /** Present in playlist feed items. */
  resourceId?: { kind?: string; videoId?: string | null };
  [field: string]: unknown;
}

/** One element of a feed answer's `items`, kept whole as the service gave it. */
export interface VideoItem {
  kind?: string;
  /** A record in channel feed items (with `videoId` for videos), a text in playlist feed items. */
  id?: string | { kind?: string; videoId?: string | null; channelId?: string; playlistId?: string };
  snippet?: VideoSnippet;
  /** Added by the player to its own copy: the embed address. */
  url?: string;
  [field: string]: unknown;
}

export interface FeedAnswer {
  /** Absent on the last page. */
  nextPageToken?: string;
  items?: VideoItem[];
  [field: string]: unknown;
}

/**
 * The video identifier: `id.videoId` when present and not null (a video of a channel feed),
 * else `snippet.resourceId.videoId` (a playlist item). Null when neither holds a text, as for
 * the channel and playlist results that a channel feed mixes in.
 */
export function videoIdentifier(item: VideoItem): string | null {
  const fromId = typeof item.id === 'object' && item.id !== null ? item.id.videoId : undefined;
  const id = fromId ?? item.snippet?.resourceId?.videoId;
  return typeof id === 'string' && id !== '' ? id : null;
}

/** The medium thumbnail's address, or null (private and deleted videos have no thumbnails). */
export function mediumThumbnail(item: VideoItem): string | null {
  const url = item.snippet?.thumbnails?.medium?.url;
  return typeof url === 'string' && url !== '' ? url : null;
}

/** The title as the user reads it: the service sends titles HTML-entity encoded. */
export function videoTitle(item: VideoItem): string {
  const title = item.snippet?.title;
  return typeof title === 'string' ? decodeHtmlEntities(title) : '';
}

const NAMED_ENTITIES: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: '\u00a0',
};
const ENTITY = /&(?:#(\d{1,7})|#[xX]([0-9A-Fa-f]{1,6})|([A-Za-z]+));/g;

/**
 * Turns the character references the service writes into the characters they stand for. The
 * result is plain text, meant for text bindings only; unknown or invalid references stay as
 * written.
 */
export function decodeHtmlEntities(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(ENTITY, (whole, dec?: string, hex?: string, name?: string) => {
    if (name !== undefined) return NAMED_ENTITIES[name] ?? whole;
    const code = dec !== undefined ? parseInt(dec, 10) : parseInt(hex ?? '', 16);
    const valid = code > 0 && code <= 0x10ffff && (code < 0xd800 || code > 0xdfff);
    return valid ? String.fromCodePoint(code) : whole;
  });
}
