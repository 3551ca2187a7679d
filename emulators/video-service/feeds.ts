import { createHash } from 'node:crypto';
import {
  ApiError,
  invalidMaxResults,
  invalidPageToken,
  noPlaylistFilter,
  playlistNotFound,
  quotaExceeded,
  requiredParameter,
} from './errors';
import { escapeHtml } from './html';
import { Playlist, PlaylistSlot, SearchResult, VideoLibrary } from './library';
import { FeedKind, decodePageToken, encodePageToken } from './page-token';

// The two list answers of the Data API that the app reads, in the real field order.

export interface Thumbnail {
  readonly url: string;
  readonly width?: number;
  readonly height?: number;
}
export type Thumbnails = Partial<Record<'default' | 'medium' | 'high', Thumbnail>>;

export interface PageInfo {
  readonly totalResults: number;
  readonly resultsPerPage: number;
}

export interface SearchResultItem {
  readonly kind: 'youtube#searchResult';
  readonly etag: string;
  readonly id:
    | { readonly kind: 'youtube#video'; readonly videoId: string }
    | { readonly kind: 'youtube#channel'; readonly channelId: string }
    | { readonly kind: 'youtube#playlist'; readonly playlistId: string };
  readonly snippet?: {
    readonly publishedAt: string;
    readonly channelId: string;
    readonly title: string;
    readonly description: string;
    readonly thumbnails: Thumbnails;
    readonly channelTitle: string;
    readonly liveBroadcastContent: 'none';
    readonly publishTime: string;
  };
}

export interface SearchListResponse {
  readonly kind: 'youtube#searchListResponse';
  readonly etag: string;
  readonly nextPageToken?: string;
  readonly prevPageToken?: string;
  readonly regionCode: string;
  readonly pageInfo: PageInfo;
  readonly items: readonly SearchResultItem[];
}

export interface PlaylistItem {
  readonly kind: 'youtube#playlistItem';
  readonly etag: string;
  readonly id: string;
  readonly snippet?: {
    readonly publishedAt: string;
    readonly channelId: string;
    readonly title: string;
    readonly description: string;
    readonly thumbnails: Thumbnails;
    readonly channelTitle: string;
    readonly playlistId: string;
    readonly position: number;
    readonly resourceId: { readonly kind: 'youtube#video'; readonly videoId: string };
    readonly videoOwnerChannelTitle?: string;
    readonly videoOwnerChannelId?: string;
  };
  readonly contentDetails?: { readonly videoId: string; readonly videoPublishedAt?: string };
}

export interface PlaylistItemListResponse {
  readonly kind: 'youtube#playlistItemListResponse';
  readonly etag: string;
  readonly nextPageToken?: string;
  readonly prevPageToken?: string;
  readonly pageInfo: PageInfo;
  readonly items: readonly PlaylistItem[];
}

export type FeedAnswer<T> = { readonly status: 200; readonly body: T } | ApiError;

/** Without `maxResults` the service gives five results a page. */
const DEFAULT_PAGE_SIZE = 5;
const MAX_PAGE_SIZE = 50;
/** Search snippets carry only the start of a description. */
const SNIPPET_DESCRIPTION_LENGTH = 160;

/** An entity tag of an answer's content, as long as the service's. */
export function etagOf(value: unknown): string {
  return createHash('sha1').update(JSON.stringify(value)).digest('base64url').slice(0, 27);
}

function cutDescription(text: string): string {
  if (text.length <= SNIPPET_DESCRIPTION_LENGTH) return text;
  const head = text.slice(0, SNIPPET_DESCRIPTION_LENGTH - 3);
  const lastBlank = head.lastIndexOf(' ');
  return (lastBlank > 0 ? head.slice(0, lastBlank) : head) + '...';
}

export function videoThumbnails(origin: string, videoId: string): Thumbnails {
  const at = (name: string) => `${origin}/vi/${videoId}/${name}.jpg`;
  return {
    default: { url: at('default'), width: 120, height: 90 },
    medium: { url: at('mqdefault'), width: 320, height: 180 },
    high: { url: at('hqdefault'), width: 480, height: 360 },
  };
}

