import { ref } from 'firebase/database';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import type { DatabaseServer } from './server';
import {
  Deliveries,
  Devices,
  freshNamespace,
  RawClient,
  SHAPE_RULES,
  startTestServer,
} from './testing';

const catalogueRules = JSON.stringify(SHAPE_RULES);
const OWNER = { Authorization: 'Bearer owner' };

const entry = {
  Description: 'd',
  Title: 't',
  id: 'i',
  image: 'assets/imgs/profile-photo.png',
  url: 'u',
  Type: 'Channel',
  UpdatedDate: '2026-01-02T03:04:05.678Z',
  status: 1,
};

let server: DatabaseServer;
let ns: string;

beforeAll(async () => {
  server = await startTestServer({ rules: catalogueRules });
});
afterAll(() => server.close());

beforeEach(async () => {
  ns = freshNamespace('rest');
  const seeded = await fetch(`${server.url}/.json?ns=${ns}`, {
    method: 'PUT',
    headers: OWNER,
    body: JSON.stringify({ videosPlaylist: { k1: entry }, notes: { a: 1, b: { c: 2 } } }),
  });
  expect(seeded.status).toBe(200);
});

const call = (method: string, path: string, body?: unknown, headers: Record<string, string> = {}) =>
  fetch(`${server.url}${path}${path.includes('?') ? '&' : '?'}ns=${ns}`, {
    method,
    headers,
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });

