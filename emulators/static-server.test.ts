/*
 * Runs the static server on real temporary folders and talks to it over HTTP, checking cache
 * headers, path handling, refused methods, file descriptors and compression. The first and last
 * groups build their own folder and server, which shadow the file-wide `server`; the middle group
 * uses the file-wide bundle through `fetchText` and `rawRequest`. Those two helpers therefore
 * reach the file-wide server wherever they are called. Requests go through `fetch` where its
 * defaults do no harm, and through `node:http` where the exact method, headers or raw bytes
 * matter.
 */
import { mkdir, mkdtemp, readdir, readlink, rm, symlink, writeFile } from 'node:fs/promises';
import { request, type IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { acceptsGzip, RunningStaticServer, startStaticServer } from './static-server';

// The names a release build writes, one of each kind.
const FILES = [
  'index.html',
  'main-IP7HJ5VU.js',
  'chunk-B0IH-ozc.js',
  'styles-YPBJ7BOP.css',
  'media/heebo-latin-500-normal-CPSKISOA.woff2',
  'ngsw.json',
  'ngsw-worker.js',
  'safety-worker.js',
  'manifest.webmanifest',
  'assets/imgs/back.png',
  'assets/svg/close.svg',
];

/**
 * 31536000 seconds is 365 days of 86400 seconds.
 */
const YEAR = 'public, max-age=31536000, immutable';

describe('static server', () => {
  let root: string;
  let server: RunningStaticServer;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'static-'));
    for (const file of FILES) {
      // Names such as `assets/imgs/back.png` need their parent folders first. With `recursive`, a
      // folder that already exists is no error.
      await mkdir(dirname(join(root, file)), { recursive: true });
      await writeFile(join(root, file), `content of ${file}`);
    }
    // Without a port the server takes any free one, so test addresses are built from
    // `server.origin`.
    server = await startStaticServer(root);
  });

  afterAll(async () => {
    await server.close();
    await rm(root, { recursive: true, force: true });
  });

  // A name counts as hashed when a hyphen and exactly eight characters stand before the extension.
  // `chunk-B0IH-ozc.js` fits because the hash may itself contain a hyphen, while `ngsw-worker.js`
  // has just six characters after its hyphen. `/home` names no file, so it gets index.html and
  // that file's header.
  it.each([
    ['/main-IP7HJ5VU.js', YEAR],
    ['/chunk-B0IH-ozc.js', YEAR],
    ['/styles-YPBJ7BOP.css', YEAR],
    ['/media/heebo-latin-500-normal-CPSKISOA.woff2', YEAR],
    ['/', 'no-cache'],
    ['/home', 'no-cache'],
    ['/ngsw.json', 'no-cache'],
    ['/ngsw-worker.js', 'no-cache'],
    ['/safety-worker.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/assets/imgs/back.png', 'no-cache'],
    ['/assets/svg/close.svg', 'no-cache'],
  ])('%s may be kept: %s', async (path, cacheControl) => {
    const answer = await fetch(server.origin + path);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('cache-control')).toBe(cacheControl);
  });

  it('answers a request for an unchanged file with 304, and a changed one in full', async () => {
    const first = await fetch(server.origin + '/ngsw.json');
    const tag = first.headers.get('etag');
    expect(tag).toBeTruthy();

    const again = await fetch(server.origin + '/ngsw.json', { headers: { 'If-None-Match': tag! } });
    expect(again.status).toBe(304);

    // The tag is made from size and modification time. The text grows from 20 to 36 bytes, so the
    // tag changes even if both writes fall in the same millisecond.
    await writeFile(join(root, 'ngsw.json'), 'a new version, longer than the first');
    const changed = await fetch(server.origin + '/ngsw.json', {
      headers: { 'If-None-Match': tag! },
    });
    expect(changed.status).toBe(200);
    expect(await changed.text()).toBe('a new version, longer than the first');
  });
});

