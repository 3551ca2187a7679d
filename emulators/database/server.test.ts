import {
  equalTo,
  get,
  goOffline,
  goOnline,
  increment,
  limitToFirst,
  onDisconnect,
  onValue,
  orderByChild,
  push,
  query,
  ref,
  remove,
  runTransaction,
  serverTimestamp,
  set,
  setPriority,
  setWithPriority,
  update,
} from 'firebase/database';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import type { DatabaseServer } from './server';
import { hashNode, type Node } from './tree';
import {
  Deliveries,
  Devices,
  freshNamespace,
  pause,
  RawClient,
  SHAPE_RULES,
  startTestServer,
} from './testing';

const catalogueRules = JSON.stringify(SHAPE_RULES);

function entry(Title: string, status: number, image = 'assets/imgs/profile-photo.png') {
  return {
    Description: `About ${Title}`,
    Title,
    id: 'device-1',
    image,
    url: `http://127.0.0.1:9100/youtube/v3/search?channelId=${Title}`,
    Type: 'Channel',
    UpdatedDate: '2026-01-02T03:04:05.678Z',
    status,
  };
}

type Entries = Record<string, ReturnType<typeof entry>> | null;
const titles = (value: Entries) =>
  Object.values(value ?? {})
    .map((e) => e.Title)
    .sort();

let server: DatabaseServer;
let devices: Devices;
let ns: string;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

function freshDevices(): Devices {
  ns = freshNamespace();
  devices = new Devices(server.url, ns);
  return devices;
}
afterEach(() => devices?.close());

