/*
 * Turns a parsed query and the library into the JSON answers for channel and playlist look-ups.
 * Both answer functions take the same path: read `part`, settle on a single filter, turn it into
 * ids, refuse ids marked as out of quota, then build a resource for each id found and wrap the
 * list. Errors travel as returned values, not exceptions, so the parts and the filter go through
 * `isError` before they are used. The library is only read, and `origin` serves solely to build
 * picture addresses.
 */
import {
  ApiError,
  incompatibleFilters,
  noListFilter,
  quotaExceeded,
  requiredParameter,
} from './errors';
import { etagOf, FeedAnswer, PageInfo, Thumbnails, videoThumbnails } from './feeds';
import { Channel, Playlist, VideoLibrary } from './library';

// The two look-ups that name a source rather than list its videos: channels.list (by id or by
// handle) and playlists.list (by id), in the real field order.

export interface ChannelResource {
  readonly kind: 'youtube#channel';
  readonly etag: string;
  readonly id: string;
  readonly snippet?: {
    readonly title: string;
    readonly description: string;
    readonly customUrl: string;
    readonly publishedAt: string;
    readonly thumbnails: Thumbnails;
    readonly localized: { readonly title: string; readonly description: string };
  };
  readonly contentDetails?: {
    readonly relatedPlaylists: { readonly likes: string; readonly uploads: string };
  };
}

export interface ChannelListResponse {
  readonly kind: 'youtube#channelListResponse';
  readonly etag: string;
  readonly pageInfo: PageInfo;
  /** Left out when nothing matched. */
  readonly items?: readonly ChannelResource[];
}

export interface PlaylistResource {
  readonly kind: 'youtube#playlist';
  readonly etag: string;
  readonly id: string;
  readonly snippet?: {
    readonly publishedAt: string;
    readonly channelId: string;
    readonly title: string;
    readonly description: string;
    readonly thumbnails: Thumbnails;
    readonly channelTitle: string;
    readonly localized: { readonly title: string; readonly description: string };
  };
  readonly contentDetails?: { readonly itemCount: number };
}

export interface PlaylistListResponse {
  readonly kind: 'youtube#playlistListResponse';
  readonly etag: string;
  readonly pageInfo: PageInfo;
  /**
   * Present even when nothing matched, as an empty array, unlike in the channel list.
   */
  readonly items: readonly PlaylistResource[];
}

/** Filters channels.list knows; the stand-in answers `id` and `forHandle`, the others match nothing. */
const CHANNEL_FILTERS = ['forUsername', 'managedByMe', 'categoryId', 'mine', 'forHandle', 'id'];
/**
 * Only `id` leads to playlists here; `channelId` and `mine` pass the filter check and then give an
 * empty list.
 */
const PLAYLIST_FILTERS = ['channelId', 'id', 'mine'];
/** Both look-ups give five resources a page unless asked otherwise. */
const RESULTS_PER_PAGE = 5;

/**
 * An absent `part` and an empty one both count as missing. Names are trimmed, so `snippet,
 * contentDetails` gives both; a name the resource builders do not look for is kept and has no
 * effect.
 */
function partsOf(query: URLSearchParams): ReadonlySet<string> | ApiError {
  const part = query.get('part');
  if (!part) return requiredParameter('part');
  return new Set(part.split(',').map((p) => p.trim()));
}

/** The one filter given, or the error the service answers for none or several. */
function filterOf(query: URLSearchParams, known: readonly string[]): string | ApiError {
  // `has` counts a filter with an empty value as given, so `id=&mine=true` is a conflict. The
  // result follows the order of `known`, not that of the query.
  const given = known.filter((name) => query.has(name));
  if (given.length === 0) return noListFilter(known.join(', '));
  if (given.length > 1) return incompatibleFilters(given);
  return given[0];
}

/**
 * Tells an error from a good result by its shape. The `typeof` test must come first, since `in`
 * throws on a string, which is what `filterOf` returns on success.
 */
function isError(value: unknown): value is ApiError {
  return typeof value === 'object' && value !== null && 'status' in value && 'body' in value;
}

/** Channel pictures in a channel resource carry their sizes, unlike in search results. */
function channelPictures(origin: string, channelId: string): Thumbnails {
  const at = (size: number) => ({
    url: `${origin}/ch/${channelId}/s${size}.jpg`,
    width: size,
    height: size,
  });
  return { default: at(88), medium: at(240), high: at(800) };
}

