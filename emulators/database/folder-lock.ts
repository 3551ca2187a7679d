/**
 * One server per data folder, held by a listening local socket rather than by a file naming a
 * process: the operating system closes the socket when its holder ends, however it ends, so a
 * crash never leaves the folder locked, and a process id that has been reused (or a killed
 * server not yet reaped) never keeps a new server out.
 *
 * On Linux the socket has an abstract name made from the folder's real path (no file is left
 * behind); on Windows it is a named pipe named so. Elsewhere it is the socket
 * file LOCK.sock in the folder, removed and taken again when nothing accepts on it any more.
 */
import { createHash } from 'node:crypto';
import { rmSync } from 'node:fs';
import { realpath } from 'node:fs/promises';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';

/** Written by servers before the lock was a socket; it means nothing now. */
const OLD_LOCK_FILE = 'LOCK';
const LOCK_SOCKET = 'LOCK.sock';
// How long to wait for the holder to say who it is; without an answer it is still the holder.
const HOLDER_ANSWER_MS = 2000;

/** Folders this process holds (a second store on one folder would interleave journals). */
const held = new Set<string>();

export class FolderLock {
  private constructor(
    private readonly root: string,
    private readonly server: Server,
    private readonly askers: Set<Socket>,
  ) {}

  /** Takes `root` (an absolute folder that exists) for this process, or says who holds it. */
  static async take(root: string): Promise<FolderLock> {
    if (held.has(root)) throw new Error(`The data folder ${root} is already open in this process`);
    const address = await lockAddress(root);
    const askers = new Set<Socket>();
    let server: Server;
    try {
      server = await listen(address, askers);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
      const holder = await askHolder(address);
      if (holder !== null) throw inUse(root, holder);
      // The holder has just ended; a socket file of it that nobody accepts on is left behind.
      if (address.startsWith(root)) rmSync(address, { force: true });
      server = await listen(address, askers).catch((again: NodeJS.ErrnoException) => {
        throw again.code === 'EADDRINUSE' ? inUse(root, null) : again;
      });
    }
    server.unref();
    held.add(root);
    rmSync(join(root, OLD_LOCK_FILE), { force: true });
    return new FolderLock(root, server, askers);
  }

  /** Resolves once the socket is closed, so that the folder can be taken again at once. */
  async release(): Promise<void> {
    if (!held.has(this.root)) return;
    const closed = new Promise((resolve) => this.server.close(resolve));
    // close() waits for every accepted socket, and one who asked need never hang up.
    for (const socket of this.askers) socket.destroy();
    await closed;
    held.delete(this.root);
  }
}

/** The local socket that holds `root`. */
export async function lockAddress(root: string): Promise<string> {
  if (process.platform !== 'linux' && process.platform !== 'win32') return join(root, LOCK_SOCKET);
  let real = await realpath(root);
  if (process.platform === 'win32') real = real.toLowerCase();
  const name = createHash('sha256').update(real).digest('hex').slice(0, 40);
  return process.platform === 'linux'
    ? `\0vestrano-database-${name}`
    : `\\\\.\\pipe\\vestrano-database-${name}`;
}

function listen(address: string, askers: Set<Socket>): Promise<Server> {
  return new Promise((resolve, reject) => {
    // Whoever finds the folder taken connects, and is told the holder's process id.
    const server = createServer((socket) => {
      askers.add(socket);
      socket.on('close', () => askers.delete(socket));
      socket.on('error', () => undefined);
      socket.end(String(process.pid));
    });
    server.once('error', reject);
    server.listen(address, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

/** The holder's process id, 0 when it is alive but did not say, null when nobody holds it. */
function askHolder(address: string): Promise<number | null> {
  return new Promise((resolve) => {
    let answer = '';
    const socket = createConnection(address);
    const timer = setTimeout(() => socket.destroy(), HOLDER_ANSWER_MS);
    let connected = false;
    socket.on('connect', () => (connected = true));
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(connected ? Number(answer) || 0 : null);
    });
  });
}

function inUse(root: string, holder: number | null): Error {
  const who = holder ? `process ${holder}` : 'another process';
  return new Error(`The data folder ${root} is in use by ${who}`);
}
