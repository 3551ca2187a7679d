/**
 * The local realtime database server: one port for the websocket protocol (/.ws) and the REST
 * API, any number of namespaces (`?ns=`), each with its own tree and rules.
 *
 * `createServer(store, options)` builds a server that does not listen yet; `startDatabaseServer`
 * builds the store and the rules from options, and listens.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingMessage, type Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { WebSocketServer } from 'ws';

import { checkPort, NATIVE_SHELL_ORIGINS } from '../http';
import { loadRulesFile, type CompiledRules } from './access';
import { isNamespaceName, namespaceOf, requestUrl } from './address';
import { OWNER, ownerAllowedFrom } from './auth';
import { Budget, type Budgets } from './budget';
import { Connection, type ConnectionOptions } from './connection';
import { DiskStore } from './disk-store';
import { collectWhenIdle, keepYoungGenerationSmall } from './idle-memory';
import { DEFAULT_LIMITS, type Limits } from './limits';
import { Namespace } from './namespace';
import { serveRest, type RestHost } from './rest';
import { Refusal, STATUS } from './status';
import { MemoryStore, type Store } from './store';

export interface DatabaseServerOptions {
  host?: string;
  /** 0 picks any free port. */
  port?: number;
  /** null keeps everything in memory (tests). */
  dataDir?: string | null;
  rulesFile?: string;
  /** Serve what reads soundly of a damaged namespace, logging what is dropped (--salvage). */
  salvage?: boolean;
  log?: (line: string) => void;
  /** Limits other than the defaults (`DEFAULT_LIMITS`). */
  limits?: Partial<Limits>;
  /** Web origins whose pages may use the owner credential (`appOrigins(8100)` by default). */
  ownerOrigins?: readonly string[];
}

export interface RunningDatabase {
  readonly host: string;
  readonly port: number;
  /** 'http://127.0.0.1:PORT' */
  readonly url: string;
  /** Loads `value` into namespace `ns` when that namespace holds no data; true if it did. */
  seedIfEmpty(ns: string, value: unknown): Promise<boolean>;
  /** Stops serving, keeps every write on disk; safe to call twice. */
  close(): Promise<void>;
}

export interface ServerOptions {
  /** The rules of every namespace that has not been given its own. */
  rules: CompiledRules;
  log: (line: string) => void;
  limits?: Partial<Limits>;
  /**
   * Web origins whose pages may use the owner credential; requests without an Origin header
   * (programs, not pages) always may. `appOrigins(8100)` by default.
   */
  ownerOrigins?: readonly string[];
}

export const DEFAULT_PORT = 9000;
export const DEFAULT_APP_PORT = 8100;

/** The origins the app is served from with its dev server on `port`, and in the native shells. */
export function appOrigins(port: number): string[] {
  return [`http://127.0.0.1:${port}`, `http://localhost:${port}`, ...NATIVE_SHELL_ORIGINS];
}
export const DEFAULT_DATA_DIR = '.data/database';
export const DEFAULT_RULES_FILE = fileURLToPath(
  new URL('../../database.rules.json', import.meta.url),
);

// Long enough that a client reconnecting at once (a reload) finds the server as it left it.
const IDLE_COLLECTION_MS = 2000;

const HOST_HEADER = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

const REQUEST_TIMEOUT =
  'HTTP/1.1 408 Request Timeout\r\nConnection: close\r\nContent-Length: 0\r\n\r\n';

interface Loaded {
  readonly ns: Promise<Namespace>;
  /** The namespace once loaded. */
  value: Namespace | null;
  /** Connections and requests using it now: while there are any, it stays loaded. */
  users: number;
}

type State = 'created' | 'running' | 'closing' | 'closed';

export class DatabaseServer {
  private state: State = 'created';
  private readonly http: Server;
  private readonly wss: WebSocketServer;
  /** Namespaces loaded, least recently used first. */
  private readonly namespaces = new Map<string, Loaded>();
  /** Namespaces being unloaded: one asked for again is loaded once that is done. */
  private readonly unloading = new Map<string, Promise<void>>();
  private readonly connections = new Set<Connection>();
  private readonly sessions = new Map<string, { connection: Connection; ns: Namespace }>();
  private allClosed: (() => void) | null = null;
  private idleCollection: NodeJS.Timeout | null = null;
  private opening = 0;
  private readonly limits: Limits;
  private readonly ownerOrigins: ReadonlySet<string>;
  private readonly budgets: Budgets<Connection>;
  private address = { host: '127.0.0.1', port: 0 };
  private closing: Promise<void> | null = null;

