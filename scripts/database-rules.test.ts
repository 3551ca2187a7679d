import { readFileSync } from 'node:fs';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInWithEmailAndPassword } from 'firebase/auth';
import { getDatabase, push, ref, update } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startAuthService, type RunningAuthService } from '../emulators/auth/server';
import {
  compileRules,
  jsonDataSource,
  PLAIN_READ,
  type AuthContext,
  type ReadQuery,
} from '../emulators/database/rules/index';
import { startTestServer } from '../emulators/database/testing';
import type { DatabaseServer } from '../emulators/database/server';
import { channelFeedAddress } from '../src/app/catalogue/feed-address';
import { ADMINS_PATH, buildRules, RELEASE_VIDEO_API_ORIGIN, rulesText } from './database-rules';

const ORIGIN = 'http://127.0.0.1:9100';
const rules = compileRules(rulesText(ORIGIN));

const entry = {
  Description: 'Talks and demos',
  Title: 'Conference channel',
  id: 'device-1',
  image: 'assets/imgs/profile-photo.png',
  url: channelFeedAddress(ORIGIN, 'UC1', 'key-1'),
  Type: 'Channel',
  UpdatedDate: '2026-01-02T03:04:05.678Z',
  status: 1,
};
const before = {
  [ADMINS_PATH]: { boss: true, former: false },
  videosPlaylist: { k1: entry, k2: { ...entry, status: 0 } },
};
const user = (uid: string): AuthContext => ({ uid, token: { sub: uid } });
const ADMIN = user('boss');

type Write = [path: string, value: unknown];

/** The first path the rules refuse of `writes` made by `auth` together, or null. */
function refused(auth: AuthContext, ...writes: Write[]): string | null {
  const after: Record<string, unknown> = structuredClone(before);
  for (const [path, value] of writes) {
    const keys = path.split('/');
    let node = after;
    for (const key of keys.slice(0, -1)) {
      if (typeof node[key] !== 'object' || node[key] === null) node[key] = {};
      node = node[key] as Record<string, unknown>;
    }
    node[keys[keys.length - 1]] = value;
  }
  return rules.checkWrite(
    writes.map(([path]) => path.split('/')),
    jsonDataSource(before),
    jsonDataSource(after),
    auth,
    Date.now(),
  );
}

const eightFields = (fields: Partial<typeof entry>): Write[] =>
  Object.entries({ ...entry, ...fields }).map(([k, v]): Write => [`videosPlaylist/k1/${k}`, v]);
const ADD: Write[] = [['videosPlaylist/new', entry]];
const EDIT = eightFields({ Title: 'New title', id: 'device-2' });
const REMOVE: Write[] = [['videosPlaylist/k1/status', 0]];

