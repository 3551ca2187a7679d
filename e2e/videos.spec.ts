import { Page, Request } from '@playwright/test';

import { embedAddress } from '../src/app/catalogue/embed-address';
import { feedAddress, NOT_A_FEED_ADDRESS } from '../src/app/catalogue/feed-address';
import {
  FeedAnswer,
  VideoItem,
  videoIdentifier,
  videoTitle,
} from '../src/app/catalogue/video-item';
import { FETCH_FAILED_TEXT } from '../src/app/services/fetch-failed-text';
import {
  EMPTY_LIST_TEXT,
  FETCH_FAILED_LINE,
  LOAD_MORE_TEXT,
  NO_MATCH_TEXT,
  OFFLINE_VIDEOS_TEXT,
  TRY_AGAIN_TEXT,
} from '../src/app/videos/video-list-texts';
import { PAGES_WITHOUT_SCROLL } from '../src/app/videos/paging';
import { SAMPLE_IDS } from '../emulators/video-service/sample-library';
import { environment } from '../src/environments/environment.e2e';
import { expect, expectAccessible, test } from './fixtures';
import { E2E } from './ports';

/** The methods of Ionic's content element that the tests call. */
interface IonContent {
  scrollToBottom(duration: number): Promise<void>;
  getScrollElement(): Promise<HTMLElement>;
}

/** The titles of the cards shown: the search hides the cards it excludes. */
const cardTitles = 'app-videos app-video-card:not([hidden]) .title';
const notice = (page: Page) => page.locator('app-videos .notice');

/** The items of a page that can be played: a channel's feed also lists the channel and playlists. */
const playable = (items: VideoItem[]) => items.filter((item) => videoIdentifier(item) !== null);

/** Every page of a feed as the stand-in serves it, read past the app. */
async function feedPages(url: string): Promise<VideoItem[][]> {
  const pages: VideoItem[][] = [];
  let token = '';
  do {
    const answer = (await (await fetch(url + token)).json()) as FeedAnswer;
    pages.push(answer.items ?? []);
    token = answer.nextPageToken ?? '';
  } while (token !== '');
  return pages;
}

function feedRequests(page: Page): Request[] {
  const seen: Request[] = [];
  page.on('request', (request) => {
    if (request.url().startsWith(E2E.video + '/youtube/v3/')) seen.push(request);
  });
  return seen;
}

const scrollToEnd = (page: Page) =>
  page
    .locator('app-videos ion-content')
    .evaluate((content) => (content as unknown as IonContent).scrollToBottom(0));

/**
 * The browser of the test machine has no network but loopback and reports itself offline
 * (`navigator.onLine` false), whatever it can reach. These tests give the page what a device
 * would report, online unless a test says otherwise with {@link deviceOnline}.
 */
test.beforeEach(async ({ page }) => {
  await page.addInitScript(() => {
    let online = true;
    Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => online });
    (window as { setDeviceOnline?: (value: boolean) => void }).setDeviceOnline = (value) => {
      online = value;
      window.dispatchEvent(new Event(value ? 'online' : 'offline'));
    };
  });
});

/** Takes the device's connection away, or gives it back, as the device reports it. */
async function deviceOnline(page: Page, online: boolean): Promise<void> {
  await page.context().setOffline(!online);
  await page.evaluate(
    (value) => (window as { setDeviceOnline?: (value: boolean) => void }).setDeviceOnline?.(value),
    online,
  );
}

async function openEntry(page: Page, title: string): Promise<void> {
  await page.goto('/');
  await page.locator('app-entry-row', { hasText: title }).click();
  await expect(page).toHaveURL(/\/videos\?/);
}