  constructor(
    private readonly store: Store,
    private readonly options: ServerOptions,
  ) {
    this.limits = { ...DEFAULT_LIMITS, ...options.limits };
    keepYoungGenerationSmall();
    this.ownerOrigins = new Set(options.ownerOrigins ?? appOrigins(DEFAULT_APP_PORT));
    this.budgets = {
      unread: new Budget(this.limits.maxBufferedBytesTotal),
      partial: new Budget(this.limits.maxPartialBytesTotal),
      onDisconnect: new Budget(this.limits.maxOnDisconnectBytesTotal),
      notRead: new Set(),
    };
    this.wss = new WebSocketServer({ noServer: true, maxPayload: this.limits.maxMessageBytes });
    const rest: RestHost = {
      running: () => this.state === 'running',
      useNamespace: (name, use) => this.useNamespace(name, use),
      ownerAllowed: (origin) => ownerAllowedFrom(origin, this.ownerOrigins),
      maxBodyBytes: this.limits.maxMessageBytes,
      partial: this.budgets.partial,
      log: options.log,
    };
    if (this.limits.headersTimeoutMs > this.limits.requestTimeoutMs) {
      throw new RangeError('headersTimeoutMs cannot be longer than requestTimeoutMs');
    }
    this.http = createHttpServer(
      {
        headersTimeout: this.limits.headersTimeoutMs,
        requestTimeout: this.limits.requestTimeoutMs,
        // How often those two are checked: Node's 30 s would let a slow client hold on longer.
        connectionsCheckingInterval: Math.max(10, Math.min(1000, this.limits.headersTimeoutMs / 2)),
      },
      (req, res) => void serveRest(req, res, rest),
    );
    this.http.maxConnections = connectionCap(this.limits.maxHttpConnections, options.log);
    this.http.on('upgrade', (req, socket, head) => this.onUpgrade(req, socket, head));
    this.http.on('clientError', (error: NodeJS.ErrnoException, socket: Duplex) => {
      // One too slow is told why; the socket goes once that is sent, whether or not it is read.
      if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT' && socket.writable) {
        socket.end(REQUEST_TIMEOUT, () => socket.destroy());
      } else socket.destroy();
    });
  }

  get host(): string {
    return this.address.host;
  }

  get port(): number {
    return this.address.port;
  }

  get url(): string {
    const host = this.address.host.includes(':') ? `[${this.address.host}]` : this.address.host;
    return `http://${host}:${this.address.port}`;
  }

  listen(host: string, port: number): Promise<void> {
    if (this.state !== 'created') throw new Error('The server has already been started');
    return new Promise((resolve, reject) => {
      this.http.once('error', reject);
      this.http.listen(port, host, () => {
        this.http.off('error', reject);
        const address = this.http.address();
        if (address === null || typeof address === 'string') throw new Error('Not a TCP server');
        this.address = { host, port: address.port };
        this.state = 'running';
        resolve();
      });
    });
  }

  /**
   * Bytes all clients together make the server hold now, by kind (see `Limits`), and how many
   * clients are not read for now because their output is backed up.
   */
  memoryInUse(): { unread: number; partial: number; onDisconnect: number; notRead: number } {
    return {
      unread: this.budgets.unread.inUse,
      partial: this.budgets.partial.inUse,
      onDisconnect: this.budgets.onDisconnect.inUse,
      notRead: this.budgets.notRead.size,
    };
  }

  /** Namespaces loaded now (bounded by `maxNamespaces`). */
  get namespacesLoaded(): number {
    return this.namespaces.size;
  }

  /** Runs `use` with namespace `name`, which stays loaded until it is done. */
  async useNamespace<T>(name: string, use: (ns: Namespace) => Promise<T>): Promise<T> {
    const lease = await this.lease(name);
    try {
      return await use(lease.ns);
    } finally {
      lease.release();
    }
  }

  /**
   * Namespace `name`, loaded if need be, kept loaded until `release` is called. Loading one
   * more than `maxNamespaces` first unloads the least recently used that nobody uses (no
   * connection, no request in flight, no rules of its own); when every one is in use, it is
   * refused with unavailable.
   */
  private async lease(name: string): Promise<{ ns: Namespace; release: () => void }> {
    for (let wait = this.unloading.get(name); wait; wait = this.unloading.get(name)) await wait;
    let entry = this.namespaces.get(name);
    if (entry) {
      this.namespaces.delete(name);
    } else {
      this.makeRoom();
      const opening = Namespace.open(name, this.store, this.options.rules, this.options.log);
      const loaded: Loaded = { ns: opening, value: null, users: 0 };
      opening.then(
        (ns) => (loaded.value = ns),
        () => this.namespaces.get(name) === loaded && this.namespaces.delete(name),
      );
      entry = loaded;
    }
    this.namespaces.set(name, entry);
    const held = entry;
    held.users++;
    let ns: Namespace;
    try {
      ns = await held.ns;
    } catch (error) {
      held.users--;
      throw error;
    }
    let released = false;
    return {
      ns,
      release: () => {
        if (released) return;
        released = true;
        held.users--;
      },
    };
  }

  private makeRoom(): void {
    for (const [name, entry] of this.namespaces) {
      if (this.namespaces.size < this.limits.maxNamespaces) return;
      const ns = entry.value;
      if (entry.users > 0 || ns === null || ns.rules !== this.options.rules) continue;
      this.namespaces.delete(name);
      const unloaded = ns
        .unload()
        .then(() => this.store.release(name))
        .catch((error: unknown) =>
          this.options.log(`namespace ${name} could not be unloaded: ${(error as Error).message}`),
        )
        .finally(() => this.unloading.delete(name));
      this.unloading.set(name, unloaded);
    }
    if (this.namespaces.size < this.limits.maxNamespaces) return;
    this.options.log(`${this.namespaces.size} namespaces are in use, the most allowed`);
    throw new Refusal(
      STATUS.unavailable,
      `The server serves as many namespaces at once as it may (${this.limits.maxNamespaces}); try again later`,
    );
  }

  async seedIfEmpty(name: string, value: unknown): Promise<boolean> {
    if (!isNamespaceName(name)) throw new Error(`Not a namespace name: ${JSON.stringify(name)}`);
    return this.useNamespace(name, async (ns) => {
      if (!ns.empty) return false;
      const result = await ns.write({ kind: 'set', path: [], value }, OWNER);
      if (result.status !== STATUS.ok) throw new Error(`Seeding ${name} failed: ${result.message}`);
      return true;
    });
  }

  close(): Promise<void> {
    this.closing ??= this.shutDown();
    return this.closing;
  }

  private async shutDown(): Promise<void> {
    const wasListening = this.state === 'running';
    this.state = 'closing';
    if (wasListening) {
      const stopped = new Promise<void>((resolve) => this.http.close(() => resolve()));
      this.http.closeAllConnections();
      if (this.connections.size > 0) {
        const closed = new Promise<void>((resolve) => (this.allClosed = resolve));
        for (const connection of this.connections) connection.close(1001, 'server shutting down');
        await closed;
      }
      await stopped;
    }
    // Writes already accepted (onDisconnect writes of the sockets just closed among them) finish first.
    for (const entry of this.namespaces.values())
      await (await entry.ns.catch(() => null))?.settled();
    for (const unloaded of this.unloading.values()) await unloaded;
    await this.store.close();
    this.state = 'closed';
  }

  private onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    const url = requestUrl(req);
    const refuse = (status: number, text: string): void => {
      socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    if (url === null || url.pathname !== '/.ws') return refuse(404, 'Not Found');
    if (this.state !== 'running') return refuse(503, 'Service Unavailable');
    if (this.connections.size + this.opening >= this.limits.maxConnections)
      return refuse(503, 'Too Many Connections');
    const name = namespaceOf(req, url);
    if (name === null) return refuse(400, 'Bad Request');
    // ws answers a handshake it cannot accept itself, and then never calls back.
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      this.opening++;
      this.lease(name).then(
        ({ ns, release }) => {
          this.opening--;
          if (this.state !== 'running') {
            release();
            return ws.close(1001, 'server shutting down');
          }
          // A client that left while its namespace was loading has no session to set up.
          if (ws.readyState !== ws.OPEN) return release();
          try {
            this.endReplacedSession(url.searchParams.get('ls'), ns);
            const sessionId = randomBytes(9).toString('base64url');
            const origin = req.headers.origin;
            const connection = new Connection(
              ws,
              ns,
              {
                ...this.connectionOptions(),
                origin,
                ownerAllowed: ownerAllowedFrom(origin, this.ownerOrigins),
              },
              () => {
                this.connections.delete(connection);
                this.sessions.delete(sessionId);
                release();
                if (this.connections.size === 0) {
                  this.allClosed?.();
                  this.becameIdle();
                }
              },
              socket,
            );
            this.connections.add(connection);
            this.sessions.set(sessionId, { connection, ns });
            connection.start(this.hostFor(req), sessionId);
          } catch (error) {
            this.options.log(`a session could not start: ${(error as Error).stack}`);
            ws.terminate();
          }
        },
        (error: unknown) => {
          this.opening--;
          this.options.log(`namespace ${name} could not be opened: ${(error as Error).message}`);
          // Too many namespaces in use is for now; a damaged one stays so until it is mended.
          if (error instanceof Refusal) ws.close(1013, 'too many namespaces in use');
          else ws.close(1011, 'namespace unavailable');
        },
      );
    });
  }

  /**
   * A reconnecting SDK names its previous session (`ls`), which may still look open here when
   * its socket went half open; that session ends now, its onDisconnect writes made before the
   * new one sends anything, instead of at the ping cut-off. A session id is random and was
   * handed only to that client in its handshake, so naming it proves the client held it; one of
   * another namespace is left alone.
   */
  private endReplacedSession(previous: string | null, ns: Namespace): void {
    const session = previous === null ? undefined : this.sessions.get(previous);
    if (session === undefined || session.ns !== ns) return;
    this.sessions.delete(previous as string);
    session.connection.replaced();
  }

  private connectionOptions(): Omit<ConnectionOptions, 'origin' | 'ownerAllowed'> {
    return { ...this.limits, budgets: this.budgets, log: this.options.log };
  }

  /** Memory a burst of clients grew is given back a moment after the last one left. */
  private becameIdle(): void {
    if (this.idleCollection !== null) clearTimeout(this.idleCollection);
    this.idleCollection = collectWhenIdle(IDLE_COLLECTION_MS, () => {
      this.idleCollection = null;
      return this.connections.size === 0 && this.opening === 0 && this.state === 'running';
    });
  }

  /** The handshake's host, which the SDK uses for its later connections: the one it asked for. */
  private hostFor(req: IncomingMessage): string {
    const host = req.headers.host;
    return host !== undefined && HOST_HEADER.test(host)
      ? host
      : `${this.address.host}:${this.address.port}`;
  }
}

