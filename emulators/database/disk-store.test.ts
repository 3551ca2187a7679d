import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { open, type FileHandle } from 'node:fs/promises';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { DiskStore } from './disk-store';
import type { NamespaceState } from './store';
import { startTestServer } from './testing';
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

/** Appends `count` sets of /n/<i> (all at once, or each after the last) and returns the final state. */
async function writeMany(
  store: DiskStore,
  ns: string,
  count: number,
  value: (i: number) => Node,
  oneByOne = false,
): Promise<NamespaceState> {
  let state = await store.read(ns);
  const kept: Promise<void>[] = [];
  for (let i = 0; i < count; i++) {
    const seq = state.seq + 1;
    state = { value: setAt(state.value, ['n', String(i)], value(i)), seq };
    kept.push(store.append(ns, { s: seq, p: `/n/${i}`, d: value(i) }, state));
    if (oneByOne) await kept[i];
  }
  await Promise.all(kept);
  return state;
}

describe('the disk store', () => {
  it('keeps 100 concurrent writes, across a restart', async () => {
    const dir = folder();
    let store = await DiskStore.open(dir, () => undefined);
    const written = await writeMany(store, 'ns', 100, (i) => i);
    await store.close();
    store = await DiskStore.open(dir, () => undefined);
    expect(await store.read('ns')).toEqual(written);
    await store.close();
  });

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

  it('refuses a journal damaged before its end', async () => {
    const dir = folder();
    mkdirSync(join(dir, 'ns'));
    writeFileSync(
      join(dir, 'ns', 'journal.log'),
      '{"s":1,"p":"/a","d":1}\ngarbage\n{"s":3,"p":"/c","d":3}\n',
    );
    const store = await DiskStore.open(dir, () => undefined);
    await expect(store.read('ns')).rejects.toThrow(/journal\.log is damaged/);
    await store.close();
  });

  it('skips records the snapshot already holds (a crash between snapshot and journal reset)', async () => {
    const dir = folder();
    mkdirSync(join(dir, 'ns'));
    writeFileSync(join(dir, 'ns', 'snapshot.json'), JSON.stringify({ seq: 3, data: { n: 3 } }));
    const lines = [1, 2, 3, 4].map((s) => JSON.stringify({ s, p: '/n', d: s }) + '\n');
    writeFileSync(
      join(dir, 'ns', 'journal.log'),
      lines.join('') + JSON.stringify({ s: 5, p: '/', m: { x: 1 } }) + '\n',
    );
    const store = await DiskStore.open(dir, () => undefined);
    expect(await store.read('ns')).toEqual({ value: { n: 4, x: 1 }, seq: 5 });
    await store.close();
  });

  it('folds a grown journal into the snapshot, by a temporary file', async () => {
    const dir = folder();
    const store = await DiskStore.open(dir, () => undefined);
    const picture = 'p'.repeat(1024 * 1024);
    const written = await writeMany(store, 'ns', 12, (i) => `${i}${picture}`, true);
    // The journal passed 8 MiB, so the snapshot took it in and the journal started again.
    const snapshot = JSON.parse(readFileSync(join(dir, 'ns', 'snapshot.json'), 'utf8')) as {
      seq: number;
    };
    expect(snapshot.seq).toBeGreaterThan(5);
    expect(readFileSync(join(dir, 'ns', 'journal.log')).length).toBeLessThan(8 * 1024 * 1024);
    expect(existsSync(join(dir, 'ns', 'snapshot.json.tmp'))).toBe(false);
    await store.close();
    const reopened = await DiskStore.open(dir, () => undefined);
    expect(await reopened.read('ns')).toEqual(written);
    await reopened.close();
  });

  it('takes an update of 20,000 children, and replays it after a restart', async () => {
    const dir = folder();
    const changes = Object.fromEntries(Array.from({ length: 20_000 }, (_, i) => [`big/k${i}`, i]));
    let server = await startTestServer({ store: await DiskStore.open(dir, () => undefined) });
    const patch = await fetch(`${server.url}/.json?ns=ns&print=silent`, {
      method: 'PATCH',
      body: JSON.stringify(changes),
    });
    expect(patch.status).toBe(204);
    await server.close();
    server = await startTestServer({ store: await DiskStore.open(dir, () => undefined) });
    const big = (await (await fetch(`${server.url}/big.json?ns=ns`)).json()) as object;
    expect(Object.keys(big)).toHaveLength(20_000);
    expect(big).toMatchObject({ k0: 0, k19999: 19_999 });
    await server.close();
  });

  it('does not bring back a write whose fsync failed', async () => {
    const dir = folder();
    const store = await DiskStore.open(dir, () => undefined);
    await writeMany(store, 'ns', 1, () => 'kept');
    const probe = await open(join(dir, 'LOCK'), 'r');
    const fileHandle = Object.getPrototypeOf(probe) as FileHandle;
    await probe.close();
    // The record reaches the file, then the disk reports an error.
    const sync = vi.spyOn(fileHandle, 'datasync').mockRejectedValueOnce(new Error('EIO'));
    const kept = { value: { n: { 0: 'kept' } }, seq: 1 };
    await expect(
      store.append(
        'ns',
        { s: 2, p: '/n/1', d: 'lost' },
        { value: { n: { 0: 'kept', 1: 'lost' } }, seq: 2 },
      ),
    ).rejects.toThrow('EIO');
    sync.mockRestore();
    await store.close();
    const reopened = await DiskStore.open(dir, () => undefined);
    expect(await reopened.read('ns')).toEqual(kept);
    await reopened.close();
  });

  it('takes over a lock left by a process that is gone, not one held by a live process', async () => {
    const dir = folder();
    const gone = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']);
    writeFileSync(join(dir, 'LOCK'), gone.stdout.toString());
    const store = await DiskStore.open(dir, () => undefined);
    expect(readFileSync(join(dir, 'LOCK'), 'utf8')).toBe(String(process.pid));
    await store.close();
    writeFileSync(join(dir, 'LOCK'), String(process.ppid));
    await expect(DiskStore.open(dir, () => undefined)).rejects.toThrow(/in use by process/);
  });

  it('lets one server at a time use a folder', async () => {
    const dir = folder();
    const store = await DiskStore.open(dir, () => undefined);
    await expect(DiskStore.open(dir, () => undefined)).rejects.toThrow(/already open/);
    await store.close();
    const again = await DiskStore.open(dir, () => undefined);
    await again.close();
  });
});

