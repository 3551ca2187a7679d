/**
 * Namespaces on disk: DIR/<namespace>/snapshot.json ({"seq", "data"}) plus journal.log, one JSON
 * record per line for every write since the snapshot.
 *
 * A write is appended and fsynced before it is acknowledged; writes that arrive during an
 * fsync share the next one. When the journal outgrows the snapshot, the latest state is written
 * to a temporary file, fsynced and renamed over the snapshot, and only then is the journal
 * emptied: records at or below the snapshot's sequence number are skipped on load, so a crash
 * between the two steps loses nothing. A crash can only tear the journal's last record, which
 * is dropped (with a log line) on the next load; anything else that does not read is an error.
 */
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { mkdir, open, readFile, rename, rm, type FileHandle } from 'node:fs/promises';
import { join, resolve } from 'node:path';

import { parsePath } from './path';
import type { JournalRecord, NamespaceState, Store } from './store';
import { mergeAt, setAt, type Node } from './tree';

const SNAPSHOT = 'snapshot.json';
const JOURNAL = 'journal.log';
const LOCK = 'LOCK';
// The journal is folded into the snapshot once it is larger than both of these.
const MIN_COMPACT_BYTES = 8 * 1024 * 1024;
const COMPACT_RATIO = 2;

/** Folders opened by this process (a second server on one folder would interleave journals). */
const openFolders = new Set<string>();

export class DiskStore implements Store {
  private readonly journals = new Map<string, Journal>();
  private closed = false;

  private constructor(
    private readonly dir: string,
    private readonly log: (line: string) => void,
  ) {}

  /** Opens (creating) a data folder for exclusive use by this server. */
  static async open(dir: string, log: (line: string) => void): Promise<DiskStore> {
    const root = resolve(dir);
    await mkdir(root, { recursive: true });
    takeLock(root);
    return new DiskStore(root, log);
  }

  /** Reads one namespace of a folder without taking it over (export while a server runs). */
  static async peek(dir: string, ns: string, log: (line: string) => void): Promise<NamespaceState> {
    return (await load(join(resolve(dir), ns), log, false)).state;
  }

  async read(ns: string): Promise<NamespaceState> {
    const journal = this.journals.get(ns);
    if (journal) return journal.latest;
    const loaded = await load(join(this.dir, ns), this.log, true);
    this.journals.set(ns, new Journal(join(this.dir, ns), loaded, this.log));
    return loaded.state;
  }

  async append(ns: string, record: JournalRecord, after: NamespaceState): Promise<void> {
    if (this.closed) throw new Error('The store is closed');
    if (!this.journals.has(ns)) await this.read(ns);
    return (this.journals.get(ns) as Journal).append(record, after);
  }

  async compact(ns: string): Promise<void> {
    await this.journals.get(ns)?.compact();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const journal of this.journals.values()) await journal.close();
    releaseLock(this.dir);
  }
}

interface Loaded {
  state: NamespaceState;
  journalBytes: number;
  snapshotBytes: number;
}

/** One namespace's journal: a queue of records, written and fsynced in batches. */
class Journal {
  latest: NamespaceState;
  private written: NamespaceState;
  private journalBytes: number;
  private snapshotBytes: number;
  private handle: FileHandle | null = null;
  private pending: {
    line: string;
    after: NamespaceState;
    done: () => void;
    failed: (e: Error) => void;
  }[] = [];
  private compactWanted = false;
  private compactWaiters: (() => void)[] = [];
  private running: Promise<void> | null = null;
  private failure: Error | null = null;

  constructor(
    private readonly dir: string,
    loaded: Loaded,
    private readonly log: (line: string) => void,
  ) {
    this.latest = loaded.state;
    this.written = loaded.state;
    this.journalBytes = loaded.journalBytes;
    this.snapshotBytes = loaded.snapshotBytes;
  }

  append(record: JournalRecord, after: NamespaceState): Promise<void> {
    if (this.failure) return Promise.reject(this.failure);
    this.latest = after;
    return new Promise((done, failed) => {
      this.pending.push({ line: JSON.stringify(record) + '\n', after, done, failed });
      this.run();
    });
  }

