import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { get, onValue, ref, set } from 'firebase/database';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { DiskStore } from './disk-store';
import { PONG, toFrames } from './protocol';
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
    ['the empty key in the data', request('p', { p: '/a', d: { '': 1 } }), 'invalid_data'],
    ['a priority inside a path', request('p', { p: '/a/.priority/b', d: 1 }), 'invalid_path'],
    ['a priority at the end of a path', request('p', { p: '/a/.priority', d: 1 }), 'ok'],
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

  it('closes TCP connections beyond their cap as they come, websockets counted', async () => {
    const server = await startTestServer({ limits: { maxHttpConnections: 3 } });
    const ns = freshNamespace();
    const socket = await RawClient.connect(server.url, ns);
    const idle = [openSocket(server), openSocket(server)];
    await Promise.all(idle.map((s) => s.connected));
    const extra = openSocket(server);
    expect(await extra.closed).toBe('');
    idle[0].socket.destroy();
    await idle[0].closed;
    expect((await fetch(`${server.url}/x.json?ns=${ns}`)).status).toBe(200);
    expect((await socket.request('p', { p: '/x', d: 1 })).s).toBe('ok');
    idle[1].socket.destroy();
    socket.close();
    await server.close();
  });

  it.each([
    ['nothing at all', ''],
    ['half its headers', 'GET /x.json?ns=a HTTP/1.1\r\nHost: x\r\n'],
    ['half its body', 'PUT /x.json?ns=a HTTP/1.1\r\nHost: x\r\nContent-Length: 9\r\n\r\n"ab'],
  ])('answers 408 to a connection that sends %s in time and closes it', async (_name, text) => {
    const server = await startTestServer({
      limits: { headersTimeoutMs: 200, requestTimeoutMs: 400 },
    });
    const slow = openSocket(server);
    await slow.connected;
    slow.socket.write(text);
    expect(await slow.closed).toMatch(/^HTTP\/1\.1 408 /);
    await server.close();
  });

  it('refuses a headers timeout longer than the request timeout', async () => {
    await expect(
      startTestServer({ limits: { headersTimeoutMs: 2000, requestTimeoutMs: 1000 } }),
    ).rejects.toThrow('headersTimeoutMs cannot be longer than requestTimeoutMs');
  });
});

