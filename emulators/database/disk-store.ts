/**
 * Namespaces on disk: DIR/<namespace>/snapshot.json ({"seq", "data"}, then a checksum) plus
 * journal.log, one record per line for every write since the snapshot, each line led by the
 * checksum of its record.
 *
 * A write is appended and fsynced before it is acknowledged; writes that arrive during an
 * fsync share the next one. Nothing is ever joined into one string of more than about a MiB: a
 * batch goes to the file record by record, a snapshot piece by piece, so no size of write or
 * of tree can outgrow what a string can hold. When the journal outgrows the snapshot, the
 * latest state is written to a temporary file, fsynced and renamed over the snapshot, and only
 * then is the journal emptied: records at or below the snapshot's sequence number are skipped
 * on load, so a crash between the two steps loses nothing.
 *
 * A batch that cannot be kept fails for its writers and for the writes queued on top of it
 * (they were made on its result); the journal is cut back to what was kept, and the next write
 * tries the disk again, so a namespace serves writes again as soon as its disk does.
 *
 * On load, a crash can only have torn the journal's last record (no newline yet), which is
 * dropped with a log line. Anything else that does not read back exactly as written (a checksum
 * that does not match, a sequence number out of line, a snapshot missing beside its journal, a
 * file that cannot be read) stops that namespace with a StoreError naming the file and the
 * record, unless the store was opened to salvage: then what reads soundly is kept, what is
 * dropped is logged, and the damaged files are kept beside as <file>.damaged-<time>.
 *
 * Folders written before checksums existed still load: a journal line that starts with "{" and
 * a snapshot without a checksum are read as before, and are rewritten with checksums at the
 * next compaction. A legacy line after a checksummed one is damage, since no server writes one.
 */
import { constants } from 'node:buffer';
import { fstatSync, statSync, type Stats } from 'node:fs';
import {
  mkdir,
  open,
  readdir,
  readFile,
  rename,
  rm,
  stat,
  type FileHandle,
} from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { crc32 } from 'node:zlib';

import { FolderLock, LOCK_FILE } from './folder-lock';
import { parsePath } from './path';
import { isPlainObject } from './plain-object';
import { StoreError, type JournalRecord, type NamespaceState, type Store } from './store';
import { mergeAt, ownEntries, setAt, type Node } from './tree';

export { FolderInUseError } from './folder-lock';

const SNAPSHOT = 'snapshot.json';
const JOURNAL = 'journal.log';
// The journal is folded into the snapshot once it is larger than both of these.
const MIN_COMPACT_BYTES = 8 * 1024 * 1024;
const COMPACT_RATIO = 2;
// Small records and snapshot pieces are joined up to this size before they are written.
const PIECE_BYTES = 1024 * 1024;
// Journal files kept open at once (see DiskStore.keepOpen).
const MAX_OPEN_JOURNALS = 64;
// Records that share one fsync (a single larger record goes alone).
const BATCH_BYTES = 16 * 1024 * 1024;
// A snapshot is read back as one string, so it can be no larger; a bigger namespace stays in
// its journal (its records are read one by one).
const MAX_SNAPSHOT_BYTES = constants.MAX_STRING_LENGTH;
const NEWLINE = Buffer.from('\n');
// A snapshot ends with its checksum: ,"crc32":"xxxxxxxx"}
const SNAPSHOT_TAIL = /^,"crc32":"([0-9a-f]{8})"\}$/;
const SNAPSHOT_TAIL_BYTES = 20;
const RECORD_LINE = /^([0-9a-f]{8}) /;

const SALVAGE_ADVICE =
  'Restore the folder from a backup, or start the server with --salvage to keep what reads ' +
  'soundly (what is dropped is logged, and the damaged files are kept beside as <file>.damaged-<time>).';

/** The file operations the store uses: the real ones, or a test's that fail on purpose. */
export interface DiskFiles {
  open(path: string, flags: string): Promise<FileHandle>;
  readFile(path: string): Promise<Buffer>;
  rename(from: string, to: string): Promise<void>;
  rm(path: string, options: { force: boolean }): Promise<void>;
  mkdir(path: string, options: { recursive: true }): Promise<string | undefined>;
  stat(path: string): Promise<Stats>;
  readdir(path: string): Promise<string[]>;
}

const nodeFiles: DiskFiles = { open, readFile, rename, rm, mkdir, stat, readdir };

export interface DiskStoreOptions {
  /** Load a damaged namespace from what reads soundly instead of refusing it (--salvage). */
  salvage?: boolean;
  files?: DiskFiles;
}

