/*
 * Drives the entry editor in a phone-sized browser and checks what it shows, when it lets SAVE go
 * through and what then stands in the database. Most tests open it through a helper that signs in
 * first, then work on a shared set of locators; the conflict test comes in from the manage list
 * instead. Failures are staged by intercepting the page's requests or its database socket, and
 * those routes have to be in place before the editor opens, or early traffic would slip past them.
 * Stored results are read through the `db` fixture, apart from the page, so they can be checked
 * even while the app itself is cut off.
 */
import { Page } from '@playwright/test';

import { CatalogueEntry } from '../src/app/catalogue/catalogue-entry';
import { channelFeedAddress } from '../src/app/catalogue/feed-address';
import { toNavigationParams } from '../src/app/catalogue/navigation-params';
import {
  BLANK_TEXTS,
  ENTRY_CHANGED_TEXT,
  ENTRY_LOADING_TEXT,
  NO_CONNECTION_TEXT,
  SAVE_UNCHECKED_TEXT,
  UNCHECKED_TEXT,
  WAITING_FOR_CONNECTION_TEXT,
} from '../src/app/add/editor-texts';
import { environment } from '../src/environments/environment.e2e';
import { SAMPLE_HANDLES, SAMPLE_IDS } from '../emulators/video-service/sample-library';
import { expect, expectAccessible, test } from './fixtures';
import { E2E } from './ports';
import { adminDevice, logIn } from './sign-in';

test.use({ viewport: { width: 390, height: 844 } });

const KEY = environment.youtubeApiKey;
/**
 * Matches by path and the start of the query, whatever the host, so only the database's sockets
 * are caught and other traffic goes on as usual.
 */
const DATABASE_SOCKET = /\/\.ws\?/;

/**
 * The locators are looked up afresh at each use, so one set stays valid while the editor redraws,
 * and it may be taken before the elements exist.
 */
const editorOf = (page: Page) => {
  const editor = page.locator('app-add');
  return {
    editor,
    // Ionic's scroll assist shows a disabled copy of a focused box for a moment on phones.
    title: editor.getByRole('textbox', { name: 'Title', disabled: false }),
    description: editor.getByRole('textbox', { name: 'Description', disabled: false }),
    identifier: editor.getByRole('textbox', { name: /^(Channel|Playlist)$/, disabled: false }),
    selectedType: editor.locator('.type-button.selected'),
    // The pattern is anchored because a plain `hasText` string matches any part of the text, in
    // any case. Blanks around the name are allowed for, since a pattern is tested against the text
    // as the template lays it out.
    typeButton: (name: 'Channel' | 'Playlist') =>
      editor.locator('.type-button', { hasText: new RegExp(`^\\s*${name}\\s*$`) }),
    save: editor.getByRole('button', { name: 'SAVE' }),
    preview: editor.locator('app-source-preview'),
    notes: editor.locator('.field-note, .stored-note, .waiting'),
  };
};

/**
 * May match several toasts while an old one is still leaving. A test that expects more than one
 * message therefore asks for `.last()`; a strict assertion on two matches would fail.
 */
const toast = (page: Page) => page.locator('ion-toast');

/**
 * Signs in before going to the path, and returns only once the heading is visible. Any route a
 * test needs must be registered before this call.
 */
async function openEditor(page: Page, path = '/add') {
  await logIn(page);
  await page.goto(path);
  const parts = editorOf(page);
  await expect(parts.editor.getByRole('heading', { name: 'Add Your Link' })).toBeVisible();
  return parts;
}

