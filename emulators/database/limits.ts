/**
 * What the server lets clients make it hold or do, each settable from the command line
 * (`--limit NAME=N`) under the same name all the way to the connection that enforces it.
 */
export interface Limits {
  /**
   * Longest websocket message (frames joined, counted in characters, which never outnumber its
   * bytes) or REST body (in bytes). Entries carry pictures of up to a few hundred kB.
   */
  maxMessageBytes: number;
  /** Websocket connections served at once; more are refused with 503. */
  maxConnections: number;
  /**
   * TCP connections to the port at once, websockets among them; more are closed as they come.
   * Each holds a file descriptor, and a server out of them can open no journal and take no
   * connection at all, so the server keeps this below three quarters of its descriptor limit.
   */
  maxHttpConnections: number;
  /** Time a connection has to send a request's headers; then it gets 408 and is closed. */
  headersTimeoutMs: number;
  /** Time it has to send a whole request, body included (at least `headersTimeoutMs`). */
  requestTimeoutMs: number;
  /**
   * Namespaces loaded at once. Past it, the least recently used that no connection or request
   * uses (and that has no rules of its own) is unloaded; when all are in use, unavailable.
   */
  maxNamespaces: number;
  /**
   * Unread data a client may leave queued before it is cut off, counted as the memory it holds
   * (each queued message costs a few hundred bytes beside its own).
   */
  maxBufferedBytes: number;
  /** onDisconnect writes one connection may hold (a new one at a path replaces the old). */
  maxOnDisconnectWrites: number;
  /** Their total size, as JSON. */
  maxOnDisconnectBytes: number;
  /**
   * Places one connection may listen at once: each costs the server memory, and each place a
   * write reaches costs that write some work.
   */
  maxListensPerConnection: number;
  /**
   * What all clients together may leave unread; past it, the clients that left most are cut
   * off until the rest fit.
   */
  maxBufferedBytesTotal: number;
  /**
   * What all clients together may have sent of messages not complete yet, REST bodies among
   * them; a client whose data would go past it is closed with 1013 (try again later), a REST
   * request answered 503.
   */
  maxPartialBytesTotal: number;
  /** What all connections' onDisconnect writes may add up to, as JSON; past it, too_big. */
  maxOnDisconnectBytesTotal: number;
  /**
   * How often each client is pinged; one that has not answered the previous ping is cut off, so
   * a vanished client (its socket half open) is noticed and its onDisconnect writes are made.
   */
  pingIntervalMs: number;
}

export const DEFAULT_LIMITS: Limits = {
  maxMessageBytes: 16 * 1024 * 1024,
  maxConnections: 1000,
  maxHttpConnections: 1500,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 60_000,
  maxNamespaces: 1000,
  maxBufferedBytes: 256 * 1024 * 1024,
  maxOnDisconnectWrites: 1000,
  maxOnDisconnectBytes: 32 * 1024 * 1024,
  maxListensPerConnection: 1000,
  maxBufferedBytesTotal: 1024 * 1024 * 1024,
  maxPartialBytesTotal: 256 * 1024 * 1024,
  maxOnDisconnectBytesTotal: 256 * 1024 * 1024,
  pingIntervalMs: 30_000,
};