describe('a server killed with SIGKILL', () => {
  const children: ChildProcess[] = [];
  afterEach(() => {
    for (const child of children.splice(0)) child.kill('SIGKILL');
  });

  function startServer(dir: string, rules: string): Promise<{ child: ChildProcess; url: string }> {
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        'emulators/database/bin.ts',
        '--port',
        '0',
        '--data',
        dir,
        '--rules',
        rules,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    children.push(child);
    return new Promise((resolve, reject) => {
      let out = '';
      child.stdout?.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const url = /listening on (http:\/\/\S+)/.exec(out)?.[1];
        if (url) resolve({ child, url });
      });
      child.on('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)));
    });
  }

  it('keeps every acknowledged write after a restart on the same folder', async () => {
    const dir = folder();
    const rules = join(dir, '..', `${dir.split('/').pop()}-rules.json`);
    writeFileSync(rules, JSON.stringify({ rules: { '.read': true, '.write': true } }));
    const first = await startServer(join(dir, 'data'), rules);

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
          const answer = await fetch(`${first.url}${path}?ns=crash`, {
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

    const second = await startServer(join(dir, 'data'), rules);
    const log = (await (await fetch(`${second.url}/log.json?ns=crash`)).json()) as Record<
      string,
      { picture: string }
    >;
    const missing = [...acknowledged].filter(
      ([key, length]) => log[key]?.picture.length !== length,
    );
    expect(missing).toEqual([]);
    second.child.kill('SIGTERM');
    rmSync(rules, { force: true });
  }, 30_000);
});
