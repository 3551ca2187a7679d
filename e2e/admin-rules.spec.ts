import { Page, WebSocketRoute } from '@playwright/test';
import { setLogLevel } from 'firebase/app';
import { createUserWithEmailAndPassword, signInWithEmailAndPassword } from 'firebase/auth';
import { push, ref, update } from 'firebase/database';

import { OWNER_CREDENTIAL } from '../emulators/auth/server';
import { LOCAL_ADMIN } from '../emulators/seed/admin';
import { LOGIN_FLAG_KEY } from '../src/app/auth/login-flag';
import { CatalogueEntry, DEFAULT_PICTURE } from '../src/app/catalogue/catalogue-entry';
import { environment } from '../src/environments/environment.e2e';
import { expect, test, TestDatabase } from './fixtures';
import { E2E } from './ports';
import { SdkClient, sdkClients } from './sdk-client';
import { logIn, typePasscode } from './sign-in';

const menu = (page: Page) => page.locator('ion-menu');
const toast = (page: Page) => page.locator('ion-toast');
const DATABASE_SOCKET = /\/\.ws\?/;
// Each refused write would otherwise print a warning of the SDK's.
setLogLevel('error');

function restUrl(path: string, token?: string): string {
  const auth = token ? `&auth=${token}` : '';
  return `${E2E.db}/${path}.json?ns=${E2E.namespace}${auth}`;
}

/** An entry as the editor writes it, for the e2e video stand-in. */
function wellFormed(db: TestDatabase): CatalogueEntry {
  return { ...Object.values(db.seed).find((e) => e.status === 1)!, Title: 'Written by a script' };
}

/** The four writes a defacer tries, by REST; each answers its status. */
async function restWrites(db: TestDatabase, token?: string): Promise<number[]> {
  const [key] = Object.keys(db.seed);
  const send = (method: string, path: string, body: unknown) =>
    fetch(restUrl(path, token), { method, body: JSON.stringify(body) }).then((r) => r.status);
  const everyStatus = Object.fromEntries(Object.keys(db.seed).map((k) => [`${k}/status`, 0]));
  return [
    await send('POST', 'videosPlaylist', wellFormed(db)),
    await send('PATCH', `videosPlaylist/${key}`, { Title: 'Renamed' }),
    await send('PATCH', `videosPlaylist/${key}`, { status: 0 }),
    await send('PATCH', 'videosPlaylist', everyStatus),
  ];
}

/** The same four writes through the SDK; each answers its error code, or "ok". */
async function sdkWrites(db: TestDatabase, client: SdkClient): Promise<string[]> {
  const [key] = Object.keys(db.seed);
  const everyStatus = Object.fromEntries(Object.keys(db.seed).map((k) => [`${k}/status`, 0]));
  const outcome = (write: PromiseLike<unknown>) =>
    Promise.resolve(write).then(
      () => 'ok',
      (error: { code?: string }) => error.code ?? String(error),
    );
  return [
    await outcome(push(ref(client.db, 'videosPlaylist'), wellFormed(db))),
    await outcome(update(ref(client.db, `videosPlaylist/${key}`), { Title: 'Renamed' })),
    await outcome(update(ref(client.db, `videosPlaylist/${key}`), { status: 0 })),
    await outcome(update(ref(client.db, 'videosPlaylist'), everyStatus)),
  ];
}