function channelResource(
  channel: Channel,
  origin: string,
  parts: ReadonlySet<string>,
): ChannelResource {
  // Parts not asked for are spread as empty objects, which leaves their keys out altogether. The
  // content is built before the etag because the etag is computed from it, and so from the chosen
  // parts only.
  const content = {
    id: channel.id,
    ...(parts.has('snippet')
      ? {
          snippet: {
            title: channel.title,
            description: channel.description,
            customUrl: channel.handle.toLowerCase(),
            publishedAt: channel.publishedAt,
            thumbnails: channelPictures(origin, channel.id),
            localized: { title: channel.title, description: channel.description },
          },
        }
      : {}),
    ...(parts.has('contentDetails')
      ? { contentDetails: { relatedPlaylists: { likes: '', uploads: channel.uploadsId } } }
      : {}),
  };
  return { kind: 'youtube#channel', etag: etagOf(content), ...content };
}

/** `GET /youtube/v3/channels` by `id` (a comma-separated list) or by `forHandle`. */
export function answerChannels(
  library: VideoLibrary,
  query: URLSearchParams,
  origin: string,
): FeedAnswer<ChannelListResponse> {
  const parts = partsOf(query);
  if (isError(parts)) return parts;
  const filter = filterOf(query, CHANNEL_FILTERS);
  if (isError(filter)) return filter;
  const value = query.get(filter) ?? '';
  let ids: string[] = [];
  if (filter === 'id') {
    // The items later follow this order, and an id given twice is answered twice.
    ids = value.split(',').map((id) => id.trim());
  } else if (filter === 'forHandle') {
    // The "@" may be left out; handles are compared without regard to case.
    const handle = (value.startsWith('@') ? value : `@${value}`).toLowerCase();
    const id = library.handles.get(handle);
    ids = id === undefined ? [] : [id];
  }
  // One marked id refuses the whole request, even beside good ones. The check comes before the
  // look-up, so a marked id gets a 403 whether or not the library holds a channel for it.
  if (ids.some((id) => library.quotaExceededIds.has(id))) return quotaExceeded();
  // Unknown ids are dropped without an error: three different ids, one of them unknown, give two
  // items and a `totalResults` of 2.
  const items = ids.flatMap((id) => {
    const channel = library.channels.get(id);
    return channel ? [channelResource(channel, origin, parts)] : [];
  });
  const rest = {
    pageInfo: { totalResults: items.length, resultsPerPage: RESULTS_PER_PAGE },
    ...(items.length > 0 ? { items } : {}),
  };
  return {
    status: 200,
    body: { kind: 'youtube#channelListResponse', etag: etagOf(rest), ...rest },
  };
}

function playlistResource(
  playlist: Playlist,
  origin: string,
  parts: ReadonlySet<string>,
): PlaylistResource {
  // The first public video in playlist order lends its pictures: with slots private, public,
  // public, it is the second. Without a public video, `thumbnails` is an empty object.
  const cover = playlist.slots.find((slot) => slot.video.state === 'public');
  const content = {
    id: playlist.id,
    ...(parts.has('snippet')
      ? {
          snippet: {
            publishedAt: playlist.publishedAt,
            channelId: playlist.channelId,
            title: playlist.title,
            description: playlist.description,
            thumbnails: cover ? videoThumbnails(origin, cover.video.id) : {},
            channelTitle: playlist.channelTitle,
            localized: { title: playlist.title, description: playlist.description },
          },
        }
      : {}),
    ...(parts.has('contentDetails')
      ? { contentDetails: { itemCount: playlist.slots.length } }
      : {}),
  };
  return { kind: 'youtube#playlist', etag: etagOf(content), ...content };
}

/** `GET /youtube/v3/playlists` by `id` (a comma-separated list). */
export function answerPlaylists(
  library: VideoLibrary,
  query: URLSearchParams,
  origin: string,
): FeedAnswer<PlaylistListResponse> {
  const parts = partsOf(query);
  if (isError(parts)) return parts;
  const filter = filterOf(query, PLAYLIST_FILTERS);
  if (isError(filter)) return filter;
  const ids = filter === 'id' ? (query.get('id') ?? '').split(',').map((id) => id.trim()) : [];
  if (ids.some((id) => library.quotaExceededIds.has(id))) return quotaExceeded();
  const items = ids.flatMap((id) => {
    // The map also holds each channel's uploads playlist, added by `buildLibrary`, so a "UU" id is
    // found here as well.
    const playlist = library.playlists.get(id);
    return playlist ? [playlistResource(playlist, origin, parts)] : [];
  });
  const rest = {
    pageInfo: { totalResults: items.length, resultsPerPage: RESULTS_PER_PAGE },
    items,
  };
  return {
    status: 200,
    body: { kind: 'youtube#playlistListResponse', etag: etagOf(rest), ...rest },
  };
}
