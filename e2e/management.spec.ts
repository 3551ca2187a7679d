/*
 * Drives the list and the editor in a browser and follows each change to the stored data or to the
 * screen of a second device. Where two devices take part, one acts while the other stays on a
 * screen opened beforehand, so the change has to reach it without a reload. Page checks retry
 * until they hold, but a plain database read happens once, so it comes after a visible sign that
 * the write has arrived. The automatic `db` fixture puts the seed back before each test, so
 * expected titles and keys are taken from `db.seed`.
 */
import { BrowserContext, Locator, Page } from '@playwright/test';
import { decode } from 'jpeg-js';

import { CatalogueEntry } from '../src/app/catalogue/catalogue-entry';
import { feedAddress, playlistFeedAddress } from '../src/app/catalogue/feed-address';
import { environment } from '../src/environments/environment.e2e';
import { SAMPLE_IDS } from '../emulators/video-service/sample-library';
import {
  ACTIVE_VIEW_TEXT,
  REMOVED_VIEW_TEXT,
  removedText,
  RESTORE_TEXT,
  restoredText,
  UNDO_TEXT,
} from '../src/app/list/list-texts';
import { expect, expectAccessible, test } from './fixtures';
import { E2E } from './ports';
import { adminDevice, logIn } from './sign-in';

/**
 * The full set of keys a stored entry may have. It is compared sorted, so the order here is free,
 * but a missing or an extra field fails the test.
 */
const FIELDS = ['Description', 'Title', 'id', 'image', 'url', 'Type', 'UpdatedDate', 'status'];
/**
 * The shape `toISOString` gives for present-day dates. With a fixed width and a fixed zone,
 * comparing two such strings with `>` compares the times, which the later tests rely on.
 */
const ISO_UTC_MS = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
/**
 * Its length also marks where the base64 data begins in `storedJpegSize`.
 */
const JPEG_PREFIX = 'data:image/jpeg;base64,';

const rowTitles = (page: Page) => page.locator('.entry-title');
/**
 * `hasText` looks for a part of the row's whole text and ignores case. A title that also occurs in
 * another row would match both, and checks that need a single element would then fail.
 */
const row = (page: Page, title: string) => page.locator('app-entry-row', { hasText: title });
const toast = (page: Page) => page.locator('ion-toast');
/**
 * Takes a locator as well as a page, so that a test can look inside one screen while others are
 * still in the document.
 */
const picture = (screen: Page | Locator) =>
  screen.getByRole('img', { name: 'Picture of the entry' });

/**
 * Returns the page with a live array: console lines of type `log` keep being added to it after
 * this function has returned, also across later navigations of the same page.
 */
async function openPage(
  context: BrowserContext,
  path: string,
): Promise<{ page: Page; logs: string[] }> {
  const page = await context.newPage();
  const logs: string[] = [];
  // Attached before the navigation; otherwise lines logged while the page loads would be lost.
  page.on('console', (message) => {
    if (message.type() === 'log') logs.push(message.text());
  });
  await page.goto(path);
  return { page, logs };
}

/**
 * Fills the editor's three boxes. Ionic's scroll assist shows a disabled copy of a focused box
 * for a moment, which the locators here pass over.
 */
async function fillEditor(
  page: Page | Locator,
  title: string,
  description: string,
  identifier: string,
) {
  await page.getByLabel('Title').fill(title);
  await page.getByLabel('Description').fill(description);
  // The box is named after the chosen type, so the pattern accepts both names. Its anchors keep
  // out controls whose name merely contains one of them.
  await page
    .getByRole('textbox', { name: /^(Channel|Playlist)$/, disabled: false })
    .fill(identifier);
}

/**
 * Opens the action sheet, checks its buttons and their order, and picks one. A caller that picks
 * Library must already be waiting for the `filechooser` event, because the click in here can raise
 * it.
 */
async function chooseFromSheet(page: Page, button: 'Camera' | 'Library' | 'Cancel') {
  await page.getByRole('button', { name: 'Select Picture' }).click();
  const sheet = page.locator('ion-action-sheet');
  await expect(sheet.getByRole('button')).toHaveText(['Camera', 'Library', 'Cancel']);
  await sheet.getByRole('button', { name: button }).click();
  // Waits until the sheet is gone, so that it cannot cover what the caller clicks next.
  await expect(sheet).toHaveCount(0);
}