test.describe('the database takes catalogue writes from the administrator only', () => {
  const clients = sdkClients();
  const client = () => clients.open();
  test.afterEach(() => clients.closeAll());

  test('refuses an add, a change, a removal and a status PATCH from nobody signed in', async ({
    db,
  }) => {
    expect(await restWrites(db)).toEqual([401, 401, 401, 401]);
    expect(await sdkWrites(db, client())).toEqual(Array(4).fill('PERMISSION_DENIED'));
    expect(await db.get('videosPlaylist')).toEqual(db.seed);
  });

  test('refuses them from a signed-in account that is not listed under admins', async ({ db }) => {
    const stranger = client();
    const email = `stranger-${Date.now()}@example.test`;
    const { user } = await createUserWithEmailAndPassword(stranger.auth, email, 'vestrano-99999');
    const token = await user.getIdToken();

    expect(await restWrites(db, token)).toEqual([401, 401, 401, 401]);
    expect(await sdkWrites(db, stranger)).toEqual(Array(4).fill('PERMISSION_DENIED'));
    expect(await db.get('videosPlaylist')).toEqual(db.seed);
  });

  test("refuses what the app never writes, even from the administrator's account", async ({
    db,
  }) => {
    const admin = client();
    const { user } = await signInWithEmailAndPassword(
      admin.auth,
      LOCAL_ADMIN.email,
      LOCAL_ADMIN.password,
    );
    const token = await user.getIdToken();
    const entry = wellFormed(db);
    const post = (body: unknown) =>
      fetch(restUrl('videosPlaylist', token), { method: 'POST', body: JSON.stringify(body) }).then(
        (r) => r.status,
      );

    expect(await post({ ...entry, image: `${E2E.video}/banner.svg` })).toBe(401);
    expect(await post({ ...entry, image: 'data:image/jpeg;base64,' + 'A'.repeat(2_000_000) })).toBe(
      401,
    );
    expect(await post({ ...entry, ninth: 'field' })).toBe(401);
    expect(await post({ ...entry, Type: 'Video' })).toBe(401);
    expect(await db.get('videosPlaylist')).toEqual(db.seed);

    // The same account's well-formed entry goes in: what is refused is the entry, not the writer.
    expect(await post({ ...entry, image: DEFAULT_PICTURE })).toBe(200);
  });
});

test('a wrong code gives "Login Failed " and signs nothing in', async ({ page, db }) => {
  await page.goto('/login');
  await typePasscode(page, '54321');
  await page.getByRole('button', { name: 'Login' }).click();

  await expect(toast(page)).toHaveJSProperty('message', 'Login Failed ');
  expect(await page.evaluate((key) => localStorage.getItem(key), LOGIN_FLAG_KEY)).toBe('0');
  await page.goto('/list');
  await expect(page).toHaveURL(/\/login$/);
  expect(await db.get('videosPlaylist')).toEqual(db.seed);
});

test('a failure that is no wrong code shows its message and leaves the flag', async ({ page }) => {
  await page.goto('/login');
  await page.route(`${E2E.auth}/**`, (route) => route.abort('internetdisconnected'));
  await typePasscode(page, '12345');
  await page.getByRole('button', { name: 'Login' }).click();

  await expect(toast(page)).toHaveJSProperty(
    'message',
    'The passcode cannot be checked without a connection. Please try again once online.',
  );
  expect(await page.evaluate((key) => localStorage.getItem(key), LOGIN_FLAG_KEY)).toBeNull();
  await expect(page).toHaveURL(/\/login$/);
});

/**
 * Forwards the app's database socket both ways and lets the test send a write of its own on it:
 * whatever the server answers is what the app's own writes would get on that connection.
 */
