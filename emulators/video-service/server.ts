import { IncomingMessage, Server, ServerResponse, createServer } from 'node:http';
import { environment } from '../../src/environments/environment';
import { checkPort, listen, sendJson } from '../http';
import { renderEmbedPage, EMBED_CONTENT_SECURITY_POLICY } from './embed-page';
import { ApiError, keyNotValid, quotaExceeded } from './errors';
import { answerPlaylistItems, answerSearch, FeedAnswer } from './feeds';
import { answerChannels, answerPlaylists } from './lookups';
import { QuotaTally } from './quota';
import { VideoLibrary } from './library';
import { buildSampleLibrary } from './sample-library';
import { PictureCache, drawJpeg } from './pictures';
import { ALLOWED_REQUEST_HEADERS, isAppOrigin, requestOrigin } from './origins';

export interface VideoServiceOptions {
  /** Default '127.0.0.1'. */
  host?: string;
  /** Default 9100; 0 picks a free port. */
  port?: number;
  /** The one key the feeds accept; default the app's local `youtubeApiKey`. */
  apiKey?: string;
  /** Receives one line per request; default silent. */
  log?: (line: string) => void;
  /** Units of quota a day, after which every API request is refused; default no limit. */
  dailyQuota?: number;
}

export interface RunningVideoService {
  readonly port: number;
  /** 'http://127.0.0.1:PORT' */
  readonly origin: string;
  /** Units of quota spent today. */
  quotaUsed(): number;
  /** Stops listening and drops open connections; safe to call twice. */
  close(): Promise<void>;
}

const DEFAULTS: Required<VideoServiceOptions> = {
  host: '127.0.0.1',
  port: 9100,
  apiKey: environment.youtubeApiKey,
  log: () => undefined,
  dailyQuota: Infinity,
};

export interface VideoServerSettings {
  readonly apiKey: string;
  readonly log: (line: string) => void;
  /** Where the server is reached when the request's Host says nothing usable. */
  readonly origin: () => string;
  /** Charged for every API request with a valid key; default no limit. */
  readonly quota?: QuotaTally;
}

type ApiAnswer = (
  library: VideoLibrary,
  query: URLSearchParams,
  origin: string,
) => FeedAnswer<unknown> | ApiError;

const API_ANSWERS: Readonly<Record<string, ApiAnswer>> = {
  '/youtube/v3/search': answerSearch,
  '/youtube/v3/playlistItems': answerPlaylistItems,
  '/youtube/v3/channels': answerChannels,
  '/youtube/v3/playlists': answerPlaylists,
};

const VIDEO_THUMBNAILS: Readonly<Record<string, readonly [number, number]>> = {
  default: [120, 90],
  mqdefault: [320, 180],
  hqdefault: [480, 360],
};
const CHANNEL_PICTURES: Readonly<Record<string, number>> = { s88: 88, s240: 240, s800: 800 };
const PICTURE_PATH = /^\/(vi|ch)\/([A-Za-z0-9_-]{1,64})\/([a-z0-9]+)\.jpg$/;

// The real service pretty-prints its answers.
const PRETTY = true;

function sendText(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' }).end(text);
}

function answerPreflight(req: IncomingMessage, res: ServerResponse): void {
  const origin = req.headers.origin;
  if (origin === undefined || !isAppOrigin(origin)) {
    sendText(res, 403, 'Origin not allowed');
    return;
  }
  res
    .writeHead(204, {
      'Access-Control-Allow-Methods': 'GET, HEAD, OPTIONS',
      'Access-Control-Allow-Headers': ALLOWED_REQUEST_HEADERS,
      'Access-Control-Max-Age': '3600',
    })
    .end();
}

function answerPicture(res: ServerResponse, cache: PictureCache, path: string): boolean {
  const match = PICTURE_PATH.exec(path);
  if (!match) return false;
  const [, folder, id, name] = match;
  let size: readonly [number, number] | undefined;
  if (folder === 'vi') {
    size = VIDEO_THUMBNAILS[name];
  } else {
    const side = CHANNEL_PICTURES[name];
    size = side === undefined ? undefined : [side, side];
  }
  if (!size) return false;
  const [width, height] = size;
  const picture = cache.get(path, () =>
    drawJpeg(id, width, height, folder === 'vi' ? 'play' : 'avatar'),
  );
  res
    .writeHead(200, {
      'Content-Type': 'image/jpeg',
      'Content-Length': picture.length,
      'Cache-Control': 'public, max-age=86400',
      'Cross-Origin-Resource-Policy': 'cross-origin',
    })
    .end(picture);
  return true;
}