interface Settings {
  log: (line: string) => void;
  salvage: boolean;
  files: DiskFiles;
  /** Throws when the data folder is no longer the one the store opened (deleted, replaced). */
  checkFolder: () => void;
  /** Told when a journal opens its file, so that the store can close those of idle ones. */
  opened?: (journal: Journal) => void;
}

export class DiskStore implements Store {
  private readonly journals = new Map<string, Promise<Journal>>();
  /** Journals whose file is open, least recently opened or written first. */
  private readonly openJournals = new Set<Journal>();
  private closed = false;
  private readonly settings: Settings;

  private constructor(
    private readonly dir: string,
    private readonly lock: FolderLock,
    settings: Settings,
    /** True on a file system that does not tell capitals apart (macOS, Windows, some mounts). */
    private readonly foldsCase: boolean,
  ) {
    this.settings = { ...settings, opened: (journal) => this.keepOpen(journal) };
  }

  /** Opens (creating) a data folder for exclusive use by this server. */
  static async open(
    dir: string,
    log: (line: string) => void,
    options: DiskStoreOptions = {},
  ): Promise<DiskStore> {
    const root = resolve(dir);
    await mkdir(root, { recursive: true });
    const lock = await FolderLock.take(root);
    const files = options.files ?? nodeFiles;
    const opened = await files.stat(root);
    // A folder deleted under a running server (rm -rf) takes its open journals with it: writes
    // to them succeed and are gone at the next start. Each batch makes sure the folder is
    // still the one opened before its writes are acknowledged.
    // (A stat is a few microseconds: done at once, it costs less than a turn of the thread pool.)
    const checkFolder = (): void => {
      const now = statSync(root, { throwIfNoEntry: false });
      if (now === undefined || now.ino !== opened.ino || now.dev !== opened.dev)
        throw deleted(root);
    };
    const lockFile = await files.stat(join(root, LOCK_FILE));
    const otherCapitals = await files.stat(join(root, LOCK_FILE.toUpperCase())).catch(() => null);
    const foldsCase = otherCapitals?.ino === lockFile.ino && otherCapitals.dev === lockFile.dev;
    return new DiskStore(
      root,
      lock,
      { log, salvage: options.salvage ?? false, files, checkFolder },
      foldsCase,
    );
  }

  /**
   * Reads one namespace of a folder, changing nothing (export). It holds the folder's lock while
   * it reads: a server folding a journal meanwhile could make it miss acknowledged writes, or
   * see a sound folder as damaged. A folder in use is refused with FolderInUseError.
   */
  static async peek(dir: string, ns: string, log: (line: string) => void): Promise<NamespaceState> {
    const root = resolve(dir);
    const exists = await stat(root).then(
      () => true,
      () => false,
    );
    if (!exists) return { value: null, seq: 0 };
    const lock = await FolderLock.take(root);
    try {
      const settings = {
        log,
        salvage: false,
        files: nodeFiles,
        checkFolder: () => undefined,
      };
      return (await load(join(root, ns), settings, false)).state;
    } finally {
      await lock.release();
    }
  }

  async read(ns: string): Promise<NamespaceState> {
    return (await this.journal(ns)).latest;
  }

  async append(ns: string, record: JournalRecord, after: NamespaceState): Promise<void> {
    if (this.closed) throw new Error('The store is closed');
    return (await this.journal(ns)).append(record, after);
  }

  async compact(ns: string): Promise<void> {
    await (await this.journals.get(ns)?.catch(() => null))?.compact();
  }

  async release(ns: string): Promise<void> {
    const journal = await this.journals.get(ns)?.catch(() => null);
    if (!journal || !(await journal.closeFile(true))) return;
    this.journals.delete(ns);
    this.openJournals.delete(journal);
  }

  /**
   * Each namespace written keeps its journal open for the next write, but a server with many
   * must not run out of file descriptors for them: past MAX_OPEN_JOURNALS, the files of those
   * written least recently are closed while they are idle (the next write opens it again).
   */
  private keepOpen(journal: Journal): void {
    this.openJournals.delete(journal);
    this.openJournals.add(journal);
    for (const old of this.openJournals) {
      if (this.openJournals.size <= MAX_OPEN_JOURNALS) return;
      if (old !== journal && old.idle) {
        this.openJournals.delete(old);
        void old.closeFile();
      }
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const journal of this.journals.values()) await (await journal.catch(() => null))?.close();
    await this.lock.release();
  }