test('an entry pages through its videos under the loading indicator, then stops at the last page', async ({
  page,
  db,
}) => {
  const entry = Object.values(db.seed).find((e) => e.Title === 'Copper Pan Kitchen')!;
  const pages = await feedPages(entry.url);
  expect(pages.map((p) => p.length)).toEqual([10, 10, 8]);
  // The channel's own result and its playlist's are no videos, and get no card.
  expect(pages.map((p) => playable(p).length)).toEqual([9, 10, 7]);
  const titles = pages
    .flat()
    .filter((item) => videoIdentifier(item) !== null)
    .map(videoTitle);

  // Hold the first page until the indicator has been seen over the empty list.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(`${E2E.video}/youtube/v3/**`, async (route) => {
    if (new URL(route.request().url()).searchParams.get('pageToken') === '') await held;
    await route.continue();
  });
  const requests = feedRequests(page);

  await openEntry(page, 'Copper Pan Kitchen');
  await expect(page.locator('ion-loading')).toContainText('loading');
  await expect(page.locator(cardTitles)).toHaveCount(0);
  release();
  await expect(page.locator(cardTitles)).toHaveText(titles.slice(0, 9));
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(page.locator('app-videos ion-toolbar h1')).toHaveText('Copper Pan Kitchen');
  await expect(page.locator('app-videos ion-toolbar h2')).toHaveText(entry.Description);
  expect(requests.map((r) => r.url())).toEqual([entry.url]);
  expect(await requests[0].headerValue('content-type')).toBe('application/json');
  await expectAccessible(page);

  await scrollToEnd(page);
  await expect(page.locator(cardTitles)).toHaveText(titles.slice(0, 19));
  await scrollToEnd(page);
  await expect(page.locator(cardTitles)).toHaveText(titles);
  expect(requests).toHaveLength(3);

  // The last answer had no next page: the end-of-list control stops and nothing more is asked.
  await expect
    .poll(() =>
      page
        .locator('app-videos ion-infinite-scroll')
        .evaluate((el) => (el as unknown as { disabled: boolean }).disabled),
    )
    .toBe(true);
  await scrollToEnd(page);
  await page.waitForTimeout(1000);
  expect(requests).toHaveLength(3);
  await expect(page.locator(cardTitles)).toHaveCount(26);
  await expect(page.locator('ion-toast')).toHaveCount(0);
});

test('the search shows the loaded videos that match, fetches on for matches, and clearing it shows every card again', async ({
  page,
  db,
}) => {
  const entry = Object.values(db.seed).find((e) => e.Title === 'Copper Pan Kitchen')!;
  const pages = (await feedPages(entry.url)).map(playable);
  const firstTitles = pages[0].map(videoTitle);
  const allTitles = pages.flat().map(videoTitle);
  const logs: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'log') logs.push(message.text());
  });
  const requests = feedRequests(page);
  await openEntry(page, 'Copper Pan Kitchen');
  await expect(page.locator(cardTitles)).toHaveText(firstTitles);
  const search = page.getByRole('search', { name: 'Search videos by title' });
  const searchbar = search.getByRole('searchbox', { name: 'search text' });
  const clear = search.getByRole('button', { name: 'reset' });
  await expect(searchbar).toHaveAttribute('placeholder', 'Search');
  await expect(clear).toBeHidden();

  // Nothing loaded matches: the list says so, and fetches the next pages in search of matches,
  // as a scroll to the end would, with the same log lines. Their videos do not match either.
  await searchbar.fill('zzqx');
  await expect(notice(page)).toHaveText(NO_MATCH_TEXT);
  await expect(page.locator(cardTitles)).toHaveCount(0);
  await expect.poll(() => requests.length).toBe(3);
  expect(requests[1].url()).toBe(entry.url + 'CAoQAA');
  expect(logs).toContain('Begin async operation nextTokenCAoQAA');
  expect(logs).toContain('Async operation has ended');
  await expect(page.locator('app-videos ion-infinite-scroll')).toHaveJSProperty('disabled', true);
  await expect(page.locator(cardTitles)).toHaveCount(0);
  await expectAccessible(page);

  // The stand-in's kitchen channel has "Braised Short Ribs, Low &amp; Slow": typed in capitals,
  // the words find it in another case and with its entity decoded.
  await searchbar.fill('LOW & SLOW');
  await expect(page.locator(cardTitles)).toHaveText(['Braised Short Ribs, Low & Slow']);
  await expect(notice(page)).toHaveText('');
  // The cards it hides are neither read out nor reached by focus.
  const other = allTitles.find((title) => title !== 'Braised Short Ribs, Low & Slow')!;
  await expect(page.getByRole('button', { name: other, exact: true })).toHaveCount(0);
  await expect(
    page.getByRole('button', { name: 'Braised Short Ribs, Low & Slow', exact: true }),
  ).toBeVisible();
  const hiddenCard = page.locator('app-videos app-video-card[hidden] button').first();
  expect(
    await hiddenCard.evaluate((button: HTMLElement) => {
      button.focus();
      return document.activeElement === button;
    }),
  ).toBe(false);

  // Cleared by its button, which goes with the text, every loaded card comes back in feed
  // order, and the focus stays in the box; emptied by typing, likewise.
  await clear.click();
  await expect(searchbar).toHaveValue('');
  await expect(searchbar).toBeFocused();
  await expect(clear).toBeHidden();
  await expect(page.locator(cardTitles)).toHaveText(allTitles);
  await searchbar.fill('ribs');
  await expect(page.locator(cardTitles)).toHaveText(['Braised Short Ribs, Low & Slow']);
  await searchbar.fill('');
  await expect(page.locator(cardTitles)).toHaveText(allTitles);
  expect(requests).toHaveLength(3);
});

