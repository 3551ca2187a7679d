import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { get, goOffline, ref, remove, set } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { DiskStore } from './disk-store';
import type { DatabaseServer } from './server';
import { Deliveries, Devices, freshNamespace, RawClient, startTestServer } from './testing';

// Names every plain JavaScript object answers to; as keys they must be ordinary children.
const KEYS = ['constructor', 'toString', 'valueOf', 'hasOwnProperty', '__proto__'];

describe.each(KEYS)('the key %s', (key) => {
  let server: DatabaseServer;
  let devices: Devices;
  let ns: string;
  const url = (path: string) => `${server.url}${path}.json?ns=${ns}`;
  const rest = async (path: string, init?: RequestInit) => {
    const response = await fetch(url(path), init);
    return { status: response.status, body: (await response.json()) as unknown };
  };

  beforeAll(async () => {
    server = await startTestServer({
      rules: {
        rules: {
          '.read': true,
          $other: { '.write': true },
          once: { $k: { '.write': '!data.exists()' } },
        },
      },
    });
    ns = freshNamespace('keys');
    devices = new Devices(server.url, ns);
  });
  afterAll(async () => {
    await devices.close();
    await server.close();
  });

  it('reads as absent until written, over REST and the websocket', async () => {
    await rest('/a', { method: 'PUT', body: '{"b":1}' });
    expect(await rest(`/${key}`)).toEqual({ status: 200, body: null });
    expect(await rest(`/a/${key}`)).toEqual({ status: 200, body: null });
    const { db } = devices.open();
    expect((await get(ref(db, `a/${key}`))).val()).toBeNull();
    const raw = await RawClient.connect(server.url, ns);
    expect(await raw.request('g', { p: `/a/${key}`, q: {} })).toEqual({ s: 'ok', d: null });
    expect(await raw.request('q', { p: `/a/${key}`, h: '' })).toEqual({ s: 'ok', d: {} });
    expect(raw.pushes()).toEqual([{ a: 'd', b: { p: `/a/${key}`, d: null } }]);
    raw.close();
  });

  it('is stored as a child by a PUT and reads back whole', async () => {
    const body = `{"${key}":{"hidden":1}}`;
    expect(await rest('/p', { method: 'PUT', body })).toEqual({
      status: 200,
      body: JSON.parse(body),
    });
    expect(await rest('/p')).toEqual({ status: 200, body: JSON.parse(body) });
    expect(await rest(`/p/${key}/hidden`)).toEqual({ status: 200, body: 1 });
  });

  it('tells listeners the truth when it is removed while absent, or merged in', async () => {
    const watcher = devices.open();
    await set(ref(watcher.db, 'w'), { b: 1 });
    const seen = new Deliveries(ref(watcher.db, 'w'));
    await seen.next((v) => JSON.stringify(v) === '{"b":1}');
    const raw = await RawClient.connect(server.url, ns);
    await raw.request('q', { p: '/w', h: '' });

    // The removal of an absent child once reached listeners as "d":undefined, which the SDK
    // cannot parse.
    await remove(ref(devices.open().db, `w/${key}`));
    await get(ref(watcher.db, 'w'));
    expect(seen.values).toEqual([{ b: 1 }]);
    // The SDK itself cannot hold some of these keys (it calls obj.hasOwnProperty): the merge is
    // watched on the wire only.
    goOffline(watcher.db);
    const merge = await raw.request('m', { p: '/w', d: { [key]: { c: 2 } } });
    expect(merge.s).toBe('ok');
    await raw.next((m) => m.d['a'] === 'm');
    expect(raw.frames.some((frame) => frame.includes('undefined'))).toBe(false);
    expect(raw.pushes().at(-1)).toEqual({ a: 'm', b: { p: '/w', d: { [key]: { c: 2 } } } });
    expect(await rest('/w')).toEqual({ status: 200, body: { b: 1, [key]: { c: 2 } } });
    raw.close();
  });

  it("is absent to the rules' exists() until written", async () => {
    expect((await rest('/once/x', { method: 'PUT', body: '1' })).status).toBe(200);
    expect((await rest(`/once/${key}`, { method: 'PUT', body: '1' })).status).toBe(200);
    expect((await rest(`/once/${key}`, { method: 'PUT', body: '2' })).status).toBe(401);
    expect(await rest(`/once/${key}`)).toEqual({ status: 200, body: 1 });
  });
});

describe('reserved keys on disk', () => {
  const dir = mkdtempSync(join(tmpdir(), 'vestrano-keys-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('survive a restart, from the journal and from a snapshot', async () => {
    const data = Object.fromEntries(KEYS.map((key) => [key, { [key]: key }]));
    let server = await startTestServer({ store: await DiskStore.open(dir, () => undefined) });
    const put = await fetch(`${server.url}/j.json?ns=disk`, {
      method: 'PUT',
      body: JSON.stringify(data),
    });
    expect(put.status).toBe(200);
    const patch = await fetch(`${server.url}/m.json?ns=disk`, {
      method: 'PATCH',
      body: JSON.stringify(data),
    });
    expect(patch.status).toBe(200);
    await server.close();
    for (const restart of ['journal', 'snapshot']) {
      const store = await DiskStore.open(dir, () => undefined);
      if (restart === 'snapshot') await store.compact('disk');
      server = await startTestServer({ store });
      const response = await fetch(`${server.url}/.json?ns=disk`);
      expect(await response.json(), restart).toEqual({ j: data, m: data });
      await server.close();
    }
  });
});
