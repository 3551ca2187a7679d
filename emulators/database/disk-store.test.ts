import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  statfsSync,
  writeFileSync,
} from 'node:fs';
import * as fs from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';

import { OWNER } from './auth';
import { applyRecord, DiskStore, type DiskFiles } from './disk-store';
import { Namespace, type WriteRequest } from './namespace';
import { compileRules } from './rules/index';
import { StoreError, type JournalRecord, type NamespaceState } from './store';
import { OPEN_RULES, RawClient, startTestServer } from './testing';
import { setAt, type Node } from './tree';

const folders: string[] = [];
function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'vestrano-db-'));
  folders.push(dir);
  return dir;
}
afterEach(() => {
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});
const quiet = (): void => undefined;

/** Appends sets of /n/<from> … /n/<from + count - 1> (all at once, or each after the last). */
async function writeMany(
  store: DiskStore,
  ns: string,
  count: number,
  value: (i: number) => Node,
  { oneByOne = false, from = 0 } = {},
): Promise<NamespaceState> {
  let state = await store.read(ns);
  const kept: Promise<void>[] = [];
  for (let i = from; i < from + count; i++) {
    const seq = state.seq + 1;
    state = { value: setAt(state.value, ['n', String(i)], value(i)), seq };
    kept.push(store.append(ns, { s: seq, p: `/n/${i}`, d: value(i) }, state));
    if (oneByOne) await kept[kept.length - 1];
  }
  await Promise.all(kept);
  return state;
}

/** Appends one set of /n/<key> as record `s`, on top of `before` (nothing by default). */
function appendOne(
  store: DiskStore,
  s: number,
  key: string,
  value: Node,
  before: Node | null = null,
): Promise<void> {
  const after = { value: setAt(before, ['n', key], value), seq: s };
  return store.append('ns', { s, p: `/n/${key}`, d: value }, after);
}

const entry = (i: number): Node => ({ status: 1, i });

/**
 * A folder as a crash leaves it: a snapshot of /n/0…2 (seq 3) and a journal of /n/3…5
 * (records 1 to 3, seq 4 to 6).
 */
async function crashedFolder(): Promise<{ dir: string; ns: string; whole: NamespaceState }> {
  const source = folder();
  const dir = folder();
  const store = await DiskStore.open(source, quiet);
  await writeMany(store, 'ns', 3, entry);
  await store.compact('ns');
  const whole = await writeMany(store, 'ns', 3, entry, { from: 3 });
  cpSync(join(source, 'ns'), join(dir, 'ns'), { recursive: true });
  await store.close();
  return { dir, ns: join(dir, 'ns'), whole };
}

function editFile(file: string, edit: (text: string) => string): void {
  const before = readFileSync(file, 'utf8');
  const after = edit(before);
  expect(after).not.toBe(before);
  writeFileSync(file, after);
}

const injected = (code: string): NodeJS.ErrnoException =>
  Object.assign(new Error(`${code}: injected`), { code });

type Operation = 'open' | 'write' | 'datasync' | 'truncate' | 'readFile';

/**
 * The real file operations, except that the next calls named with `fail` go wrong: opening or
 * reading a file of that name, or writing to it (half the bytes reach the file first),
 * fsyncing or cutting it.
 */
function faultyDisk() {
  const faults: { op: Operation; code: string; file: string }[] = [];
  const take = (op: Operation, file: string) => {
    const at = faults.findIndex((f) => f.op === op && file.endsWith(f.file));
    return at < 0 ? null : faults.splice(at, 1)[0];
  };
  const files: DiskFiles = {
    ...fs,
    async open(path, flags) {
      const fault = take('open', path);
      if (fault) throw injected(fault.code);
      const handle = await fs.open(path, flags);
      const write = handle.write.bind(handle) as (
        b: Buffer,
        o: number,
        l: number,
      ) => Promise<unknown>;
      const datasync = handle.datasync.bind(handle);
      const truncate = handle.truncate.bind(handle);
      handle.write = (async (buffer: Buffer, offset: number, length: number) => {
        const fault = take('write', path);
        if (!fault) return write(buffer, offset, length);
        await write(buffer, offset, Math.floor(length / 2));
        throw injected(fault.code);
      }) as FileHandle['write'];
      handle.datasync = async () => {
        const fault = take('datasync', path);
        if (fault) throw injected(fault.code);
        return datasync();
      };
      handle.truncate = async (length) => {
        const fault = take('truncate', path);
        if (fault) throw injected(fault.code);
        return truncate(length);
      };
      return handle;
    },
    async readFile(path) {
      const fault = take('readFile', path);
      if (fault) throw injected(fault.code);
      return fs.readFile(path);
    },
  };
  return {
    files,
    fail(op: Operation, code: string, file = 'journal.log') {
      faults.push({ op, code, file });
    },
  };
}

/**
 * The real file operations until `steps` of them have been made; every later one fails, as
 * if the process had been killed at that point.
 */
function crashingDisk(steps: number) {
  let made = 0;
  const step = (): void => {
    if (made >= steps) throw injected('ECRASHED');
    made++;
  };
  const files: DiskFiles = {
    async open(path, flags) {
      step();
      const handle = await fs.open(path, flags);
      for (const name of ['write', 'sync', 'datasync', 'truncate'] as const) {
        const real = handle[name].bind(handle) as (...args: unknown[]) => Promise<unknown>;
        (handle[name] as unknown) = (...args: unknown[]) => {
          step();
          return real(...args);
        };
      }
      return handle;
    },
    async readFile(path) {
      step();
      return fs.readFile(path);
    },
    async rename(from, to) {
      step();
      return fs.rename(from, to);
    },
    async rm(path, options) {
      step();
      return fs.rm(path, options);
    },
    async mkdir(path, options) {
      step();
      return fs.mkdir(path, options);
    },
    // Looking changes nothing, so it is no step a crash could fall between.
    stat: fs.stat,
    readdir: fs.readdir,
  };
  return { files, made: () => made };
}