describe('REST methods and paths', () => {
  it.each([
    ['GET', '/videosPlaylist.json', undefined, {}, 200],
    ['GET', '/.json', undefined, {}, 200],
    ['GET', '/nothing/here.json', undefined, {}, 200],
    ['PUT', '/videosPlaylist/k2.json', entry, {}, 200],
    ['PUT', '/videosPlaylist/k2.json', { ...entry, status: 'x' }, {}, 401],
    ['PUT', '/notes.json', 1, {}, 401],
    ['PUT', '/notes.json', 1, OWNER, 200],
    ['PUT', '/notes.json', '{not json', OWNER, 400],
    ['PATCH', '/videosPlaylist/k1.json', { status: 0 }, {}, 200],
    ['PATCH', '/videosPlaylist/k1.json', { Title: null }, {}, 401],
    ['PATCH', '/videosPlaylist/k1.json', [1, 2], {}, 400],
    ['POST', '/videosPlaylist.json', entry, {}, 200],
    ['POST', '/videosPlaylist.json', { Title: 'only' }, {}, 401],
    ['DELETE', '/videosPlaylist/k1.json', undefined, {}, 401],
    ['DELETE', '/videosPlaylist/k1.json', undefined, OWNER, 200],
    ['DELETE', '/.json', undefined, OWNER, 200],
    ['GET', '/bad.key/x.json', undefined, {}, 400],
    ['GET', '/a%2Fb.json', undefined, {}, 400],
    ['GET', '/notes.json?orderBy=status', undefined, {}, 400],
    ['GET', '/notes.json?limitToFirst=2', undefined, {}, 400],
    ['GET', '/notes.json?equalTo=1', undefined, {}, 400],
    ['GET', '/notes.json?orderBy="a"&equalTo=1&startAfter=0', undefined, {}, 400],
    ['GET', '/notes.json?orderBy="a"&equalTo=1&endAt=2', undefined, {}, 400],
    ['GET', '/notes.json?orderBy="$key"&shallow=true', undefined, {}, 400],
    ['GET', '/notes.json?orderBy=$key', undefined, {}, 400],
    ['GET', '/notes.json?orderBy="$key"&limitToFirst=0', undefined, {}, 400],
    ['GET', '/notes.json?orderBy="$key"&limitToLast=0', undefined, {}, 400],
    ['GET', '/notes.json?orderBy="$key"&limitToFirst=1.5', undefined, {}, 400],
    ['GET', '/notes.json?orderBy="$key"&limitToFirst=1&limitToLast=1', undefined, {}, 400],
    ['GET', '/notes.json?orderBy="$key"&equalTo="a"&startAt="a"', undefined, {}, 400],
    ['GET', '/notes.json?orderBy="$key"&equalTo="a"&endBefore="b"', undefined, {}, 400],
    ['GET', '/notes.json?orderBy="$key"&startAt="a"&startAfter="a"', undefined, {}, 400],
    ['GET', '/notes.json?orderBy="$key"&endAt="a"&endBefore="a"', undefined, {}, 400],
    ['GET', '/notes.json?orderBy="$key"&startAt=1', undefined, {}, 400],
    ['GET', '/notes.json?orderBy="$value"&startAt={"a":1}', undefined, {}, 400],
    ['GET', '/notes.json?orderBy="$value"&startAt=1,"a","b"', undefined, {}, 400],
    ['GET', '/notes.json?orderBy="$value"&startAt=1,2', undefined, {}, 400],
    ['GET', '/notes.json?orderBy="$key"&limitToFirst=1', undefined, {}, 200],
    ['GET', '/a%01b.json', undefined, {}, 400],
    ['PUT', '/notes/a%7Fb.json', 1, OWNER, 400],
    ['PUT', '/notes.json', { 'a\nb': 1 }, OWNER, 400],
    ['OPTIONS', '/notes.json', undefined, {}, 204],
    ['HEAD', '/notes.json', undefined, {}, 405],
    ['GET', '/notes', undefined, {}, 404],
    ['GET', '/.lp?start=t', undefined, {}, 400],
    ['GET', '/.ws', undefined, {}, 400],
  ] as [string, string, unknown, Record<string, string>, number][])(
    '%s %s %j %j answers %i',
    async (method, path, body, headers, status) => {
      const answer = await call(method, path, body, headers);
      expect(answer.status).toBe(status);
      if (status >= 400 && method !== 'HEAD') expect(await answer.json()).toHaveProperty('error');
    },
  );

  it('needs a namespace', async () => {
    const answer = await fetch(`${server.url}/notes.json`);
    expect(answer.status).toBe(400);
    expect((await fetch(`${server.url}/notes.json?ns=a%2Fb`)).status).toBe(400);
  });

  it('answers POST with the new key, PUT and PATCH with what they wrote, DELETE with null', async () => {
    const posted = (await (await call('POST', '/videosPlaylist.json', entry)).json()) as {
      name: string;
    };
    expect(posted.name).toMatch(/^[-\w]{20}$/);
    const stored = await (await call('GET', `/videosPlaylist/${posted.name}.json`)).json();
    expect(stored).toEqual(entry);
    expect(await (await call('PATCH', '/videosPlaylist/k1.json', { status: 0 })).json()).toEqual({
      status: 0,
    });
    expect(
      await (await call('PUT', '/notes/a.json', { '.sv': 'timestamp' }, OWNER)).json(),
    ).toEqual(expect.any(Number));
    expect(await (await call('DELETE', '/notes.json', undefined, OWNER)).json()).toBeNull();
    expect(await (await call('GET', '/notes.json')).json()).toBeNull();
  });

  it('honours print, shallow, format=export and the JSON-encoded query parameters', async () => {
    await call('PUT', '/notes/p.json', { '.value': 5, '.priority': 2 }, OWNER);
    expect(await (await call('GET', '/notes.json?shallow=true')).json()).toEqual({
      a: true,
      b: true,
      p: true,
    });
    expect(await (await call('GET', '/notes/p.json')).json()).toBe(5);
    expect(await (await call('GET', '/notes/p.json?format=export')).json()).toEqual({
      '.value': 5,
      '.priority': 2,
    });
    expect(await (await call('GET', '/notes/b.json?print=pretty')).text()).toBe('{\n  "c": 2\n}');
    const silent = await call('PUT', '/notes/a.json?print=silent', 3, OWNER);
    expect(silent.status).toBe(204);
    const query = '/notes.json?orderBy="$key"&startAt="b"&limitToFirst=1';
    expect(await (await call('GET', query)).json()).toEqual({ b: { c: 2 } });
    const byStatus = '/videosPlaylist.json?orderBy="status"&equalTo=0';
    expect(await (await call('GET', byStatus)).json()).toBeNull();
    const tie = '/videosPlaylist.json?orderBy="status"&startAt=1,"k1"&endAt=1,"k1"';
    expect(Object.keys(await (await call('GET', tie)).json())).toEqual(['k1']);
  });

  it('stores arrays as objects and answers dense ones as arrays, as the SDK reads them', async () => {
    await call('PUT', '/notes/list.json', ['a', 'b', { c: ['x'] }], OWNER);
    expect(await (await call('GET', '/notes/list/1.json')).json()).toBe('b');
    expect(await (await call('GET', '/notes/list.json')).json()).toEqual(['a', 'b', { c: ['x'] }]);
    expect(await (await call('GET', '/notes/list.json?format=export')).json()).toEqual({
      0: 'a',
      1: 'b',
      2: { c: { 0: 'x' } },
    });
    await call('PUT', '/notes/sparse.json', { 0: 'a', 2: 'c', 9: 'z' }, OWNER);
    expect(await (await call('GET', '/notes/sparse.json')).json()).toEqual({
      0: 'a',
      2: 'c',
      9: 'z',
    });
    await call('PUT', '/notes/holes.json', { 0: 'a', 2: 'c' }, OWNER);
    expect(await (await call('GET', '/notes/holes.json')).json()).toEqual(['a', null, 'c']);
    // 200,000 items: past what one call can take as spread arguments.
    const long = Array.from({ length: 200_000 }, (_, i) => i % 7);
    const put = await call('PUT', '/notes/long.json', long, OWNER);
    expect(put.status).toBe(200);
    expect(await put.json()).toEqual(long);
    expect(await (await call('GET', '/notes/long.json')).json()).toEqual(long);
    const shallow = (await (await call('GET', '/notes/long.json?shallow=true')).json()) as object;
    expect(Object.keys(shallow)).toHaveLength(200_000);
  });

  it('overrides POST with X-HTTP-Method-Override', async () => {
    const answer = await call(
      'POST',
      '/videosPlaylist/k1.json',
      { status: 0 },
      { 'X-HTTP-Method-Override': 'PATCH' },
    );
    expect(answer.status).toBe(200);
    expect(await (await call('GET', '/videosPlaylist/k1/status.json')).json()).toBe(0);
  });

  it('refuses a body over the size limit with 413', async () => {
    const small = await startTestServer({ limits: { maxMessageBytes: 1024 } });
    const answer = await fetch(`${small.url}/big.json?ns=${ns}`, {
      method: 'PUT',
      body: JSON.stringify('x'.repeat(5000)),
    });
    expect(answer.status).toBe(413);
    await small.close();
  });

  it('delivers REST writes to websocket listeners', async () => {
    const devices = new Devices(server.url, ns);
    const seen = new Deliveries<Record<string, unknown>>(
      ref(devices.open().db, 'videosPlaylist/k1'),
    );
    await seen.next((v) => v?.['status'] === 1);
    await call('PATCH', '/videosPlaylist/k1.json', { status: 0 });
    await seen.next((v) => v?.['status'] === 0);
    await call('DELETE', '/.json', undefined, OWNER);
    await seen.next((v) => v === null);
    await devices.close();
  });
});