const INDEX = '<!doctype html><title>app</title>';
/**
 * 32 MiB, so that a client leaving after its first chunk leaves most of the file unsent and the
 * server still in the middle of reading it.
 */
const BIG_BYTES = 32 * 1024 * 1024;

let dir: string;
let bundle: string;
let server: RunningStaticServer;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'static-server-'));
  bundle = join(dir, 'bundle');
  await mkdir(join(bundle, 'assets'), { recursive: true });
  await writeFile(join(bundle, 'index.html'), INDEX);
  await writeFile(join(bundle, 'main.js'), 'export {};');
  await writeFile(join(bundle, 'big.bin'), Buffer.alloc(BIG_BYTES));
  // Lies beside the bundle, not in it: the text that must not appear in an answer.
  await writeFile(join(dir, 'secret.txt'), 'outside the bundle');
  // Two links lead out of the bundle, one to a file and one to the parent folder. The third stays
  // inside and must still be served, which shows that links as such are not refused.
  await symlink(join(dir, 'secret.txt'), join(bundle, 'assets', 'secret.txt'));
  await symlink(dir, join(bundle, 'up'));
  await symlink(join(bundle, 'main.js'), join(bundle, 'assets', 'alias.js'));
  server = await startStaticServer(bundle);
});

afterAll(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

async function fetchText(path: string, method = 'GET') {
  const res = await fetch(server.origin + path, { method });
  return { status: res.status, type: res.headers.get('content-type'), body: await res.text(), res };
}

describe('static server: what it serves, and how', () => {
  // The encoded slash in `/..%2fsecret.txt` matters: a plain `/../` would be resolved away by the
  // URL parser before sending, whereas this form reaches the server and turns into a parent step
  // only when decoded there.
  it.each([
    ['/main.js', 'export {};', 'text/javascript; charset=utf-8'],
    ['/home/42', INDEX, 'text/html; charset=utf-8'],
    ['/assets/alias.js', 'export {};', 'text/javascript; charset=utf-8'],
    // Links that lead out of the bundle serve nothing of what they point at.
    ['/assets/secret.txt', INDEX, 'text/html; charset=utf-8'],
    ['/up/secret.txt', INDEX, 'text/html; charset=utf-8'],
    ['/..%2fsecret.txt', INDEX, 'text/html; charset=utf-8'],
  ])('GET %s', async (path, body, type) => {
    const answer = await fetchText(path);
    expect([answer.status, answer.type, answer.body]).toEqual([200, type, body]);
  });

  it.each(['POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS', 'TRACE'])(
    'answers %s with 405',
    async (method) => {
      // `fetch` refuses to send TRACE, so these requests go through `node:http`.
      const { status, res } = await rawRequest(method, '/main.js');
      expect(status).toBe(405);
      expect(res.headers.allow).toBe('GET, HEAD');
    },
  );

  it('answers HEAD with the headers alone', async () => {
    const answer = await fetchText('/main.js', 'HEAD');
    expect([answer.status, answer.body]).toEqual([200, '']);
    // `export {};` is 10 bytes long, and HEAD must announce that length although no body follows.
    const { res } = await rawRequest('HEAD', '/main.js');
    expect(res.headers['content-length']).toBe('10');
  });

  // Depends on `/proc/self/fd`, which Linux provides. The server runs in the test's own process,
  // so the files it holds open are listed there.
  it.runIf(process.platform === 'linux')(
    'closes the file of every download given up half-way',
    async () => {
      for (let i = 0; i < 20; i++) {
        await new Promise<void>((done, fail) => {
          const req = request(server.origin + '/big.bin', (res) => {
            // Waits for the first chunk before leaving, so the server has certainly opened the
            // file and begun to send it.
            res.once('data', () => {
              req.destroy();
              done();
            });
          });
          req.once('error', fail);
          req.end();
        });
      }
      // The server learns of a broken connection a little later, so the count is polled until it
      // reaches zero instead of being read once.
      await vi.waitFor(async () => expect(await openDescriptorsOf('big.bin')).toBe(0), {
        timeout: 10_000,
      });
    },
  );
});

function rawRequest(method: string, path: string) {
  return new Promise<{ status: number; res: IncomingMessage }>((done, fail) => {
    const req = request(server.origin + path, { method }, (res) => {
      // Discards the body so that the response can finish. Callers get the status and headers and
      // cannot read the content.
      res.resume();
      done({ status: res.statusCode ?? 0, res });
    });
    req.once('error', fail);
    req.end();
  });
}

async function openDescriptorsOf(name: string): Promise<number> {
  let count = 0;
  for (const fd of await readdir('/proc/self/fd')) {
    // A descriptor can be closed between the listing and this call, as happens to the one that
    // read the folder. Such an entry counts as no match.
    const target = await readlink(join('/proc/self/fd', fd)).catch(() => '');
    if (target.endsWith('/' + name)) count++;
  }
  return count;
}

describe('static server compression', () => {
  let dir: string;
  let server: RunningStaticServer;
  // 25 characters repeated 200 times make 5000 bytes, which gzip shrinks very well.
  const script = 'console.log("vestrano");\n'.repeat(200);

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'static-server-'));
    await writeFile(join(dir, 'index.html'), '<!doctype html><title>app</title>');
    await writeFile(join(dir, 'main.js'), script);
    // Not a real picture. The server goes by the extension alone, so 64 equal bytes, easy to
    // compress, must still go out unchanged.
    await writeFile(join(dir, 'photo.png'), Buffer.alloc(64, 7));
    server = await startStaticServer(dir);
  });

  afterAll(async () => {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  /** GET with exactly the headers given (fetch would add its own Accept-Encoding and decode). */
  const get = (path: string, encoding?: string) =>
    new Promise<{ headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
      // Leaving the argument out sends no Accept-Encoding header at all, which is a different case
      // from sending an empty one.
      const headers = encoding === undefined ? {} : { 'Accept-Encoding': encoding };
      request(`${server.origin}${path}`, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
      })
        .on('error', reject)
        .end();
    });

  it('sends text gzip-compressed to a browser that takes gzip, the same bytes again', async () => {
    const first = await get('/main.js', 'gzip, deflate, br');
    const again = await get('/main.js', 'gzip');

    expect(first.headers['content-encoding']).toBe('gzip');
    expect(first.headers['vary']).toBe('Accept-Encoding');
    // Under 500 of the 5000 bytes, so a body that was labelled gzip but hardly compressed would
    // fail.
    expect(first.body.length).toBeLessThan(script.length / 10);
    expect(gunzipSync(first.body).toString()).toBe(script);
    expect(again.body.equals(first.body)).toBe(true);
  });

  it.each([
    ['no Accept-Encoding', '/main.js', undefined],
    ['gzip refused', '/main.js', 'gzip;q=0, br'],
    ['a picture', '/photo.png', 'gzip'],
  ])('sends the file as it is: %s', async (_case, path, encoding) => {
    const { headers, body } = await get(path, encoding);

    expect(headers['content-encoding']).toBeUndefined();
    expect(body.length).toBe(path.endsWith('.js') ? script.length : 64);
  });

  it('compresses index.html served for a route of the app', async () => {
    // `/videos` has no extension, so this passes only if compression is decided by the file served
    // and not by the address asked for.
    const { headers, body } = await get('/videos', 'gzip');

    expect(headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(body).toString()).toContain('<title>app</title>');
  });

  // A `q` of zero refuses the coding however many zeros or blanks it is written with, while any
  // other weight, such as 0.5, accepts it. `*` stands for codings not named, gzip included.
  it.each<[string, boolean]>([
    ['gzip', true],
    ['deflate, gzip;q=0.5', true],
    ['*', true],
    ['br', false],
    ['gzip;q=0', false],
    ['gzip; q=0.000', false],
    ['', false],
  ])('Accept-Encoding %j takes gzip: %s', (header, expected) => {
    expect(acceptsGzip(header)).toBe(expected);
  });
});
