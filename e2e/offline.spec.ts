import { BrowserContext, Page, WebSocketRoute } from '@playwright/test';

import {
  CATALOGUE_WHEN_ONLINE_TEXT,
  LOADING_CATALOGUE_TEXT,
  OFFLINE_TEXT,
} from '../src/app/catalogue/catalogue-texts';
import {
  STORED_COPY_DB,
  STORED_COPY_STORE,
  STORED_COPY_VERSION,
} from '../src/app/catalogue/stored-copy';
import { WRITES_WAIT_TEXT } from '../src/app/list/list-texts';
import { environment } from '../src/environments/environment.e2e';
import { expect, expectAccessible, test } from './fixtures';
import { logIn } from './sign-in';

const DATABASE_URL = environment.firebase.databaseURL;
/** The SDK's websocket to the database. */
const DATABASE_SOCKET = /\/\.ws\?/;

const rowTitles = (page: Page) => page.locator('.entry-title');
const offlineLine = (page: Page) => page.getByRole('status').filter({ hasText: OFFLINE_TEXT });
const skeleton = (page: Page) => page.locator('app-entry-skeleton');

/** The titles of the copy kept on the device under `key`, or null when none is. */
function storedTitles(page: Page, key: string = DATABASE_URL): Promise<string[] | null> {
  return page.evaluate(
    ({ name, store, key }) =>
      new Promise<string[] | null>((resolve, reject) => {
        const open = indexedDB.open(name);
        open.onerror = () => reject(open.error);
        open.onupgradeneeded = () => open.result.createObjectStore(store);
        open.onsuccess = () => {
          const read = open.result.transaction(store).objectStore(store).get(key);
          read.onerror = () => reject(read.error);
          read.onsuccess = () => {
            open.result.close();
            const copy = read.result as { entries?: { Title?: string }[] } | undefined;
            resolve(copy?.entries?.map((entry) => entry.Title ?? '') ?? null);
          };
        };
      }),
    { name: STORED_COPY_DB, store: STORED_COPY_STORE, key },
  );
}

/** Puts `value` where the app keeps its copy for `key`, as something else might have left it. */
async function plantCopy(context: BrowserContext, key: string, value: unknown): Promise<void> {
  const page = await context.newPage();
  // Any address of the app's origin gives the page its IndexedDB; this one starts no app.
  await page.goto('/assets/imgs/profile-photo.png');
  await page.evaluate(
    ({ name, store, key, value }) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open(name);
        open.onerror = () => reject(open.error);
        open.onupgradeneeded = () => open.result.createObjectStore(store);
        open.onsuccess = () => {
          const write = open.result.transaction(store, 'readwrite');
          write.objectStore(store).put(value, key);
          write.oncomplete = () => {
            open.result.close();
            resolve();
          };
          write.onerror = () => reject(write.error);
        };
      }),
    { name: STORED_COPY_DB, store: STORED_COPY_STORE, key, value },
  );
  await page.close();
}

/** A first start that leaves the catalogue stored on the device; the page is closed after. */
async function firstStart(context: BrowserContext, titles: string[]): Promise<void> {
  const page = await context.newPage();
  await page.goto('/');
  await expect(rowTitles(page)).toHaveText(titles);
  await expect.poll(() => storedTitles(page)).toEqual(titles);
  await page.close();
}

/** Refuses the database's websocket while `reachable()` is false, as when it is stopped. */
async function databaseReachableWhen(page: Page, reachable: () => boolean): Promise<void> {
  await page.routeWebSocket(DATABASE_SOCKET, (socket) => {
    if (reachable()) socket.connectToServer();
    else void socket.close();
  });
}

/** Holds every message of the database back from the app until `release` is called. */
async function holdDatabase(page: Page): Promise<{ release: () => void }> {
  let held = true;
  const waiting: { socket: WebSocketRoute; message: string | Buffer }[] = [];
  await page.routeWebSocket(DATABASE_SOCKET, (socket) => {
    socket.connectToServer().onMessage((message) => {
      if (held) waiting.push({ socket, message });
      else socket.send(message);
    });
  });
  return {
    release() {
      held = false;
      for (const { socket, message } of waiting.splice(0)) socket.send(message);
    },
  };
}

