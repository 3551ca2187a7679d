import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { acceptsGzip, RunningStaticServer, startStaticServer } from './static-server';

describe('static server compression', () => {
  let dir: string;
  let server: RunningStaticServer;
  const script = 'console.log("vestrano");\n'.repeat(200);

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'static-server-'));
    await writeFile(join(dir, 'index.html'), '<!doctype html><title>app</title>');
    await writeFile(join(dir, 'main.js'), script);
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
    const { headers, body } = await get('/videos', 'gzip');

    expect(headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(body).toString()).toContain('<title>app</title>');
  });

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
