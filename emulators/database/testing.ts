/**
 * Helpers for the database server's tests and benchmark: a server on a free port, SDK clients
 * (each its own app, as separate devices are), and a raw websocket client for what the SDK
 * would never send.
 */
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { getDatabase, onValue, type Database, type Query } from 'firebase/database';
import { WebSocket } from 'ws';

import { compileRules } from './rules/index';
import type { Limits } from './limits';
import { createServer, type DatabaseServer } from './server';
import { MemoryStore, type Store } from './store';

/** A well-formed catalogue entry, as the app's editor writes one. */
export const CATALOGUE_ENTRY = {
  Description: 'Talks and demos',
  Title: 'Conference channel',
  id: 'device-1',
  image: 'assets/imgs/profile-photo.png',
  url: 'https://video.example.test/youtube/v3/search?channelId=UC1',
  Type: 'Channel',
  UpdatedDate: '2026-01-02T03:04:05.678Z',
  status: 1,
};

export const OPEN_RULES = { rules: { '.read': true, '.write': true } };

/**
 * Rules that check an entry's shape and let anyone write it: the catalogue's rules before sign-in
 * was required, kept as the fixture of the server's own tests of rules over the wire.
 */
export const SHAPE_RULES = {
  rules: {
    '.read': true,
    '.write': false,
    videosPlaylist: {
      '.indexOn': ['status'],
      $key: {
        '.write': 'newData.exists()',
        '.validate':
          "newData.hasChildren(['Description', 'Title', 'id', 'image', 'url', 'Type', 'UpdatedDate', 'status'])",
        Description: {
          '.validate': 'newData.isString()',
        },
        Title: {
          '.validate': 'newData.isString()',
        },
        id: {
          '.validate': 'newData.isString()',
        },
        image: {
          '.validate': 'newData.isString()',
        },
        url: {
          '.validate': 'newData.isString()',
        },
        Type: {
          '.validate': 'newData.isString()',
        },
        UpdatedDate: {
          '.validate': 'newData.isString()',
        },
        status: {
          '.validate': 'newData.isNumber() && (newData.val() === 0 || newData.val() === 1)',
        },
        $other: {
          '.validate': false,
        },
      },
    },
  },
};

let counter = 0;

/** A fresh namespace name, so that no test sees another's data. */
export function freshNamespace(prefix = 'test'): string {
  return `${prefix}-${process.pid}-${++counter}`;
}

/** A listening server on 127.0.0.1; in memory unless a store is given. */
export async function startTestServer(
  options: {
    rules?: object | string;
    store?: Store;
    limits?: Partial<Limits>;
    log?: (line: string) => void;
    /** 0 (the default) picks a free port. */
    port?: number;
    ownerOrigins?: readonly string[];
  } = {},
): Promise<DatabaseServer> {
  const server = createServer(options.store ?? new MemoryStore(), {
    rules: compileRules(options.rules ?? OPEN_RULES),
    log: options.log ?? (() => undefined),
    limits: options.limits,
    ownerOrigins: options.ownerOrigins,
  });
  await server.listen('127.0.0.1', options.port ?? 0);
  return server;
}

export interface Device {
  app: FirebaseApp;
  db: Database;
}

/** SDK clients of one namespace; `close()` deletes every app opened through it. */
export class Devices {
  private readonly apps: FirebaseApp[] = [];

  constructor(
    private readonly url: string,
    private readonly ns: string,
  ) {}

  open(): Device {
    const app = initializeApp(
      { databaseURL: `${this.url}?ns=${this.ns}`, projectId: 'vestrano-test' },
      `device-${process.pid}-${++counter}`,
    );
    this.apps.push(app);
    return { app, db: getDatabase(app) };
  }

  async close(): Promise<void> {
    await Promise.all(this.apps.splice(0).map((app) => deleteApp(app)));
  }
}

/** Records every value a query delivers; `next(predicate)` waits for a matching one. */
export class Deliveries<T = unknown> {
  readonly values: T[] = [];
  private waiters: { test: (v: T) => boolean; resolve: (v: T) => void }[] = [];
  readonly stop: () => void;