  /** A namespace's journal, loaded once however many ask at a time; tried again if it failed. */
  private journal(ns: string): Promise<Journal> {
    let journal = this.journals.get(ns);
    if (!journal) {
      const dir = join(this.dir, ns);
      const loaded = [...this.journals.keys()].find((other) => this.sameFolder(other, ns));
      if (loaded !== undefined) return Promise.reject(sharedFolder(ns, loaded));
      journal = this.storedSpelling(ns)
        .then(() => load(dir, this.settings, true))
        .then((loaded) => new Journal(dir, loaded, this.settings));
      this.journals.set(ns, journal);
      journal.catch(() => this.journals.delete(ns));
    }
    return journal;
  }

  /**
   * Where capitals count for nothing, "Foo" and "foo" would be one folder with two journals
   * writing to it: the spelling that made the folder (or was loaded first) is the namespace's,
   * and another spelling is refused.
   */
  private sameFolder(one: string, ns: string): boolean {
    return this.foldsCase && one !== ns && one.toLowerCase() === ns.toLowerCase();
  }

  /** Refuses `ns` when the folder holds it under other capitals (and they count for nothing). */
  private async storedSpelling(ns: string): Promise<void> {
    if (!this.foldsCase) return;
    const stored = (await this.settings.files.readdir(this.dir)).find((name) =>
      this.sameFolder(name, ns),
    );
    if (stored !== undefined) throw sharedFolder(ns, stored);
  }
}

function sharedFolder(ns: string, spelling: string): StoreError {
  return new StoreError(
    `Namespace ${ns} is not served: the data folder's file system does not tell capitals ` +
      `apart, so it would share the files of namespace ${spelling}. Use ${spelling}.`,
  );
}

interface Loaded {
  state: NamespaceState;
  journalBytes: number;
  /** Null while the namespace has no snapshot yet (it gets one before its first record). */
  snapshotBytes: number | null;
}

interface PendingRecord {
  /** The record as it goes to the file: checksum, blank, JSON, newline. */
  line: Buffer[];
  bytes: number;
  after: NamespaceState;
  done: () => void;
  failed: (e: Error) => void;
}

/** One namespace's journal: a queue of records, written and fsynced in batches. */
class Journal {
  latest: NamespaceState;
  private written: NamespaceState;
  /** The sequence number the next record must have: one more than the last one accepted. */
  private nextSeq: number;
  private journalBytes: number;
  private snapshotBytes: number | null;
  private handle: FileHandle | null = null;
  /** The file may hold bytes of a failed batch past journalBytes: cut them before writing. */
  private cutPending = false;
  private pending: PendingRecord[] = [];
  private compactWanted = false;
  /** After a failed compaction, the journal size below which it is not tried again by itself. */
  private compactAgainAt = 0;
  private compactWaiters: (() => void)[] = [];
  private running: Promise<void> | null = null;

  constructor(
    private readonly dir: string,
    loaded: Loaded,
    private readonly settings: Settings,
  ) {
    this.latest = loaded.state;
    this.written = loaded.state;
    this.nextSeq = loaded.state.seq + 1;
    this.journalBytes = loaded.journalBytes;
    this.snapshotBytes = loaded.snapshotBytes;
  }