/** A 1600 × 1200 PNG drawn by the browser itself. */
async function largePng(page: Page): Promise<Buffer> {
  // The picture leaves the browser as a data address, because `evaluate` hands back serialisable
  // values and not a canvas.
  const address = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 1600;
    canvas.height = 1200;
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#2a6f97';
    context.fillRect(0, 0, 1600, 1200);
    context.fillStyle = '#f4d35e';
    context.beginPath();
    context.arc(800, 600, 400, 0, Math.PI * 2);
    context.fill();
    return canvas.toDataURL('image/png');
  });
  // Base64 contains no comma, so the second part is the whole PNG without the address's header.
  return Buffer.from(address.split(',')[1], 'base64');
}

/** Width and height of the JPEG in a stored data address; throws when it is not a JPEG. */
function storedJpegSize(image: string): { width: number; height: number } {
  expect(image.startsWith(JPEG_PREFIX)).toBe(true);
  // The size comes from decoding the picture itself, so data that merely carries the JPEG prefix
  // does not pass.
  const { width, height } = decode(Buffer.from(image.slice(JPEG_PREFIX.length), 'base64'));
  return { width, height };
}

/**
 * Reads the whole catalogue once and returns the key with the entry. Exactly one match is
 * required, so an entry saved twice fails just as a missing one does. There is no retry: call it
 * after the new row has shown up on a screen.
 */
async function storedByTitle(db: { get<T>(path: string): Promise<T> }, title: string) {
  const all = await db.get<Record<string, CatalogueEntry>>('videosPlaylist');
  const found = Object.entries(all).filter(([, entry]) => entry.Title === title);
  expect(found, `entries titled ${title}`).toHaveLength(1);
  return found[0];
}