  compact(): Promise<void> {
    if (this.failure) return Promise.resolve();
    this.compactWanted = true;
    const waited = new Promise<void>((done) => this.compactWaiters.push(done));
    this.run();
    return waited;
  }

  async close(): Promise<void> {
    if (this.journalBytes > 0 || this.pending.length > 0) await this.compact();
    await this.running;
    await this.handle?.close();
    this.handle = null;
  }

  private run(): void {
    this.running ??= this.drain().finally(() => {
      this.running = null;
      if (this.pending.length > 0 || this.compactWanted) this.run();
    });
  }

  private async drain(): Promise<void> {
    while (!this.failure && (this.pending.length > 0 || this.compactWanted)) {
      if (this.pending.length > 0) await this.writeBatch();
      else await this.fold();
    }
  }

  private async writeBatch(): Promise<void> {
    const batch = this.pending;
    this.pending = [];
    try {
      const handle = await this.journal();
      const bytes = Buffer.from(batch.map((item) => item.line).join(''));
      await writeAll(handle, bytes);
      await handle.datasync();
      this.journalBytes += bytes.length;
      this.written = batch[batch.length - 1].after;
      for (const item of batch) item.done();
    } catch (error) {
      this.failure = error instanceof Error ? error : new Error(String(error));
      this.log(`journal of ${this.dir} failed: ${this.failure.message}`);
      await this.dropUnacknowledged();
      for (const item of [...batch, ...this.pending]) item.failed(this.failure);
      this.pending = [];
      for (const done of this.compactWaiters) done();
      this.compactWaiters = [];
      return;
    }
    if (this.journalBytes > Math.max(MIN_COMPACT_BYTES, this.snapshotBytes * COMPACT_RATIO))
      this.compactWanted = true;
  }

  /**
   * Cuts the journal back to its last acknowledged record. Some of a failed batch may have
   * reached the file; its writers were told it failed, so it must not come back on restart.
   */
  private async dropUnacknowledged(): Promise<void> {
    try {
      const handle = await this.journal();
      await handle.truncate(this.journalBytes);
      await handle.sync();
    } catch (error) {
      this.log(
        `journal of ${this.dir}: could not cut back a failed write (${(error as Error).message}); it may reappear on restart`,
      );
    }
  }

  /** Writes the state the journal has reached as the snapshot, then empties the journal. */
  private async fold(): Promise<void> {
    this.compactWanted = false;
    const waiters = this.compactWaiters;
    this.compactWaiters = [];
    try {
      if (this.journalBytes > 0) {
        const text = JSON.stringify({ seq: this.written.seq, data: this.written.value });
        await mkdir(this.dir, { recursive: true });
        const temporary = join(this.dir, `${SNAPSHOT}.tmp`);
        const file = await open(temporary, 'w');
        try {
          await writeAll(file, Buffer.from(text));
          await file.sync();
        } finally {
          await file.close();
        }
        await rename(temporary, join(this.dir, SNAPSHOT));
        await syncFolder(this.dir);
        const handle = await this.journal();
        await handle.truncate(0);
        await handle.sync();
        this.snapshotBytes = text.length;
        this.journalBytes = 0;
      }
    } catch (error) {
      // The old snapshot and the whole journal are still in place: nothing is lost.
      this.log(`compacting ${this.dir} failed: ${(error as Error).message}`);
    } finally {
      for (const done of waiters) done();
    }
  }

  private async journal(): Promise<FileHandle> {
    if (this.handle) return this.handle;
    const created = await mkdir(this.dir, { recursive: true });
    if (created !== undefined) await syncFolder(resolve(this.dir, '..'));
    this.handle = await open(join(this.dir, JOURNAL), 'a');
    await syncFolder(this.dir);
    return this.handle;
  }
}

async function writeAll(handle: FileHandle, bytes: Buffer): Promise<void> {
  for (let offset = 0; offset < bytes.length;) {
    const { bytesWritten } = await handle.write(bytes, offset, bytes.length - offset);
    offset += bytesWritten;
  }
}

