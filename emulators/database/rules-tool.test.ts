import { readFileSync } from 'node:fs';
import {
  assertFails,
  assertSucceeds,
  initializeTestEnvironment,
  type RulesTestEnvironment,
} from '@firebase/rules-unit-testing';
import { setLogLevel } from 'firebase/app';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDatabaseServer, type RunningDatabase } from './server';
import { CATALOGUE_ENTRY as entry, SHAPE_RULES } from './testing';

// The workflow of the ecosystem's rules test tool, run against the local server as it would be
// run against the official emulator.

const PROJECT = 'demo-vestrano-rules';
const rules = JSON.stringify(SHAPE_RULES);
/** What the server serves a namespace that was given no rules of its own. */
const projectRules = readFileSync(new URL('../../database.rules.json', import.meta.url), 'utf8');

let server: RunningDatabase;
let env: RulesTestEnvironment;

beforeAll(async () => {
  // Every refused write would otherwise print a warning of the SDK's.
  setLogLevel('error');
  server = await startDatabaseServer({ port: 0, dataDir: null });
  env = await initializeTestEnvironment({
    projectId: PROJECT,
    database: { host: server.host, port: server.port, rules },
  });
});

afterAll(async () => {
  await env?.cleanup();
  await server?.close();
});

describe('the rules test tool against the local server', () => {
  beforeEach(async () => {
    await env.clearDatabase();
    await env.withSecurityRulesDisabled(async (owner) => {
      await owner.database().ref('videosPlaylist/k1').set(entry);
    });
  });

  it('lets anyone read the catalogue', async () => {
    const db = env.unauthenticatedContext().database();
    const snapshot = await assertSucceeds(db.ref('videosPlaylist').once('value'));
    expect(snapshot.val()).toEqual({ k1: entry });
  });

  it('accepts a full entry from an unauthenticated client', async () => {
    const db = env.unauthenticatedContext().database();
    await assertSucceeds(db.ref('videosPlaylist').push().set(entry));
  });

  it.each([
    ['an entry missing a field', { ...entry, UpdatedDate: undefined }],
    ['a text status', { ...entry, status: '1' }],
    ['status 2', { ...entry, status: 2 }],
  ])('refuses %s', async (_, value) => {
    const db = env.unauthenticatedContext().database();
    await assertFails(db.ref('videosPlaylist/k2').set(JSON.parse(JSON.stringify(value))));
  });

  it('refuses deleting an entry or one of its fields', async () => {
    const db = env.unauthenticatedContext().database();
    await assertFails(db.ref('videosPlaylist/k1').remove());
    await assertFails(db.ref('videosPlaylist/k1/Title').remove());
    await assertFails(db.ref('videosPlaylist/k1').update({ Title: null }));
    // A merge with one bad field applies none of it.
    await assertFails(db.ref('videosPlaylist/k1').update({ status: 0, Title: 5 }));
    expect((await db.ref('videosPlaylist/k1').once('value')).val()).toEqual(entry);
  });

  it('accepts removing an entry by setting its status to 0, keeping the other fields', async () => {
    const db = env.unauthenticatedContext().database();
    await assertSucceeds(db.ref('videosPlaylist/k1').update({ status: 0 }));
    const snapshot = await db.ref('videosPlaylist/k1').once('value');
    expect(snapshot.val()).toEqual({ ...entry, status: 0 });
  });

  it('lets the owner write what the rules refuse, and clears the namespace', async () => {
    await env.withSecurityRulesDisabled(async (owner) => {
      await assertSucceeds(owner.database().ref('elsewhere').set({ note: 'seeded' }));
    });
    await assertFails(env.unauthenticatedContext().database().ref('elsewhere').set(1));

    await env.clearDatabase();
    const snapshot = await env.unauthenticatedContext().database().ref().once('value');
    expect(snapshot.val()).toBeNull();
  });
});

