import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { createServer, Server } from 'node:http';
import { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';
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
  const base = resolve(root);
  const gzipCache = new GzipCache();
  const server: Server = createServer((req, res) => {
    void (async () => {
      const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
      const target = normalize(join(base, pathname));
      const asked = target.startsWith(base + sep) ? await stat(target).catch(() => null) : null;
      const file = asked?.isFile() ? target : join(base, 'index.html');
      const info = asked?.isFile() ? asked : await stat(file).catch(() => null);
      const long = file.endsWith('.html') ? 'no-cache' : 'public, max-age=31536000, immutable';
      const type = TYPES[extname(file)] ?? 'application/octet-stream';
      // Compressed as real hosts compress what they serve: the bytes a slow network carries.
      if (info && COMPRESSIBLE.has(extname(file))) {
        res.setHeader('Vary', 'Accept-Encoding');
        if (acceptsGzip(req.headers['accept-encoding'])) {
          const body = await gzipCache.get(file, info);
          res.writeHead(200, {
            'Content-Type': type,
            'Cache-Control': long,
            'Content-Encoding': 'gzip',
            'Content-Length': body.length,
          });
          res.end(body);
          return;
        }
      }
      const stream = createReadStream(file);
      stream.once('open', () => {
        res.writeHead(200, { 'Content-Type': type, 'Cache-Control': long });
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
