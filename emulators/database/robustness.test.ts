import { connect } from 'node:net';
import fc from 'fast-check';
import { get, onValue, ref, set } from 'firebase/database';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { DatabaseServer } from './server';
import type { Store } from './store';
import { Deliveries, Devices, freshNamespace, pause, RawClient, startTestServer } from './testing';

describe('bad input over the websocket', () => {
  let server: DatabaseServer;
  let devices: Devices;
  let ns: string;
  let bystander: Deliveries<unknown>;

  beforeAll(async () => {
    server = await startTestServer({ limits: { maxMessageBytes: 256 * 1024, maxConnections: 40 } });
    ns = freshNamespace('robust');
    devices = new Devices(server.url, ns);
    bystander = new Deliveries(ref(devices.open().db, 'heartbeat'));
    await bystander.next((v) => v === null);
  });
  afterAll(async () => {
    await devices.close();
    await server.close();
  });

  const request = (a: string, b: unknown) => JSON.stringify({ t: 'd', d: { r: 99, a, b } });
  const deep = (levels: number): unknown => (levels === 0 ? 1 : { k: deep(levels - 1) });

  it.each([
    ['an unknown action', request('zz', {}), 'invalid_request'],
    ['a key with a dot in the path', request('p', { p: '/a.b', d: 1 }), 'invalid_path'],
    ['a path of 32 levels', request('p', { p: '/k'.repeat(32), d: 1 }), 'ok'],
    ['a path deeper than 32 levels', request('p', { p: '/k'.repeat(33), d: 1 }), 'invalid_path'],
    // Bytes as the SDK counts them: each key in UTF-8 with the slash before it.
    ['a path of 768 bytes', request('p', { p: '/' + 'x'.repeat(767), d: 1 }), 'ok'],
    ['a path of 769 bytes', request('p', { p: '/' + 'x'.repeat(768), d: 1 }), 'invalid_path'],
    [
      'a path of 768 bytes in two-byte characters',
      request('p', { p: '/a/' + '\u00e9'.repeat(382) + 'x', d: 1 }),
      'ok',
    ],
    [
      'a path of 769 bytes in two-byte characters',
      request('p', { p: '/a/' + '\u00e9'.repeat(382) + 'xx', d: 1 }),
      'invalid_path',
    ],
    [
      'a key in the data reaching 768 bytes',
      request('p', { p: '/a', d: { ['x'.repeat(765)]: 1 } }),
      'ok',
    ],
    [
      'a key in the data reaching 769 bytes',
      request('p', { p: '/a', d: { ['x'.repeat(766)]: 1 } }),
      'invalid_data',
    ],
    ['a control character in the path', request('p', { p: '/a\u0001b', d: 1 }), 'invalid_path'],
    ['a newline in the path', request('p', { p: '/a\nb', d: 1 }), 'invalid_path'],
    ['a DEL in a key of the data', request('p', { p: '/a', d: { 'b\u007f': 1 } }), 'invalid_data'],
    [
      'a control character in an update path',
      request('m', { p: '/a', d: { 'b\u001fc': 1 } }),
      'invalid_data',
    ],
    ['a key with a dot in the data', request('p', { p: '/a', d: { 'b.c': 1 } }), 'invalid_data'],
    ['data reaching 32 levels', request('p', { p: '/a', d: deep(31) }), 'ok'],
    ['data reaching 33 levels', request('p', { p: '/a', d: deep(32) }), 'invalid_data'],
    ['data nested beyond 32 levels', request('p', { p: '/a', d: deep(40) }), 'invalid_data'],
    [
      'a ".value" nested in ".value" 20,000 times',
      `{"t":"d","d":{"r":99,"a":"p","b":{"p":"/a","d":${'{".value":'.repeat(20_000)}1${'}'.repeat(20_000)}}}}`,
      'invalid_data',
    ],
    [
      'an unknown server value',
      request('p', { p: '/a', d: { '.sv': 'tomorrow' } }),
      'invalid_data',
    ],
    [
      'a priority that is an object',
      request('p', { p: '/a', d: { '.priority': {}, x: 1 } }),
      'invalid_data',
    ],
    [
      'a priority that is an unknown server value',
      request('p', { p: '/a/.priority', d: { '.sv': 'tomorrow' } }),
      'invalid_data',
    ],
    ['an update that is not an object', request('m', { p: '/a', d: 5 }), 'invalid_data'],
    ['update paths that overlap', request('m', { p: '/', d: { a: 1, 'a/b': 2 } }), 'invalid_data'],
    ['a path that is not text', request('q', { p: 7, h: '' }), 'invalid_request'],
    [
      'a negative limit',
      request('q', { p: '/a', q: { l: -1, vf: 'l' }, t: 1, h: '' }),
      'invalid_query',
    ],
    [
      'a bound of the wrong kind',
      request('g', { p: '/a', q: { sp: { x: 1 }, i: 'v' } }),
      'invalid_query',
    ],
  ])('answers %s as it should and keeps the connection', async (_, frame, status) => {
    const raw = await RawClient.connect(server.url, ns);
    raw.sendFrame(frame);
    const reply = await raw.next((m) => m.d['r'] === 99);
    expect((reply.d['b'] as { s: string }).s).toBe(status);
    expect((await raw.request('s', { c: {} })).s).toBe('ok');
    raw.close();
  });

  it.each([
    ['invalid JSON', ['{"t":'], 1007],
    ['JSON that is not a message', ['[1,2]'], 1007],
    ['an unknown layer', ['{"t":"x","d":{}}'], 1007],
    ['a request without a number', ['{"t":"d","d":{"a":"p","b":{}}}'], 1007],
    ['pieces that join into invalid JSON', ['2', '{"t":"d",', 'oops'], 1007],
    ['a frame count beyond the size limit', ['999999'], 1009],
    ['a frame over the size limit', ['x'.repeat(300 * 1024)], 1009],
    ['a binary frame', [Buffer.from([1, 2, 3])], 1003],
  ] as [string, (string | Buffer)[], number][])(
    'closes a client that sends %s, and only that client',
    async (_, frames, code) => {
      const raw = await RawClient.connect(server.url, ns);
      for (const frame of frames) raw.sendFrame(frame);
      expect((await raw.closed).code).toBe(code);
      const beat = Date.now();
      await fetch(`${server.url}/heartbeat.json?ns=${ns}`, { method: 'PUT', body: String(beat) });
      await bystander.next((v) => v === beat);
    },
  );

  it('refuses a write without data rather than deleting, now or on disconnect', async () => {
    await fetch(`${server.url}/kept.json?ns=${ns}`, { method: 'PUT', body: '{"a":1}' });
    const raw = await RawClient.connect(server.url, ns);
    for (const action of ['p', 'm', 'o', 'om']) {
      expect(await raw.request(action, { p: '/kept' }), action).toEqual({
        s: 'invalid_request',
        d: 'A write needs "d"',
      });
    }
    raw.close();
    await raw.closed;
    await pause(50);
    const kept = await fetch(`${server.url}/kept.json?ns=${ns}`);
    expect(await kept.json()).toEqual({ a: 1 });
  });

  it('ignores keepalives and answers pings', async () => {
    const raw = await RawClient.connect(server.url, ns);
    raw.sendFrame('0');
    raw.sendFrame('{"t":"c","d":{"t":"p","d":{}}}');
    await raw.next((m) => m.t === 'c' && m.d['t'] === 'o');
    expect((await raw.request('s', { c: {} })).s).toBe('ok');
    raw.close();
  });

  it('survives arbitrary request bodies', async () => {
    const actions = [
      'q',
      'n',
      'p',
      'm',
      'g',
      'o',
      'om',
      'oc',
      'auth',
      'gauth',
      'unauth',
      's',
      'appcheck',
    ];
    const raw = await RawClient.connect(server.url, ns);
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...actions),
        fc.object({ values: [fc.jsonValue()] }),
        async (action, body) => {
          const reply = await raw.request(action, { p: '/fuzz', ...body });
          expect(typeof reply.s).toBe('string');
        },
      ),
      { numRuns: 300 },
    );
    raw.close();
    const beat = Date.now();
    await fetch(`${server.url}/heartbeat.json?ns=${ns}`, { method: 'PUT', body: String(beat) });
    await bystander.next((v) => v === beat);
  });
});