describe('ETags and conditional writes', () => {
  const ETAG = { 'X-Firebase-ETag': 'true' };
  const etagOf = async (path: string) =>
    (await call('GET', path, undefined, ETAG)).headers.get('etag');

  it('make a PUT or DELETE with a stale if-match fail with 412, the data and its ETag', async () => {
    expect((await call('GET', '/notes/a.json')).headers.get('etag')).toBeNull();
    const first = await etagOf('/notes/a.json');
    expect(first).toMatch(/^[A-Za-z0-9+/]{27}=$/);
    // Two writers read the same ETag: the first write is made, the second finds it stale.
    const made = await call('PUT', '/notes/a.json', 2, { ...OWNER, 'if-match': first! });
    expect(made.status).toBe(200);
    const second = made.headers.get('etag');
    expect(second).not.toBe(first);
    expect(await etagOf('/notes/a.json')).toBe(second);
    const stale = await call('PUT', '/notes/a.json', 3, { ...OWNER, 'if-match': first! });
    expect(stale.status).toBe(412);
    expect(await stale.json()).toBe(2);
    expect(stale.headers.get('etag')).toBe(second);
    const staleDelete = await call('DELETE', '/notes/a.json', undefined, {
      ...OWNER,
      'if-match': first!,
    });
    expect(staleDelete.status).toBe(412);
    const deleted = await call('DELETE', '/notes/a.json', undefined, {
      ...OWNER,
      'if-match': second!,
    });
    expect(deleted.status).toBe(200);
    expect(deleted.headers.get('etag')).toBe('null_etag');
    expect(await (await call('GET', '/notes.json')).json()).toEqual({ b: { c: 2 } });
  });

  it('give an empty location its own ETag, which creates it once', async () => {
    expect(await etagOf('/notes/new.json')).toBe('null_etag');
    const create = () =>
      call('PUT', '/notes/new.json', { x: 1 }, { ...OWNER, 'if-match': 'null_etag' });
    expect((await create()).status).toBe(200);
    const again = await create();
    expect(again.status).toBe(412);
    expect(await again.json()).toEqual({ x: 1 });
  });

  it.each([
    ['PATCH', '/notes.json', { a: 5 }],
    ['POST', '/notes.json', 5],
  ])('are refused on %s with 400', async (method, path, body) => {
    const etag = await etagOf(path);
    const answer = await call(method, path, body, { ...OWNER, 'if-match': etag! });
    expect(answer.status).toBe(400);
    expect(await (await call('GET', '/notes/a.json')).json()).toBe(1);
  });

  it('still go through rules, and show a stale location only to who may read it', async () => {
    const etag = await etagOf('/videosPlaylist/k1.json');
    const refused = await call(
      'PUT',
      '/videosPlaylist/k1.json',
      { ...entry, status: 'x' },
      {
        'if-match': etag!,
      },
    );
    expect(refused.status).toBe(401);

    const blind = await startTestServer({ rules: { rules: { '.write': true } } });
    try {
      const put = (headers: Record<string, string>) =>
        fetch(`${blind.url}/secret.json?ns=${ns}`, { method: 'PUT', headers, body: '"guess"' });
      expect((await put({ 'if-match': 'null_etag' })).status).toBe(200);
      const stale = await put({ 'if-match': 'null_etag' });
      expect(stale.status).toBe(412);
      expect(stale.headers.get('etag')).toBeNull();
      expect(JSON.stringify(await stale.json())).not.toContain('guess');
    } finally {
      await blind.close();
    }
  });
});