describe('auth in rules', () => {
  it('evaluates an authenticated context with its uid and claims', async () => {
    const authEnv = await initializeTestEnvironment({
      projectId: 'demo-vestrano-auth',
      database: {
        host: server.host,
        port: server.port,
        rules: JSON.stringify({
          rules: {
            users: { $uid: { '.write': 'auth != null && auth.uid == $uid' } },
            staff: { '.write': 'auth.token.role == "editor"' },
          },
        }),
      },
    });
    try {
      const alice = authEnv.authenticatedContext('alice', { role: 'editor' }).database();
      await assertSucceeds(alice.ref('users/alice').set({ name: 'Alice' }));
      await assertFails(alice.ref('users/bob').set({ name: 'Bob' }));
      await assertSucceeds(alice.ref('staff/note').set('hello'));
      const bob = authEnv.authenticatedContext('bob').database();
      await assertFails(bob.ref('staff/note').set('hello'));
      const nobody = authEnv.unauthenticatedContext().database();
      await assertFails(nobody.ref('users/alice').set({ name: 'Eve' }));
    } finally {
      await authEnv.cleanup();
    }
  });
});

describe('rules over HTTP', () => {
  const owner = { Authorization: 'Bearer owner' };
  const rulesUrl = (ns: string) => `${server.url}/.settings/rules.json?ns=${ns}`;
  const open = JSON.stringify({ rules: { '.read': true, '.write': true } });

  it('needs the owner credential to read or replace the rules', async () => {
    for (const init of [{}, { headers: { Authorization: 'Bearer someone' } }]) {
      const get = await fetch(rulesUrl('demo-http'), init);
      expect(get.status).toBe(401);
      expect(await get.json()).toHaveProperty('error');
      const put = await fetch(rulesUrl('demo-http'), { ...init, method: 'PUT', body: open });
      expect(put.status).toBe(401);
      expect(await put.json()).toHaveProperty('error');
    }
  });

  it('replaces the rules of one namespace, which then apply to it', async () => {
    const put = await fetch(rulesUrl('demo-scratch'), {
      method: 'PUT',
      headers: owner,
      body: open,
    });
    expect(put.status).toBe(200);
    const get = await fetch(rulesUrl('demo-scratch'), { headers: owner });
    expect(get.status).toBe(200);
    expect(JSON.parse(await get.text())).toEqual(JSON.parse(open));

    // Open rules here; the project's rules in a namespace that has none of its own.
    const anything = { method: 'PUT', body: JSON.stringify({ free: 1 }) };
    expect((await fetch(`${server.url}/other.json?ns=demo-scratch`, anything)).status).toBe(200);
    expect((await fetch(`${server.url}/other.json?ns=demo-untouched`, anything)).ok).toBe(false);
    const served = await fetch(rulesUrl('demo-untouched'), { headers: owner });
    expect(JSON.parse(await served.text())).toEqual(JSON.parse(projectRules));
  });

  it.each([
    [
      'an unknown method',
      JSON.stringify({ rules: { videosPlaylist: { $key: { '.validate': 'newData.foo()' } } } }),
      "rules/videosPlaylist/$key/.validate: unknown method 'foo'",
    ],
    ['text that is not JSON', '{"rules": {".read": true,}}', 'line 1, column 26'],
    ['an unknown rule', JSON.stringify({ rules: { a: { '.reed': true } } }), 'rules/a/.reed'],
  ])('refuses rules with %s and keeps the old ones', async (_, body, place) => {
    const ns = 'demo-broken';
    await fetch(rulesUrl(ns), { method: 'PUT', headers: owner, body: open });
    const put = await fetch(rulesUrl(ns), { method: 'PUT', headers: owner, body });
    expect(put.status).toBe(400);
    const answer = (await put.json()) as { error: string };
    expect(answer.error).toContain(place);

    const get = await fetch(rulesUrl(ns), { headers: owner });
    expect(JSON.parse(await get.text())).toEqual(JSON.parse(open));
    const write = await fetch(`${server.url}/still/open.json?ns=${ns}`, {
      method: 'PUT',
      body: '1',
    });
    expect(write.status).toBe(200);
  });
});
