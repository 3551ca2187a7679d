import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { RunningStaticServer, startStaticServer } from './static-server';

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

const YEAR = 'public, max-age=31536000, immutable';

describe('static server', () => {
  let root: string;
  let server: RunningStaticServer;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'static-'));
    for (const file of FILES) {
      await mkdir(dirname(join(root, file)), { recursive: true });
      await writeFile(join(root, file), `content of ${file}`);
    }
    server = await startStaticServer(root);
  });

  afterAll(async () => {
    await server.close();
    await rm(root, { recursive: true, force: true });
  });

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

    await writeFile(join(root, 'ngsw.json'), 'a new version, longer than the first');
    const changed = await fetch(server.origin + '/ngsw.json', {
      headers: { 'If-None-Match': tag! },
    });
    expect(changed.status).toBe(200);
    expect(await changed.text()).toBe('a new version, longer than the first');
  });
});