describe('namespaces', () => {
  it('unloads those nobody uses to stay within the cap, and refuses one more while all are in use', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vestrano-namespaces-'));
    const log: string[] = [];
    const server = await startTestServer({
      store: await DiskStore.open(dir, () => undefined),
      limits: { maxNamespaces: 2 },
      log: (line) => log.push(line),
    });
    const at = (ns: string) => `${server.url}/x.json?ns=${ns}`;
    const [a, b] = [
      await RawClient.connect(server.url, 'a'),
      await RawClient.connect(server.url, 'b'),
    ];
    const refused = await fetch(at('c'));
    expect(refused.status).toBe(503);
    expect(await refused.json()).toEqual({
      error: 'The server serves as many namespaces at once as it may (2); try again later',
    });
    const socket = new WebSocket(`${server.url.replace('http', 'ws')}/.ws?v=5&ns=c`);
    expect(await new Promise<number>((resolve) => socket.on('close', resolve))).toBe(1013);

    expect((await a.request('p', { p: '/x', d: 'kept by a' })).s).toBe('ok');
    a.close();
    await a.closed;
    // a is unloaded to make room, and each of these after it, one at a time.
    for (let i = 0; i < 20; i++) {
      const put = await fetch(at(`n${i}`), { method: 'PUT', body: String(i) });
      expect(put.status).toBe(200);
      expect(server.namespacesLoaded).toBeLessThanOrEqual(2);
    }
    expect((await b.request('p', { p: '/x', d: 'b' })).s).toBe('ok');
    expect(await (await fetch(at('a'))).json()).toBe('kept by a');
    expect(await (await fetch(at('n3'))).json()).toBe(3);
    expect(log.filter((line) => line.includes('could not be unloaded'))).toEqual([]);
    b.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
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

describe('listens held by a connection', () => {
  it('are capped; listening again at a place or leaving one makes room', async () => {
    const server = await startTestServer({ limits: { maxListensPerConnection: 3 } });
    const ns = freshNamespace();
    const raw = await RawClient.connect(server.url, ns);
    const listen = async (p: string, t?: number) =>
      raw.request('q', t === undefined ? { p, h: '' } : { p, h: '', t, q: { l: 1, vf: 'l' } });
    expect((await listen('/a')).s).toBe('ok');
    expect((await listen('/a', 1)).s).toBe('ok');
    expect((await listen('/b')).s).toBe('ok');
    expect((await listen('/a')).s).toBe('ok');
    expect(await listen('/d')).toEqual({
      s: 'too_many_listens',
      d: 'This connection listens at 3 places already, the most one connection may',
    });
    expect((await raw.request('n', { p: '/b' })).s).toBe('ok');
    expect((await listen('/c')).s).toBe('ok');
    // The refused listen was never made; the one made after it is served.
    const other = await RawClient.connect(server.url, ns);
    expect((await other.request('p', { p: '/d', d: 1 })).s).toBe('ok');
    expect((await other.request('p', { p: '/c', d: 1 })).s).toBe('ok');
    await raw.next((m) => {
      const body = m.d['b'] as { p?: string; d?: unknown } | undefined;
      return body?.p === '/c' && body.d === 1;
    });
    expect(raw.pushes().map((push) => push.b.p)).not.toContain('/d');
    raw.close();
    other.close();
    await server.close();
  });
});

/** A websocket client on a plain socket: it does its handshake, then reads only when told. */
const PING = JSON.stringify({ t: 'c', d: { t: 'p', d: {} } });

class BareSocket {
  private received = Buffer.alloc(0);
  private waiting: (() => void) | null = null;
  readonly closed: Promise<void>;

  private constructor(readonly socket: Socket) {
    socket.on('data', (data: Buffer) => {
      this.received = Buffer.concat([this.received, data]);
      this.waiting?.();
    });
    this.closed = new Promise((resolve) => socket.on('close', () => resolve()));
    socket.on('error', () => undefined);
  }

  static async open(server: DatabaseServer, ns: string): Promise<BareSocket> {
    const socket = connect(server.port, '127.0.0.1');
    const bare = new BareSocket(socket);
    socket.write(
      `GET /.ws?v=5&ns=${ns} HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\n` +
        'Connection: Upgrade\r\nSec-WebSocket-Version: 13\r\n' +
        `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\n\r\n`,
    );
    await bare.until('"t":"h"');
    return bare;
  }

  get receivedBytes(): number {
    return this.received.length;
  }

  /** Waits until what has arrived holds `text`, or satisfies `test`. */
  until(test: string | ((received: Buffer) => boolean)): Promise<void> {
    return new Promise((resolve) => {
      const check = (): void => {
        if (typeof test === 'string' ? !this.received.includes(test) : !test(this.received)) return;
        this.waiting = null;
        resolve();
      };
      this.waiting = check;
      check();
    });
  }

  /** The start of one masked text frame announcing `length` bytes, and the mask to use. */
  static header(length: number): { header: Buffer; mask: Buffer } {
    const mask = randomBytes(4);
    let size: Buffer;
    if (length < 126) size = Buffer.from([0x80 | length]);
    else if (length < 65536) size = Buffer.from([0x80 | 126, length >> 8, length & 255]);
    else {
      size = Buffer.alloc(9);
      size[0] = 0x80 | 127;
      size.writeBigUInt64BE(BigInt(length), 1);
    }
    return { header: Buffer.concat([Buffer.from([0x81]), size, mask]), mask };
  }

  static masked(payload: Buffer, mask: Buffer): Buffer {
    return Buffer.from(payload.map((byte, i) => byte ^ mask[i % 4]));
  }

  send(text: string): void {
    const payload = Buffer.from(text);
    const { header, mask } = BareSocket.header(payload.length);
    this.socket.write(Buffer.concat([header, BareSocket.masked(payload, mask)]));
  }
}

/** Holds a close frame (0x88, its length, then its code) carrying 1013, try again later. */
const closedTryLater = (received: Buffer): boolean =>
  received.some(
    (byte, i) => byte === 0x88 && i + 3 < received.length && received.readUInt16BE(i + 2) === 1013,
  );

describe('memory all clients together make the server hold', () => {
  it('cuts off the listeners that read nothing once their unread data passes the budget', async () => {
    const limit = 4 * 1024 * 1024;
    const log: string[] = [];
    const server = await startTestServer({
      limits: { maxBufferedBytesTotal: limit, maxBufferedBytes: 256 * 1024 * 1024 },
      log: (line) => log.push(line),
    });
    const ns = freshNamespace();
    const stalled: BareSocket[] = [];
    for (let i = 0; i < 4; i++) {
      const bare = await BareSocket.open(server, ns);
      bare.send(JSON.stringify({ t: 'd', d: { r: 1, a: 'q', b: { p: '/big', h: '' } } }));
      await bare.until('"r":1,"b":{"s":"ok"');
      bare.socket.pause();
      stalled.push(bare);
    }
    const devices = new Devices(server.url, ns);
    const reader = new Deliveries<string | null>(ref(devices.open().db, 'big'));
    await reader.next((v) => v === null);

    const most: number[] = [];
    for (let n = 0; n < 40; n++) {
      const value = `${n}:`.padEnd(512 * 1024, 'x');
      await fetch(`${server.url}/big.json?ns=${ns}`, {
        method: 'PUT',
        body: JSON.stringify(value),
      });
      most.push(server.memoryInUse().unread);
    }
    expect(Math.max(...most)).toBeLessThanOrEqual(limit);
    await reader.next((v) => v?.startsWith('39:') === true);
    expect(
      log.filter((line) => line.includes('left more than 4194304 bytes unread together')),
    ).toHaveLength(4);
    // Each was cut off: reading again, it finds its socket closed.
    for (const bare of stalled) {
      bare.socket.resume();
      await bare.closed;
    }
    expect(server.memoryInUse().unread).toBeLessThan(64 * 1024);
    await devices.close();
    await server.close();
  });

  it('stops reading a client that sends pings and reads no answer, until it reads again', async () => {
    const server = await startTestServer();
    const bare = await BareSocket.open(server, freshNamespace());
    const handshake = bare.receivedBytes;
    bare.socket.pause();
    const { header, mask } = BareSocket.header(PING.length);
    const ping = Buffer.concat([header, BareSocket.masked(Buffer.from(PING), mask)]);
    const burst = Buffer.concat(Array.from({ length: 1000 }, () => ping));
    let sent = 0;
    // Pings as long as the server takes them (kernel buffers first), until it stops reading.
    for (let i = 0; i < 2000 && server.memoryInUse().notRead === 0; i++) {
      bare.socket.write(burst);
      sent += 1000;
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(server.memoryInUse().notRead).toBe(1);
    expect(server.memoryInUse().unread).toBeLessThan(4 * 1024 * 1024);
    // Reading again, it gets an answer to every ping.
    bare.socket.resume();
    await bare.until((received) => received.length === handshake + sent * (2 + PONG.length));
    await vi.waitFor(() => expect(server.memoryInUse().notRead).toBe(0));
    bare.socket.destroy();
    await server.close();
  });

  it('closes the client whose unfinished message would pass the budget for partial messages', async () => {
    const limit = 1_000_000;
    const server = await startTestServer({ limits: { maxPartialBytesTotal: limit } });
    const ns = freshNamespace();
    // A valid request of 21 frames: 20 full pieces and a short last one.
    const message = JSON.stringify({
      t: 'd',
      d: { r: 1, a: 's', b: { c: { pad: 'x'.repeat(20 * 16384) } } },
    });
    const frames = toFrames(message);
    expect(frames).toHaveLength(22);
    const holders: RawClient[] = [];
    for (let i = 0; i < 3; i++) {
      const raw = await RawClient.connect(server.url, ns);
      for (const frame of frames.slice(0, -1)) raw.sendFrame(frame);
      holders.push(raw);
      await vi.waitFor(() => expect(server.memoryInUse().partial).toBe((i + 1) * 20 * 16384));
    }
    const fourth = await RawClient.connect(server.url, ns);
    for (const frame of frames.slice(0, -1)) fourth.sendFrame(frame);
    expect(await fourth.closed).toMatchObject({ code: 1013 });
    expect(server.memoryInUse().partial).toBeLessThanOrEqual(limit);

    // A websocket frame still on its way counts as well.
    const slow = await BareSocket.open(server, ns);
    const { header, mask } = BareSocket.header(200_000);
    slow.socket.write(header);
    slow.socket.write(BareSocket.masked(Buffer.alloc(100_000, 0x20), mask));
    await slow.until(closedTryLater);
    slow.socket.destroy();

    // Others are served, and a holder that finishes its message gives its share back.
    const other = await RawClient.connect(server.url, ns);
    expect((await other.request('p', { p: '/still', d: 'served' })).s).toBe('ok');
    holders[0].sendFrame(frames.at(-1)!);
    await holders[0].next((m) => m.d['r'] === 1);
    expect(server.memoryInUse().partial).toBe(2 * 20 * 16384);
    for (const raw of [...holders, other]) raw.close();
    await server.close();
  });

  it('refuses onDisconnect writes past the budget for all connections, and frees it on close', async () => {
    const server = await startTestServer({
      limits: { maxOnDisconnectBytesTotal: 100_000, maxOnDisconnectBytes: 64_000 },
    });
    const ns = freshNamespace();
    const big = 'x'.repeat(40_000);
    const clients = await Promise.all([0, 1, 2].map(() => RawClient.connect(server.url, ns)));
    const register = async (raw: RawClient, p: string, d: unknown) => raw.request('o', { p, d });
    expect((await register(clients[0], '/a', big)).s).toBe('ok');
    expect((await register(clients[1], '/b', big)).s).toBe('ok');
    expect(await register(clients[2], '/c', big)).toEqual({
      s: 'too_big',
      d: 'The server holds as many onDisconnect writes as it may for all clients',
    });
    expect((await register(clients[2], '/c', 'small')).s).toBe('ok');
    expect(server.memoryInUse().onDisconnect).toBeLessThanOrEqual(100_000);
    // Cancelling gives back, and a connection that closes makes its writes and gives back.
    expect((await clients[1].request('oc', { p: '/b' })).s).toBe('ok');
    expect((await register(clients[2], '/c', big)).s).toBe('ok');
    clients[0].close();
    await clients[0].closed;
    await vi.waitFor(() => expect(server.memoryInUse().onDisconnect).toBe(40_002));
    expect((await register(clients[1], '/b', big)).s).toBe('ok');
    expect(await (await fetch(`${server.url}/a.json?ns=${ns}`)).json()).toBe(big);
    for (const raw of clients.slice(1)) raw.close();
    await server.close();
  });

  it('counts REST bodies still arriving in the budget for partial messages', async () => {
    const server = await startTestServer({ limits: { maxPartialBytesTotal: 1_000_000 } });
    const ns = freshNamespace();
    const begin = (path: string) => {
      const req = request(`${server.url}/${path}.json?ns=${ns}`, { method: 'PUT' });
      const answer = new Promise<number>((resolve, reject) => {
        req.on('response', (res) => resolve(res.resume().statusCode ?? 0));
        req.on('error', reject);
      });
      req.write('"' + 'x'.repeat(600_000));
      return { req, answer };
    };
    const first = begin('first');
    await vi.waitFor(() => expect(server.memoryInUse().partial).toBe(600_001));
    const second = begin('second');
    expect(await second.answer).toBe(503);
    expect(server.memoryInUse().partial).toBe(600_001);
    first.req.end('"');
    expect(await first.answer).toBe(200);
    expect(server.memoryInUse().partial).toBe(0);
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
      release: async () => undefined,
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

/** A plain TCP connection to the server; `closed` gives what it received before it closed. */
function openSocket(server: DatabaseServer) {
  const socket = connect(server.port, '127.0.0.1');
  let received = '';
  socket.on('data', (chunk: Buffer) => (received += chunk.toString()));
  socket.on('error', () => undefined);
  return {
    socket,
    connected: new Promise<void>((resolve) => socket.once('connect', () => resolve())),
    closed: new Promise<string>((resolve) => socket.once('close', () => resolve(received))),
  };
}
