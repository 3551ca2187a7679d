import { createHash } from 'node:crypto';

// The stand-in's library of videos, channels and playlists, made from a description of them
// (sample-library.ts holds the sample one). Everything is derived from fixed labels (hashes and
// a seeded generator), so every run and every machine serves the same feeds.

export type VideoState = 'public' | 'private' | 'deleted';

export interface Video {
  readonly id: string;
  /** As the uploader typed it; the search feed entity-encodes it on the way out. */
  readonly title: string;
  readonly description: string;
  readonly publishedAt: string;
  readonly channelId: string;
  readonly channelTitle: string;
  readonly durationSeconds: number;
  readonly state: VideoState;
}

export interface ChannelProfile {
  readonly id: string;
  readonly title: string;
  readonly description: string;
  readonly publishedAt: string;
}

export interface PlaylistSlot {
  readonly video: Video;
  /** When the video was added to the playlist. */
  readonly addedAt: string;
}

export interface Playlist {
  readonly id: string;
  readonly title: string;
  readonly description: string;
  readonly publishedAt: string;
  readonly channelId: string;
  readonly channelTitle: string;
  readonly slots: readonly PlaylistSlot[];
  /**
   * The most items a page of this playlist holds, whatever `maxResults` asks for: the real
   * service, too, may answer a page shorter than asked although more pages follow.
   */
  readonly pageLimit?: number;
}

export type SearchResult =
  | { readonly kind: 'video'; readonly video: Video }
  | { readonly kind: 'channel'; readonly channel: ChannelProfile }
  | { readonly kind: 'playlist'; readonly playlist: Playlist };

export interface Channel extends ChannelProfile {
  /** As the service shows it, "@" first; looked up without regard to case. */
  readonly handle: string;
  /** Its uploads playlist ("UU" and the rest of the channel id), newest first. */
  readonly uploadsId: string;
  /** The channel's search results, newest first, videos mixed with the channel and its playlists. */
  readonly results: readonly SearchResult[];
}

export interface VideoLibrary {
  readonly channels: ReadonlyMap<string, Channel>;
  readonly playlists: ReadonlyMap<string, Playlist>;
  readonly videos: ReadonlyMap<string, Video>;
  /** Channel id by handle, lower-cased, "@" included. */
  readonly handles: ReadonlyMap<string, string>;
  /** Channel and playlist ids whose feeds answer as if the day's quota were used up. */
  readonly quotaExceededIds: ReadonlySet<string>;
}