test('a pasted address becomes the type and the identifier it names', async ({ page }) => {
  const { identifier, selectedType, preview } = await openEditor(page);
  // Each case holds the pasted address, the type and identifier expected from it, and the title
  // the preview must find. The `watch` and `youtu.be` addresses name a video as well as a list:
  // from `v=dQw4w9WgXcQ&list=…` the list is taken and the video ignored.
  const cases: [string, 'Channel' | 'Playlist', string, string][] = [
    [
      `https://www.youtube.com/channel/${SAMPLE_IDS.trailsChannel}`,
      'Channel',
      SAMPLE_IDS.trailsChannel,
      'Northbound Trails',
    ],
    [
      `youtube.com/${SAMPLE_HANDLES.kitchenChannel}/videos`,
      'Channel',
      SAMPLE_HANDLES.kitchenChannel,
      'Copper Pan Kitchen',
    ],
    [
      `https://www.youtube.com/playlist?list=${SAMPLE_IDS.stringsPlaylist}`,
      'Playlist',
      SAMPLE_IDS.stringsPlaylist,
      'Field Recordings: Strings & Reeds',
    ],
    [
      `https://m.youtube.com/watch?v=dQw4w9WgXcQ&list=${SAMPLE_IDS.sciencePlaylist}&index=2`,
      'Playlist',
      SAMPLE_IDS.sciencePlaylist,
      'Backyard Science',
    ],
    [
      `https://youtu.be/dQw4w9WgXcQ?si=Ab12&list=${SAMPLE_IDS.suppersPlaylist}`,
      'Playlist',
      SAMPLE_IDS.suppersPlaylist,
      'Weeknight Suppers',
    ],
    [
      `https://www.youtube.com/@northbound.trails`,
      'Channel',
      SAMPLE_HANDLES.trailsChannel,
      'Northbound Trails',
    ],
  ];
  // The cases share one editor, so each starts from what the last one left. Going from the second
  // to the third must switch Channel to Playlist, and the last must switch it back.
  for (const [address, type, id, title] of cases) {
    await identifier.fill(address);
    await expect(identifier, address).toHaveValue(id);
    await expect(selectedType, address).toHaveText(type);
    await expect(preview.locator('.source-title'), address).toHaveText(title);
  }
  // The same source pasted again: the box shows its identifier, not the address.
  await identifier.fill(`https://youtube.com/@northbound.trails/playlists`);
  // The last case already left this handle in the box, so the identifier does not change here. An
  // editor that redrew the box only on a changed identifier would leave the address standing.
  await expect(identifier).toHaveValue(SAMPLE_HANDLES.trailsChannel);
});

test('SAVE is refused with its line for an unknown id, blanks and a type mismatch', async ({
  page,
}) => {
  const { title, description, identifier, typeButton, save, notes } = await openEditor(page);
  await title.fill('Night Trains');
  await description.fill('Slow travel by rail');
  await identifier.fill(SAMPLE_IDS.kitchenChannel);
  // The starting point must be valid, so that each refusal below is due to the one field spoiled.
  await expect(save).toBeEnabled();

  // Each case names itself, spoils one field, gives the line to expect and mends the field. The
  // steps are functions so that they run in the loop, not while the table is built.
  const cases: [string, () => Promise<void>, string, () => Promise<void>][] = [
    [
      'an unknown channel',
      () => identifier.fill(SAMPLE_IDS.retiredChannel),
      'YouTube knows no channel with this identifier.',
      () => identifier.fill(SAMPLE_IDS.kitchenChannel),
    ],
    [
      'a title of blanks',
      () => title.fill('    '),
      BLANK_TEXTS.title,
      () => title.fill('Night Trains'),
    ],
    [
      'a description of blanks',
      () => description.fill('  \n  '),
      BLANK_TEXTS.description,
      () => description.fill('Slow travel by rail'),
    ],
    [
      'a channel id under Playlist',
      () => typeButton('Playlist').click(),
      'This identifier names a channel, not a playlist.',
      () => page.getByRole('button', { name: 'Make it a channel' }).click(),
    ],
  ];
  // A mend has to bring back a form with SAVE enabled and no notes, because the next case builds
  // on it. The last one uses the editor's own button to return to Channel.
  for (const [name, spoil, line, mend] of cases) {
    await spoil();
    await expect(notes.filter({ hasText: line }), name).toBeVisible();
    await expect(save, name).toBeDisabled();
    await page.screenshot({ path: test.info().outputPath(`refused ${name}.png`) });
    await mend();
    await expect(save, name).toBeEnabled();
    await expect(notes, name).toHaveCount(0);
  }
});