/**
 * The real file operations as a file system that does not tell capitals apart sees them (as on
 * macOS or Windows): each name below `root` is the existing one it matches in any capitals.
 */
function caseBlindDisk(root: string): DiskFiles {
  const real = (path: string): string => {
    if (!path.startsWith(`${root}/`)) return path;
    let at = root;
    for (const name of path.slice(root.length + 1).split('/')) {
      const names = existsSync(at) ? readdirSync(at) : [];
      at = join(at, names.find((n) => n.toLowerCase() === name.toLowerCase()) ?? name);
    }
    return at;
  };
  return {
    open: (path, flags) => fs.open(real(path), flags),
    readFile: (path) => fs.readFile(real(path)),
    rename: (from, to) => fs.rename(real(from), real(to)),
    rm: (path, options) => fs.rm(real(path), options),
    mkdir: (path, options) => fs.mkdir(real(path), options),
    stat: (path) => fs.stat(real(path)),
    readdir: (path) => fs.readdir(real(path)),
  };
}

/** A log that can be waited on. */
function recorder() {
  const lines: string[] = [];
  const waiting: { test: RegExp; found: (line: string) => void }[] = [];
  return {
    lines,
    log: (line: string) => {
      lines.push(line);
      for (const w of waiting.filter((w) => w.test.test(line))) w.found(line);
    },
    next: (test: RegExp) =>
      lines.find((l) => test.test(l)) ??
      new Promise<string>((found) => waiting.push({ test, found })),
  };
}

