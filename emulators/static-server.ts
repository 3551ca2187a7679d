import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, Server } from 'node:http';
import { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';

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
      if (target.startsWith(base + sep)) {
        const info = await stat(target).catch(() => null);
        if (info?.isFile()) file = target;
      }
      const long = file.endsWith('.html') ? 'no-cache' : 'public, max-age=31536000, immutable';
      const stream = createReadStream(file);
      stream.once('open', () => {
        res.writeHead(200, {
          'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
          'Cache-Control': long,
        });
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