test('a known playlist shows its preview and fills title and description on request', async ({
  page,
}) => {
  const { title, description, identifier, typeButton, preview, editor } = await openEditor(page);
  await typeButton('Playlist').click();
  await identifier.fill(SAMPLE_IDS.stringsPlaylist);
  await expect(preview.locator('.source-title')).toHaveText('Field Recordings: Strings & Reeds');
  await expect(preview.locator('.video-title')).toHaveCount(3);
  await expect(preview.locator('.video img').first()).toHaveJSProperty('complete', true);
  // `complete` is also true for an image that failed to load; only a natural width above 0 shows
  // that a picture was decoded.
  await expect
    .poll(() =>
      preview
        .locator('.video img')
        .first()
        .evaluate((img: HTMLImageElement) => img.naturalWidth),
    )
    .toBeGreaterThan(0);
  await expectAccessible(page);
  // `ion-content` scrolls an inner element, so its own method is used to bring the preview into
  // the screenshot.
  await editor
    .locator('ion-content')
    .evaluate((content: HTMLElement & { scrollToPoint(x: number, y: number): Promise<void> }) =>
      content.scrollToPoint(0, 260),
    );
  await page.screenshot({ path: test.info().outputPath('preview.png') });

  await preview.getByRole('button', { name: 'Use its title and description' }).click();
  await expect(title).toHaveValue('Field Recordings: Strings & Reeds');
  await expect(description).toHaveValue(
    'Folk and classical instruments from around the world, recorded live.',
  );
});

test('with the video service out of reach the editor warns and saves unchecked', async ({
  page,
  db,
}) => {
  await page.route(`${E2E.video}/youtube/v3/**`, (route) => route.abort('internetdisconnected'));
  const { title, description, identifier, save, notes } = await openEditor(page);
  await title.fill('Offline Entry');
  await description.fill('Typed on a train');
  await identifier.fill(SAMPLE_IDS.trailsChannel);
  // The text is compared whole, so exactly one note may stand here, holding the three texts in
  // this order.
  await expect(notes).toHaveText(UNCHECKED_TEXT + NO_CONNECTION_TEXT + SAVE_UNCHECKED_TEXT);
  await save.click();
  await expect(toast(page)).toHaveJSProperty('message', 'Channel has been saved');
  const all = await db.get<Record<string, CatalogueEntry>>('videosPlaylist');
  // The address is built from the typed identifier alone, as the service could confirm nothing.
  expect(Object.values(all).find((e) => e.Title === 'Offline Entry')?.url).toBe(
    channelFeedAddress(E2E.video, SAMPLE_IDS.trailsChannel, KEY),
  );
});

test('a save that waits for the database says so, arrives when it is back, and a second SAVE updates the same entry', async ({
  browser,
  db,
}) => {
  const context = await adminDevice(browser);
  const page = await context.newPage();
  let reachable = false;
  // The flag is read at each connection attempt, so setting it later lets the next attempt through
  // without a new route.
  await page.routeWebSocket(DATABASE_SOCKET, (socket) => {
    if (reachable) socket.connectToServer();
    else void socket.close();
  });
  const { title, description, identifier, save, notes } = await openEditor(page);
  await title.fill('Harbour Lights');
  await description.fill('Evening walks along the docks');
  await identifier.fill(SAMPLE_IDS.kitchenChannel);
  await save.click();
  await expect(notes.filter({ hasText: WAITING_FOR_CONNECTION_TEXT })).toBeVisible();
  await expect(toast(page).last()).toHaveJSProperty('message', WAITING_FOR_CONNECTION_TEXT);
  // While the first write waits, a second press could otherwise add the entry twice.
  await expect(save).toBeDisabled();
  const titled = async (wanted: string) =>
    Object.entries(await db.get<Record<string, CatalogueEntry>>('videosPlaylist')).filter(
      ([, e]) => e.Title === wanted,
    );
  expect(await titled('Harbour Lights')).toHaveLength(0);

  // Must be set before the event below, or the reconnect it triggers would be closed too.
  reachable = true;
  // Going online makes the client reconnect at once rather than at its next backoff.
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
  await expect(toast(page).last()).toHaveJSProperty('message', 'Channel has been saved');
  await expect(notes.filter({ hasText: WAITING_FOR_CONNECTION_TEXT })).toHaveCount(0);
  const [[key]] = await titled('Harbour Lights');

  await description.fill('Evening walks along the docks, and the lighthouse');
  await save.click();
  await expect(toast(page).last()).toHaveJSProperty('message', 'Channel has been updated');
  const after = await titled('Harbour Lights');
  // Comparing the whole list proves both points: a second SAVE that added an entry would give two
  // pairs, and one that replaced it would give another key.
  expect(after.map(([k, e]) => [k, e.Description])).toEqual([
    [key, 'Evening walks along the docks, and the lighthouse'],
  ]);
  await context.close();
});