  append(record: JournalRecord, after: NamespaceState): Promise<void> {
    // A record that does not follow the last one accepted was made on top of a write that
    // failed: keeping it would keep part of what its writer's predecessor was told was lost.
    if (record.s !== this.nextSeq) {
      return Promise.reject(
        new Error(`it was made on a write that could not be kept (seq ${record.s})`),
      );
    }
    let line: Buffer[];
    try {
      line = encodeRecord(record);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    this.nextSeq++;
    this.latest = after;
    const bytes = line.reduce((sum, piece) => sum + piece.length, 0);
    return new Promise((done, failed) => {
      this.pending.push({ line, bytes, after, done, failed });
      this.run();
    });
  }

  compact(): Promise<void> {
    this.compactWanted = true;
    const waited = new Promise<void>((done) => this.compactWaiters.push(done));
    this.run();
    return waited;
  }

  async close(): Promise<void> {
    // A batch still under way may fail and leave bytes to cut; the fold cuts them, even when
    // the journal holds no kept record, or they would come back as writes at the next start.
    while (this.running) await this.running;
    if (this.journalBytes > 0 || this.cutPending) await this.compact();
    await this.closeFile();
  }

  /** True when nothing is being written: its file can be closed. */
  get idle(): boolean {
    return this.running === null && this.pending.length === 0;
  }

  /**
   * Closes the file once what is queued is written; the next write opens it again. Before the
   * journal is forgotten (`cut`), bytes of a failed write still in the file are cut out, since
   * the next load would read them; false, and the file kept open, when that cannot be done yet.
   */
  async closeFile(cut = false): Promise<boolean> {
    while (this.running) await this.running;
    if (cut && this.cutPending) {
      try {
        await this.journal();
      } catch {
        return false;
      }
    }
    const handle = this.handle;
    this.handle = null;
    await handle?.close().catch(() => undefined);
    return true;
  }

  // drain() returns only once both queues are empty, and each step empties some of them
  // whether it succeeds or not, so this never runs again without work to do.
  private run(): void {
    this.running ??= this.drain().finally(() => {
      this.running = null;
      if (this.pending.length > 0 || this.compactWanted) this.run();
    });
  }

  private async drain(): Promise<void> {
    while (this.pending.length > 0 || this.compactWanted) {
      if (this.pending.length > 0) await this.writeBatch();
      else await this.fold();
    }
  }

  private takeBatch(): PendingRecord[] {
    let bytes = 0;
    let count = 0;
    while (count < this.pending.length && (count === 0 || bytes < BATCH_BYTES)) {
      bytes += this.pending[count].bytes;
      count++;
    }
    return this.pending.splice(0, count);
  }

  private async writeBatch(): Promise<void> {
    const batch = this.takeBatch();
    let bytes = 0;
    let opened = false;
    try {
      const handle = await this.journal();
      opened = true;
      for (const piece of joinPieces(batch.flatMap((item) => item.line))) {
        await writeAll(handle, piece);
        bytes += piece.length;
      }
      await handle.datasync();
      this.checkKept(handle);
    } catch (error) {
      await this.failBatch(batch, error, opened);
      return;
    }
    this.journalBytes += bytes;
    this.written = batch[batch.length - 1].after;
    for (const item of batch) item.done();
    const limit = Math.max(MIN_COMPACT_BYTES, (this.snapshotBytes ?? 0) * COMPACT_RATIO);
    if (this.journalBytes > limit && this.journalBytes >= this.compactAgainAt)
      this.compactWanted = true;
  }

  /**
   * The batch's writers are told it failed, and so are the writes queued behind it, which were
   * made on its result. Some of it may have reached the file: it is cut back out, so that what
   * its writers were told was lost cannot come back on restart.
   */
  private async failBatch(batch: PendingRecord[], cause: unknown, opened: boolean): Promise<void> {
    const failure = cause instanceof Error ? cause : new Error(String(cause));
    const behind = this.pending;
    this.pending = [];
    this.latest = this.written;
    this.nextSeq = this.written.seq + 1;
    this.cutPending ||= opened;
    this.settings.log(
      `journal of ${this.dir}: ${batch.length + behind.length} write(s) could not be kept ` +
        `(${failure.message}); the next write tries again`,
    );
    if (this.cutPending) {
      try {
        await this.journal();
      } catch (error) {
        // Tried again before the next write; until it works, no write is acknowledged.
        this.settings.log(
          `journal of ${this.dir}: could not yet cut back a failed write (${(error as Error).message})`,
        );
        await this.handle?.close().catch(() => undefined);
        this.handle = null;
      }
    }
    for (const item of batch) item.failed(failure);
    const derived = new Error(`it was made on a write that could not be kept (${failure.message})`);
    for (const item of behind) item.failed(derived);
  }

  /** Writes the state the journal has reached as the snapshot, then empties the journal. */
  private async fold(): Promise<void> {
    this.compactWanted = false;
    const waiters = this.compactWaiters;
    this.compactWaiters = [];
    try {
      if (this.journalBytes > 0 || this.cutPending || this.snapshotBytes === null) {
        // The journal first: a folder deleted under the server must not come back as a snapshot.
        const handle = await this.journal();
        this.checkKept(handle);
        this.snapshotBytes = await writeSnapshot(this.dir, this.written, this.settings.files);
        await handle.truncate(0);
        await handle.sync();
        this.journalBytes = 0;
        this.cutPending = false;
      }
      this.compactAgainAt = 0;
    } catch (error) {
      // The old snapshot and the whole journal are still in place: nothing is lost.
      this.compactAgainAt = this.journalBytes + MIN_COMPACT_BYTES;
      this.settings.log(`compacting ${this.dir} failed: ${(error as Error).message}`);
    } finally {
      for (const done of waiters) done();
    }
  }

  /** Throws when what was written went to files that are no longer in the data folder. */
  private checkKept(handle: FileHandle): void {
    this.settings.checkFolder();
    if (fstatSync(handle.fd).nlink === 0) throw deleted(join(this.dir, JOURNAL));
  }

  /** The open journal, once the namespace has a snapshot and the file is cut to what was kept. */
  private async journal(): Promise<FileHandle> {
    const { files } = this.settings;
    // Neither the first snapshot nor the journal is made again in a folder deleted meanwhile.
    if (this.snapshotBytes === null || !this.handle) this.settings.checkFolder();
    // A namespace's first record follows its snapshot, so that a journal without one is damage.
    // Without a snapshot the journal starts from nothing (a folder of an older server may hold
    // one like that), so the snapshot put before it is the empty tree.
    if (this.snapshotBytes === null) {
      this.snapshotBytes = await writeSnapshot(this.dir, { value: null, seq: 0 }, files);
    }
    if (!this.handle) {
      const handle = await files.open(join(this.dir, JOURNAL), 'a').catch((error: unknown) => {
        throw (error as NodeJS.ErrnoException).code === 'ENOENT' ? deleted(this.dir) : error;
      });
      // Closed while idle, the journal must open holding what was kept: one deleted meanwhile
      // is made anew, empty, and the records since the snapshot would be lost without a word.
      if ((await handle.stat()).size < this.journalBytes) {
        await handle.close();
        throw deleted(join(this.dir, JOURNAL));
      }
      this.handle = handle;
      await syncFolder(this.dir, files);
    }
    this.settings.opened?.(this);
    if (this.cutPending) {
      await this.handle.truncate(this.journalBytes);
      await this.handle.sync();
      this.cutPending = false;
    }
    return this.handle;
  }
}

/** A record as its journal line: the checksum of its JSON, a blank, the JSON, a newline. */
function encodeRecord(record: JournalRecord): Buffer[] {
  const json = Buffer.from(JSON.stringify(record));
  return [Buffer.from(`${hex(crc32(json))} `), json, NEWLINE];
}

function hex(checksum: number): string {
  return checksum.toString(16).padStart(8, '0');
}

/** Small buffers joined up to PIECE_BYTES; a larger one stays on its own. */
function* joinPieces(buffers: Buffer[]): Generator<Buffer> {
  let group: Buffer[] = [];
  let size = 0;
  for (const buffer of buffers) {
    if (size > 0 && size + buffer.length > PIECE_BYTES) {
      yield Buffer.concat(group, size);
      group = [];
      size = 0;
    }
    group.push(buffer);
    size += buffer.length;
  }
  if (size > 0) yield Buffer.concat(group, size);
}

/** The JSON of a tree in pieces of at most one leaf or key each. */
function* jsonPieces(node: Node | null): Generator<string> {
  if (node === null || typeof node !== 'object') {
    yield JSON.stringify(node);
    return;
  }
  let separator = '{';
  for (const [key, child] of ownEntries(node)) {
    yield `${separator}${JSON.stringify(key)}:`;
    separator = ',';
    yield* jsonPieces(child);
  }
  yield separator === '{' ? '{}' : '}';
}

/** At least the length of the JSON of `node`: its keys and strings (the rest is small). */
function leastJsonLength(node: Node | null, limit: number): number {
  if (typeof node === 'string') return node.length;
  if (node === null || typeof node !== 'object') return 1;
  let length = 0;
  for (const [key, child] of ownEntries(node)) {
    length += key.length + leastJsonLength(child, limit - length);
    if (length > limit) break;
  }
  return length;
}

/** Writes `state` as the snapshot (a temporary file fsynced and renamed); returns its size. */
async function writeSnapshot(
  dir: string,
  state: NamespaceState,
  files: DiskFiles,
): Promise<number> {
  if (leastJsonLength(state.value, MAX_SNAPSHOT_BYTES) > MAX_SNAPSHOT_BYTES) throw tooLarge();
  const created = await files.mkdir(dir, { recursive: true });
  if (created !== undefined) await syncFolder(resolve(dir, '..'), files);
  const temporary = join(dir, `${SNAPSHOT}.tmp`);
  const file = await files.open(temporary, 'w');
  let checksum = 0;
  let bytes = 0;
  try {
    const write = async (text: string): Promise<void> => {
      const buffer = Buffer.from(text);
      checksum = crc32(buffer, checksum);
      bytes += buffer.length;
      if (bytes > MAX_SNAPSHOT_BYTES - SNAPSHOT_TAIL_BYTES) throw tooLarge();
      await writeAll(file, buffer);
    };
    let piece = `{"seq":${state.seq},"data":`;
    for (const text of jsonPieces(state.value)) {
      if (piece.length + text.length > PIECE_BYTES) {
        await write(piece);
        piece = '';
      }
      piece += text;
    }
    await write(piece);
    const tail = Buffer.from(`,"crc32":"${hex(checksum)}"}`);
    await writeAll(file, tail);
    await file.sync();
    bytes += tail.length;
  } catch (error) {
    await file.close();
    await files.rm(temporary, { force: true });
    throw error;
  }
  await file.close();
  await files.rename(temporary, join(dir, SNAPSHOT));
  await syncFolder(dir, files);
  return bytes;
}

function deleted(what: string): Error {
  return new Error(
    `${what} was deleted while the server ran, so no write can be kept: restore the data ` +
      'folder from a backup (or let it start empty) and restart the server',
  );
}

function tooLarge(): Error {
  return new Error('the data is too large for one snapshot, so the journal keeps it');
}

async function writeAll(handle: FileHandle, bytes: Buffer): Promise<void> {
  for (let offset = 0; offset < bytes.length;) {
    const { bytesWritten } = await handle.write(bytes, offset, bytes.length - offset);
    offset += bytesWritten;
  }
}

/** Makes a rename or a new file in `dir` durable. */
async function syncFolder(dir: string, files: DiskFiles): Promise<void> {
  const handle = await files.open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** What was found wrong in a namespace's files, each naming the file and the place. */
type Damage = string[];

/** A snapshot's tree and sequence number, or what is wrong with it. */
function readSnapshot(file: string, bytes: Buffer): NamespaceState | string {
  const tail = SNAPSHOT_TAIL.exec(bytes.toString('latin1', bytes.length - SNAPSHOT_TAIL_BYTES));
  if (tail !== null) {
    const body = bytes.subarray(0, bytes.length - SNAPSHOT_TAIL_BYTES);
    if (hex(crc32(body)) !== tail[1]) return `${file} does not match its checksum`;
  }
  if (bytes.length > MAX_SNAPSHOT_BYTES) return `${file} is too large to read as one snapshot`;
  let parsed: unknown;
  try {
    parsed = JSON.parse(bytes.toString('utf8'));
  } catch {
    return `${file} is not valid JSON`;
  }
  if (typeof parsed !== 'object' || parsed === null) return `${file} is not a snapshot`;
  const snapshot = parsed as Record<string, unknown>;
  if (tail === null && 'crc32' in snapshot) return `${file} has an unreadable checksum`;
  if (!Number.isSafeInteger(snapshot['seq']) || !('data' in snapshot))
    return `${file} is not a snapshot of this server`;
  return { seq: snapshot['seq'] as number, value: snapshot['data'] as Node | null };
}

interface JournalRead {
  /** Records after the snapshot, to be applied. */
  records: JournalRecord[];
  /** Records the snapshot already holds (a compaction interrupted before the journal emptied). */
  skipped: number;
  /** Where the sound records end. */
  good: number;
  /** Bytes of an unfinished last record. */
  torn: number;
  /** The first damaged record and, for a salvage, what is dropped with it. */
  damage: string | null;
  dropped: string[];
  /** True when the journal starts with records written before checksums. */
  legacy: boolean;
}

/**
 * Reads journal lines in order. `after` is the snapshot's sequence number, or null when the
 * snapshot is damaged (the records then start wherever they start).
 */
function readJournal(file: string, journal: Buffer, after: number | null): JournalRead {
  const read: JournalRead = {
    records: [],
    skipped: 0,
    good: 0,
    torn: 0,
    damage: null,
    dropped: [],
    legacy: journal[0] === 0x7b,
  };
  let checksummed = false;
  let last: number | null = null;
  let line = 0;
  for (let start = 0; start < journal.length;) {
    const end = journal.indexOf(0x0a, start);
    if (end < 0) {
      read.torn = journal.length - start;
      break;
    }
    line++;
    const place = `record ${line} (line ${line}, byte ${start})`;
    const decoded = decodeLine(journal.subarray(start, end), checksummed);
    let problem = typeof decoded === 'string' ? decoded : null;
    if (typeof decoded !== 'string') {
      checksummed ||= decoded.checksummed;
      const { s } = decoded.record;
      if (last !== null && s !== last + 1) {
        problem = `has sequence number ${s} after ${last}`;
      } else if (last === null && after !== null && s > after + 1) {
        problem = `has sequence number ${s}, but ${after === 0 ? 'there is no snapshot' : `the snapshot ends at ${after}`}`;
      }
    }
    if (problem !== null) {
      read.damage = `${file} is damaged: ${place} ${problem}`;
      read.dropped = describeFrom(journal, start, line);
      break;
    }
    const { record } = decoded as { record: JournalRecord };
    last = record.s;
    if (after !== null && record.s <= after) read.skipped++;
    else read.records.push(record);
    start = end + 1;
    read.good = start;
  }
  return read;
}

function decodeLine(
  line: Buffer,
  checksummed: boolean,
): { record: JournalRecord; checksummed: boolean } | string {
  const lead = RECORD_LINE.exec(line.toString('latin1', 0, 9));
  let json: Buffer;
  if (lead !== null) {
    json = line.subarray(9);
    if (hex(crc32(json)) !== lead[1]) return 'does not match its checksum';
  } else if (line[0] === 0x7b && !checksummed) {
    json = line;
  } else {
    return 'is not a record of this server';
  }
  const record = parseRecord(json.toString('utf8'));
  return record === null
    ? 'is not a record of this server'
    : { record, checksummed: lead !== null };
}

/** One line per record from `start` on, for the log of a salvage. */
function describeFrom(journal: Buffer, start: number, firstLine: number): string[] {
  const described: string[] = [];
  let line = firstLine;
  for (let at = start; at < journal.length; line++) {
    const end = journal.indexOf(0x0a, at);
    const text = journal.toString('utf8', at, end < 0 ? journal.length : end);
    const json = text.replace(RECORD_LINE, '');
    const record = parseRecord(json);
    described.push(
      record === null
        ? `line ${line} (${text.length} characters, unreadable)`
        : `line ${line} (seq ${record.s}, a write at ${record.p || '/'})`,
    );
    if (end < 0) break;
    at = end + 1;
  }
  return described;
}

/** Reads a namespace folder: the snapshot, then every journal record after it. */
async function load(dir: string, settings: Settings, repair: boolean): Promise<Loaded> {
  const { files, log } = settings;
  const ns = basename(dir);
  const snapshotFile = join(dir, SNAPSHOT);
  const journalFile = join(dir, JOURNAL);
  const snapshotBytes = await readKept(snapshotFile, ns, files);
  const journalBytes = await readKept(journalFile, ns, files);
  const journal = journalBytes ?? Buffer.alloc(0);

  const damage: Damage = [];
  let base: NamespaceState | null = { value: null, seq: 0 };
  if (snapshotBytes !== null) {
    const snapshot = readSnapshot(snapshotFile, snapshotBytes);
    if (typeof snapshot === 'string') {
      damage.push(snapshot);
      base = null;
    } else base = snapshot;
  } else if (journalBytes !== null && journal[0] !== 0x7b) {
    // Servers before checksums kept journals without a snapshot; this one never does.
    damage.push(`${snapshotFile} is missing while ${journalFile} remains`);
    base = null;
  }
  const read = readJournal(journalFile, journal, base?.seq ?? null);
  if (read.damage !== null) damage.push(read.damage);
  if (damage.length > 0 && !(settings.salvage && repair)) {
    throw new StoreError(`${damage.join('; ')}. Namespace ${ns} is not served. ${SALVAGE_ADVICE}`);
  }

  if (read.torn > 0) {
    log(
      `${journalFile}: dropped an unfinished last record (${read.torn} bytes), left by a write that was interrupted`,
    );
    if (repair) await truncateFile(journalFile, read.good, files);
  }
  if (read.skipped > 0) {
    log(`${journalFile}: skipped ${read.skipped} record(s) that ${SNAPSHOT} already holds`);
  }
  if (repair) await files.rm(join(dir, `${SNAPSHOT}.tmp`), { force: true });

  let state = base ?? { value: null, seq: 0 };
  for (const [i, record] of read.records.entries()) {
    try {
      state = { value: applyRecord(state.value, record), seq: record.s };
    } catch (error) {
      // Only a record with a path no server writes gets here.
      const what = `${journalFile} is damaged: seq ${record.s} (${(error as Error).message})`;
      if (!settings.salvage || !repair)
        throw new StoreError(`${what}. Namespace ${ns} is not served. ${SALVAGE_ADVICE}`);
      damage.push(what);
      read.dropped.push(
        ...read.records.slice(i).map((r) => `seq ${r.s}, a write at ${r.p || '/'}`),
      );
      break;
    }
  }
  if (damage.length === 0) {
    return {
      state,
      journalBytes: read.good,
      snapshotBytes: snapshotBytes === null ? null : snapshotBytes.length,
    };
  }
  const damagedSnapshot = base === null ? snapshotBytes : null;
  return salvage(dir, state, { damage, dropped: read.dropped, damagedSnapshot }, settings);
}

/**
 * Serves what read soundly. The sound state becomes the namespace's snapshot before anything
 * is served from it, and the damaged files are kept beside. The order makes a salvage cut
 * short at any point safe: a damaged snapshot is copied aside before the new one replaces it,
 * and the journal is moved aside only after, so that until the end a start without --salvage
 * still finds the damage and refuses the namespace (the new snapshot's records are skipped in
 * the old journal), where it would otherwise serve an older state without a word.
 */
async function salvage(
  dir: string,
  state: NamespaceState,
  {
    damage,
    dropped,
    damagedSnapshot,
  }: { damage: Damage; dropped: string[]; damagedSnapshot: Buffer | null },
  settings: Settings,
): Promise<Loaded> {
  const { files, log } = settings;
  const ns = basename(dir);
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  for (const problem of damage) log(`salvaging ${ns}: ${problem}`);
  for (const what of dropped) log(`salvaging ${ns}: dropped ${what}`);
  const aside = (file: string): string => `${file}.damaged-${stamp}`;
  const kept = (file: string): void => log(`salvaging ${ns}: ${file} kept as ${aside(file)}`);
  const snapshot = join(dir, SNAPSHOT);
  if (damagedSnapshot !== null) {
    await writeDurably(aside(snapshot), damagedSnapshot, files);
    kept(snapshot);
  }
  const snapshotBytes = await writeSnapshot(dir, state, files);
  const journal = join(dir, JOURNAL);
  try {
    await files.rename(journal, aside(journal));
    await syncFolder(dir, files);
    kept(journal);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  log(`salvaging ${ns}: serving what read soundly (up to seq ${state.seq})`);
  return { state, journalBytes: 0, snapshotBytes };
}

/** Writes a new file and makes it durable. */
async function writeDurably(file: string, bytes: Buffer, files: DiskFiles): Promise<void> {
  const handle = await files.open(file, 'w');
  try {
    await writeAll(handle, bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await syncFolder(dirname(file), files);
}

/** Applies one journal record to a tree. */
export function applyRecord(tree: Node | null, record: JournalRecord): Node | null {
  const path = parsePath(record.p, true);
  if ('d' in record) return setAt(tree, path, record.d);
  return mergeAt(
    tree,
    Object.entries(record.m).map(([relative, value]) => [
      [...path, ...parsePath(relative, true)],
      value,
    ]),
  );
}

function parseRecord(line: string): JournalRecord | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  if (!isPlainObject(value)) return null;
  const record = value;
  if (!Number.isSafeInteger(record['s']) || typeof record['p'] !== 'string') return null;
  if ('d' in record) return record as JournalRecord;
  const m = record['m'];
  return isPlainObject(m) ? (record as JournalRecord) : null;
}

/**
 * A file of the namespace, or null when it does not exist. One that exists but cannot be read
 * stops the namespace: serving it as empty would let the next compaction write the empty tree
 * over the real data.
 */
async function readKept(file: string, ns: string, files: DiskFiles): Promise<Buffer | null> {
  try {
    return await files.readFile(file);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return null;
    if (code === 'EMFILE' || code === 'ENFILE') {
      throw new StoreError(
        `${file} cannot be opened: the server has no file descriptors left (${code}). Namespace ` +
          `${ns} is served again once some are free; raise the open-file limit (ulimit -n) ` +
          'or lower maxHttpConnections.',
      );
    }
    throw new StoreError(
      `${file} cannot be read (${code ?? (error as Error).message}). Namespace ${ns} is not ` +
        'served until it can be: check its permissions and the disk, then try again.',
    );
  }
}

async function truncateFile(file: string, length: number, files: DiskFiles): Promise<void> {
  const handle = await files.open(file, 'r+');
  try {
    await handle.truncate(length);
    await handle.sync();
  } finally {
    await handle.close();
  }
}