/** Makes a rename or a new file in `dir` durable. */
async function syncFolder(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Reads a namespace folder: the snapshot, then every journal record after it. */
async function load(dir: string, log: (line: string) => void, repair: boolean): Promise<Loaded> {
  const snapshotFile = join(dir, SNAPSHOT);
  let value: Node | null = null;
  let seq = 0;
  let snapshotBytes = 0;
  const snapshotText = await readIfExists(snapshotFile);
  if (snapshotText !== null) {
    const snapshot = parseJson(snapshotText.toString('utf8'));
    if (!isSnapshot(snapshot)) throw new Error(`${snapshotFile} is not a snapshot of this server`);
    ({ seq, data: value } = snapshot);
    snapshotBytes = snapshotText.length;
  }
  if (repair) await rm(join(dir, `${SNAPSHOT}.tmp`), { force: true });

  const journalFile = join(dir, JOURNAL);
  const journal = (await readIfExists(journalFile)) ?? Buffer.alloc(0);
  const records: JournalRecord[] = [];
  let good = 0;
  let torn: string | null = null;
  for (let start = 0; start < journal.length;) {
    const end = journal.indexOf(0x0a, start);
    const record = end < 0 ? null : parseRecord(journal.toString('utf8', start, end));
    if (record === null) {
      torn = end < 0 ? 'an unfinished last record' : `an unreadable record at byte ${start}`;
      if (end >= 0 && laterRecordReads(journal, end + 1)) {
        throw new Error(`${journalFile} is damaged: ${torn} is followed by readable records`);
      }
      break;
    }
    records.push(record);
    start = end + 1;
    good = start;
  }
  if (torn !== null) {
    log(
      `${journalFile}: dropped ${torn} (${journal.length - good} bytes), left by an interrupted write`,
    );
    if (repair) await truncateFile(journalFile, good);
  }
  for (const record of records) {
    if (record.s <= seq) continue;
    value = applyRecord(value, record);
    seq = record.s;
  }
  return { state: { value, seq }, journalBytes: good, snapshotBytes };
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

function laterRecordReads(journal: Buffer, from: number): boolean {
  for (let start = from; start < journal.length;) {
    const end = journal.indexOf(0x0a, start);
    if (end < 0) return false;
    if (parseRecord(journal.toString('utf8', start, end)) !== null) return true;
    start = end + 1;
  }
  return false;
}

function parseRecord(line: string): JournalRecord | null {
  const value = parseJson(line);
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  if (!Number.isSafeInteger(record['s']) || typeof record['p'] !== 'string') return null;
  if ('d' in record) return record as JournalRecord;
  const m = record['m'];
  return typeof m === 'object' && m !== null && !Array.isArray(m)
    ? (record as JournalRecord)
    : null;
}

function isSnapshot(value: unknown): value is { seq: number; data: Node | null } {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return Number.isSafeInteger(v['seq']) && 'data' in v;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

async function readIfExists(file: string): Promise<Buffer | null> {
  try {
    return await readFile(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

async function truncateFile(file: string, length: number): Promise<void> {
  const handle = await open(file, 'r+');
  try {
    await handle.truncate(length);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** One server per folder: LOCK holds the pid of the process that has it. */
function takeLock(root: string): void {
  const file = join(root, LOCK);
  if (openFolders.has(root))
    throw new Error(`The data folder ${root} is already open in this process`);
  // Created exclusively, so that two servers starting at once cannot both take the folder; a
  // lock left by a process that is gone is removed once and taken again the same way.
  for (let attempt = 0; ; attempt++) {
    try {
      writeFileSync(file, String(process.pid), { flag: 'wx' });
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      if (attempt > 0) throw new Error(`The data folder ${root} is being taken by another process`);
    }
    const holder = Number(readIfPresent(file));
    if (holder > 0 && holder !== process.pid && isAlive(holder)) {
      throw new Error(`The data folder ${root} is in use by process ${holder}`);
    }
    rmSync(file, { force: true });
  }
  openFolders.add(root);
}

function releaseLock(root: string): void {
  openFolders.delete(root);
  const file = join(root, LOCK);
  if (Number(readIfPresent(file)) === process.pid) rmSync(file, { force: true });
}

function readIfPresent(file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