describe('the database rules', () => {
  it('are what database.rules.json holds, for the video service of release builds', () => {
    const committed: unknown = JSON.parse(readFileSync('database.rules.json', 'utf8'));
    expect(committed, 'run `npm run rules` and commit database.rules.json').toEqual(
      buildRules(RELEASE_VIDEO_API_ORIGIN),
    );
  });

  it('differ between builds only in the origin of the video service', () => {
    expect(rulesText('https://www.googleapis.com')).toBe(
      rulesText(ORIGIN).split(ORIGIN).join('https://www.googleapis.com'),
    );
  });

  it('let viewers read the active entries through their query, and nothing else', () => {
    const data = jsonDataSource(before);
    const read = (auth: AuthContext, query?: Partial<ReadQuery>) =>
      rules.canRead(['videosPlaylist'], data, auth, 0, query && { ...PLAIN_READ, ...query });
    const active = { orderByChild: 'status', startAt: 1, endAt: 1, equalTo: 1 };
    const removed = { orderByChild: 'status', startAt: 0, endAt: 0, equalTo: 0 };
    const reads: [string, Partial<ReadQuery> | undefined][] = [
      ['the active entries', active],
      ['the whole list', undefined],
      ['the removed entries', removed],
      ['the active entries as text', { ...active, startAt: '1', endAt: '1', equalTo: '1' }],
      ['every status from 1 on', { orderByChild: 'status', startAt: 1 }],
      ['another child equal to 1', { ...active, orderByChild: 'Title' }],
    ];
    const allowed = (auth: AuthContext) =>
      Object.fromEntries(reads.map(([name, query]) => [name, read(auth, query)]));
    const onlyActive = Object.fromEntries(reads.map(([name]) => [name, name === reads[0][0]]));
    expect(allowed(null)).toEqual(onlyActive);
    expect(allowed(user('viewer'))).toEqual(onlyActive);
    expect(allowed(user('former'))).toEqual(onlyActive);
    expect(Object.values(allowed(ADMIN))).toEqual(reads.map(() => true));
    // A child read is a read of the whole entry, removed or not.
    expect(rules.canRead(['videosPlaylist', 'k2'], data, null, 0)).toBe(false);
    expect(rules.canRead(['videosPlaylist', 'k2'], data, ADMIN, 0)).toBe(true);

    expect(rules.canRead([], data, null, 0)).toBe(false);
    expect(rules.canRead([ADMINS_PATH], data, null, 0)).toBe(false);
    expect(rules.canRead([ADMINS_PATH], data, ADMIN, 0)).toBe(false);
    expect(rules.indexOn(['videosPlaylist'])).toEqual(['status']);
  });

  it.each<[string, Write[]]>([
    ['adding an entry', ADD],
    ["the editor's update of all eight fields", EDIT],
    ['a removal (status alone to 0)', REMOVE],
    ['a JPEG picture', eightFields({ image: 'data:image/jpeg;base64,/9j/4AAQ' })],
    ['a playlist', eightFields({ Type: 'Playlist', url: `${ORIGIN}/youtube/v3/playlistItems?x` })],
  ])('let an administrator make %s', (_, writes) => {
    expect(refused(ADMIN, ...writes)).toBeNull();
  });

  it.each<[string, AuthContext]>([
    ['nobody signed in', null],
    ['an account not listed under admins', user('viewer')],
    ['an account listed with false', user('former')],
  ])('refuse every write of %s', (_, auth) => {
    for (const writes of [ADD, EDIT, REMOVE]) expect(refused(auth, ...writes)).not.toBeNull();
  });

  it.each<[string, Write[], string]>([
    [
      'a picture on another server',
      eightFields({ image: 'http://elsewhere.test/banner.svg' }),
      'image',
    ],
    ['an SVG data address', eightFields({ image: 'data:image/svg+xml;base64,PHN2Zz4=' }), 'image'],
    [
      'a 2 MB picture',
      eightFields({ image: 'data:image/jpeg;base64,' + 'A'.repeat(2_000_000) }),
      'image',
    ],
    ['Type "Video"', eightFields({ Type: 'Video' }), 'Type'],
    ['a ninth field', [['videosPlaylist/new', { ...entry, key: 'new' }]], 'new'],
    ['a ninth field set alone', [['videosPlaylist/k1/key', 'k1']], 'key'],
    [
      'a feed of another service',
      eightFields({ url: 'https://elsewhere.test/youtube/v3/search?x' }),
      'url',
    ],
    [
      'a feed of the release service locally',
      eightFields({ url: channelFeedAddress(RELEASE_VIDEO_API_ORIGIN, 'UC1', 'k') }),
      'url',
    ],
    ['a title of 151 characters', eightFields({ Title: 'T'.repeat(151) }), 'Title'],
    [
      'a description of 2001 characters',
      eightFields({ Description: 'D'.repeat(2001) }),
      'Description',
    ],
    ['a date in another form', eightFields({ UpdatedDate: '2026-01-02' }), 'UpdatedDate'],
    ['a text status', eightFields({ status: '1' as unknown as number }), 'status'],
    ['status 2', [['videosPlaylist/k1/status', 2]], 'status'],
    [
      'an entry missing a field',
      [['videosPlaylist/new', { ...entry, UpdatedDate: undefined }]],
      'new',
    ],
    [
      'a status alone for an entry that is not there',
      [['videosPlaylist/k9/status', 0]],
      'k9/status',
    ],
    ['deleting an entry', [['videosPlaylist/k1', null]], 'k1'],
    ['deleting one field', [['videosPlaylist/k1/Title', null]], 'Title'],
    ['replacing the whole list', [['videosPlaylist', { k1: entry }]], 'videosPlaylist'],
    ['adding itself to admins', [[`${ADMINS_PATH}/boss2`, true]], 'boss2'],
    ['writing anywhere else', [['other', 1]], 'other'],
  ])('refuse an administrator %s', (_, writes, last) => {
    expect(refused(ADMIN, ...writes)).toMatch(new RegExp(`/${last}$`));
  });
});

describe('the rules with the sign-in stand-in and the real SDK', () => {
  const PROJECT = 'demo-vestrano-rules';
  const accounts = [
    { uid: 'boss', email: 'boss@example.test', password: 'vestrano-11111' },
    { uid: 'viewer', email: 'viewer@example.test', password: 'vestrano-22222' },
  ];
  let auth: RunningAuthService;
  let db: DatabaseServer;
  const apps: FirebaseApp[] = [];

  beforeAll(async () => {
    auth = await startAuthService({ port: 0, projectId: PROJECT, accounts });
    db = await startTestServer({ rules: rulesText(ORIGIN) });
    const seeded = await fetch(`${db.url}/.json?ns=rules-sdk`, {
      method: 'PUT',
      headers: { Authorization: 'Bearer owner' },
      body: JSON.stringify(before),
    });
    expect(seeded.status).toBe(200);
  });
  afterAll(async () => {
    await Promise.all(apps.map((app) => deleteApp(app)));
    await db?.close();
    await auth?.close();
  });

  async function signedIn(email: string | null) {
    const app = initializeApp(
      { apiKey: 'k', projectId: PROJECT, databaseURL: `${db.url}?ns=rules-sdk` },
      `rules-${apps.length}`,
    );
    apps.push(app);
    const session = getAuth(app);
    connectAuthEmulator(session, auth.origin, { disableWarnings: true });
    const account = accounts.find((a) => a.email === email);
    if (account) await signInWithEmailAndPassword(session, account.email, account.password);
    return getDatabase(app);
  }

  it("carries the account's token to the database, which lets only the administrator write", async () => {
    const admin = await signedIn('boss@example.test');
    const key = (await push(ref(admin, 'videosPlaylist'), entry)).key;
    await update(ref(admin, `videosPlaylist/${key}`), { status: 0 });

    for (const email of ['viewer@example.test', null]) {
      const other = await signedIn(email);
      await expect(push(ref(other, 'videosPlaylist'), entry), String(email)).rejects.toMatchObject({
        code: 'PERMISSION_DENIED',
      });
      await expect(update(ref(other, 'videosPlaylist/k1'), { status: 0 })).rejects.toMatchObject({
        code: 'PERMISSION_DENIED',
      });
    }
  });
});
