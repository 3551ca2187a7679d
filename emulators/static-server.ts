import { createReadStream, Stats } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, Server } from 'node:http';
import { AddressInfo } from 'node:net';
import { extname, join, normalize, relative, resolve, sep } from 'node:path';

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
  const base = resolve(root);
  const server: Server = createServer((req, res) => {
    void (async () => {
      const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
      const target = normalize(join(base, pathname));
      let file = join(base, 'index.html');
      let info: Stats | null = null;
      if (target.startsWith(base + sep)) {
        const found = await stat(target).catch(() => null);
        if (found?.isFile()) [file, info] = [target, found];
      }
      info ??= await stat(file).catch(() => null);
      const tag = info ? entityTag(info) : undefined;
      const headers = {
        'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
        'Cache-Control': cacheControl(relative(base, file)),
        ...(tag ? { ETag: tag } : {}),
      };
      if (tag && req.headers['if-none-match'] === tag) {
        res.writeHead(304, headers).end();
        return;
      }
      const stream = createReadStream(file);
      stream.once('open', () => {
        res.writeHead(200, headers);
        stream.pipe(res);
      });
      stream.once('error', () =>
        res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found'),
      );
    })().catch(() => {
      res.writeHead(400).end();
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