/** FNV-1a, to turn a label into a 32-bit seed. */
function hash32(label: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < label.length; i++) {
    h ^= label.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

/** mulberry32: small, fast and good enough to spread sample dates and durations. */
export function seededRandom(label: string): () => number {
  let state = hash32(label);
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// A real video id is 64 bits in 11 base64url characters, so its last character carries only
// four bits and is always one of these sixteen.
const LAST_ID_CHARS = 'AEIMQUYcgkosw048';

function videoIdFor(label: string): string {
  const digest = createHash('sha256').update(label).digest();
  return digest.toString('base64url').slice(0, 10) + LAST_ID_CHARS[digest[31] % 16];
}

const DAY = 86_400_000;

/** The service writes times to the second, without milliseconds. */
function iso(ms: number): string {
  return new Date(Math.floor(ms / 1000) * 1000).toISOString().replace('.000Z', 'Z');
}

export interface VideoSpec {
  readonly title: string;
  readonly blurb: string;
  readonly state?: VideoState;
}

export interface Uploader {
  readonly id: string;
  readonly title: string;
}

/**
 * Videos newest first, `newest` being the first one's date; each older one is 2–9 days earlier,
 * at a seeded time of day.
 */
function makeVideos(
  label: string,
  uploaders: readonly Uploader[],
  specs: readonly VideoSpec[],
  newest: string,
  footer: string,
): Video[] {
  const random = seededRandom(label);
  let at = Date.parse(newest);
  return specs.map((spec, index) => {
    if (index > 0) at -= Math.floor((2 + random() * 7) * DAY + random() * 3_600_000);
    const uploader = uploaders[index % uploaders.length];
    return {
      id: videoIdFor(`${label}:${index}`),
      title: spec.title,
      description: `${spec.blurb} ${footer}`,
      publishedAt: iso(at),
      channelId: uploader.id,
      channelTitle: uploader.title,
      durationSeconds: 150 + Math.floor(random() * 1050),
      state: spec.state ?? 'public',
    };
  });
}

/**
 * Slots in playlist order. Each video is added between an hour and five days after it came out,
 * and never before the playlist itself was made.
 */
function makeSlots(label: string, videos: readonly Video[], playlistMade: string): PlaylistSlot[] {
  const random = seededRandom(`${label}:added`);
  const made = Date.parse(playlistMade);
  return videos.map((video) => {
    const from = Math.max(made, Date.parse(video.publishedAt));
    return { video, addedAt: iso(from + 3_600_000 + Math.floor(random() * 5 * DAY)) };
  });
}

/** A run of videos by the same uploaders, newest first (see `makeVideos`). */
export interface VideoSetSpec {
  /** Seeds the ids, dates and durations. */
  readonly label: string;
  readonly uploaders: readonly Uploader[];
  readonly newest: string;
  /** The line every description of the set ends with. */
  readonly footer: string;
  readonly videos: readonly VideoSpec[];
}

export interface PlaylistSpec {
  readonly id: string;
  /** Seeds when each video was added. */
  readonly label: string;
  readonly title: string;
  readonly description: string;
  /** When it was made; no video is added before. */
  readonly publishedAt: string;
  readonly owner: Uploader;
  /** Its videos: a set whole, or the given indexes of it in that order; none when absent. */
  readonly videos?: { readonly set: string; readonly picks?: readonly number[] };
  readonly pageLimit?: number;
}

export interface ChannelSpec {
  readonly owner: Uploader;
  /** "@" and 3–30 letters, digits, ".", "-" or "_". */
  readonly handle: string;
  readonly description: string;
  readonly publishedAt: string;
  /** The sets whose videos its feed lists. */
  readonly sets: readonly string[];
  /** Playlists its feed lists among the videos, by id. */
  readonly playlists?: readonly string[];
  /** Whether its feed lists the channel itself, as the real one can. */
  readonly listsItself?: boolean;
}

export interface LibrarySpec {
  readonly sets: readonly VideoSetSpec[];
  readonly playlists: readonly PlaylistSpec[];
  readonly channels: readonly ChannelSpec[];
  readonly quotaExceededIds: readonly string[];
}

export function buildLibrary(spec: LibrarySpec): VideoLibrary {
  const sets = new Map(
    spec.sets.map((set) => [
      set.label,
      makeVideos(set.label, set.uploaders, set.videos, set.newest, set.footer),
    ]),
  );
  const videosOf = (label: string): Video[] => {
    const videos = sets.get(label);
    if (videos === undefined) throw new Error(`No video set ${JSON.stringify(label)}`);
    return videos;
  };
  const playlists = spec.playlists.map((p): Playlist => {
    const all = p.videos ? videosOf(p.videos.set) : [];
    const picked = p.videos?.picks ? p.videos.picks.map((i) => all[i]) : all;
    return {
      id: p.id,
      title: p.title,
      description: p.description,
      publishedAt: p.publishedAt,
      channelId: p.owner.id,
      channelTitle: p.owner.title,
      slots: makeSlots(p.label, picked, p.publishedAt),
      ...(p.pageLimit === undefined ? {} : { pageLimit: p.pageLimit }),
    };
  });
  const playlistById = new Map(playlists.map((p) => [p.id, p]));
  const channels = spec.channels.map((c): Channel => {
    const profile: ChannelProfile = {
      id: c.owner.id,
      title: c.owner.title,
      description: c.description,
      publishedAt: c.publishedAt,
    };
    const results: SearchResult[] = [
      ...c.sets.flatMap(videosOf).map((video): SearchResult => ({ kind: 'video', video })),
      ...(c.playlists ?? []).map((id): SearchResult => {
        const playlist = playlistById.get(id);
        if (playlist === undefined) throw new Error(`No playlist ${id}`);
        return { kind: 'playlist', playlist };
      }),
      ...(c.listsItself ? [{ kind: 'channel', channel: profile } as const] : []),
    ];
    return {
      ...profile,
      handle: c.handle,
      uploadsId: uploadsIdOf(c.owner.id),
      results: byDateDescending(results),
    };
  });
  for (const channel of channels) {
    const uploads = uploadsOf(channel);
    playlistById.set(uploads.id, uploads);
  }
  return {
    channels: new Map(channels.map((c) => [c.id, c])),
    playlists: playlistById,
    handles: new Map(channels.map((c) => [c.handle.toLowerCase(), c.id])),
    videos: new Map([...sets.values()].flat().map((v) => [v.id, v])),
    quotaExceededIds: new Set(spec.quotaExceededIds),
  };
}

/** The service names a channel's uploads playlist after the channel: "UC…" becomes "UU…". */
export function uploadsIdOf(channelId: string): string {
  return 'UU' + channelId.slice(2);
}

/** A channel's own videos as a playlist, each added when it came out. */
function uploadsOf(channel: Channel): Playlist {
  const videos = channel.results.flatMap((r) => (r.kind === 'video' ? [r.video] : []));
  return {
    id: channel.uploadsId,
    title: `Uploads from ${channel.title}`,
    description: '',
    publishedAt: channel.publishedAt,
    channelId: channel.id,
    channelTitle: channel.title,
    slots: videos.map((video) => ({ video, addedAt: video.publishedAt })),
  };
}

function resultDate(result: SearchResult): string {
  switch (result.kind) {
    case 'video':
      return result.video.publishedAt;
    case 'channel':
      return result.channel.publishedAt;
    case 'playlist':
      return result.playlist.publishedAt;
  }
}

function byDateDescending(results: SearchResult[]): SearchResult[] {
  return results.sort((a, b) => Date.parse(resultDate(b)) - Date.parse(resultDate(a)));
}