/** Channel pictures come without sizes, unlike video thumbnails. */
function channelThumbnails(origin: string, channelId: string): Thumbnails {
  const at = (size: number) => ({ url: `${origin}/ch/${channelId}/s${size}.jpg` });
  return { default: at(88), medium: at(240), high: at(800) };
}

interface Page {
  readonly start: number;
  readonly end: number;
  readonly nextPageToken?: string;
  readonly prevPageToken?: string;
}

/** The slice a token asks for, or null when the token names no page of this feed. */
function pageOf(kind: FeedKind, total: number, size: number, token: string): Page | null {
  let start = 0;
  if (token !== '') {
    const position = decodePageToken(kind, token);
    if (!position) return null;
    if (position.direction === 'next') {
      if (position.offset >= total) return null;
      start = position.offset;
    } else {
      if (position.offset <= 0 || position.offset > total) return null;
      start = Math.max(0, position.offset - size);
    }
  }
  const end = Math.min(total, start + size);
  return {
    start,
    end,
    ...(end < total
      ? { nextPageToken: encodePageToken(kind, { offset: end, direction: 'next' }) }
      : {}),
    ...(start > 0
      ? { prevPageToken: encodePageToken(kind, { offset: start, direction: 'previous' }) }
      : {}),
  };
}

interface CommonParameters {
  readonly parts: ReadonlySet<string>;
  readonly size: number;
  /** An empty `pageToken=` is the same as none. */
  readonly token: string;
}

function readCommon(query: URLSearchParams): CommonParameters | ApiError {
  const part = query.get('part');
  if (!part) return requiredParameter('part');
  const max = query.get('maxResults');
  let size = DEFAULT_PAGE_SIZE;
  if (max !== null) {
    if (!/^\d{1,3}$/.test(max) || Number(max) > MAX_PAGE_SIZE) return invalidMaxResults(max);
    size = Number(max);
  }
  return {
    parts: new Set(part.split(',').map((p) => p.trim())),
    size,
    token: query.get('pageToken') ?? '',
  };
}

function isError(value: object): value is ApiError {
  return 'status' in value && 'body' in value;
}

/** Its snippet's texts go out HTML-entity encoded, as the real service sends them. */
function searchItem(result: SearchResult, origin: string, withSnippet: boolean): SearchResultItem {
  let id: SearchResultItem['id'];
  let snippet: NonNullable<SearchResultItem['snippet']>;
  switch (result.kind) {
    case 'video': {
      const v = result.video;
      id = { kind: 'youtube#video', videoId: v.id };
      snippet = {
        publishedAt: v.publishedAt,
        channelId: v.channelId,
        title: escapeHtml(v.title),
        description: escapeHtml(cutDescription(v.description)),
        thumbnails: videoThumbnails(origin, v.id),
        channelTitle: escapeHtml(v.channelTitle),
        liveBroadcastContent: 'none',
        publishTime: v.publishedAt,
      };
      break;
    }
    case 'channel': {
      const c = result.channel;
      id = { kind: 'youtube#channel', channelId: c.id };
      snippet = {
        publishedAt: c.publishedAt,
        channelId: c.id,
        title: escapeHtml(c.title),
        description: escapeHtml(cutDescription(c.description)),
        thumbnails: channelThumbnails(origin, c.id),
        channelTitle: escapeHtml(c.title),
        liveBroadcastContent: 'none',
        publishTime: c.publishedAt,
      };
      break;
    }
    case 'playlist': {
      const p = result.playlist;
      const cover = p.slots.find((s) => s.video.state === 'public');
      id = { kind: 'youtube#playlist', playlistId: p.id };
      snippet = {
        publishedAt: p.publishedAt,
        channelId: p.channelId,
        title: escapeHtml(p.title),
        description: escapeHtml(cutDescription(p.description)),
        thumbnails: cover ? videoThumbnails(origin, cover.video.id) : {},
        channelTitle: escapeHtml(p.channelTitle),
        liveBroadcastContent: 'none',
        publishTime: p.publishedAt,
      };
      break;
    }
  }
  const content = withSnippet ? { id, snippet } : { id };
  return { kind: 'youtube#searchResult', etag: etagOf(content), ...content };
}