test('a search asks for a few pages at most by itself, then a tap asks for more', async ({
  page,
  db,
}) => {
  // The kitchen channel one result a page: 28 pages, of which the few asked for by themselves
  // never fill the screen.
  const [key] = Object.keys(db.seed);
  const url = feedAddress(
    E2E.video,
    SAMPLE_IDS.kitchenChannel,
    environment.youtubeApiKey,
    'Channel',
  ).replace('maxResults=10', 'maxResults=1');
  await db.set('videosPlaylist/-zzOneAPage000000001', {
    ...db.seed[key],
    Title: 'Zz One A Page',
    url,
  });
  const requests = feedRequests(page);
  await openEntry(page, 'Zz One A Page');
  const more = page.getByRole('button', { name: LOAD_MORE_TEXT });
  // Opening it asks, besides the first page, for a few to fill the screen, and stops there.
  await expect(more).toBeVisible();
  expect(requests).toHaveLength(1 + PAGES_WITHOUT_SCROLL);

  await page.locator('app-videos app-search-bar input').fill('zzqx');
  await expect(notice(page)).toContainText(NO_MATCH_TEXT);
  await expect.poll(() => requests.length).toBe(1 + 2 * PAGES_WITHOUT_SCROLL);
  await expect(more).toBeVisible();
  expect(requests).toHaveLength(1 + 2 * PAGES_WITHOUT_SCROLL);

  await more.click();
  await expect.poll(() => requests.length).toBe(1 + 3 * PAGES_WITHOUT_SCROLL + 1);
  await expect(more).toBeVisible();
  expect(requests).toHaveLength(2 + 3 * PAGES_WITHOUT_SCROLL);
  await expect(page.locator(cardTitles)).toHaveCount(0);
});

test('a feed of 2 items a page shows all its pages without a scroll', async ({ page, db }) => {
  const entry = Object.values(db.seed).find((e) => e.Title === 'One-Minute Experiments')!;
  const pages = await feedPages(entry.url);
  expect(pages.map((p) => p.length)).toEqual([2, 2, 1]);
  const requests = feedRequests(page);
  await openEntry(page, 'One-Minute Experiments');
  await expect(page.locator(cardTitles)).toHaveText(pages.flat().map(videoTitle));
  await expect(page.locator('app-videos ion-infinite-scroll')).toHaveJSProperty('disabled', true);
  expect(requests).toHaveLength(3);
  const scrolled = await page.locator('app-videos ion-content').evaluate(async (content) => {
    const scroller = await (content as unknown as IonContent).getScrollElement();
    return scroller.scrollTop;
  });
  expect(scrolled).toBe(0);
  await expect(page.locator('ion-toast')).toHaveCount(0);
  await expectAccessible(page);
});

