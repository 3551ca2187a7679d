import { createServer, type Server } from 'node:http';
import { chromium, type Browser } from '@playwright/test';
import { build } from 'esbuild';
import { afterAll, beforeAll, expect, it } from 'vitest';

import { MemoryStore } from './store';
import type { DatabaseServer } from './server';
import { freshNamespace, startTestServer } from './testing';

// The SDK in a real Chromium page, with the app's transport setting (websockets only).
const PAGE_SCRIPT = `
  import { initializeApp } from 'firebase/app';
  import { forceWebSockets, getDatabase, onValue, ref } from 'firebase/database';
  const params = new URLSearchParams(location.search);
  forceWebSockets();
  const db = getDatabase(initializeApp({ databaseURL: params.get('db'), projectId: 'vestrano-test' }));
  window.received = [];
  onValue(ref(db, 'live'), (snapshot) => window.received.push(snapshot.val()));
`;

let page: Server;
let browser: Browser;
const store = new MemoryStore();

beforeAll(async () => {
  const bundle = await build({
    stdin: { contents: PAGE_SCRIPT, resolveDir: process.cwd(), loader: 'js' },
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'browser',
    logLevel: 'silent',
  });
  const script = bundle.outputFiles[0].text;
  page = createServer((req, res) => {
    if (req.url === '/blank') {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<!doctype html><title>another local page</title>');
    } else if (req.url === '/page.js') {
      res.writeHead(200, { 'Content-Type': 'text/javascript' });
      res.end(script);
    } else {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<!doctype html><title>db</title><script type="module" src="/page.js"></script>');
    }
  });
  await new Promise<void>((resolve) => page.listen(0, '127.0.0.1', resolve));
  browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => page?.close(resolve));
});

it('connects from Chromium, receives live changes, and keeps receiving after a server restart', async () => {
  const ns = freshNamespace('browser');
  let db: DatabaseServer = await startTestServer({ store });
  const port = db.port;
  const put = (value: unknown) =>
    fetch(`${db.url}/live.json?ns=${ns}`, { method: 'PUT', body: JSON.stringify(value) });
  await put('first');

  const tab = await browser.newPage();
  const address = page.address() as { port: number };
  await tab.goto(
    `http://127.0.0.1:${address.port}/?db=${encodeURIComponent(`${db.url}?ns=${ns}`)}`,
  );
  const received = () =>
    tab.evaluate(() => (window as unknown as { received: unknown[] }).received);
  await expect.poll(received).toEqual(['first']);
  await put('second');
  await expect.poll(received).toEqual(['first', 'second']);

  // The same store behind a new server on the same port: a restart that keeps the data.
  await db.close();
  db = await startTestServer({ store, port });
  await put('third');
  await expect.poll(received, { timeout: 15_000 }).toContain('third');
  expect((await received()).at(-1)).toBe('third');
  await tab.close();
  await db.close();
}, 60_000);

it('refuses the owner credential to a page of another local origin, and serves its other requests', async () => {
  const ns = freshNamespace('browser');
  const db = await startTestServer({
    rules: { rules: { '.read': true, open: { '.write': true } } },
  });
  const tab = await browser.newPage();
  await tab.goto(`http://127.0.0.1:${(page.address() as { port: number }).port}/blank`);
  const seen = await tab.evaluate(
    async ({ url, ns }) => {
      const put = (path: string, headers: Record<string, string>) =>
        fetch(`${url}/${path}.json?ns=${ns}`, { method: 'PUT', headers, body: '1' }).then(
          (r) => r.status,
        );
      const rest = [await put('closed', { Authorization: 'Bearer owner' }), await put('open', {})];
      const socket = new WebSocket(`${url.replace('http', 'ws')}/.ws?v=5&ns=${ns}`);
      const replies: string[] = [];
      await new Promise<void>((resolve) => {
        socket.onopen = () => {
          for (const [r, a, b] of [
            [1, 'gauth', { cred: 'owner' }],
            [2, 'p', { p: '/closed', d: 2 }],
            [3, 'p', { p: '/open', d: 2 }],
          ]) {
            socket.send(JSON.stringify({ t: 'd', d: { r, a, b } }));
          }
        };
        socket.onmessage = (event) => {
          const message = JSON.parse(event.data as string);
          if (message.t !== 'd' || message.d.r === undefined) return;
          replies.push(message.d.b.s);
          if (replies.length === 3) resolve();
        };
      });
      socket.close();
      return { rest, replies };
    },
    { url: db.url, ns },
  );
  expect(seen).toEqual({
    rest: [403, 200],
    replies: ['permission_denied', 'permission_denied', 'ok'],
  });
  const stored = await fetch(`${db.url}/.json?ns=${ns}`).then((r) => r.json());
  expect(stored).toEqual({ open: 2 });
  await tab.close();
  await db.close();
}, 60_000);