/** `GET /youtube/v3/search` for one channel's results, newest first. */
export function answerSearch(
  library: VideoLibrary,
  query: URLSearchParams,
  origin: string,
): FeedAnswer<SearchListResponse> {
  const common = readCommon(query);
  if (isError(common)) return common;
  const channelId = query.get('channelId') ?? '';
  if (library.quotaExceededIds.has(channelId)) return quotaExceeded();
  // An unknown channel is not an error for search: it simply has no results.
  const results = library.channels.get(channelId)?.results ?? [];
  const page = pageOf('search', results.length, common.size, common.token);
  if (!page) return invalidPageToken();
  const items = results
    .slice(page.start, page.end)
    .map((r) => searchItem(r, origin, common.parts.has('snippet')));
  const { nextPageToken, prevPageToken } = page;
  const rest = {
    ...(nextPageToken === undefined ? {} : { nextPageToken }),
    ...(prevPageToken === undefined ? {} : { prevPageToken }),
    regionCode: 'DE',
    pageInfo: { totalResults: results.length, resultsPerPage: common.size },
    items,
  };
  return {
    status: 200,
    body: { kind: 'youtube#searchListResponse', etag: etagOf(rest), ...rest },
  };
}

function playlistItemId(playlistId: string, videoId: string, position: number): string {
  const suffix = createHash('sha1')
    .update(`${playlistId}/${videoId}/${position}`)
    .digest('hex')
    .slice(0, 16)
    .toUpperCase();
  return Buffer.from(`${playlistId}.${suffix}`).toString('base64').replace(/=+$/, '');
}

function playlistItem(
  playlist: Playlist,
  slot: PlaylistSlot,
  position: number,
  origin: string,
  parts: ReadonlySet<string>,
): PlaylistItem {
  const video = slot.video;
  const available = video.state === 'public';
  const content = {
    id: playlistItemId(playlist.id, video.id, position),
    ...(parts.has('snippet')
      ? {
          snippet: {
            publishedAt: slot.addedAt,
            channelId: playlist.channelId,
            title: available
              ? video.title
              : video.state === 'private'
                ? 'Private video'
                : 'Deleted video',
            description: available
              ? video.description
              : video.state === 'private'
                ? 'This video is private.'
                : 'This video is unavailable.',
            thumbnails: available ? videoThumbnails(origin, video.id) : {},
            channelTitle: playlist.channelTitle,
            playlistId: playlist.id,
            position,
            resourceId: { kind: 'youtube#video' as const, videoId: video.id },
            ...(available
              ? { videoOwnerChannelTitle: video.channelTitle, videoOwnerChannelId: video.channelId }
              : {}),
          },
        }
      : {}),
    ...(parts.has('contentDetails')
      ? {
          contentDetails: available
            ? { videoId: video.id, videoPublishedAt: video.publishedAt }
            : { videoId: video.id },
        }
      : {}),
  };
  return { kind: 'youtube#playlistItem', etag: etagOf(content), ...content };
}

/** `GET /youtube/v3/playlistItems` for one playlist, in playlist order. */
export function answerPlaylistItems(
  library: VideoLibrary,
  query: URLSearchParams,
  origin: string,
): FeedAnswer<PlaylistItemListResponse> {
  const common = readCommon(query);
  if (isError(common)) return common;
  const playlistId = query.get('playlistId');
  if (!playlistId) return noPlaylistFilter();
  if (library.quotaExceededIds.has(playlistId)) return quotaExceeded();
  const playlist = library.playlists.get(playlistId);
  if (!playlist) return playlistNotFound();
  const size = Math.min(common.size, playlist.pageLimit ?? common.size);
  const page = pageOf('playlistItems', playlist.slots.length, size, common.token);
  if (!page) return invalidPageToken();
  const items = playlist.slots
    .slice(page.start, page.end)
    .map((slot, i) => playlistItem(playlist, slot, page.start + i, origin, common.parts));
  const { nextPageToken, prevPageToken } = page;
  const rest = {
    ...(nextPageToken === undefined ? {} : { nextPageToken }),
    ...(prevPageToken === undefined ? {} : { prevPageToken }),
    pageInfo: { totalResults: playlist.slots.length, resultsPerPage: common.size },
    items,
  };
  return {
    status: 200,
    body: { kind: 'youtube#playlistItemListResponse', etag: etagOf(rest), ...rest },
  };
}