  constructor(query: Query) {
    this.stop = onValue(query, (snapshot) => {
      const value = snapshot.val() as T;
      this.values.push(value);
      this.waiters = this.waiters.filter((w) => !(w.test(value) && (w.resolve(value), true)));
    });
  }

  /** The first delivery (past or future) that satisfies `test`. */
  next(test: (value: T) => boolean = () => true, timeoutMs = 5000): Promise<T> {
    const seen = this.values.find(test);
    if (seen !== undefined) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () =>
          reject(new Error(`no matching delivery; last: ${JSON.stringify(this.values.at(-1))}`)),
        timeoutMs,
      );
      this.waiters.push({ test, resolve: (v) => (clearTimeout(timer), resolve(v)) });
    });
  }

  get last(): T | undefined {
    return this.values.at(-1);
  }
}

interface Message {
  t: string;
  d: Record<string, unknown>;
}

/** A websocket client that speaks the protocol by hand and records every frame it receives. */
export class RawClient {
  readonly frames: string[] = [];
  readonly messages: Message[] = [];
  bytesReceived = 0;
  private nextRequest = 1;
  private pending: string[] | null = null;
  private expected = 0;
  private listeners: ((m: Message) => void)[] = [];
  readonly closed: Promise<{ code: number; reason: string }>;

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data: Buffer) => this.onFrame(data.toString()));
    this.closed = new Promise((resolve) =>
      socket.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
    );
  }

  /** Opens /.ws (with `params` added to its address) and waits for the handshake. */
  static async connect(
    url: string,
    ns: string,
    headers: Record<string, string> = {},
    params: Record<string, string> = {},
  ): Promise<RawClient> {
    const query = new URLSearchParams({ v: '5', ns, ...params });
    const socket = new WebSocket(`${url.replace('http', 'ws')}/.ws?${query}`, { headers });
    const client = new RawClient(socket);
    await client.next((m) => m.t === 'c' && m.d['t'] === 'h');
    return client;
  }

  private onFrame(frame: string): void {
    this.frames.push(frame);
    this.bytesReceived += Buffer.byteLength(frame);
    if (this.pending === null && /^\d{1,6}$/.test(frame)) {
      this.pending = [];
      this.expected = Number(frame);
      return;
    }
    if (this.pending !== null) {
      this.pending.push(frame);
      if (this.pending.length < this.expected) return;
      frame = this.pending.join('');
      this.pending = null;
    }
    const message = JSON.parse(frame) as Message;
    this.messages.push(message);
    for (const listener of [...this.listeners]) listener(message);
  }

  /** The first message (past or future) that satisfies `test`. */
  next(test: (m: Message) => boolean, timeoutMs = 5000): Promise<Message> {
    const seen = this.messages.find(test);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no matching message')), timeoutMs);
      const listener = (m: Message): void => {
        if (!test(m)) return;
        clearTimeout(timer);
        this.listeners = this.listeners.filter((l) => l !== listener);
        resolve(m);
      };
      this.listeners.push(listener);
    });
  }

  /** The session id the server gave in its handshake. */
  get sessionId(): string {
    const handshake = this.messages.find((m) => m.t === 'c' && m.d['t'] === 'h');
    return (handshake?.d['d'] as { s: string }).s;
  }

  sendFrame(frame: string | Buffer): void {
    this.socket.send(frame);
  }

  /** Sends a request and resolves with its reply body {s, d}. */
  async request(action: string, body: unknown): Promise<{ s: string; d: unknown }> {
    const r = this.nextRequest++;
    this.sendFrame(JSON.stringify({ t: 'd', d: { r, a: action, b: body } }));
    const reply = await this.next((m) => m.t === 'd' && m.d['r'] === r);
    return reply.d['b'] as { s: string; d: unknown };
  }

  /** Data pushes received so far (action d or m). */
  pushes(): { a: string; b: { p: string; d: unknown; t?: number } }[] {
    return this.messages
      .filter((m) => m.t === 'd' && m.d['r'] === undefined && typeof m.d['a'] === 'string')
      .map((m) => m.d as { a: string; b: { p: string; d: unknown; t?: number } });
  }

  close(): void {
    this.socket.close();
  }
}

/** Resolves after `ms`. */
export function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