describe('the active-entries query', () => {
  const active = (d: ReturnType<Devices['open']>) =>
    query(ref(d.db, 'videosPlaylist'), orderByChild('status'), equalTo(1));

  it('is seen alike by two clients while entries are pushed, updated and removed', async () => {
    const [writer, reader] = [freshDevices().open(), devices.open()];
    const seenByWriter = new Deliveries<Entries>(active(writer));
    const seenByReader = new Deliveries<Entries>(active(reader));
    await seenByReader.next((v) => v === null);

    const a = push(ref(writer.db, 'videosPlaylist'), entry('a', 1)).key as string;
    await push(ref(writer.db, 'videosPlaylist'), entry('b', 1));
    await push(ref(writer.db, 'videosPlaylist'), entry('hidden', 0));
    for (const seen of [seenByWriter, seenByReader]) {
      await seen.next((v) => titles(v).join() === 'a,b');
    }
    await update(ref(writer.db, `videosPlaylist/${a}`), { Title: 'a2' });
    await seenByReader.next((v) => titles(v).join() === 'a2,b');
    await update(ref(writer.db, `videosPlaylist/${a}`), { status: 0 });
    for (const seen of [seenByWriter, seenByReader]) {
      expect(titles(await seen.next((v) => titles(v).join() === 'b'))).toEqual(['b']);
    }
    // The reader never saw the hidden entry, nor a list without b once b was there.
    const afterB = seenByReader.values.slice(
      seenByReader.values.findIndex((v) => titles(v).includes('b')),
    );
    expect(afterB.every((v) => titles(v).includes('b') && !titles(v).includes('hidden'))).toBe(
      true,
    );
  });

  it('lets a child leave and enter again, and refills a limited window from the server', async () => {
    const [writer, reader] = [freshDevices().open(), devices.open()];
    await set(ref(writer.db, 'videosPlaylist'), {
      k1: entry('one', 1),
      k2: entry('two', 1),
      k3: entry('three', 1),
    });
    const all = new Deliveries<Entries>(active(reader));
    const firstTwo = new Deliveries<Entries>(
      query(ref(reader.db, 'videosPlaylist'), orderByChild('status'), equalTo(1), limitToFirst(2)),
    );
    await firstTwo.next((v) => Object.keys(v ?? {}).join() === 'k1,k2');

    await update(ref(writer.db, 'videosPlaylist/k1'), { status: 0 });
    await all.next((v) => Object.keys(v ?? {}).join() === 'k2,k3');
    await firstTwo.next((v) => Object.keys(v ?? {}).join() === 'k2,k3');

    await update(ref(writer.db, 'videosPlaylist/k1'), { status: 1 });
    await all.next((v) => Object.keys(v ?? {}).join() === 'k1,k2,k3');
    await firstTwo.next((v) => Object.keys(v ?? {}).join() === 'k1,k2');
  });

  it('reaches a listener as the one change, not as the list again', async () => {
    const writer = freshDevices().open();
    const picture = 'data:image/jpeg;base64,' + 'A'.repeat(100_000);
    const list: Record<string, ReturnType<typeof entry>> = {};
    for (let i = 0; i < 20; i++)
      list[`k${String(i).padStart(2, '0')}`] = entry(`e${i}`, 1, picture);
    await set(ref(writer.db, 'videosPlaylist'), list);

    const raw = await RawClient.connect(server.url, ns);
    const q = { sp: 1, sin: true, ep: 1, ein: true, i: 'status' };
    expect((await raw.request('q', { p: '/videosPlaylist', q, t: 1, h: '' })).s).toBe('ok');
    const initial = raw.bytesReceived;
    expect(initial).toBeGreaterThan(20 * 100_000);

    await update(ref(writer.db, 'videosPlaylist/k05'), { ...entry('renamed', 1, picture) });
    const change = await raw.next((m) => m.d['a'] === 'm');
    expect(change.d['b']).toEqual({
      p: '/videosPlaylist',
      d: {
        'k05/Title': 'renamed',
        'k05/Description': 'About renamed',
        'k05/url': expect.any(String),
      },
      t: 1,
    });

    await update(ref(writer.db, 'videosPlaylist/k07'), { status: 0 });
    const left = await raw.next((m) => m.d['a'] === 'm' && m !== change);
    expect(left.d['b']).toEqual({ p: '/videosPlaylist', d: { k07: null }, t: 1 });
    expect(raw.bytesReceived - initial).toBeLessThan(1000);
    raw.close();
  });

  it('reaches a plain listener below a multi-path update as the entries inside it', async () => {
    const [writer, reader] = [freshDevices().open(), devices.open()];
    const picture = 'A'.repeat(100_000);
    const list: Record<string, ReturnType<typeof entry>> = {};
    for (let i = 0; i < 20; i++) list[`k${i}`] = entry(`e${i}`, 1, picture);
    await set(ref(writer.db, 'videosPlaylist'), list);
    const seen = new Deliveries<Entries>(ref(reader.db, 'videosPlaylist'));
    await seen.next((v) => v?.['k3']?.status === 1);
    const [whole, sibling, field] = await Promise.all(
      ['/videosPlaylist', '/videosPlaylist/k4', '/videosPlaylist/k3/status'].map(async (p) => {
        const raw = await RawClient.connect(server.url, ns);
        expect((await raw.request('q', { p, h: '' })).s).toBe('ok');
        return { raw, initial: raw.bytesReceived, pushes: raw.pushes().length };
      }),
    );

    await update(ref(writer.db), { 'videosPlaylist/k3/status': 0, 'elsewhere/x': 1 });
    const change = await whole.raw.next((m) => m.d['a'] === 'm');
    expect(change.d['b']).toEqual({ p: '/videosPlaylist', d: { 'k3/status': 0 } });
    expect(whole.raw.bytesReceived - whole.initial).toBeLessThan(200);
    await field.raw.next((m) => m.d['a'] === 'd' && (m.d['b'] as { d: unknown }).d === 0);
    const readerView = await seen.next((v) => v?.['k3']?.status === 0);
    expect(readerView).toEqual({ ...list, k3: entry('e3', 0, picture) });
    expect(sibling.raw.pushes()).toHaveLength(sibling.pushes);
    for (const { raw } of [whole, sibling, field]) raw.close();
  });
});

