/**
 * One server per data folder, held by what the operating system releases when its holder
 * ends, however it ends, rather than by a file naming a process: a crash never leaves the
 * folder locked, and a process id that has been reused (or a killed server not yet reaped)
 * never keeps a new server out.
 *
 * Two locks are taken. The first is flock(2) on the file server.lock in the folder: the file
 * system holds it, so it is seen by every process that reaches the folder, from another network
 * namespace (containers sharing a volume) or through a bind mount, and on a file system that
 * does not tell capitals apart "Folder" and "folder" are one lock. Node has no flock of its own:
 * the flock(1) command locks the descriptor this process hands it, and the lock stays with the
 * descriptor once the command has exited. Where there is no flock command (not on Linux), only
 * the second lock holds.
 *
 * The second is a listening local socket: on Linux with an abstract name made from the folder's
 * real path (no file is left behind), on Windows a named pipe named so, elsewhere the socket
 * file LOCK.sock in the folder, removed and taken again when nothing accepts on it any more.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { rmSync } from 'node:fs';
import { open, readFile, realpath, type FileHandle } from 'node:fs/promises';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';

/** Written by servers before the lock was a socket; it means nothing now. */
const OLD_LOCK_FILE = 'LOCK';
const LOCK_SOCKET = 'LOCK.sock';
/** The file whose flock holds the folder; it holds the holder's process id, for the message. */
export const LOCK_FILE = 'server.lock';
// flock(1) exits with this when the file is locked already.
const LOCKED_EXIT = 75;
// How long to wait for the holder to say who it is; without an answer it is still the holder.
const HOLDER_ANSWER_MS = 2000;

/** Folders this process holds (a second store on one folder would interleave journals). */
const held = new Set<string>();

export class FolderLock {
  private constructor(
    private readonly root: string,
    private readonly server: Server,
    private readonly file: FileHandle | null,
    private readonly askers: Set<Socket>,
  ) {}

  /** Takes `root` (an absolute folder that exists) for this process, or says who holds it. */
  static async take(root: string): Promise<FolderLock> {
    if (held.has(root)) throw new Error(`The data folder ${root} is already open in this process`);
    const file = await lockFile(root);
    try {
      return await FolderLock.listenOn(root, file);
    } catch (error) {
      await file?.close();
      throw error;
    }
  }

  private static async listenOn(root: string, file: FileHandle | null): Promise<FolderLock> {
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
    return new FolderLock(root, server, file, askers);
  }

  /** Resolves once the socket is closed, so that the folder can be taken again at once. */
  async release(): Promise<void> {
    if (!held.has(this.root)) return;
    const closed = new Promise((resolve) => this.server.close(resolve));
    // close() waits for every accepted socket, and one who asked need never hang up.
    for (const socket of this.askers) socket.destroy();
    await closed;
    await this.file?.close();
    held.delete(this.root);
  }
}

/**
 * Locks server.lock in `root` and writes this process's id into it; null where there is no
 * flock command. The lock lasts as long as the returned descriptor stays open.
 */
async function lockFile(root: string): Promise<FileHandle | null> {
  const path = join(root, LOCK_FILE);
  const file = await open(path, 'a+');
  try {
    const locked = await new Promise<boolean | null>((resolve, reject) => {
      const child = spawn(
        'flock',
        ['--exclusive', '--nonblock', '--conflict-exit-code', String(LOCKED_EXIT), '3'],
        { stdio: ['ignore', 'ignore', 'pipe', file.fd] },
      );
      let stderr = '';
      child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      child.on('error', (error: NodeJS.ErrnoException) =>
        error.code === 'ENOENT' ? resolve(null) : reject(error),
      );
      child.on('close', (code, signal) => {
        if (code === 0) resolve(true);
        else if (code === LOCKED_EXIT) resolve(false);
        else
          reject(new Error(`Cannot lock ${path}: ${stderr.trim() || `flock ended (${signal})`}`));
      });
    });
    if (locked === null) {
      await file.close();
      return null;
    }
    if (!locked) throw inUse(root, Number((await readFile(path, 'utf8')).trim()) || null);
    await file.truncate(0);
    await file.write(`${process.pid}\n`);
    return file;
  } catch (error) {
    await file.close();
    throw error;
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

/** The folder is held by another server (or an import or export). */
export class FolderInUseError extends Error {
  override name = 'FolderInUseError';
}

function inUse(root: string, holder: number | null): Error {
  const who = holder ? `process ${holder}` : 'another process';
  return new FolderInUseError(`The data folder ${root} is in use by ${who}`);
}