test('entries added with a library picture and with the camera reach the other device', async ({
  browser,
  db,
}) => {
  const admin = await adminDevice(browser);
  const viewer = await adminDevice(browser);
  // Opened before anything is added, so the new rows further down must reach a page that is
  // already loaded.
  const { page: home } = await openPage(viewer, '/home');
  await expect(rowTitles(home)).toHaveText(db.activeSeedTitles());

  const { page, logs } = await openPage(admin, '/list');
  await expect(page.getByRole('heading', { name: 'Welcome to Our Nohey List' })).toBeVisible();
  await expect(rowTitles(page)).toHaveText(db.activeSeedTitles());
  await expectAccessible(page);

  await page.getByRole('button', { name: 'Add an entry' }).click();
  await expect(page).toHaveURL(/\/add$/);
  await expect(page.getByRole('heading', { name: 'Add Your Link' })).toBeVisible();
  await expect(picture(page)).toHaveAttribute('src', 'assets/imgs/profile-photo.png');
  await expect(page.getByRole('button', { name: 'SAVE' })).toBeDisabled();
  await expectAccessible(page);

  // From the library: a large PNG goes in, a JPEG 700 wide is stored.
  await fillEditor(
    page,
    'Harbour Lights',
    'Evening walks along the docks',
    SAMPLE_IDS.sciencePlaylist,
  );
  // The type is switched after the identifier was typed. The box then goes by its new name and
  // must still hold the same value.
  await page.getByRole('button', { name: 'Playlist', exact: true }).click();
  await expect(page.getByRole('textbox', { name: 'Playlist', disabled: false })).toHaveValue(
    SAMPLE_IDS.sciencePlaylist,
  );
  // The wait starts before the click that opens the chooser and is awaited after it; started
  // later, it could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await chooseFromSheet(page, 'Library');
  await (
    await chooser
  ).setFiles({ name: 'harbour.png', mimeType: 'image/png', buffer: await largePng(page) });
  // Retries until the chosen file has become a JPEG in the editor. Saving earlier could store the
  // default picture.
  await expect(picture(page)).toHaveAttribute('src', /^data:image\/jpeg;base64,\/9j\//);
  expect(logs).toContain('Archive clicked');
  await page.getByRole('button', { name: 'SAVE' }).click();
  await expect(toast(page)).toHaveJSProperty('message', 'Playlist has been saved');
  await expect(row(home, 'Harbour Lights')).toBeVisible();

  // The row on the other device was awaited just above, so the entry is already stored when this
  // single read runs.
  const [, harbour] = await storedByTitle(db, 'Harbour Lights');
  expect(Object.keys(harbour).sort()).toEqual([...FIELDS].sort());
  expect(harbour).toMatchObject({
    Description: 'Evening walks along the docks',
    url: playlistFeedAddress(E2E.video, SAMPLE_IDS.sciencePlaylist, environment.youtubeApiKey),
    Type: 'Playlist',
    status: 1,
  });
  expect(harbour.UpdatedDate).toMatch(ISO_UTC_MS);
  // The entry's `id` is the identifier the browser keeps under this key. It tells which device
  // saved the entry; the entry itself is found by its database key.
  const deviceId = await page.evaluate(() => localStorage.getItem('_capuid'));
  expect(harbour.id).toBe(deviceId);
  // The width goes from 1600 to 700 and the height keeps the proportion: 1200 × 700 / 1600 = 525.
  expect(storedJpegSize(harbour.image)).toEqual({ width: 700, height: 525 });

  // From the fake camera, on a fresh editor.
  await page.goto('/add');
  // No type button is pressed this time: the fresh editor starts as Channel, which the toast and
  // the stored `Type` confirm below.
  await fillEditor(page, 'Signal Box', 'A year on a country railway', SAMPLE_IDS.trailsChannel);
  await chooseFromSheet(page, 'Camera');
  const camera = page.locator('pwa-camera');
  await camera.locator('.shutter').click();
  await camera.locator('.accept-use').click();
  await expect(picture(page)).toHaveAttribute('src', /^data:image\/jpeg;base64,\/9j\//);
  expect(logs).toContain('Destructive clicked');
  await page.getByRole('button', { name: 'SAVE' }).click();
  await expect(toast(page)).toHaveJSProperty('message', 'Channel has been saved');
  await expect(row(home, 'Signal Box')).toBeVisible();
  await expect(row(home, 'Harbour Lights')).toBeVisible();

  const [, signal] = await storedByTitle(db, 'Signal Box');
  expect(signal.Type).toBe('Channel');
  expect(signal.url).toBe(
    feedAddress(E2E.video, SAMPLE_IDS.trailsChannel, environment.youtubeApiKey, 'Channel'),
  );
  // The size of a camera frame is not set by this test, so just the upper limit is checked. A
  // smaller frame may stay as it is.
  expect(storedJpegSize(signal.image).width).toBeLessThanOrEqual(700);

  await admin.close();
  await viewer.close();
});

test('a cancelled library choice shows its message and keeps the picture', async ({ browser }) => {
  const admin = await adminDevice(browser);
  const { page, logs } = await openPage(admin, '/add');
  await expect(picture(page)).toBeVisible();
  const chooser = page.waitForEvent('filechooser');
  await chooseFromSheet(page, 'Library');
  // The file itself is not needed. Waiting for the chooser makes sure the input is there before
  // the event is sent to it.
  await chooser;
  // What the browser does when its file dialog is dismissed.
  await page.locator('input[type=file]').dispatchEvent('cancel');
  await expect(toast(page)).toHaveJSProperty('message', 'User cancelled photos app');
  await expect(picture(page)).toHaveAttribute('src', 'assets/imgs/profile-photo.png');

  // Opening the sheet a second time also shows that the dismissed dialog has not blocked the
  // picture button.
  await chooseFromSheet(page, 'Cancel');
  expect(logs).toContain('Cancel clicked');
  await admin.close();
});

test('an entry edited on one device changes on the other, its identifier read back', async ({
  browser,
  db,
}) => {
  // The entry must be active to appear in the lists, and a Playlist so that its address carries
  // `playlistId`. The key is kept to read the same record back after the edit.
  const [key, seeded] = Object.entries(db.seed).find(
    ([, e]) => e.Type === 'Playlist' && e.status === 1,
  )!;
  const admin = await adminDevice(browser);
  const viewer = await adminDevice(browser);
  const { page: home } = await openPage(viewer, '/home');
  await expect(row(home, seeded.Title)).toBeVisible();

  const { page } = await openPage(admin, '/list');
  await page.getByRole('button', { name: `Edit ${seeded.Title}` }).click();
  // An edit opens the editor's address with a query string, while a new entry has the bare `/add`.
  await expect(page).toHaveURL(/\/add\?/);
  await expect(page.getByLabel('Title')).toHaveValue(seeded.Title);
  await expect(page.getByLabel('Description')).toHaveValue(seeded.Description);
  const identifier = page.getByRole('textbox', { name: 'Playlist', disabled: false });
  // The identifier is not a field of its own: the editor has to recover it from the stored feed
  // address, as this line does.
  await expect(identifier).toHaveValue(new URL(seeded.url).searchParams.get('playlistId')!);
  await expect(picture(page)).toHaveAttribute('src', seeded.image);
  await expectAccessible(page);

  const changed = SAMPLE_IDS.shortsPlaylist;
  // An ampersand separates values in a query string, and this entry is reopened below at an
  // address that has one, so the title must come back uncut.
  await page.getByLabel('Title').fill('Strings, Reeds & Drums');
  await identifier.fill(changed);
  await page.getByRole('button', { name: 'SAVE' }).click();
  await expect(toast(page)).toHaveJSProperty('message', 'Playlist has been updated');
  await expect(row(home, 'Strings, Reeds & Drums')).toBeVisible();
  await expect(row(home, seeded.Title)).toHaveCount(0);

  // Reading under the seed's key proves that the existing record was changed. A save that added a
  // second record would leave the old title here.
  const stored = await db.get<CatalogueEntry>(`videosPlaylist/${key}`);
  expect(stored).toMatchObject({
    Title: 'Strings, Reeds & Drums',
    Description: seeded.Description,
    image: seeded.image,
    url: playlistFeedAddress(E2E.video, changed, environment.youtubeApiKey),
    Type: 'Playlist',
    status: 1,
  });
  expect(stored.UpdatedDate > seeded.UpdatedDate).toBe(true);

  // Opened again from the list, the stored address gives the identifier back whole.
  await page.getByRole('button', { name: 'Close' }).click();
  await expect(page).toHaveURL(/\/list$/);
  // The button carries the new title, so finding it also shows that the list took over the change.
  await page.getByRole('button', { name: 'Edit Strings, Reeds & Drums' }).click();
  await expect(page.getByLabel('Title')).toHaveValue('Strings, Reeds & Drums');
  await expect(page.getByRole('textbox', { name: 'Playlist', disabled: false })).toHaveValue(
    changed,
  );

  await admin.close();
  await viewer.close();
});

test('the add button opens a new entry after an edit: the kept editor starts again from its initial values', async ({
  page,
  db,
}) => {
  const seeded = Object.values(db.seed).find((e) => e.Type === 'Playlist' && e.status === 1)!;
  // The screen kit keeps the screens it has shown: each step looks inside the one it means.
  const editor = page.locator('app-add');
  const list = page.locator('app-list');
  // A locator is looked up afresh at each use, so this one still finds the box after its name
  // changes between Channel and Playlist.
  const identifier = editor.getByRole('textbox', { name: /^(Channel|Playlist)$/, disabled: false });
  const selectedType = editor.locator('.type-button.selected');
  // Checks everything an earlier edit or draft could leave behind: text, type, picture and the
  // state of SAVE. The address must end in `/add`, so a leftover query string fails too.
  async function expectNewEntry() {
    await expect(page).toHaveURL(/\/add$/);
    await expect(editor.getByLabel('Title')).toHaveValue('');
    await expect(editor.getByLabel('Description')).toHaveValue('');
    await expect(identifier).toHaveValue('');
    await expect(identifier).toHaveAccessibleName('Channel');
    await expect(selectedType).toHaveText('Channel');
    await expect(picture(editor)).toHaveAttribute('src', 'assets/imgs/profile-photo.png');
    await expect(editor.getByRole('button', { name: 'SAVE' })).toBeDisabled();
  }
  // Waits for the list's address, so that the next click does not begin while the editor is still
  // the current screen.
  async function close() {
    await editor.getByRole('button', { name: 'Close' }).click();
    await expect(page).toHaveURL(/\/list$/);
  }

  // Logging in ends on the editor, so the first check follows without any navigation.
  await logIn(page);
  await expectNewEntry();
  await close();

  // A Playlist with its own texts and picture differs from the initial values in each checked
  // field, so whatever is left over would show.
  await list.getByRole('button', { name: `Edit ${seeded.Title}` }).click();
  await expect(editor.getByLabel('Title')).toHaveValue(seeded.Title);
  await expect(selectedType).toHaveText('Playlist');
  await expect(picture(editor)).toHaveAttribute('src', seeded.image);
  await close();

  await list.getByRole('button', { name: 'Add an entry' }).click();
  await expectNewEntry();

  // What a new entry was given and left unsaved is not kept either.
  await fillEditor(editor, 'Half Typed', 'Never saved', 'UChalf');
  await close();
  await list.getByRole('button', { name: 'Add an entry' }).click();
  await expectNewEntry();

  // SAVE of what is typed now adds a new entry; the edited one is untouched.
  await fillEditor(editor, 'Fresh Entry', 'Typed into the new editor', SAMPLE_IDS.kitchenChannel);
  await editor.getByRole('button', { name: 'SAVE' }).click();
  // The login's own toast may still be up: the newest one is the save's.
  await expect(toast(page).last()).toHaveJSProperty('message', 'Channel has been saved');
  const titled = async (title: string) =>
    Object.values(await db.get<Record<string, CatalogueEntry>>('videosPlaylist')).filter(
      (entry) => entry.Title === title,
    ).length;
  // Polled, since the write may still be on its way. Had SAVE overwritten the edited entry
  // instead, the next count would be 0.
  await expect.poll(() => titled('Fresh Entry')).toBe(1);
  expect(await titled(seeded.Title)).toBe(1);
});

test('a removed entry leaves both devices’ lists, and Undo in its toast puts it back as it was', async ({
  browser,
  db,
}) => {
  const [key, seeded] = Object.entries(db.seed).find(([, e]) => e.status === 1)!;
  const admin = await adminDevice(browser);
  const viewer = await adminDevice(browser);
  const { page: otherList } = await openPage(viewer, '/list');
  // The viewer holds two pages, the list and home, because the removal and the undo must reach
  // both screens.
  const otherHome = await viewer.newPage();
  await otherHome.goto('/home');
  await expect(row(otherList, seeded.Title)).toBeVisible();
  await expect(row(otherHome, seeded.Title)).toBeVisible();

  const { page } = await openPage(admin, '/list');
  await expect(rowTitles(page)).toHaveText(db.activeSeedTitles());
  await page.getByRole('button', { name: `Remove ${seeded.Title}` }).click();
  await expect(rowTitles(page)).toHaveText(db.activeSeedTitles().filter((t) => t !== seeded.Title));
  await expect(row(otherList, seeded.Title)).toHaveCount(0);
  await expect(row(otherHome, seeded.Title)).toHaveCount(0);
  await expect(toast(page)).toHaveJSProperty('message', removedText(seeded.Title));

  // Stored still, with all its fields; only `status` and the time of the change differ.
  const removed = await db.get<CatalogueEntry>(`videosPlaylist/${key}`);
  // The time is copied from the record itself, which takes it out of this comparison; the next
  // line checks it separately.
  expect(removed).toEqual({ ...seeded, status: 0, UpdatedDate: removed.UpdatedDate });
  expect(removed.UpdatedDate > seeded.UpdatedDate).toBe(true);
  await page.screenshot({ path: test.info().outputPath('undo-toast.png') });

  await toast(page).getByRole('button', { name: UNDO_TEXT }).click();
  await expect(rowTitles(page)).toHaveText(db.activeSeedTitles());
  await expect(row(otherList, seeded.Title)).toBeVisible();
  await expect(row(otherHome, seeded.Title)).toBeVisible();
  // Equal to the seed in every field, `UpdatedDate` included: Undo brings the old time back and
  // does not write a new one.
  await expect.poll(() => db.get(`videosPlaylist/${key}`)).toEqual(seeded);
  await admin.close();
  await viewer.close();
});

test('a removed entry is listed first among the removed ones, and Restore makes it active again', async ({
  browser,
  db,
}) => {
  const [key, seeded] = Object.entries(db.seed).find(([, e]) => e.status === 1)!;
  // Kept in the seed's own order, which is the order the removed view is expected to show below
  // the newly removed entry.
  const removedBefore = Object.values(db.seed).filter((e) => e.status === 0);
  const admin = await adminDevice(browser);
  const viewer = await adminDevice(browser);
  const otherHome = await viewer.newPage();
  await otherHome.goto('/home');
  await expect(row(otherHome, seeded.Title)).toBeVisible();

  const { page } = await openPage(admin, '/list');
  const list = page.locator('app-list');
  await page.getByRole('button', { name: `Remove ${seeded.Title}` }).click();
  await expect(row(otherHome, seeded.Title)).toHaveCount(0);
  // The undo toast is not what this test is about: let it go.
  await toast(page).evaluate((el) => (el as unknown as { dismiss(): Promise<boolean> }).dismiss());

  // The segment button's own element takes the tap, not the tab inside it.
  const view = (name: string) => list.locator('ion-segment-button', { hasText: name });
  await expect(list.getByRole('tab', { name: REMOVED_VIEW_TEXT })).toBeVisible();
  await view(REMOVED_VIEW_TEXT).click();
  // Limited to the removed view, so that titles from the active list cannot be counted with it.
  const removedRows = list.locator('app-removed-entries .entry-title');
  await expect(removedRows).toHaveText([seeded.Title, ...removedBefore.map((e) => e.Title)]);
  await expect(list.getByRole('button', { name: `Remove ${seeded.Title}` })).toHaveCount(0);
  await expectAccessible(page);
  await page.screenshot({ path: test.info().outputPath('removed-view.png') });

  await list.getByRole('button', { name: `${RESTORE_TEXT} ${seeded.Title}` }).click();
  await expect(removedRows).toHaveText(removedBefore.map((e) => e.Title));
  await expect(toast(page).last()).toHaveJSProperty('message', restoredText(seeded.Title));
  await expect(row(otherHome, seeded.Title)).toBeVisible();

  await view(ACTIVE_VIEW_TEXT).click();
  // This looks through the whole list screen, so rows left over from the removed view would fail
  // it.
  await expect(list.locator('.entry-title')).toHaveText(db.activeSeedTitles());
  const restored = await db.get<CatalogueEntry>(`videosPlaylist/${key}`);
  // Unlike Undo, Restore counts as a change of its own: `UpdatedDate` moves forward and the other
  // fields return to the seed's values.
  expect(restored).toEqual({ ...seeded, UpdatedDate: restored.UpdatedDate });
  expect(restored.UpdatedDate > seeded.UpdatedDate).toBe(true);
  await admin.close();
  await viewer.close();
});

test('a very long title or description keeps its row a row, and the buttons beside it', async ({
  browser,
  db,
}) => {
  // Sorted by key, as the lists are, so these two entries become the first and second rows. Keys
  // are unique, so the comparison needs no case for equality.
  const [[titleKey], [descriptionKey]] = Object.entries(db.seed)
    .filter(([, e]) => e.status === 1)
    .sort(([a], [b]) => (a < b ? -1 : 1));
  // The phrase has 11 characters, so 1000 copies make 11,000, which are cut to 10,000.
  const longTitle = 'Long title '.repeat(1000).slice(0, 10_000);
  // One unbroken word, with no space at which a line could wrap: a different strain on the layout
  // than the long title.
  const longDescription = 'x'.repeat(5_130);
  await db.update(`videosPlaylist/${titleKey}`, { Title: longTitle });
  await db.update(`videosPlaylist/${descriptionKey}`, { Description: longDescription });

  const admin = await adminDevice(browser);
  for (const path of ['/home', '/list']) {
    const { page } = await openPage(admin, path);
    const rows = page.locator(`app-${path.slice(1)} app-entry-row`);
    // `evaluateAll` measures whatever is there at that moment without waiting, so the full number
    // of rows is awaited first.
    await expect(rows).toHaveCount(db.activeSeedTitles().length);
    const boxes = await rows.evaluateAll((els) =>
      els.map((el) => {
        // Row and buttons are measured in one call, so their positions belong to the same layout
        // and can be compared.
        const box = el.getBoundingClientRect();
        const buttons = [...el.querySelectorAll('ion-button')].map((b) => {
          const r = b.getBoundingClientRect();
          return { top: r.top, bottom: r.bottom, right: r.right };
        });
        return { top: box.top, height: box.height, bottom: box.bottom, buttons };
      }),
    );
    // The two lengthened entries come first, so the last row serves as the ordinary one. That
    // needs at least three active entries in the seed.
    const ordinary = boxes[boxes.length - 1].height;
    for (const box of boxes) {
      // Two lines of title and three of description at most: a little more than an ordinary row.
      expect(box.height, path).toBeLessThan(ordinary + 60);
      for (const button of box.buttons) {
        expect(button.top).toBeGreaterThanOrEqual(box.top);
        expect(button.bottom).toBeLessThanOrEqual(box.bottom);
        // Positions count from the left edge of the viewport, so this fails when long text pushes
        // a button sideways past 390.
        expect(button.right).toBeLessThanOrEqual(390);
      }
    }
    // Without this, a list row that had lost its buttons would pass, since the loop above would
    // have nothing to check. Home rows have none.
    expect(boxes[0].buttons).toHaveLength(path === '/list' ? 2 : 0);
    await page.close();
  }
  await admin.close();
});