describe('the disk store', () => {
  it('keeps 100 concurrent writes, across a restart', async () => {
    const dir = folder();
    let store = await DiskStore.open(dir, quiet);
    const written = await writeMany(store, 'ns', 100, (i) => i);
    await store.close();
    store = await DiskStore.open(dir, quiet);
    expect(await store.read('ns')).toEqual(written);
    await store.close();
  });

  it('keeps 61 writes of 10 MiB made at once, and lets the event loop run meanwhile', async () => {
    // They once went to the file as one string past the longest one can be, and the failure
    // left the journal looping on itself so that no timer ever fired again.
    const dir = folder();
    let store = await DiskStore.open(dir, quiet);
    const picture = 'p'.repeat(10 * 1024 * 1024);
    let fired = false;
    const timer = new Promise<void>((resolve) =>
      setTimeout(() => {
        fired = true;
        resolve();
      }, 500),
    );
    // The first append starts a batch at once; the other 60 queue behind it.
    await Promise.all([timer, writeMany(store, 'ns', 61, () => picture)]);
    expect(fired).toBe(true);
    await store.close();
    store = await DiskStore.open(dir, quiet);
    const { value, seq } = await store.read('ns');
    expect(seq).toBe(61);
    expect(Object.keys((value as { n: object }).n)).toHaveLength(61);
    expect((value as { n: Record<string, string> }).n['60']).toBe(picture);
    await store.close();
  }, 120_000);

  it('drops a torn last record with a log line, and keeps the rest', async () => {
    const dir = folder();
    mkdirSync(join(dir, 'ns'));
    writeFileSync(join(dir, 'ns', 'snapshot.json'), JSON.stringify({ seq: 1, data: { a: 1 } }));
    writeFileSync(join(dir, 'ns', 'journal.log'), '{"s":2,"p":"/b","d":2}\n{"s":3,"p":"/c","d":');
    const log: string[] = [];
    const store = await DiskStore.open(dir, (line) => log.push(line));
    expect(await store.read('ns')).toEqual({ value: { a: 1, b: 2 }, seq: 2 });
    expect(log.join('\n')).toMatch(/journal\.log: dropped an unfinished last record/);
    expect(readFileSync(join(dir, 'ns', 'journal.log'), 'utf8')).toBe('{"s":2,"p":"/b","d":2}\n');
    await store.close();
  });

  it('skips, with a log line, records the snapshot already holds (a crash between snapshot and journal reset)', async () => {
    const dir = folder();
    mkdirSync(join(dir, 'ns'));
    writeFileSync(join(dir, 'ns', 'snapshot.json'), JSON.stringify({ seq: 3, data: { n: 3 } }));
    const lines = [1, 2, 3, 4].map((s) => JSON.stringify({ s, p: '/n', d: s }) + '\n');
    writeFileSync(
      join(dir, 'ns', 'journal.log'),
      lines.join('') + JSON.stringify({ s: 5, p: '/', m: { x: 1 } }) + '\n',
    );
    const log: string[] = [];
    const store = await DiskStore.open(dir, (line) => log.push(line));
    expect(await store.read('ns')).toEqual({ value: { n: 4, x: 1 }, seq: 5 });
    expect(log).toEqual([expect.stringMatching(/skipped 3 record\(s\) that snapshot\.json/)]);
    await store.close();
  });

  it('reads a folder written before checksums, and writes it back with them', async () => {
    const dir = folder();
    mkdirSync(join(dir, 'ns'));
    // A journal alone, as older servers left a namespace they never compacted.
    writeFileSync(
      join(dir, 'ns', 'journal.log'),
      '{"s":1,"p":"/a","d":1}\n{"s":2,"p":"/b","d":2}\n',
    );
    let store = await DiskStore.open(dir, quiet);
    expect(await store.read('ns')).toEqual({ value: { a: 1, b: 2 }, seq: 2 });
    await store.append('ns', { s: 3, p: '/c', d: 3 }, { value: { a: 1, b: 2, c: 3 }, seq: 3 });
    const journal = readFileSync(join(dir, 'ns', 'journal.log'), 'utf8');
    expect(journal).toMatch(/^\{"s":1.*\n\{"s":2.*\n[0-9a-f]{8} \{"s":3,"p":"\/c","d":3\}\n$/);
    await store.close();
    expect(readFileSync(join(dir, 'ns', 'snapshot.json'), 'utf8')).toMatch(
      /^\{"seq":3,"data":\{"a":1,"b":2,"c":3\},"crc32":"[0-9a-f]{8}"\}$/,
    );
    store = await DiskStore.open(dir, quiet);
    expect(await store.read('ns')).toEqual({ value: { a: 1, b: 2, c: 3 }, seq: 3 });
    await store.close();
  });

  it('folds a grown journal into the snapshot, by a temporary file', async () => {
    const dir = folder();
    const store = await DiskStore.open(dir, quiet);
    const picture = 'p'.repeat(1024 * 1024);
    const written = await writeMany(store, 'ns', 12, (i) => `${i}${picture}`, { oneByOne: true });
    // The journal passed 8 MiB, so the snapshot took it in and the journal started again.
    const snapshot = JSON.parse(readFileSync(join(dir, 'ns', 'snapshot.json'), 'utf8')) as {
      seq: number;
    };
    expect(snapshot.seq).toBeGreaterThan(5);
    expect(readFileSync(join(dir, 'ns', 'journal.log')).length).toBeLessThan(8 * 1024 * 1024);
    expect(existsSync(join(dir, 'ns', 'snapshot.json.tmp'))).toBe(false);
    await store.close();
    const reopened = await DiskStore.open(dir, quiet);
    expect(await reopened.read('ns')).toEqual(written);
    await reopened.close();
  });

  it('takes an update of 20,000 children, and replays it after a restart', async () => {
    const dir = folder();
    const changes = Object.fromEntries(Array.from({ length: 20_000 }, (_, i) => [`big/k${i}`, i]));
    let server = await startTestServer({ store: await DiskStore.open(dir, quiet) });
    const patch = await fetch(`${server.url}/.json?ns=ns&print=silent`, {
      method: 'PATCH',
      body: JSON.stringify(changes),
    });
    expect(patch.status).toBe(204);
    await server.close();
    server = await startTestServer({ store: await DiskStore.open(dir, quiet) });
    const big = (await (await fetch(`${server.url}/big.json?ns=ns`)).json()) as object;
    expect(Object.keys(big)).toHaveLength(20_000);
    expect(big).toMatchObject({ k0: 0, k19999: 19_999 });
    await server.close();
  });

  it.each([
    ['the data folder', '', 'ns'],
    ['the data folder, before a namespace is first written', '', 'fresh'],
    ["the namespace's folder", 'ns', 'ns'],
    ['the journal', 'ns/journal.log', 'ns'],
  ])(
    'refuses writes once %s is deleted under it, and brings nothing back when it stops',
    async (_case, deleted, ns) => {
      const dir = join(folder(), 'data');
      const log = recorder();
      const store = await DiskStore.open(dir, log.log);
      await appendOne(store, 1, 'a', 'kept');
      expect((await store.read('fresh')).seq).toBe(0);
      rmSync(join(dir, deleted), { recursive: true });
      const seq = ns === 'ns' ? 2 : 1;
      const write = store.append(ns, { s: seq, p: '/b', d: 1 }, { value: { b: 1 }, seq });
      await expect(write).rejects.toThrow(/was deleted while the server ran/);
      expect(log.lines.join('\n')).toMatch(/was deleted while the server ran/);
      await store.close();
      expect(existsSync(join(dir, deleted))).toBe(false);
    },
  );

  /** Appends `records` one by one, each on the state the ones before it made. */
  async function appendRecords(
    store: DiskStore,
    records: JournalRecord[],
  ): Promise<NamespaceState> {
    let state = await store.read('ns');
    for (const record of records) {
      state = { value: applyRecord(state.value, record), seq: record.s };
      await store.append('ns', record, state);
    }
    return state;
  }

  // Each case writes to a store it leaves open, and says what was kept; the folder is then
  // read back as a crash at that moment leaves it.
  it.each([
    [
      'a write after a restart (the snapshot is not replaced by an empty tree)',
      async (dir: string) => {
        const before = await DiskStore.open(dir, quiet);
        await writeMany(before, 'ns', 2, entry);
        await before.close();
        const store = await DiskStore.open(dir, quiet);
        return { store, kept: await writeMany(store, 'ns', 1, entry, { from: 2 }) };
      },
    ],
    [
      'a record whose checksum starts with a zero',
      async (dir: string) => {
        const store = await DiskStore.open(dir, quiet);
        let d = 0;
        while (crc32(JSON.stringify({ s: 1, p: '/n', d })) >= 0x10000000) d++;
        return { store, kept: await appendRecords(store, [{ s: 1, p: '/n', d }]) };
      },
    ],
    [
      'a snapshot whose checksum starts with a zero',
      async (dir: string) => {
        const store = await DiskStore.open(dir, quiet);
        const snapshot = join(dir, 'ns', 'snapshot.json');
        let kept: NamespaceState;
        do {
          kept = await writeMany(store, 'ns', 1, entry);
          await store.compact('ns');
        } while (!/"crc32":"0[0-9a-f]{7}"\}$/.test(readFileSync(snapshot, 'utf8')));
        return { store, kept };
      },
    ],
    [
      'a setPriority and a priority in an update',
      async (dir: string) => {
        const store = await DiskStore.open(dir, quiet);
        const kept = await appendRecords(store, [
          { s: 1, p: '/a', d: 1 },
          { s: 2, p: '/a/.priority', d: 5 },
          { s: 3, p: '/b', d: { x: 1 } },
          { s: 4, p: '/b', m: { 'x/.priority': 2 } },
        ]);
        expect(kept.value).toEqual({
          a: { '.value': 1, '.priority': 5 },
          b: { x: { '.value': 1, '.priority': 2 } },
        });
        return { store, kept };
      },
    ],
  ] as [string, (dir: string) => Promise<{ store: DiskStore; kept: NamespaceState }>][])(
    'reads back %s',
    async (_case, write) => {
      const dir = folder();
      const { store, kept } = await write(dir);
      const crashed = folder();
      cpSync(join(dir, 'ns'), join(crashed, 'ns'), { recursive: true });
      await store.close();
      const reopened = await DiskStore.open(crashed, quiet);
      expect(await reopened.read('ns')).toEqual(kept);
      await reopened.close();
    },
  );

  it('keeps namespaces whose names differ only in capitals apart, or refuses the second spelling where the file system folds them', async () => {
    const dir = folder();
    const write = async (store: DiskStore, ns: string, d: string) =>
      store.append(ns, { s: 1, p: '/n', d }, { value: { n: d }, seq: 1 });
    let store = await DiskStore.open(dir, quiet);
    await write(store, 'Shop', 'upper');
    await write(store, 'shop', 'lower');
    expect([(await store.read('Shop')).value, (await store.read('shop')).value]).toEqual([
      { n: 'upper' },
      { n: 'lower' },
    ]);
    await store.close();

    const blind = folder();
    const refused = /Namespace shop is not served: .* capitals .* namespace Shop\. Use Shop\./;
    store = await DiskStore.open(blind, quiet, { files: caseBlindDisk(blind) });
    expect((await store.read('Shop')).seq).toBe(0);
    await expect(store.read('shop')).rejects.toThrow(refused);
    await write(store, 'Shop', 'kept');
    await store.close();
    // After a restart, the spelling whose folder holds the data is the namespace's.
    store = await DiskStore.open(blind, quiet, { files: caseBlindDisk(blind) });
    await expect(store.read('shop')).rejects.toThrow(StoreError);
    await expect(store.read('shop')).rejects.toThrow(refused);
    expect(await store.read('Shop')).toEqual({ value: { n: 'kept' }, seq: 1 });
    await store.close();
  });

  it('refuses a write once it is closed', async () => {
    const store = await DiskStore.open(folder(), quiet);
    await store.close();
    await expect(appendOne(store, 1, 'a', 'late')).rejects.toThrow(/closed/);
  });

  it('lets one server at a time use a folder', async () => {
    const dir = folder();
    const store = await DiskStore.open(dir, quiet);
    await expect(DiskStore.open(dir, quiet)).rejects.toThrow(/already open/);
    await store.close();
    const again = await DiskStore.open(dir, quiet);
    await again.close();
    // Where the file system tells capitals apart, these are two folders, each with its lock.
    const [upper, lower] = await Promise.all(
      ['Folder', 'folder'].map((name) => DiskStore.open(join(dir, name), quiet)),
    );
    await Promise.all([upper.close(), lower.close()]);
  });

  it.runIf(process.platform === 'linux')(
    'keeps the journals of namespaces written long ago closed, and forgets one released',
    async () => {
      const dir = folder();
      const store = await DiskStore.open(dir, quiet);
      const states: NamespaceState[] = [];
      for (let i = 0; i < 100; i++) states.push(await writeMany(store, `ns${i}`, 1, () => i));
      const open = readdirSync('/proc/self/fd').filter((fd) => {
        const target = readlinkOrEmpty(join('/proc/self/fd', fd));
        return target.startsWith(dir) && target.endsWith('journal.log');
      });
      expect(open.length).toBeGreaterThan(0);
      expect(open.length).toBeLessThanOrEqual(64);
      // Closed or released, a journal reopens for its next write and reads back whole.
      expect(await writeMany(store, 'ns0', 1, () => 'again', { from: 1 })).toEqual(
        await store.read('ns0'),
      );
      await store.release('ns1');
      expect(await store.read('ns1')).toEqual(states[1]);
      // One deleted while its file was closed is not made anew, empty.
      rmSync(join(dir, 'ns2', 'journal.log'));
      await expect(writeMany(store, 'ns2', 1, () => 'lost', { from: 1 })).rejects.toThrow(
        /journal\.log was deleted/,
      );
      await store.close();
      const reopened = await DiskStore.open(dir, quiet);
      expect(await reopened.read('ns99')).toEqual(states[99]);
      expect(await reopened.read('ns2')).toEqual({ value: null, seq: 0 });
      expect((await reopened.read('ns0')).value).toEqual({ n: { '0': 0, '1': 'again' } });
      await reopened.close();
    },
  );
});

function readlinkOrEmpty(path: string): string {
  try {
    return readlinkSync(path);
  } catch {
    return '';
  }
}

describe('the disk store when the disk fails', () => {
  it('fails a batch whose fsync failed and the writes queued on it, cuts it back out, and keeps the next write', async () => {
    const dir = folder();
    const disk = faultyDisk();
    const store = await DiskStore.open(dir, quiet, { files: disk.files });
    await appendOne(store, 1, '0', 'kept');
    disk.fail('datasync', 'EIO');
    // The record reaches the file, then the disk reports an error; the next one, made on it,
    // shares its batch or waits behind it, and fails either way.
    const lost = appendOne(store, 2, '1', 'lost');
    const onTop = appendOne(store, 3, '2', 'made on the lost one');
    await expect(lost).rejects.toThrow('EIO');
    await expect(onTop).rejects.toThrow(/EIO/);
    // A write made on the lost one before its writer heard of it is refused as well …
    await expect(appendOne(store, 4, '3', 'stale')).rejects.toThrow(/made on a write/);
    // … and the next one that follows what was kept settles, and is kept.
    await appendOne(store, 2, '1', 'again', { n: { 0: 'kept' } });
    await store.close();
    const reopened = await DiskStore.open(dir, quiet);
    expect(await reopened.read('ns')).toEqual({ value: { n: { 0: 'kept', 1: 'again' } }, seq: 2 });
    await reopened.close();
  });

  it('keeps the sound snapshot and journal when writing a new snapshot fails half-way', async () => {
    const dir = folder();
    const disk = faultyDisk();
    const log = recorder();
    const store = await DiskStore.open(dir, log.log, { files: disk.files });
    await writeMany(store, 'ns', 2, entry);
    await store.compact('ns');
    const kept = await writeMany(store, 'ns', 2, entry, { from: 2 });
    disk.fail('write', 'ENOSPC', 'snapshot.json.tmp');
    await store.compact('ns');
    expect(log.lines.join('\n')).toMatch(/compacting .* failed: ENOSPC/);
    expect(existsSync(join(dir, 'ns', 'snapshot.json.tmp'))).toBe(false);
    const crashed = folder();
    cpSync(join(dir, 'ns'), join(crashed, 'ns'), { recursive: true });
    await store.close();
    const reopened = await DiskStore.open(crashed, quiet);
    expect(await reopened.read('ns')).toEqual(kept);
    await reopened.close();
  });

  it('keeps a write it refused out after a clean stop, when cutting it back failed too', async () => {
    const dir = folder();
    const disk = faultyDisk();
    const store = await DiskStore.open(dir, quiet, { files: disk.files });
    disk.fail('datasync', 'EIO');
    disk.fail('truncate', 'EIO');
    // The namespace's first record: nothing before it in the journal was kept.
    await expect(appendOne(store, 1, 'a', 'refused')).rejects.toThrow('EIO');
    await store.close();
    const reopened = await DiskStore.open(dir, quiet);
    expect(await reopened.read('ns')).toEqual({ value: null, seq: 0 });
    await reopened.close();
  });

  it.each([
    ['opening the journal fails before the first write (no descriptors left)', 'open', 'EMFILE'],
    ['the disk is full halfway through a record', 'write', 'ENOSPC'],
    ['an fsync fails', 'datasync', 'EIO'],
  ] as [string, Operation, string][])(
    'takes writes again once the disk does, when %s',
    async (_case, op, code) => {
      const dir = folder();
      const disk = faultyDisk();
      const store = await DiskStore.open(dir, quiet, { files: disk.files });
      disk.fail(op, code);
      await expect(appendOne(store, 1, 'a', 'refused')).rejects.toThrow(code);
      await appendOne(store, 1, 'b', 'kept');
      await store.close();
      const reopened = await DiskStore.open(dir, quiet);
      expect(await reopened.read('ns')).toEqual({ value: { n: { b: 'kept' } }, seq: 1 });
      await reopened.close();
    },
  );

  it.each([
    [
      'a set of the value it set (PUT, websocket set)',
      { kind: 'set', path: ['flag'], value: true },
    ],
    ['a merge of the value it set (PATCH)', { kind: 'merge', path: [], changes: { flag: true } }],
    ['a removal of what it removed (DELETE)', { kind: 'set', path: ['gone'], value: null }],
  ] as [string, WriteRequest][])(
    'refuses, never acknowledges, a write that changes nothing on top of one that is lost: %s',
    async (_case, second) => {
      const disk = faultyDisk();
      const store = await DiskStore.open(folder(), quiet, { files: disk.files });
      const ns = await Namespace.open('ns', store, compileRules(OPEN_RULES), quiet);
      const before = { keep: 1, gone: 'x' };
      expect(await ns.write({ kind: 'set', path: [], value: before }, OWNER)).toMatchObject({
        status: 'ok',
      });
      disk.fail('datasync', 'EIO');
      const lost = ns.write(
        { kind: 'merge', path: [], changes: { flag: true, gone: null } },
        OWNER,
      );
      // Made before the first is kept, so checked against it: it finds nothing to change.
      const onTop = ns.write(second, OWNER);
      expect(await lost).toMatchObject({ status: 'unavailable' });
      expect(await onTop).toEqual({
        status: 'unavailable',
        message: expect.stringMatching(/made on a write that could not be kept.*EIO/),
      });
      expect(ns.value).toEqual(before);
      await store.close();
    },
  );

  it('serves writes again in a namespace whose disk failed once, and logs an onDisconnect write it could not keep with its path', async () => {
    const disk = faultyDisk();
    const log = recorder();
    const server = await startTestServer({
      store: await DiskStore.open(folder(), quiet, { files: disk.files }),
      log: log.log,
    });
    const put = (path: string, value: unknown) =>
      fetch(`${server.url}/${path}.json?ns=ns`, { method: 'PUT', body: JSON.stringify(value) });
    expect((await put('a', 1)).status).toBe(200);
    disk.fail('datasync', 'EIO');
    const refused = await put('b', 2);
    expect(refused.status).toBe(503);
    expect(await refused.json()).toEqual({ error: expect.stringMatching(/could not keep.*EIO/) });
    expect((await put('c', 3)).status).toBe(200);

    const client = await RawClient.connect(server.url, 'ns');
    expect(await client.request('o', { p: '/gone', d: 'bye' })).toMatchObject({ s: 'ok' });
    disk.fail('datasync', 'EIO');
    client.close();
    expect(await log.next(/onDisconnect write at \/gone/)).toMatch(/not kept: unavailable.*EIO/);
    expect((await put('d', 4)).status).toBe(200);
    expect(await (await fetch(`${server.url}/.json?ns=ns`)).json()).toEqual({ a: 1, c: 3, d: 4 });
    await server.close();
  });
});

describe('the disk store with damaged or unreadable files', () => {
  /** Changes a status in line `n` of a file (the snapshot is one line). */
  const journalLine = (n: number) => (text: string) =>
    text
      .split('\n')
      .map((line, i) => (i === n - 1 ? line.replace('"status":1', '"status":7') : line))
      .join('\n');

  it.each([
    [
      'a changed value in the middle of the journal',
      'journal.log',
      journalLine(2),
      /journal\.log is damaged: record 2 \(line 2, byte \d+\) does not match its checksum/,
    ],
    [
      'an edited sequence number',
      'journal.log',
      (t: string) => t.replace('"s":5', '"s":9'),
      /record 2 .* does not match its checksum/,
    ],
    [
      'the last complete record changed',
      'journal.log',
      journalLine(3),
      /record 3 .* does not match its checksum/,
    ],
    [
      'a record taken out',
      'journal.log',
      (t: string) =>
        t
          .split('\n')
          .filter((_, i) => i !== 1)
          .join('\n'),
      /record 2 .* has sequence number 6 after 4/,
    ],
    [
      'a line that is no record',
      'journal.log',
      (t: string) => t.replace('\n', '\ngarbage\n'),
      /record 2 .* is not a record of this server/,
    ],
    [
      'a record without its checksum after ones with it',
      'journal.log',
      (t: string) => t.replace(/\n[0-9a-f]{8} /, '\n'),
      /record 2 .* is not a record of this server/,
    ],
    [
      'a changed value in the snapshot',
      'snapshot.json',
      (t: string) => t.replace('"status":1', '"status":7'),
      /snapshot\.json does not match its checksum/,
    ],
    [
      'a snapshot cut short',
      'snapshot.json',
      (t: string) => t.slice(0, 30),
      /snapshot\.json is not valid JSON/,
    ],
    [
      'a snapshot whose checksum is not one',
      'snapshot.json',
      (t: string) => t.replace(/"crc32":"[0-9a-f]{8}"/, '"crc32":"bogus"'),
      /snapshot\.json has an unreadable checksum/,
    ],
    [
      'a snapshot without its sequence number',
      'snapshot.json',
      (t: string) => t.replace('{"seq":3,', '{').replace(/,"crc32":"[0-9a-f]{8}"\}$/, '}'),
      /snapshot\.json is not a snapshot of this server/,
    ],
    [
      'the first record taken out',
      'journal.log',
      (t: string) => t.slice(t.indexOf('\n') + 1),
      /record 1 .* has sequence number 5, but the snapshot ends at 3/,
    ],
    [
      'an empty first line',
      'journal.log',
      (t: string) => `\n${t}`,
      /record 1 \(line 1, byte 0\) is not a record of this server/,
    ],
    [
      'a damaged record before an unfinished last one',
      'journal.log',
      (t: string) => journalLine(2)(t).slice(0, -5),
      /record 2 .* does not match its checksum/,
    ],
    [
      'the snapshot deleted while the journal remains',
      'snapshot.json',
      null,
      /snapshot\.json is missing while .*journal\.log remains/,
    ],
  ] as [string, string, ((text: string) => string) | null, RegExp][])(
    'refuses the namespace, naming the file and what to do: %s',
    async (_case, file, edit, message) => {
      const { dir, ns } = await crashedFolder();
      if (edit === null) rmSync(join(ns, file));
      else editFile(join(ns, file), edit);
      const store = await DiskStore.open(dir, quiet);
      const read = store.read('ns');
      await expect(read).rejects.toThrow(StoreError);
      await expect(read).rejects.toThrow(message);
      await expect(read).rejects.toThrow(/Namespace ns is not served\. Restore .* --salvage/);
      await store.close();
    },
  );

  it('answers 503 with the damage for that namespace only, and serves it once it is restored', async () => {
    const { dir, ns, whole } = await crashedFolder();
    const journal = join(ns, 'journal.log');
    const sound = readFileSync(journal);
    editFile(journal, journalLine(2));
    const log = recorder();
    const server = await startTestServer({ store: await DiskStore.open(dir, quiet), log: log.log });
    const answer = await fetch(`${server.url}/n.json?ns=ns`);
    expect(answer.status).toBe(503);
    expect(await answer.json()).toEqual({
      error: expect.stringMatching(/journal\.log is damaged: record 2 .*--salvage/),
    });
    expect(log.lines.join('\n')).toMatch(/journal\.log is damaged: record 2/);
    const socket = new WebSocket(`${server.url.replace('http', 'ws')}/.ws?v=5&ns=ns`);
    expect(await new Promise((resolve) => socket.on('close', resolve))).toBe(1011);
    expect((await fetch(`${server.url}/n.json?ns=other`)).status).toBe(200);
    writeFileSync(journal, sound);
    // Keys 0 to 5 come back as an array, as the SDK's val() gives them.
    expect(await (await fetch(`${server.url}/n.json?ns=ns`)).json()).toEqual(
      Object.values((whole.value as { n: object }).n),
    );
    await server.close();
  });

  const salvages = [
    [
      'the journal is damaged in the middle',
      'journal.log',
      journalLine(2),
      { n: { 0: entry(0), 1: entry(1), 2: entry(2), 3: entry(3) } },
      4,
      /dropped line 2 \(seq 5, a write at \/n\/4\)/,
    ],
    [
      'the snapshot is damaged',
      'snapshot.json',
      journalLine(1),
      { n: { 3: entry(3), 4: entry(4), 5: entry(5) } },
      6,
      /snapshot\.json does not match its checksum/,
    ],
  ] as [string, string, (text: string) => string, Node, number, RegExp][];

  it.each(salvages)(
    'with --salvage, serves what reads soundly and keeps the damaged file beside, when %s',
    async (_case, file, edit, value, seq, logged) => {
      const { dir, ns } = await crashedFolder();
      editFile(join(ns, file), edit);
      const log: string[] = [];
      let store = await DiskStore.open(dir, (line) => log.push(line), { salvage: true });
      expect(await store.read('ns')).toEqual({ value, seq });
      expect(log.join('\n')).toMatch(logged);
      expect(readdirSync(ns)).toContain(
        readdirSync(ns).find((name) => name.startsWith(`${file}.damaged-`)),
      );
      await store.close();
      // What was served is now the namespace's sound state, served without the flag.
      store = await DiskStore.open(dir, quiet);
      expect(await store.read('ns')).toEqual({ value, seq });
      await store.close();
    },
  );

  it.each(salvages)(
    'serves all that is sound or refuses, after a salvage cut short at any step, when %s',
    async (_case, file, edit, value, seq) => {
      const salvageWith = async (files: DiskFiles): Promise<void> => {
        const store = await DiskStore.open(dir, quiet, { salvage: true, files });
        await store.read('ns').catch(() => null);
        await store.close().catch(() => null);
      };
      let { dir, ns } = await crashedFolder();
      editFile(join(ns, file), edit);
      const whole = crashingDisk(Infinity);
      await salvageWith(whole.files);
      expect(whole.made()).toBeGreaterThan(5);
      for (let steps = 0; steps < whole.made(); steps++) {
        ({ dir, ns } = await crashedFolder());
        editFile(join(ns, file), edit);
        await salvageWith(crashingDisk(steps).files);
        const store = await DiskStore.open(dir, quiet);
        const served = await store.read('ns').catch((error: unknown) => error);
        if (!(served instanceof StoreError))
          expect({ steps, served }).toEqual({ steps, served: { value, seq } });
        await store.close();
      }
    },
  );

  const unreadable = (code: string) => `cannot be read \\(${code}\\)\\. Namespace ns is not served`;
  it.each([
    ['a folder stands in its place', 'EISDIR', unreadable('EISDIR')],
    ['it may not be read', 'EACCES', unreadable('EACCES')],
    ['the disk reports an I/O error', 'EIO', unreadable('EIO')],
    // Not the file's fault: the message says what is short.
    ['no file descriptors are left', 'EMFILE', 'cannot be opened: .*no file descriptors left'],
  ])(
    'refuses, never serves empty, a snapshot that cannot be read: %s',
    async (_case, code, why) => {
      const { dir, ns, whole } = await crashedFolder();
      const disk = faultyDisk();
      const snapshot = join(ns, 'snapshot.json');
      const saved = readFileSync(snapshot);
      if (code === 'EISDIR') {
        rmSync(snapshot);
        mkdirSync(snapshot);
      } else disk.fail('readFile', code, 'snapshot.json');
      const store = await DiskStore.open(dir, quiet, { files: disk.files });
      await expect(store.read('ns')).rejects.toThrow(new RegExp(`snapshot\\.json ${why}`));
      // Once it can be read, the namespace is served whole.
      if (code === 'EISDIR') {
        rmSync(snapshot, { recursive: true });
        writeFileSync(snapshot, saved);
      }
      expect(await store.read('ns')).toEqual(whole);
      await store.close();
    },
  );
});