/**
 * At most `wanted`, and below three quarters of the descriptors this process may open, so that
 * a flood of connections leaves descriptors for the journals and for the REST and websocket
 * clients already served.
 */
function connectionCap(wanted: number, log: (line: string) => void): number {
  const descriptors = descriptorLimit();
  if (descriptors === null || wanted <= descriptors * 0.75) return wanted;
  const cap = Math.max(1, Math.floor(descriptors * 0.75));
  log(`maxHttpConnections is ${cap}, not ${wanted}: the process may open ${descriptors} files`);
  return cap;
}

/** The soft limit on open files, where the system tells it (Linux); null elsewhere. */
function descriptorLimit(): number | null {
  let text: string;
  try {
    text = readFileSync('/proc/self/limits', 'utf8');
  } catch {
    return null;
  }
  const soft = /^Max open files\s+(\d+)/m.exec(text)?.[1];
  return soft === undefined ? null : Number(soft);
}

export function createServer(store: Store, options: ServerOptions): DatabaseServer {
  return new DatabaseServer(store, options);
}

export async function startDatabaseServer(
  options: DatabaseServerOptions = {},
): Promise<RunningDatabase> {
  const settings = {
    host: '127.0.0.1',
    port: DEFAULT_PORT,
    dataDir: DEFAULT_DATA_DIR as string | null,
    rulesFile: DEFAULT_RULES_FILE,
    log: (line: string) => console.log(line),
    ...options,
  };
  checkPort(settings.port);
  const rules = await loadRulesFile(settings.rulesFile);
  const store =
    settings.dataDir === null
      ? new MemoryStore()
      : await DiskStore.open(settings.dataDir, settings.log, { salvage: settings.salvage });
  const server = createServer(store, {
    rules,
    log: settings.log,
    limits: settings.limits,
    ownerOrigins: settings.ownerOrigins,
  });
  try {
    await server.listen(settings.host, settings.port);
  } catch (error) {
    await server.close();
    throw error;
  }
  return server;
}