test('pulling the list down fetches the first page again, and the list starts afresh from it', async ({
  page,
  db,
}) => {
  const entry = Object.values(db.seed).find((e) => e.Title === 'Strings & Reeds')!;
  const [first, second] = await feedPages(entry.url);
  const requests = feedRequests(page);
  await openEntry(page, 'Strings & Reeds');
  await expect(page.locator(cardTitles)).toHaveText(first.map(videoTitle));
  await scrollToEnd(page);
  await expect(page.locator(cardTitles)).toHaveCount(first.length + second.length);
  await page
    .locator('app-videos ion-content')
    .evaluate(
      async (content) =>
        ((await (content as unknown as IonContent).getScrollElement()).scrollTop = 0),
    );

  // A finger pulls the top of the list down and lets go.
  const box = (await page.locator('app-videos ion-content').boundingBox())!;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 20);
  await page.mouse.down();
  for (let step = 1; step <= 12; step++) await page.mouse.move(x, box.y + 20 + step * 25);
  await page.mouse.up();

  await expect.poll(() => requests.length).toBe(3);
  expect(requests[2].url()).toBe(entry.url);
  await expect(page.locator(cardTitles)).toHaveText(first.map(videoTitle));
  await expect(page.locator('ion-loading')).toHaveCount(0);
});

test('a feed address off the video service is not fetched: the failure toast and a console line', async ({
  page,
}) => {
  const foreign = 'http://any.host/x';
  const asked: string[] = [];
  page.on('request', (request) => asked.push(request.url()));
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  await page.goto('/videos?' + new URLSearchParams({ url: foreign, Title: 'Elsewhere' }));
  await expect(page.locator('ion-toast')).toHaveJSProperty('message', FETCH_FAILED_TEXT);
  await expect(page.locator(cardTitles)).toHaveCount(0);
  expect(errors).toContain('An error occurred: ' + NOT_A_FEED_ADDRESS + foreign);
  expect(asked.filter((url) => !url.startsWith(E2E.app))).toEqual([]);
});

test('a card plays its video in the frame, and back returns to the list as it was', async ({
  page,
  db,
}) => {
  const entry = Object.values(db.seed).find((e) => e.Title === 'Strings & Reeds')!;
  const [first] = await feedPages(entry.url);
  const item = first[1];
  const id = videoIdentifier(item)!;
  await openEntry(page, 'Strings & Reeds');
  await expect(page.locator(cardTitles)).toHaveCount(10);

  await page.locator('app-videos app-video-card').nth(1).click();
  await expect(page).toHaveURL(/\/vplayer\?item=/);
  expect(JSON.parse(new URL(page.url()).searchParams.get('item')!)).toEqual(item);
  const frame = page.locator('app-vplayer iframe#ytplayer');
  await expect(frame).toHaveAttribute('src', embedAddress(environment.videoEmbedOrigin, id)!);
  await expect(page.locator('app-vplayer ion-toolbar h1')).toHaveText(videoTitle(item));
  const player = page.frameLocator('app-vplayer iframe#ytplayer');
  await expect(player.locator('main')).toHaveAttribute('data-video-id', id);
  await expect(player.locator('#title')).toHaveText(videoTitle(item));
  await expectAccessible(page);

  await page.locator('app-vplayer ion-buttons ion-button').click();
  await expect(page).toHaveURL(/\/videos\?/);
  await expect(page.locator('app-vplayer')).toHaveCount(0);
  await expect(page.locator(cardTitles)).toHaveText(first.map(videoTitle));
});

test('a private video shows as a card with the placeholder picture', async ({ page, db }) => {
  const entry = Object.values(db.seed).find((e) => e.Title === 'Strings & Reeds')!;
  const items = (await feedPages(entry.url)).flat();
  const hidden = items.findIndex((i) => !i.snippet?.thumbnails?.medium);
  expect(hidden).toBeGreaterThanOrEqual(0);
  await openEntry(page, 'Strings & Reeds');
  await expect(page.locator(cardTitles)).toHaveCount(10);
  if (hidden >= 10) await scrollToEnd(page);
  const card = page.locator('app-videos app-video-card').nth(hidden);
  await expect(card.locator('.title')).toHaveText(videoTitle(items[hidden]));
  await expect(card.locator('img')).toHaveAttribute('src', /^data:image\/svg\+xml/);
});

test('an empty playlist says so', async ({ page }) => {
  await openEntry(page, 'Night Sky Notes');
  await expect(page.getByText(EMPTY_LIST_TEXT)).toBeVisible();
  await expect(page.locator(cardTitles)).toHaveCount(0);
  await expect(page.locator('ion-toast')).toHaveCount(0);
});