describe('a server process on a data folder', () => {
  const children: ChildProcess[] = [];
  afterEach(() => {
    for (const child of children.splice(0)) child.kill('SIGKILL');
  });

  const serverArgs = (dir: string, rules: string) => [
    '--import',
    'tsx',
    'emulators/database/bin.ts',
    '--port',
    '0',
    '--data',
    dir,
    '--rules',
    rules,
  ];

  function openRules(): string {
    const rules = join(folder(), 'open.rules.json');
    writeFileSync(rules, JSON.stringify({ rules: { '.read': true, '.write': true } }));
    return rules;
  }

  /** Resolves with the server's address once it listens; `pid` is the server's own process. */
  function ready(child: ChildProcess): Promise<{ url: string; pid: number }> {
    children.push(child);
    return new Promise((resolve, reject) => {
      let out = '';
      child.stdout?.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const url = /listening on (http:\/\/\S+)/.exec(out)?.[1];
        const pid = Number(/^pid (\d+)$/m.exec(out)?.[1] ?? child.pid);
        if (url) resolve({ url, pid });
      });
      child.on('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)));
    });
  }

  function startServer(dir: string, rules: string) {
    const child = spawn(process.execPath, serverArgs(dir, rules), {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    return { child, started: ready(child) };
  }

  it('keeps every acknowledged write after SIGKILL and a restart on the same folder', async () => {
    const dir = join(folder(), 'data');
    const rules = openRules();
    const first = startServer(dir, rules);
    const { url } = await first.started;

    // Four writers stream sets and updates; a write counts once its answer has arrived.
    const acknowledged = new Map<string, number>();
    let stop = false;
    const writer = async (w: number): Promise<void> => {
      for (let i = 0; !stop; i++) {
        const picture = 'x'.repeat(1000 + ((i * 7919) % 20000));
        const method = i % 3 === 0 ? 'PATCH' : 'PUT';
        const body = method === 'PATCH' ? { [`w${w}-${i}`]: { i, picture } } : { i, picture };
        const path = method === 'PATCH' ? '/log.json' : `/log/w${w}-${i}.json`;
        try {
          const answer = await fetch(`${url}${path}?ns=crash`, {
            method,
            body: JSON.stringify(body),
          });
          if (answer.status === 200) acknowledged.set(`w${w}-${i}`, picture.length);
        } catch {
          return; // the server is gone
        }
      }
    };
    const writers = [0, 1, 2, 3].map(writer);
    await new Promise((resolve) => setTimeout(resolve, 700));
    first.child.kill('SIGKILL');
    stop = true;
    await Promise.all(writers);
    expect(acknowledged.size).toBeGreaterThan(50);

    const second = startServer(dir, rules);
    const log = (await (
      await fetch(`${(await second.started).url}/log.json?ns=crash`)
    ).json()) as Record<string, { picture: string }>;
    const missing = [...acknowledged].filter(
      ([key, length]) => log[key]?.picture.length !== length,
    );
    expect(missing).toEqual([]);
  }, 30_000);

  it('starts at once after its predecessor was killed, even before that one is reaped, and never beside a live one', async () => {
    const dir = join(folder(), 'data');
    const rules = openRules();
    for (let round = 0; round < 2; round++) {
      // The shell hands the server to a process that never waits for it, so once killed it
      // stays a zombie: its process id is still taken, its sockets are gone.
      const parent = spawn(
        'sh',
        [
          '-c',
          '"$0" "$@" & echo "pid $!"; exec sleep 60',
          process.execPath,
          ...serverArgs(dir, rules),
        ],
        { stdio: ['ignore', 'pipe', 'inherit'] },
      );
      const { pid } = await ready(parent);
      process.kill(pid, 'SIGKILL');
      const next = startServer(dir, rules);
      const { url } = await next.started;
      expect((await fetch(`${url}/.json?ns=lock`)).status).toBe(200);

      const beside = spawnSync(process.execPath, serverArgs(dir, rules), { encoding: 'utf8' });
      expect(beside.status).toBe(1);
      expect(beside.stderr).toContain(`is in use by process ${next.child.pid}`);
      next.child.kill('SIGKILL');
      parent.kill('SIGKILL');
    }
  }, 60_000);

  // Each second server runs under a command that puts it elsewhere and then runs it ("$0" "$@").
  it.for([
    [
      'from another network namespace (a container sharing the volume)',
      () => ['unshare', '-n', 'sh', '-c', 'ip link set lo up && exec "$0" "$@"'],
      false,
    ],
    [
      'through a bind mount of the folder',
      (dir: string, other: string) => [
        'unshare',
        '-m',
        'sh',
        '-c',
        `mount --bind "${dir}" "${other}" && exec "$0" "$@"`,
      ],
      true,
    ],
  ] as [string, (dir: string, other: string) => string[], boolean][])(
    'refuses a second server on a folder in use, %s',
    { timeout: 30_000 },
    async ([, elsewhere, throughOther], context) => {
      if (process.getuid?.() !== 0) context.skip('needs root, for unshare and mount');
      const dir = join(folder(), 'data');
      const other = folder();
      const rules = openRules();
      const first = startServer(dir, rules);
      await first.started;
      const [command, ...args] = elsewhere(dir, other);
      // Waits at most until a second server would have started, and then ends it.
      const second = spawnSync(
        command,
        [...args, process.execPath, ...serverArgs(throughOther ? other : dir, rules)],
        { encoding: 'utf8', timeout: 20_000 },
      );
      expect(second.stdout).not.toMatch(/listening on/);
      expect(second.stderr).toContain(`is in use by process ${first.child.pid}`);
      expect(second.status).toBe(1);
    },
  );

  it('refuses the writes a full disk cannot keep, and takes writes again once there is room', async (context) => {
    const mountPoint = folder();
    const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=2m', 'tmpfs', mountPoint]);
    if (mounted.status !== 0) return context.skip(); // mounting needs root
    try {
      const { bavail, bsize } = statfsSync(mountPoint);
      const filler = join(mountPoint, 'filler');
      writeFileSync(filler, Buffer.alloc(bavail * bsize - 300 * 1024));
      const rules = openRules();
      const first = startServer(join(mountPoint, 'data'), rules);
      const { url } = await first.started;
      const put = (i: number) =>
        fetch(`${url}/big/${i}.json?ns=full`, {
          method: 'PUT',
          body: JSON.stringify('x'.repeat(60 * 1024)),
        });
      const kept: number[] = [];
      let refused: Response | null = null;
      for (let i = 0; i < 20 && refused === null; i++) {
        const answer = await put(i);
        if (answer.status === 200) kept.push(i);
        else refused = answer;
      }
      expect(kept.length).toBeGreaterThan(0);
      expect(refused?.status).toBe(503);
      expect(await refused?.json()).toEqual({ error: expect.stringMatching(/ENOSPC/) });

      rmSync(filler);
      expect((await put(100)).status).toBe(200);
      const exited = new Promise((resolve) => first.child.on('exit', resolve));
      first.child.kill('SIGTERM');
      expect(await exited).toBe(0);

      const second = startServer(join(mountPoint, 'data'), rules);
      const big = (await (
        await fetch(`${(await second.started).url}/big.json?ns=full`)
      ).json()) as object;
      expect(
        Object.keys(big)
          .map(Number)
          .sort((a, b) => a - b),
      ).toEqual([...kept, 100]);
      second.child.kill('SIGKILL');
      await new Promise((resolve) => second.child.on('exit', resolve));
    } finally {
      spawnSync('umount', ['-l', mountPoint]);
    }
  }, 60_000);
});