test('an entry changed elsewhere while it is edited is not written over without asking', async ({
  browser,
  db,
}) => {
  const [key, seeded] = Object.entries(db.seed).find(
    ([, e]) => e.Type === 'Channel' && e.status === 1 && e.url.includes(SAMPLE_IDS.kitchenChannel),
  )!;
  const context = await adminDevice(browser);
  const page = await context.newPage();
  // No `logIn` here: the manage list opens only to a signed-in device, which this context already
  // is.
  await page.goto('/list');
  await page.getByRole('button', { name: `Edit ${seeded.Title}` }).click();
  const { description, save, notes } = editorOf(page);
  await expect(description).toHaveValue(seeded.Description);
  await description.fill('Changed here');
  await expect(save).toBeEnabled();

  // Changes another field than the one being edited, so the warning must come from a change
  // anywhere in the entry, not only from a clash over the description.
  await db.update(`videosPlaylist/${key}`, { Title: 'Renamed elsewhere' });
  await expect(notes.filter({ hasText: ENTRY_CHANGED_TEXT })).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('changed elsewhere.png') });
  await save.click();
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('Write over the other change?');
  await alert.getByRole('button', { name: 'Cancel' }).click();
  await expect(alert).toHaveCount(0);
  // The stored title is still the other change's, so Cancel wrote nothing.
  expect((await db.get<CatalogueEntry>(`videosPlaylist/${key}`)).Title).toBe('Renamed elsewhere');

  await page.getByRole('button', { name: 'Show the current version' }).click();
  await expect(editorOf(page).title).toHaveValue('Renamed elsewhere');
  await description.fill('Changed here');
  await save.click();
  await expect(toast(page).last()).toHaveJSProperty('message', 'Channel has been updated');
  // Both changes are there: the title from elsewhere and the description typed here. Saving the
  // form's old title would have undone the rename.
  expect(await db.get<CatalogueEntry>(`videosPlaylist/${key}`)).toMatchObject({
    Title: 'Renamed elsewhere',
    Description: 'Changed here',
  });
  await context.close();
});

test('an editor opened from an address while the database is out of reach writes nothing', async ({
  browser,
  db,
}) => {
  const [key, seeded] = Object.entries(db.seed).find(([, e]) => e.status === 1)!;
  const context = await adminDevice(browser);
  const page = await context.newPage();
  await page.routeWebSocket(DATABASE_SOCKET, (socket) => void socket.close());
  // The later `Title` replaces the seeded one, so the address carries a title the database does
  // not hold. Seeing it in the box shows that the form was filled from the address.
  const query = new URLSearchParams(toNavigationParams({ key, ...seeded, Title: 'Stale title' }));
  const { title, save, notes } = await openEditor(page, `/add?${query}`);
  await expect(title).toHaveValue('Stale title');
  await expect(notes.filter({ hasText: ENTRY_LOADING_TEXT })).toBeVisible();
  // SAVE stays closed until the stored entry has arrived; otherwise it could put the outdated
  // title over the current one.
  await expect(save).toBeDisabled();
  await context.close();
});