/** Records whether placeholder rows ever showed, and whether ever beside real rows. */
async function watchSkeleton(
  page: Page,
): Promise<() => Promise<{ seen: boolean; besideRows: boolean }>> {
  await page.addInitScript(() => {
    const seen = { seen: false, besideRows: false };
    (window as unknown as { skeletonWatch: typeof seen }).skeletonWatch = seen;
    new MutationObserver(() => {
      if (!document.querySelector('app-entry-skeleton')) return;
      seen.seen = true;
      if (document.querySelector('.entry-title')) seen.besideRows = true;
    }).observe(document, { childList: true, subtree: true });
  });
  return () =>
    page.evaluate(
      () =>
        (window as unknown as { skeletonWatch: { seen: boolean; besideRows: boolean } })
          .skeletonWatch,
    );
}

test('a second start with the database stopped shows the stored rows under the offline line, until it is back', async ({
  context,
  db,
}) => {
  const titles = db.activeSeedTitles();
  await firstStart(context, titles);

  const page = await context.newPage();
  let reachable = false;
  await databaseReachableWhen(page, () => reachable);
  await page.goto('/');
  await expect(rowTitles(page)).toHaveText(titles);
  await expect(offlineLine(page)).toBeVisible();
  await expect(rowTitles(page)).toHaveText(titles);
  await expectAccessible(page);

  // The SDK tries again on its own; the line goes once it gets through.
  reachable = true;
  await expect(offlineLine(page)).toHaveCount(0, { timeout: 45_000 });
  await expect(rowTitles(page)).toHaveText(titles);
});

test('the manage list shows the stored rows with the database stopped, but no write starts from them', async ({
  context,
  db,
}) => {
  const titles = db.activeSeedTitles();
  const signingIn = await context.newPage();
  await logIn(signingIn);
  await signingIn.close();
  await firstStart(context, titles);

  // Elsewhere, while this device is away: one entry removed, another renamed.
  const [[removedKey, removed], [renamedKey, renamed]] = Object.entries(db.seed)
    .filter(([, entry]) => entry.status === 1)
    .sort(([a], [b]) => (a < b ? -1 : 1));
  await db.update(`videosPlaylist/${removedKey}`, { status: 0 });
  await db.update(`videosPlaylist/${renamedKey}`, { Title: 'Renamed elsewhere' });
  const changed = await db.get('videosPlaylist');

  const page = await context.newPage();
  let reachable = false;
  await databaseReachableWhen(page, () => reachable);
  await page.goto('/list');
  const list = page.locator('app-list');
  await expect(list.locator('.entry-title')).toHaveText(titles);
  await expect(list.getByRole('status').filter({ hasText: OFFLINE_TEXT })).toBeVisible();
  await expect(list.getByRole('status').filter({ hasText: WRITES_WAIT_TEXT })).toBeVisible();
  for (const title of [removed.Title, renamed.Title]) {
    await expect(list.getByRole('button', { name: `Edit ${title}` })).toBeDisabled();
    await expect(list.getByRole('button', { name: `Remove ${title}` })).toBeDisabled();
  }
  await list.getByRole('button', { name: `Edit ${removed.Title}` }).click({ force: true });
  await list.getByRole('button', { name: `Remove ${renamed.Title}` }).click({ force: true });
  await expect(page).toHaveURL(/\/list$/);
  await expectAccessible(page);

  reachable = true;
  const current = titles
    .filter((title) => title !== removed.Title)
    .map((title) => (title === renamed.Title ? 'Renamed elsewhere' : title));
  await expect(list.locator('.entry-title')).toHaveText(current, { timeout: 45_000 });
  await expect(list.getByText(WRITES_WAIT_TEXT)).toHaveCount(0);
  await expect(list.getByRole('button', { name: 'Edit Renamed elsewhere' })).toBeEnabled();
  expect(await db.get('videosPlaylist')).toEqual(changed);
});