describe('connections', () => {
  it('refuses connections beyond the cap with 503', async () => {
    const server = await startTestServer({ limits: { maxConnections: 5 } });
    const ns = freshNamespace();
    // Handshakes that ws itself refuses must not count against the cap.
    for (let i = 0; i < 5; i++) {
      const answer = await new Promise<string>((resolve) => {
        const socket = connect(server.port, '127.0.0.1', () =>
          socket.write(
            `GET /.ws?ns=${ns} HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
              'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: bad\r\n\r\n',
          ),
        );
        socket.on('data', (data) => {
          socket.destroy();
          resolve(data.toString().split('\r\n')[0]);
        });
      });
      expect(answer).toBe('HTTP/1.1 400 Bad Request');
    }
    const open: RawClient[] = [];
    for (let i = 0; i < 5; i++) open.push(await RawClient.connect(server.url, ns));
    const refused = new WebSocket(`${server.url.replace('http', 'ws')}/.ws?v=5&ns=${ns}`);
    refused.on('error', () => undefined);
    const status = await new Promise<number>((resolve) =>
      refused.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0)),
    );
    expect(status).toBe(503);
    open[0].close();
    await open[0].closed;
    open.push(await RawClient.connect(server.url, ns));
    for (const raw of open) raw.close();
    await server.close();
  });
});

describe('a client that stops answering', () => {
  it('is cut off after a missed ping, and its onDisconnect write is made', async () => {
    const server = await startTestServer({ limits: { pingIntervalMs: 50 } });
    const ns = freshNamespace();
    const answering = await RawClient.connect(server.url, ns);
    // A socket whose peer has vanished answers no pings: ws without its automatic pong.
    const silent = new WebSocket(`${server.url.replace('http', 'ws')}/.ws?v=5&ns=${ns}`, {
      autoPong: false,
    });
    const closed = new Promise<void>((resolve) => silent.on('close', () => resolve()));
    await new Promise((resolve) => silent.once('message', resolve));
    silent.send(JSON.stringify({ t: 'd', d: { r: 1, a: 'o', b: { p: '/gone', d: true } } }));
    await new Promise((resolve) => silent.once('message', resolve));

    await closed;
    await pause(50);
    expect(await (await fetch(`${server.url}/gone.json?ns=${ns}`)).json()).toBe(true);
    expect((await answering.request('s', { c: {} })).s).toBe('ok');
    answering.close();
    await server.close();
  });
});

describe('onDisconnect writes held for a connection', () => {
  it('replace earlier ones at or below their paths, within a count and a size', async () => {
    const server = await startTestServer({
      limits: { maxOnDisconnectWrites: 4, maxOnDisconnectBytes: 50_000 },
    });
    const ns = freshNamespace();
    const raw = await RawClient.connect(server.url, ns);
    const register = async (a: string, p: string, d: unknown) => (await raw.request(a, { p, d })).s;
    // Presence registered again on every reconnect: 300 × 10 kB would pass the size cap.
    for (let i = 0; i < 300; i++)
      expect(await register('o', '/presence', `${i}`.repeat(10_000))).toBe('ok');
    expect(await register('om', '/m', { a: 1, b: 1, 'c/d': 1 })).toBe('ok');
    expect(await register('om', '/m', { b: 2 })).toBe('ok');
    expect(await register('o', '/m/c', 3)).toBe('ok');
    expect((await raw.request('oc', { p: '/m/a' })).s).toBe('ok');
    expect(await register('o', '/x', 1)).toBe('ok');
    expect(await register('o', '/y', 1)).toBe('too_big');
    expect(await register('o', '/x', 'x'.repeat(50_000))).toBe('too_big');
    expect(await register('o', '/x', 2)).toBe('ok');

    raw.close();
    await raw.closed;
    await pause(50);
    const data = await (await fetch(`${server.url}/.json?ns=${ns}`)).json();
    expect(data).toEqual({ presence: '299'.repeat(10_000), m: { b: 2, c: 3 }, x: 2 });
    await server.close();
  });
});

describe('listeners that are not there', () => {
  it('keeps serving the others when a client vanishes mid-stream', async () => {
    const server = await startTestServer();
    const ns = freshNamespace();
    const devices = new Devices(server.url, ns);
    const watcher = new Deliveries<number>(ref(devices.open().db, 'n'));
    const raw = await RawClient.connect(server.url, ns);
    await raw.request('q', { p: '/n', h: '' });
    raw.socket.terminate();
    for (let n = 1; n <= 20; n++)
      await fetch(`${server.url}/n.json?ns=${ns}`, { method: 'PUT', body: String(n) });
    await watcher.next((v) => v === 20);
    onValue(ref(devices.open().db, 'n'), () => undefined);
    await devices.close();
    await server.close();
  });
});

describe('a store that fails', () => {
  it('refuses writes it cannot keep with unavailable, and keeps serving reads', async () => {
    const log: string[] = [];
    const store: Store = {
      read: async () => ({ value: { a: 1 }, seq: 1 }),
      // The first write fails late, so the second fails while the first is still pending.
      append: async (_ns, record) => {
        if (record.p === '/a') await pause(50);
        throw new Error('disk full');
      },
      compact: async () => undefined,
      close: async () => undefined,
    };
    const server = await startTestServer({ store, log: (line) => log.push(line) });
    const devices = new Devices(server.url, freshNamespace());
    const { db } = devices.open();
    const writes = [set(ref(db, 'a'), 2), set(ref(db, 'b'), 3)];
    for (const write of writes) await expect(write).rejects.toMatchObject({ code: 'UNAVAILABLE' });
    expect((await get(ref(db, '/'))).val()).toEqual({ a: 1 });
    expect(log.join('\n')).toMatch(/could not be kept \(disk full\)/);
    await devices.close();
    await server.close();
  });
});