async function tapDatabaseSocket(page: Page): Promise<{
  write: (path: string, value: unknown) => Promise<string>;
  /** Whether the app has told the server that nobody is signed in on its latest connection. */
  signedOut: () => boolean;
}> {
  let server: WebSocketRoute | undefined;
  let signedOut = false;
  const waiting = new Map<number, (status: string) => void>();
  let next = 900_000;
  await page.routeWebSocket(DATABASE_SOCKET, (socket) => {
    server = socket.connectToServer();
    // Said of the connection in use: an earlier page's may have signed out at its start.
    signedOut = false;
    socket.onMessage((message) => {
      if (String(message).includes('"a":"unauth"')) signedOut = true;
      server!.send(message);
    });
    server.onMessage((message) => {
      const text = String(message);
      const reply = /^\{"t":"d","d":\{"r":(\d+),"b":\{"s":"(\w+)"/.exec(text);
      const answer = reply ? waiting.get(Number(reply[1])) : undefined;
      if (answer) answer(reply![2]);
      else socket.send(message);
    });
  });
  return {
    write: (path, value) => {
      const r = ++next;
      const answered = new Promise<string>((resolve) => waiting.set(r, resolve));
      server!.send(JSON.stringify({ t: 'd', d: { r, a: 'p', b: { p: path, d: value } } }));
      return answered;
    },
    signedOut: () => signedOut,
  };
}

test("after Logout the device's connection may no longer write; a restart keeps the sign-in", async ({
  page,
  db,
}) => {
  const [key, seeded] = Object.entries(db.seed).find(([, e]) => e.status === 1)!;
  const socket = await tapDatabaseSocket(page);
  await logIn(page);

  // A restart: the sign-in kept on the device opens the manage list, and its writes carry it.
  await page.goto('/list');
  await expect(page.getByRole('button', { name: `Remove ${seeded.Title}` })).toBeVisible();
  // Polled: the app's connection sends the account's token as soon as sign-in hands it over.
  await expect.poll(() => socket.write(`/videosPlaylist/${key}/status`, 1)).toBe('ok');

  await page.getByRole('button', { name: `Remove ${seeded.Title}` }).click();
  await expect.poll(() => db.get(`videosPlaylist/${key}/status`)).toBe(0);

  await page.goto('/home');
  await page.getByRole('button', { name: 'Open menu' }).click();
  await expect(menu(page)).toHaveClass(/show-menu/);
  await menu(page).locator('ion-item', { hasText: 'Logout' }).click();
  await expect(page).toHaveURL(/\/home$/);

  // Signing out ends in the SDK's own time; once it has told the database, nothing more goes.
  await expect.poll(socket.signedOut).toBe(true);
  expect(await socket.write(`/videosPlaylist/${key}/status`, 1)).toBe('permission_denied');
  expect(await db.get(`videosPlaylist/${key}/status`)).toBe(0);
});

test('a sign-in ended by the owner (account disabled) locks the device at its next start', async ({
  page,
}) => {
  const disable = (disableUser: boolean) =>
    fetch(
      `${E2E.auth}/identitytoolkit.googleapis.com/v1/projects/${environment.firebase.projectId}/accounts:update`,
      {
        method: 'POST',
        headers: { Authorization: OWNER_CREDENTIAL, 'Content-Type': 'application/json' },
        body: JSON.stringify({ localId: LOCAL_ADMIN.uid, disableUser }),
      },
    );
  await logIn(page);
  try {
    expect((await disable(true)).status).toBe(200);
    await page.goto('/home');

    await expect
      .poll(() => page.evaluate((key) => localStorage.getItem(key), LOGIN_FLAG_KEY))
      .toBe('0');
    await page.getByRole('button', { name: 'Open menu' }).click();
    await expect(menu(page).locator('ion-item ion-label')).toHaveText(['Home', 'Login']);
  } finally {
    await disable(false);
  }
});

test('an entry stored with a picture from another server shows the default picture, and that server is never asked', async ({
  page,
  db,
}) => {
  const [key, seeded] = Object.entries(db.seed).find(([, e]) => e.status === 1)!;
  // Written past the rules, as entries from before them may be.
  const elsewhere = 'http://127.0.0.1:9/banner.svg';
  await db.update(`videosPlaylist/${key}`, { image: elsewhere });
  const asked: string[] = [];
  page.on('request', (request) => {
    if (request.url().startsWith('http://127.0.0.1:9/')) asked.push(request.url());
  });

  await page.goto('/home');
  const row = page.locator('app-entry-row', { hasText: seeded.Title });
  await expect(row.locator('img')).toHaveAttribute('src', DEFAULT_PICTURE);

  // The editor shows and keeps the default picture in its place, which the rules accept.
  await logIn(page);
  await page.goto('/list');
  await page.getByRole('button', { name: `Edit ${seeded.Title}` }).click();
  await expect(page.getByRole('img', { name: 'Picture of the entry' })).toHaveAttribute(
    'src',
    DEFAULT_PICTURE,
  );
  await page.getByRole('button', { name: 'SAVE' }).click();
  await expect.poll(() => db.get(`videosPlaylist/${key}/image`)).toBe(DEFAULT_PICTURE);
  expect(asked).toEqual([]);
});
