import { createReadStream, Stats } from 'node:fs';
import { open, readFile, realpath, stat } from 'node:fs/promises';
import { createServer, IncomingMessage, Server, ServerResponse } from 'node:http';
import { AddressInfo } from 'node:net';
import { extname, join, relative, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.txt': 'text/plain; charset=utf-8',
};

/**
 * A script, style sheet or font the build names after a hash of its content (`main-IP7HJ5VU.js`, `chunk-B0IH-ozc.js`,
 * `media/heebo-latin-500-normal-CPSKISOA.woff2`) never changes under that name, so browsers may
 * keep it for good.
 */
const HASHED = /-[A-Za-z0-9_-]{8}\.(?:js|mjs|css|woff2?|ttf|otf)$/;

/**
 * Everything else (index.html, the worker's `ngsw.json` and `ngsw-worker.js`, the manifest, the
 * pictures under `assets/`) keeps its name from one release to the next: a browser must ask again
 * each time, or the worker would never see a new version, and a stale icon would stay for a
 * year. The entity tag makes asking again cost a 304 when nothing changed.
 */
export function cacheControl(path: string): string {
  return HASHED.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

function entityTag(info: Stats): string {
  return `W/"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`;
}

const READ_METHODS = 'GET, HEAD';

/** Text worth compressing; pictures and fonts are compressed already. */
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.svg',
  '.txt',
]);

const gzipped = promisify(gzip);

/**
 * Gzip copies of the files asked for, compressed once (as hosts keep them) and made again when
 * the file changes.
 */
class GzipCache {
  private readonly copies = new Map<string, { mtimeMs: number; size: number; body: Buffer }>();

  async get(file: string, info: { mtimeMs: number; size: number }): Promise<Buffer> {
    const kept = this.copies.get(file);
    if (kept && kept.mtimeMs === info.mtimeMs && kept.size === info.size) return kept.body;
    const body = await gzipped(await readFile(file));
    this.copies.set(file, { mtimeMs: info.mtimeMs, size: info.size, body });
    return body;
  }
}

/** Whether the request's Accept-Encoding takes gzip (and does not refuse it with q=0). */
export function acceptsGzip(header: string | undefined): boolean {
  return (header ?? '')
    .split(',')
    .map((part) => part.trim().split(';'))
    .some(
      ([coding, ...params]) =>
        (coding.trim() === 'gzip' || coding.trim() === '*') &&
        !params.some((param) => /^\s*q=0(\.0*)?\s*$/.test(param)),
    );
}

export interface RunningStaticServer {
  readonly origin: string;
  close(): Promise<void>;
}

/**
 * Serves a built web bundle the way a plain static host does: files as they are, and
 * index.html for any other path so that the app's own router decides what an address shows.
 */
export async function startStaticServer(
  root: string,
  host = '127.0.0.1',
  port = 0,
): Promise<RunningStaticServer> {
  // The folder as the file system names it, so that a file is served only when its own real
  // path lies inside: a symbolic link in the bundle that points elsewhere serves nothing.
  const base = await realpath(root);
  const gzipCache = new GzipCache();
  const server: Server = createServer((req, res) => {
    answer(base, gzipCache, req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500).end();
      else res.destroy();
    });
  });
  await new Promise<void>((ok, fail) => server.once('error', fail).listen(port, host, ok));
  const address = server.address() as AddressInfo;
  return {
    origin: `http://${host}:${address.port}`,
    close: () =>
      new Promise((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}

async function answer(
  base: string,
  gzipCache: GzipCache,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { Allow: READ_METHODS, 'Content-Type': 'text/plain' }).end('Not allowed');
    return;
  }
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
  } catch {
    res.writeHead(400, { 'Content-Type': 'text/plain' }).end('Bad address');
    return;
  }
  const file = (await fileInside(base, pathname)) ?? (await fileInside(base, '/index.html'));
  // The descriptor is opened once and read by the stream, so what was checked is what is sent.
  const handle = file === null ? null : await open(file).catch(() => null);
  const info = await handle?.stat().catch(() => null);
  if (file === null || !handle || !info?.isFile()) {
    await handle?.close();
    res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found');
    return;
  }
  const tag = entityTag(info);
  const headers = {
    'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
    'Cache-Control': cacheControl(relative(base, file)),
    ETag: tag,
  };
  // Compressed as real hosts compress what they serve: the bytes a slow network carries.
  const compressible = COMPRESSIBLE.has(extname(file));
  if (compressible) res.setHeader('Vary', 'Accept-Encoding');
  if (req.headers['if-none-match'] === tag) {
    await handle.close();
    res.writeHead(304, headers).end();
    return;
  }
  if (compressible && acceptsGzip(req.headers['accept-encoding'])) {
    await handle.close();
    const body = await gzipCache.get(file, info);
    res.writeHead(200, { ...headers, 'Content-Encoding': 'gzip', 'Content-Length': body.length });
    res.end(req.method === 'HEAD' ? undefined : body);
    return;
  }
  res.writeHead(200, { ...headers, 'Content-Length': info.size });
  if (req.method === 'HEAD') {
    await handle.close();
    res.end();
    return;
  }
  // pipeline() closes the file however the response ends, a download given up half-way included.
  await pipeline(createReadStream('', { fd: handle }), res).catch(() => undefined);
}

/** The real path of the file `pathname` names, when it is a file inside `base`; else null. */
async function fileInside(base: string, pathname: string): Promise<string | null> {
  const real = await realpath(join(base, pathname)).catch(() => null);
  if (real === null || !real.startsWith(base + sep)) return null;
  const info = await stat(real).catch(() => null);
  return info?.isFile() ? real : null;
}
