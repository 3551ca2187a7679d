import {
  connectDatabaseEmulator,
  endAt,
  equalTo,
  get,
  limitToFirst,
  onValue,
  orderByChild,
  orderByKey,
  query,
  ref,
  startAt,
  type Query,
} from 'firebase/database';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import type { DatabaseServer } from './server';
import {
  Deliveries,
  Devices,
  freshNamespace,
  RawClient,
  startTestServer,
  type Device,
} from './testing';

// The list is readable by anyone only through the query of its active entries; an
// administrator (named under /admins) reads everything.
const ACTIVE_ONLY = {
  rules: {
    '.read': "root.child('admins').child(auth.uid).val() === true",
    videosPlaylist: { '.read': "query.orderByChild == 'status' && query.equalTo == 1" },
  },
};
const LIST = {
  k1: { Title: 'shown', status: 1 },
  k2: { Title: 'removed', status: 0 },
  k3: { Title: 'also shown', status: 1 },
};
const ACTIVE = { k1: LIST.k1, k3: LIST.k3 };
const OWNER = { Authorization: 'Bearer owner' };

let server: DatabaseServer;
let devices: Devices;
let ns: string;

beforeAll(async () => {
  server = await startTestServer({ rules: ACTIVE_ONLY });
});
afterAll(() => server.close());

beforeEach(async () => {
  ns = freshNamespace('query-rules');
  devices = new Devices(server.url, ns);
  const seeded = await fetch(`${server.url}/.json?ns=${ns}`, {
    method: 'PUT',
    headers: OWNER,
    body: JSON.stringify({ videosPlaylist: LIST, admins: { boss: true } }),
  });
  expect(seeded.status).toBe(200);
});
afterEach(() => devices.close());

/** A device signed in as `uid` with an unsigned token, as the test tools make one. */
function signedIn(uid: string): Device {
  const device = devices.open();
  const { hostname, port } = new URL(server.url);
  connectDatabaseEmulator(device.db, hostname, Number(port), { mockUserToken: { sub: uid } });
  return device;
}

const list = (d: Device) => ref(d.db, 'videosPlaylist');
const active = (d: Device) => query(list(d), orderByChild('status'), equalTo(1));

/** Resolves with the listen's first value, or rejects with its cancel error. */
function firstValue(q: Query): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const stop = onValue(
      q,
      (snapshot) => {
        stop();
        resolve(snapshot.val());
      },
      reject,
    );
  });
}

describe('rules that look at the query', () => {
  it('serve the allowed query, over a listen and a get', async () => {
    const d = devices.open();
    expect(await firstValue(active(d))).toEqual(ACTIVE);
    expect((await get(active(d))).val()).toEqual(ACTIVE);
  });

  it.each([
    ['the whole list', (d: Device) => list(d)],
    ['another value', (d: Device) => query(list(d), orderByChild('status'), equalTo(0))],
    ['another child', (d: Device) => query(list(d), orderByChild('Title'), equalTo(1))],
    ['a range', (d: Device) => query(list(d), orderByChild('status'), startAt(0), endAt(1))],
    ['a limit', (d: Device) => query(list(d), limitToFirst(5))],
    ['by key', (d: Device) => query(list(d), orderByKey(), equalTo('k2'))],
  ])('refuse %s, as a listen and as a get', async (_, make) => {
    const d = devices.open();
    await expect(firstValue(make(d))).rejects.toThrow(/permission_denied at \/videosPlaylist/);
    await expect(get(make(d))).rejects.toThrow(/permission/i);
  });

  it('let rules above grant the whole list to an administrator, and to no one else', async () => {
    expect(await firstValue(list(signedIn('boss')))).toEqual(LIST);
    await expect(firstValue(list(signedIn('someone')))).rejects.toThrow(/permission_denied/);
  });

  it('are checked again with the query when the rules change', async () => {
    const d = devices.open();
    let cancel: Error | null = null;
    const cancelled = new Promise<Error>((resolve) =>
      onValue(
        active(d),
        () => undefined,
        (error) => resolve((cancel = error)),
      ),
    );
    const seen = new Deliveries<Record<string, unknown> | null>(active(d));
    await seen.next((v) => Object.keys(v ?? {}).join() === 'k1,k3');
    const putRules = (rules: string) =>
      fetch(`${server.url}/.settings/rules.json?ns=${ns}`, {
        method: 'PUT',
        headers: OWNER,
        body: rules,
      });

    // Rules that still allow the query keep it: a later entry reaches it.
    expect((await putRules(JSON.stringify(ACTIVE_ONLY))).status).toBe(200);
    await fetch(`${server.url}/videosPlaylist/k4.json?ns=${ns}`, {
      method: 'PUT',
      headers: OWNER,
      body: JSON.stringify({ Title: 'new', status: 1 }),
    });
    await seen.next((v) => Object.keys(v ?? {}).join() === 'k1,k3,k4');
    expect(cancel).toBeNull();

    const inactiveOnly = JSON.stringify(ACTIVE_ONLY).replace('equalTo == 1', 'equalTo == 0');
    expect((await putRules(inactiveOnly)).status).toBe(200);
    expect((await cancelled).message).toMatch(/permission_denied at \/videosPlaylist/);
  });

  it.each([
    ['orderBy="status"&equalTo=1', 200],
    // The SDK's own REST client sends equalTo as both ends of a range.
    ['orderBy="status"&startAt=1&endAt=1&format=export', 200],
    ['orderBy="status"&equalTo=0', 401],
    ['orderBy="status"&startAt=1', 401],
    ['orderBy="status"', 401],
    ['', 401],
  ])('over REST, with %s: %s', async (params, status) => {
    const answer = await fetch(`${server.url}/videosPlaylist.json?${params}&ns=${ns}`);
    expect(answer.status).toBe(status);
    if (status === 200) expect(await answer.json()).toEqual(ACTIVE);
  });
});

describe('a connection whose user signs out', () => {
  it('is nobody for the rules again: its reads are refused and its listens revoked', async () => {
    const boss = `e30.${Buffer.from(JSON.stringify({ sub: 'boss', iat: 1 })).toString('base64url')}.`;
    const raw = await RawClient.connect(server.url, ns);
    expect((await raw.request('auth', { cred: boss })).s).toBe('ok');
    expect((await raw.request('q', { p: '/admins', h: '' })).s).toBe('ok');
    expect((await raw.request('g', { p: '/admins', q: {} })).d).toEqual({ boss: true });
    expect((await raw.request('unauth', {})).s).toBe('ok');
    expect(raw.pushes().find((p) => p.a === 'c')?.b).toEqual({ p: '/admins' });
    expect((await raw.request('g', { p: '/admins', q: {} })).s).toBe('permission_denied');
    raw.close();
  });
});