test('an entry saved with a key rotated since is fetched with the current key, and stays as stored', async ({
  page,
  db,
}) => {
  const [key] = Object.keys(db.seed);
  const stored = feedAddress(
    E2E.video,
    SAMPLE_IDS.sciencePlaylist,
    'key-rotated-since',
    'Playlist',
  );
  await db.set('videosPlaylist/-zzRotatedKey0000001', {
    ...db.seed[key],
    Title: 'Zz Rotated Key',
    url: stored,
  });
  const [first] = await feedPages(
    feedAddress(E2E.video, SAMPLE_IDS.sciencePlaylist, environment.youtubeApiKey, 'Playlist'),
  );
  const requests = feedRequests(page);
  await openEntry(page, 'Zz Rotated Key');
  await expect(page.locator(cardTitles)).toHaveText(first.map(videoTitle));
  expect(new URL(requests[0].url()).searchParams.get('key')).toBe(environment.youtubeApiKey);
  expect(await db.get('videosPlaylist/-zzRotatedKey0000001/url')).toBe(stored);
});

test('a feed the service refuses shows the failure toast and an empty list', async ({
  page,
  db,
}) => {
  const [key] = Object.keys(db.seed);
  await db.set('videosPlaylist/-zzQuotaExceeded00001', {
    ...db.seed[key],
    Title: 'Zz Quota Exceeded',
    url: feedAddress(E2E.video, SAMPLE_IDS.quotaChannel, environment.youtubeApiKey, 'Channel'),
  });
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  await openEntry(page, 'Zz Quota Exceeded');
  await expect(page.locator('ion-toast')).toContainText(FETCH_FAILED_TEXT);
  await expect(page.locator(cardTitles)).toHaveCount(0);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  expect(errors.some((e) => e.startsWith('Backend returned code 403, body was: '))).toBe(true);
  await expect(page.getByText(EMPTY_LIST_TEXT)).toHaveCount(0);
  await expect(notice(page)).toContainText(FETCH_FAILED_LINE);
});

test('a failed feed offers "Try again", which shows the cards once the service is back', async ({
  page,
  db,
}) => {
  const entry = Object.values(db.seed).find((e) => e.Title === 'Strings & Reeds')!;
  const [first] = await feedPages(entry.url);
  let down = true;
  await page.route(`${E2E.video}/youtube/v3/**`, (route) =>
    down ? route.abort('connectionrefused') : route.continue(),
  );
  await openEntry(page, 'Strings & Reeds');
  await expect(page.locator('ion-toast')).toHaveJSProperty('message', FETCH_FAILED_TEXT);
  await expect(notice(page)).toContainText(FETCH_FAILED_LINE);
  await expect(page.locator(cardTitles)).toHaveCount(0);
  await expectAccessible(page);

  down = false;
  await page.getByRole('button', { name: TRY_AGAIN_TEXT }).click();
  await expect(page.locator(cardTitles)).toHaveText(first.map(videoTitle));
  await expect(page.getByRole('button', { name: TRY_AGAIN_TEXT })).toHaveCount(0);
});

test('a video list opened offline says it needs a connection, and fills once the device is online', async ({
  page,
  db,
}) => {
  const entry = Object.values(db.seed).find((e) => e.Title === 'Strings & Reeds')!;
  const [first] = await feedPages(entry.url);
  // The screen's code is loaded once while online; then the device loses its connection.
  await openEntry(page, 'Strings & Reeds');
  await expect(page.locator(cardTitles)).toHaveCount(first.length);
  await page.goBack();
  await expect(page.locator('app-entry-row').first()).toBeVisible();
  await deviceOnline(page, false);

  await page.locator('app-entry-row', { hasText: 'Strings & Reeds' }).click();
  await expect(notice(page)).toContainText(OFFLINE_VIDEOS_TEXT);
  await expect(page.getByRole('button', { name: TRY_AGAIN_TEXT })).toBeVisible();
  await expect(page.locator(cardTitles)).toHaveCount(0);
  await page.getByRole('button', { name: TRY_AGAIN_TEXT }).click(); // still offline
  await expect(notice(page)).toContainText(OFFLINE_VIDEOS_TEXT);

  await deviceOnline(page, true);
  await expect(page.locator(cardTitles)).toHaveText(first.map(videoTitle));
  await expect(notice(page)).toHaveText('');
});