function answerEmbed(res: ServerResponse, library: VideoLibrary, rawId: string, search: string) {
  let videoId = rawId;
  try {
    videoId = decodeURIComponent(rawId);
  } catch {
    // An undecodable id is shown as it came; it names no video either way.
  }
  const page = renderEmbedPage(videoId, library.videos.get(videoId), search);
  res
    .writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Security-Policy': EMBED_CONTENT_SECURITY_POLICY,
      'Cache-Control': 'no-cache',
    })
    .end(page);
}

/** An HTTP server for `library`, not yet listening. */
export function createVideoServer(library: VideoLibrary, settings: VideoServerSettings): Server {
  const pictures = new PictureCache();
  const quota = settings.quota ?? new QuotaTally(Infinity);

  const route = (req: IncomingMessage, res: ServerResponse): void => {
    const origin = req.headers.origin;
    res.setHeader('Vary', 'Origin');
    if (origin !== undefined && isAppOrigin(origin)) {
      res.setHeader('Access-Control-Allow-Origin', origin);
    }
    if (req.method === 'OPTIONS') return answerPreflight(req, res);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD, OPTIONS');
      return sendText(res, 405, 'Method Not Allowed');
    }
    const target = req.url ?? '';
    // Joined rather than resolved against a base, so "//host/…" stays a path.
    if (!target.startsWith('/')) return sendText(res, 400, 'Bad Request');
    const url = new URL(`http://stand-in${target}`);
    const path = url.pathname;

    const answerApi = Object.hasOwn(API_ANSWERS, path) ? API_ANSWERS[path] : undefined;
    if (answerApi) {
      if (url.searchParams.get('key') !== settings.apiKey) {
        const error = keyNotValid();
        return sendJson(res, error.status, error.body, PRETTY);
      }
      if (!quota.charge(path)) {
        const error = quotaExceeded();
        return sendJson(res, error.status, error.body, PRETTY);
      }
      const base = requestOrigin(req.headers.host, settings.origin());
      const answer = answerApi(library, url.searchParams, base);
      return sendJson(res, answer.status, answer.body, PRETTY);
    }
    if (path.startsWith('/embed/') && path.length > '/embed/'.length) {
      return answerEmbed(res, library, path.slice('/embed/'.length), url.search);
    }
    if (answerPicture(res, pictures, path)) return;
    sendText(res, 404, 'Not Found');
  };

  return createServer((req, res) => {
    res.on('finish', () => settings.log(`${req.method} ${req.url} ${res.statusCode}`));
    try {
      route(req, res);
    } catch (error) {
      settings.log(`${req.method} ${req.url} failed: ${String(error)}`);
      if (!res.headersSent) sendText(res, 500, 'Internal Server Error');
      else res.destroy();
    }
  });
}

function checked(options: VideoServiceOptions): Required<VideoServiceOptions> {
  const settings = { ...DEFAULTS, ...options };
  checkPort(settings.port);
  if (settings.host === '') throw new TypeError('host must not be empty');
  if (settings.apiKey === '') throw new TypeError('apiKey must not be empty');
  if (!(settings.dailyQuota >= 0)) throw new RangeError('dailyQuota must be 0 or more');
  return settings;
}

/** The origin clients use: a wildcard bind address is reached through loopback. */
function originOf(host: string, port: number): string {
  if (host === '0.0.0.0' || host === '::') return `http://127.0.0.1:${port}`;
  return host.includes(':') ? `http://[${host}]:${port}` : `http://${host}:${port}`;
}

export async function startVideoService(
  options: VideoServiceOptions = {},
): Promise<RunningVideoService> {
  const settings = checked(options);
  let origin = '';
  const quota = new QuotaTally(settings.dailyQuota);
  const server = createVideoServer(buildSampleLibrary(), {
    apiKey: settings.apiKey,
    log: settings.log,
    origin: () => origin,
    quota,
  });
  const listening = await listen(server, settings.port, settings.host);
  origin = originOf(settings.host, listening.port);
  return {
    port: listening.port,
    origin,
    quotaUsed: () => quota.used,
    close: () => listening.close(),
  };
}