describe('what counts as the owner credential', () => {
  // A user's token as mockUserToken makes one: unsigned, with "iat", so the SDK sends it with auth.
  const claims = Buffer.from(JSON.stringify({ sub: 'u1', iat: 1 })).toString('base64url');
  const userToken = `e30.${claims}.`;

  // A page of another local origin, as the app's own dev server and a program (no Origin) see it.
  const FOREIGN = { Origin: 'http://127.0.0.1:3000' };
  const APP = { Origin: 'http://localhost:8100' };

  it.each([
    ['Authorization: Bearer owner', 200, '', OWNER],
    ['?auth=owner', 200, 'auth=owner', {}],
    ['blanks after Bearer', 401, '', { Authorization: 'Bearer   owner' }],
    ['another scheme', 401, '', { Authorization: 'Basic owner' }],
    ['the bare header', 401, '', { Authorization: 'owner' }],
    ['?access_token=owner', 401, 'access_token=owner', {}],
    ['?auth=Owner', 401, 'auth=Owner', {}],
    ['a user token', 401, `auth=${userToken}`, {}],
    ['the owner from a page of another origin', 403, '', { ...OWNER, ...FOREIGN }],
    ['?auth=owner from a page of another origin', 403, 'auth=owner', FOREIGN],
    ['the owner from a sandboxed page', 403, '', { ...OWNER, Origin: 'null' }],
    ["the owner from the app's own page", 200, '', { ...OWNER, ...APP }],
    ['the owner from the Android shell', 200, '', { ...OWNER, Origin: 'https://localhost' }],
  ] as [string, number, string, Record<string, string>][])(
    'over REST, %s: %s',
    async (_form, status, params, headers) => {
      const answer = await call('PUT', `/notes.json${params ? `?${params}` : ''}`, 1, headers);
      expect(answer.status).toBe(status);
    },
  );

  it('serves rules-checked requests from a page of any origin', async () => {
    const read = await call('GET', '/videosPlaylist/k1/Title.json', undefined, FOREIGN);
    expect(await read.json()).toBe('t');
    const write = await call('PUT', '/videosPlaylist/k2.json', entry, FOREIGN);
    expect(write.status).toBe(200);
    const rules = await call('GET', '/.settings/rules.json', undefined, { ...OWNER, ...FOREIGN });
    expect(rules.status).toBe(403);
  });

  it.each([
    ['gauth "owner"', 'ok', 'ok', 'gauth', { cred: 'owner' }, {}],
    ['auth "owner"', 'ok', 'permission_denied', 'auth', { cred: 'owner' }, {}],
    ['gauth " owner"', 'ok', 'permission_denied', 'gauth', { cred: ' owner' }, {}],
    [
      'gauth "owner" as nobody',
      'ok',
      'permission_denied',
      'gauth',
      { cred: 'owner', noauth: true },
      {},
    ],
    [
      'gauth "owner" as a user',
      'ok',
      'permission_denied',
      'gauth',
      { cred: 'owner', authvar: { uid: 'u' } },
      {},
    ],
    ['auth with a user token', 'ok', 'permission_denied', 'auth', { cred: userToken }, {}],
    [
      'gauth "owner" from another origin',
      'permission_denied',
      'permission_denied',
      'gauth',
      { cred: 'owner' },
      FOREIGN,
    ],
    [
      'gauth "owner" as a user from another origin',
      'permission_denied',
      'permission_denied',
      'gauth',
      { cred: 'owner', authvar: { uid: 'u' } },
      FOREIGN,
    ],
    ['gauth "owner" from the app\'s own page', 'ok', 'ok', 'gauth', { cred: 'owner' }, APP],
  ] as [string, string, string, string, Record<string, unknown>, Record<string, string>][])(
    'over the websocket, %s: %s, then a write %s',
    async (_form, signIn, written, action, body, headers) => {
      const raw = await RawClient.connect(server.url, ns, headers);
      expect((await raw.request(action, body)).s).toBe(signIn);
      expect((await raw.request('p', { p: '/notes', d: 1 })).s).toBe(written);
      // Rules-checked requests go on from any page.
      expect((await raw.request('g', { p: '/videosPlaylist/k1/Title', q: {} })).d).toBe('t');
      raw.close();
    },
  );
});