test('home with nothing stored and the database stopped says the catalogue comes once online', async ({
  page,
  db,
}) => {
  let reachable = false;
  await databaseReachableWhen(page, () => reachable);
  await page.goto('/');
  await expect(skeleton(page)).toBeVisible();
  await expect(offlineLine(page)).toBeVisible();
  await expect(page.getByText(CATALOGUE_WHEN_ONLINE_TEXT)).toBeVisible();
  await expect(skeleton(page)).toHaveCount(0);
  await expectAccessible(page);

  reachable = true;
  await expect(rowTitles(page)).toHaveText(db.activeSeedTitles(), { timeout: 45_000 });
  await expect(page.getByText(CATALOGUE_WHEN_ONLINE_TEXT)).toHaveCount(0);
});

test('a change made while the app is closed replaces the stored rows on the next start', async ({
  context,
  db,
}) => {
  const titles = db.activeSeedTitles();
  await firstStart(context, titles);

  const [key, first] = Object.entries(db.seed)
    .filter(([, entry]) => entry.status === 1)
    .sort(([a], [b]) => (a < b ? -1 : 1))[0];
  await db.update(`videosPlaylist/${key}`, { Title: 'Renamed while closed' });
  const renamed = titles.map((title) => (title === first.Title ? 'Renamed while closed' : title));

  const page = await context.newPage();
  const database = await holdDatabase(page);
  await page.goto('/');
  // Painted from the device before the database has said anything.
  await expect(rowTitles(page)).toHaveText(titles);

  database.release();
  await expect(rowTitles(page)).toHaveText(renamed);
  await expect.poll(() => storedTitles(page)).toEqual(renamed);
});

test('the skeleton shows before the first delivery, never beside rows, and not at all with a stored copy', async ({
  context,
  db,
}) => {
  const titles = db.activeSeedTitles();
  const page = await context.newPage();
  const watched = await watchSkeleton(page);
  const database = await holdDatabase(page);
  await page.goto('/');
  await expect(skeleton(page)).toBeVisible();
  await expect(page.getByRole('status').filter({ hasText: LOADING_CATALOGUE_TEXT })).toHaveCount(1);
  await expect(rowTitles(page)).toHaveCount(0);
  await expectAccessible(page);

  database.release();
  await expect(rowTitles(page)).toHaveText(titles);
  await expect(skeleton(page)).toHaveCount(0);
  expect(await watched()).toEqual({ seen: true, besideRows: false });
  await expect.poll(() => storedTitles(page)).toEqual(titles);
  await page.close();

  const again = await context.newPage();
  const watchedAgain = await watchSkeleton(again);
  const held = await holdDatabase(again);
  await again.goto('/');
  await expect(rowTitles(again)).toHaveText(titles);
  held.release();
  await expect.poll(() => storedTitles(again)).toEqual(titles);
  expect(await watchedAgain()).toEqual({ seen: false, besideRows: false });
});

const foreignEntry = {
  key: '-foreign',
  Title: 'Kept for another database',
  Description: 'Must not show here',
  image: 'assets/imgs/profile-photo.png',
  status: 1,
};
for (const [name, key, value] of [
  ['a text', DATABASE_URL, 'not a catalogue'],
  [
    'a record of the wrong shape',
    DATABASE_URL,
    { version: STORED_COPY_VERSION, databaseUrl: DATABASE_URL, entries: [{ Title: 7 }] },
  ],
  [
    'a copy of an unknown version',
    DATABASE_URL,
    { version: 99, databaseUrl: DATABASE_URL, entries: [foreignEntry] },
  ],
  [
    "another database's copy",
    'http://127.0.0.1:9300?ns=other',
    {
      version: STORED_COPY_VERSION,
      databaseUrl: 'http://127.0.0.1:9300?ns=other',
      entries: [foreignEntry],
    },
  ],
] as const) {
  test(`an unreadable stored copy is ignored and replaced: ${name}`, async ({ context, db }) => {
    await plantCopy(context, key, value);
    const page = await context.newPage();
    const database = await holdDatabase(page);
    await page.goto('/');
    // Nothing to show from the device: the placeholders, as on a first start.
    await expect(skeleton(page)).toBeVisible();
    await expect(rowTitles(page)).toHaveCount(0);

    database.release();
    await expect(rowTitles(page)).toHaveText(db.activeSeedTitles());
    await expect.poll(() => storedTitles(page)).toEqual(db.activeSeedTitles());
    if (key !== DATABASE_URL) await expect.poll(() => storedTitles(page, key)).toBeNull();
  });
}