describe('reads and writes', () => {
  it('carries values over 16 kB both ways, in frames of at most 16384 characters', async () => {
    const [writer, reader] = [freshDevices().open(), devices.open()];
    const big = 'x'.repeat(40_000) + '\u20ac'.repeat(10_000);
    await set(ref(writer.db, 'big'), big);
    expect((await get(ref(reader.db, 'big'))).val() === big).toBe(true);

    // The server never cuts a character in two (the SDK's own sender can: see the README).
    const emoji = '\u{1F600}'.repeat(20_000);
    await fetch(`${server.url}/emoji.json?ns=${ns}`, {
      method: 'PUT',
      body: JSON.stringify(emoji),
    });
    expect((await get(ref(reader.db, 'emoji'))).val() === emoji).toBe(true);

    const raw = await RawClient.connect(server.url, ns);
    await raw.request('g', { p: '/big', q: {} });
    const pieces = raw.frames.slice(1);
    expect(Number(pieces[0])).toBe(pieces.length - 1);
    expect(pieces.slice(1).every((f) => f.length <= 16384)).toBe(true);
    raw.close();
  });

  it('answers get with a query filtered on the server', async () => {
    const d = freshDevices().open();
    await set(ref(d.db, 'videosPlaylist'), {
      a: entry('a', 0),
      b: entry('b', 1),
      c: entry('c', 0),
    });
    const removed = await get(
      query(ref(d.db, 'videosPlaylist'), orderByChild('status'), equalTo(0)),
    );
    expect(Object.keys(removed.val())).toEqual(['a', 'c']);
  });

  it('resolves server timestamps and increments on the server', async () => {
    const [writer, reader] = [freshDevices().open(), devices.open()];
    const before = Date.now();
    await set(ref(writer.db, 'stats'), { at: serverTimestamp(), count: increment(2) });
    await update(ref(writer.db, 'stats'), { count: increment(3), missing: increment(1) });
    const stats = (await get(ref(reader.db, 'stats'))).val();
    expect(stats.count).toBe(5);
    expect(stats.missing).toBe(1);
    expect(stats.at).toBeGreaterThanOrEqual(before);
    expect(stats.at).toBeLessThanOrEqual(Date.now());
  });

  it('resolves server values in priorities, over the websocket and REST', async () => {
    const [writer, reader] = [freshDevices().open(), devices.open()];
    // The SDK's types name only strings, numbers and null; its own checks let server values in.
    const stamp = serverTimestamp() as unknown as number;
    const before = Date.now();
    await setWithPriority(ref(writer.db, 'p/leaf'), 'x', stamp);
    await setWithPriority(ref(writer.db, 'p/branch'), { n: 1 }, stamp);
    await set(ref(writer.db, 'p/later'), 'y');
    await setPriority(ref(writer.db, 'p/later'), stamp);
    await setWithPriority(ref(writer.db, 'p/counted'), 'z', 5);
    await update(ref(writer.db, 'p'), { 'counted/.priority': increment(2) });
    const put = await fetch(`${server.url}/p/rest.json?ns=${ns}`, {
      method: 'PUT',
      body: JSON.stringify({ '.value': 1, '.priority': { '.sv': 'timestamp' } }),
    });
    expect(put.status).toBe(200);
    const stored = (await get(ref(reader.db, 'p'))).exportVal();
    const now = Date.now();
    const stamped = { '.priority': expect.toSatisfy((p: number) => p >= before && p <= now) };
    expect(stored).toEqual({
      leaf: { '.value': 'x', ...stamped },
      branch: { n: 1, ...stamped },
      later: { '.value': 'y', ...stamped },
      counted: { '.value': 'z', '.priority': 7 },
      rest: { '.value': 1, ...stamped },
    });
    const exported = await fetch(`${server.url}/p.json?ns=${ns}&format=export`);
    expect(await exported.json()).toEqual(stored);
  });

  it('runs transactions from two clients without losing an increment', async () => {
    const [a, b] = [freshDevices().open(), devices.open()];
    await set(ref(a.db, 'counter'), 0);
    const bump = (d: typeof a) =>
      runTransaction(ref(d.db, 'counter'), (n: number | null) => (n ?? 0) + 1);
    const results = await Promise.all(Array.from({ length: 10 }, (_, i) => bump(i % 2 ? a : b)));
    expect(results.every((r) => r.committed)).toBe(true);
    expect((await get(ref(a.db, 'counter'))).val()).toBe(10);
  });

  it('applies onDisconnect writes when the socket closes, and not cancelled ones', async () => {
    const watcher = freshDevices().open();
    const leaving = new Devices(server.url, ns);
    const d = leaving.open();
    await set(ref(d.db, 'presence'), { d1: 'online', d2: 'online', d3: 'online' });
    await onDisconnect(ref(d.db, 'presence/d1')).set('offline');
    await onDisconnect(ref(d.db, 'presence')).update({ d2: 'away', last: serverTimestamp() });
    await onDisconnect(ref(d.db, 'presence/d3')).remove();
    await onDisconnect(ref(d.db, 'presence/d3')).cancel();
    const seen = new Deliveries<Record<string, unknown>>(ref(watcher.db, 'presence'));
    await seen.next((v) => v?.['d1'] === 'online');
    await leaving.close();
    const after = await seen.next((v) => v?.['d1'] === 'offline' && v?.['d2'] === 'away');
    expect(after).toEqual({ d1: 'offline', d2: 'away', d3: 'online', last: expect.any(Number) });
  });

  it('ends a half-open session at once when its client reconnects naming it, in its namespace only', async () => {
    const watcher = freshDevices().open();
    const seen = new Deliveries<Record<string, unknown> | null>(ref(watcher.db, 'presence'));
    const old = await RawClient.connect(server.url, ns);
    expect((await old.request('p', { p: '/presence/a', d: 'online' })).s).toBe('ok');
    expect((await old.request('o', { p: '/presence/a', d: 'offline' })).s).toBe('ok');
    await seen.next((v) => v?.['a'] === 'online');
    // Half open: it reads nothing more, so it answers no ping and never hears a close.
    old.socket.pause();

    const elsewhere = await RawClient.connect(
      server.url,
      freshNamespace(),
      {},
      { ls: old.sessionId },
    );
    await fetch(`${server.url}/presence/marker.json?ns=${ns}`, { method: 'PUT', body: '1' });
    // Ending a session makes its writes before the new one is greeted: had the other namespace's
    // connection ended it, "offline" would come before the marker.
    expect(await seen.next((v) => v?.['marker'] === 1)).toEqual({ a: 'online', marker: 1 });

    const again = await RawClient.connect(server.url, ns, {}, { ls: old.sessionId });
    // Well before the ping cut-off (30 s): the old session's onDisconnect write is made now.
    await seen.next((v) => v?.['a'] === 'offline');
    old.socket.resume();
    await old.closed;
    expect((await again.request('s', { c: {} })).s).toBe('ok');
    elsewhere.close();
    again.close();
  });

  it('sends no first data to a listener whose hash shows it holds it, as on a reconnect', async () => {
    const [writer, reader] = [freshDevices().open(), devices.open()];
    const value = { a: 1, b: { '.value': 'x', '.priority': 2 } };
    await set(ref(writer.db, 'cached'), value);
    const raw = await RawClient.connect(server.url, ns);
    expect((await raw.request('q', { p: '/cached', h: hashNode(value as Node) })).s).toBe('ok');
    expect((await raw.request('q', { p: '/other', h: 'stale' })).s).toBe('ok');
    expect(raw.pushes().map((push) => push.b.p)).toEqual(['/other']);
    raw.close();

    const seen = new Deliveries<Record<string, unknown>>(ref(reader.db, 'cached'));
    await seen.next((v) => v?.['a'] === 1);
    goOffline(reader.db);
    goOnline(reader.db);
    await pause(300);
    await update(ref(writer.db, 'cached'), { a: 2 });
    await seen.next((v) => v?.['a'] === 2);
    expect(seen.values.map((v) => v?.['a'])).toEqual([1, 2]);
  });

  it('echoes the Host header in the handshake', async () => {
    const raw = await RawClient.connect(server.url, freshNamespace(), {
      Host: `localhost:${server.port}`,
    });
    expect((raw.messages[0].d['d'] as { h: string }).h).toBe(`localhost:${server.port}`);
    raw.close();
  });
});

