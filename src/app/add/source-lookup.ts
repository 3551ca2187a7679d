import { HttpClient, HttpErrorResponse } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { catchError, map, Observable, of, switchMap, timeout } from 'rxjs';

import { environment } from '../../environments/environment';
import { CHANNEL, EntryType, PLAYLIST } from '../catalogue/catalogue-entry';
import { encodeIdentifier } from '../catalogue/feed-address';
import { NO_ANSWER_TEXT, NO_CONNECTION_TEXT, QUOTA_TEXT } from './editor-texts';
import { SourceInput } from './source-address';

/** What the video service says a source is, as the editor shows it. */
export interface SourcePreview {
  readonly type: EntryType;
  /** The id the feed address takes: a handle resolved to its channel's id. */
  readonly id: string;
  readonly title: string;
  readonly description: string;
  /** A picture address, or empty. */
  readonly thumbnail: string;
  /** The first few videos, newest first for a channel, in order for a playlist. */
  readonly videos: readonly { readonly title: string; readonly thumbnail: string }[];
}

export type LookupResult =
  | { readonly status: 'found'; readonly source: SourcePreview }
  /** Known as the other type only. */
  | { readonly status: 'other-type'; readonly source: SourcePreview }
  | { readonly status: 'unknown' }
  /** No answer that tells: no connection, quota, a refusal; the text says which. */
  | { readonly status: 'unchecked'; readonly reason: string };

/** The inputs worth asking about. */
export type LookupInput = Extract<
  SourceInput,
  { kind: 'channel' | 'handle' | 'playlist' | 'plain' }
>;

/** How many videos a preview shows. */
export const PREVIEW_VIDEOS = 3;
/** A look-up gives up after this; the editor then lets SAVE through unchecked. */
export const LOOKUP_TIMEOUT_MS = 10_000;

interface Thumbnails {
  default?: { url?: string };
  medium?: { url?: string };
}
interface ChannelAnswer {
  items?: {
    id?: string;
    snippet?: { title?: string; description?: string; thumbnails?: Thumbnails };
    contentDetails?: { relatedPlaylists?: { uploads?: string } };
  }[];
}
interface PlaylistAnswer {
  items?: {
    id?: string;
    snippet?: { title?: string; description?: string; thumbnails?: Thumbnails };
  }[];
}
interface ItemsAnswer {
  items?: { snippet?: { title?: string; thumbnails?: Thumbnails } }[];
}

/** A source found, before its videos are fetched. */
interface Found {
  readonly source: SourcePreview;
  /** The playlist whose first items are the preview's videos. */
  readonly videosFrom: string;
}

/**
 * Asks the video service what an identifier names. Each look-up costs one unit of the day's
 * quota (a preview's videos one more), where the channel feed's search would cost a hundred:
 * a channel's videos are read from its uploads playlist.
 */
@Injectable({ providedIn: 'root' })
export class SourceLookup {
  private readonly http = inject(HttpClient);

  lookUp(input: LookupInput, type: EntryType): Observable<LookupResult> {
    const other: EntryType = type === PLAYLIST ? CHANNEL : PLAYLIST;
    let asked: Observable<Found | null>;
    switch (input.kind) {
      case 'handle':
        asked = this.channel('forHandle', input.handle);
        break;
      case 'channel':
        asked = this.channel('id', input.id);
        break;
      case 'playlist':
        asked = this.playlist(input.id);
        break;
      case 'plain':
        // Its shape says nothing: it is asked for as the type shown, then as the other.
        asked = this.byType(input.id, type).pipe(
          switchMap((found) => (found ? of(found) : this.byType(input.id, other))),
        );
        break;
    }
    return asked.pipe(
      switchMap((found) =>
        found
          ? this.withVideos(found).pipe(map((source) => resultFor(source, type)))
          : of({ status: 'unknown' } as const),
      ),
      timeout({ first: LOOKUP_TIMEOUT_MS, with: () => of(unchecked(NO_ANSWER_TEXT)) }),
      catchError((error: unknown) => of(unchecked(reasonOf(error)))),
    );
  }

  private byType(id: string, type: EntryType): Observable<Found | null> {
    return type === PLAYLIST ? this.playlist(id) : this.channel('id', id);
  }

  private channel(filter: 'id' | 'forHandle', value: string): Observable<Found | null> {
    return this.get<ChannelAnswer>(
      `channels?part=snippet%2CcontentDetails&${filter}=${encodeIdentifier(value)}`,
    ).pipe(
      map((answer) => {
        const item = answer.items?.[0];
        if (!item?.id) return null;
        return {
          source: {
            type: CHANNEL,
            id: item.id,
            title: item.snippet?.title ?? '',
            description: item.snippet?.description ?? '',
            thumbnail: pictureOf(item.snippet?.thumbnails),
            videos: [],
          },
          videosFrom: item.contentDetails?.relatedPlaylists?.uploads ?? '',
        };
      }),
    );
  }

  private playlist(id: string): Observable<Found | null> {
    return this.get<PlaylistAnswer>(`playlists?part=snippet&id=${encodeIdentifier(id)}`).pipe(
      map((answer) => {
        const item = answer.items?.find((found) => found.id === id);
        if (!item) return null;
        return {
          source: {
            type: PLAYLIST,
            id,
            title: item.snippet?.title ?? '',
            description: item.snippet?.description ?? '',
            thumbnail: pictureOf(item.snippet?.thumbnails),
            videos: [],
          },
          videosFrom: id,
        };
      }),
    );
  }

  /** The preview's videos are a nicety: a source whose videos cannot be read is shown without. */
  private withVideos({ source, videosFrom }: Found): Observable<SourcePreview> {
    if (videosFrom === '') return of(source);
    return this.get<ItemsAnswer>(
      `playlistItems?part=snippet&maxResults=${PREVIEW_VIDEOS}&playlistId=${encodeIdentifier(videosFrom)}`,
    ).pipe(
      map((answer) => ({
        ...source,
        videos: (answer.items ?? []).slice(0, PREVIEW_VIDEOS).map((item) => ({
          title: item.snippet?.title ?? '',
          thumbnail: pictureOf(item.snippet?.thumbnails),
        })),
      })),
      catchError(() => of(source)),
    );
  }

  private get<T>(pathAndQuery: string): Observable<T> {
    return this.http.get<T>(
      `${environment.videoApiOrigin}/youtube/v3/${pathAndQuery}&key=${environment.youtubeApiKey}`,
    );
  }
}

function resultFor(source: SourcePreview, type: EntryType): LookupResult {
  return source.type === type ? { status: 'found', source } : { status: 'other-type', source };
}

function unchecked(reason: string): LookupResult {
  return { status: 'unchecked', reason };
}

function pictureOf(thumbnails: Thumbnails | undefined): string {
  return thumbnails?.medium?.url ?? thumbnails?.default?.url ?? '';
}

/** The reason a look-up got no telling answer, in the service's own words where it gave some. */
function reasonOf(error: unknown): string {
  if (!(error instanceof HttpErrorResponse)) return String(error);
  if (error.status === 0) return NO_CONNECTION_TEXT;
  const body = error.error as {
    error?: { message?: string; errors?: { reason?: string }[] };
  } | null;
  if (body?.error?.errors?.some((detail) => detail.reason === 'quotaExceeded')) return QUOTA_TEXT;
  return `YouTube answered ${error.status}${body?.error?.message ? ': ' + body.error.message : '.'}`;
}