describe('with the catalogue rules', () => {
  let guarded: DatabaseServer;
  beforeAll(async () => {
    guarded = await startTestServer({ rules: catalogueRules });
  });
  afterAll(() => guarded.close());

  it.each([
    [
      'a record missing a field',
      (d: Devices) => set(ref(d.open().db, 'videosPlaylist/k2'), { ...entry('x', 1), url: null }),
    ],
    [
      'a text status',
      (d: Devices) => set(ref(d.open().db, 'videosPlaylist/k2'), { ...entry('x', 1), status: '1' }),
    ],
    ['a delete', (d: Devices) => remove(ref(d.open().db, 'videosPlaylist/k1'))],
    [
      'a deleted field',
      (d: Devices) => update(ref(d.open().db, 'videosPlaylist/k1'), { Title: null }),
    ],
  ])('refuses %s with permission_denied and changes nothing', async (_, write) => {
    ns = freshNamespace();
    devices = new Devices(guarded.url, ns);
    const seeded = await fetch(`${guarded.url}/videosPlaylist/k1.json?ns=${ns}`, {
      method: 'PUT',
      headers: { Authorization: 'Bearer owner' },
      body: JSON.stringify(entry('one', 1)),
    });
    expect(seeded.status).toBe(200);
    await expect(write(devices)).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    const stored = await fetch(`${guarded.url}/videosPlaylist.json?ns=${ns}`).then((r) => r.json());
    expect(stored).toEqual({ k1: entry('one', 1) });
  });

  it('accepts a full entry and a status change, and asks for no index on status', async () => {
    ns = freshNamespace();
    devices = new Devices(guarded.url, ns);
    const d = devices.open();
    const key = push(ref(d.db, 'videosPlaylist'), entry('new', 1)).key as string;
    await update(ref(d.db, `videosPlaylist/${key}`), { status: 0 });
    expect((await get(ref(d.db, `videosPlaylist/${key}/status`))).val()).toBe(0);

    const raw = await RawClient.connect(guarded.url, ns);
    const listen = (i: string, t: number) =>
      raw.request('q', { p: '/videosPlaylist', q: { sp: 1, ep: 1, i }, t, h: '' });
    expect((await listen('status', 1)).d).toEqual({});
    expect((await listen('Title', 2)).d).toEqual({ w: ['no_index'] });
    raw.close();
  });

  it('revokes a listen that new rules no longer allow', async () => {
    ns = freshNamespace();
    devices = new Devices(guarded.url, ns);
    const d = devices.open();
    const cancelled = new Promise<Error>((resolve) =>
      onValue(ref(d.db, 'videosPlaylist'), () => undefined, resolve),
    );
    await get(ref(d.db, 'videosPlaylist'));
    await pause(50);
    const closed = JSON.stringify({ rules: { '.read': false } });
    const put = await fetch(`${guarded.url}/.settings/rules.json?ns=${ns}`, {
      method: 'PUT',
      headers: { Authorization: 'Bearer owner' },
      body: closed,
    });
    expect(put.status).toBe(200);
    expect((await cancelled).message).toMatch(/permission_denied at \/videosPlaylist/);
  });
});
